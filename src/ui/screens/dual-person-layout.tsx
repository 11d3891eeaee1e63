/*
 * Draws the face-to-face talk page, where two people share one screen and hold a button to talk in
 * their own language. The page component subscribes to the app state and passes it to a memoised
 * page, which derives a half for each person and works out whose half is lit. Both halves and the
 * bar between them read the same take, models and settings, so the functions here compute a view
 * and keep no copy of that state; the page itself holds just the two picker flags. Control runs
 * the other way through callbacks: a press on a talk button starts a take for its person, the
 * release ends it, and a choice in a picker writes that person's language to the settings. While a
 * take records or finishes, the controls that change languages are disabled.
 */
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import CheckRounded from '@mui/icons-material/CheckRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import PhonelinkRounded from '@mui/icons-material/PhonelinkRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import SwapHorizRounded from '@mui/icons-material/SwapHorizRounded';
import TranslateRounded from '@mui/icons-material/TranslateRounded';
import { Box, ButtonBase, Collapse, IconButton, Stack, Typography } from '@mui/material';
import { memo, useState, type ReactNode } from 'react';
import { langById, langNativeName, langSecondaryName, sourceLanguagesFor } from '../../base/languages';
import { text, type UiLang } from '../../base/text-table';
import { toUiLang } from '../../base/texts/text-row';
import { formatNumber } from '../../base/format-number';
import type { AsrKind } from '../../base/asr-languages';
import { maxTakeSeconds, type AppState, type Speaker } from '../../state/app-state';
import { colors, withAlpha } from '../app-theme';
import { useDeferredAppState } from '../app-state-context';
import { useRoutes } from '../routes';
import { useBackLayer } from '../back-stack';
import { holdSurface, useHold } from '../components/hold-button';
import { talkPhaseIcon, type TalkPhase } from '../components/talk-phase-icon';
import { NoticeDialog } from '../dialogs/notice-dialog';
import { FirstRunCard } from '../components/first-run-card';
import { modelWaitLabel } from '../components/model-wait-label';
import { ConversationTranscript } from '../components/conversation-transcript';
import { useTranscriptLines } from '../components/transcript-lines';
import { AutoDirectionToggle } from '../components/auto-direction-toggle';
import { AutoTalkButton } from '../components/auto-talk-button';

/** Whether a take holds the languages, and whether both models are there. */
export function dualView(state: AppState) {
  // Reading aloud is left out of the lock, so the languages can be changed while a translation is
  // being spoken. The value disables the language button in both headers and the swap button, and
  // is handed to the auto direction toggle.
  return {
    locked: state.take.isRecording || state.take.isDualFinishing,
    modelsReady: state.models.nmt.ready && state.models.asr.ready,
  };
}

/**
 * One person's view of the shared pair of languages. With A on German and B on French, A's half
 * has own German and other French, and B's half has the two the other way round.
 */
interface Half {
  who: Speaker;
  own: string;
  other: string;
  /**
   * True for exactly one of the two halves, because both are derived from the same comparison with
   * the chosen speaker. It stays set between takes, so it does not by itself mean that somebody is
   * talking.
   */
  active: boolean;
  /** The language of the half's texts: its person's, when the interface has it. */
  uiLang: UiLang;
}

/**
 * The order is fixed: B's half first, then A's. The page unpacks the pair by position, so changing
 * the order here would put each person's language and buttons on the wrong side. The halves are
 * built anew on each render and nothing may be stored in them.
 */
function halves(state: AppState): [Half, Half] {
  const { dualLangA, dualLangB, uiLang } = state.settings;
  const aSpeaks = state.settings.activeSpeaker === 'A';
  return [
    { who: 'B', own: dualLangB, other: dualLangA, active: !aSpeaks, uiLang: toUiLang(dualLangB, uiLang) },
    { who: 'A', own: dualLangA, other: dualLangB, active: aSpeaks, uiLang: toUiLang(dualLangA, uiLang) },
  ];
}

/** Opens the list at the current choice, which may sit far down the long lists; the page itself stays put. */
function scrollToCurrent(list: HTMLElement | null) {
  // React calls a ref callback with the element on mount and with null on unmount, hence the
  // optional access. The function lives at module level so that its identity stays the same
  // between renders; an inline function would run again on each render and pull the list back
  // while somebody scrolls it.
  const current = list?.querySelector<HTMLElement>('[aria-selected="true"]');
  // Centres the current option. With an option 600 px down the list, 48 px high, and a list 260 px
  // high, this gives 600 - (260 - 48) / 2 = 494. Near the top the result can be negative, which
  // the browser clamps to 0. The offset counts from the nearest positioned ancestor, so the list
  // has to keep its relative position. Setting scrollTop moves this list alone, where
  // scrollIntoView could also move the page.
  if (list && current) list.scrollTop = current.offsetTop - (list.clientHeight - current.offsetHeight) / 2;
}

/**
 * The content is unmounted once the closing animation ends, so opening the picker again mounts a
 * new list, and that mount is what scrolls to the current language. Keeping the list mounted would
 * leave it where it was last scrolled.
 */
function InlineLangPicker({
  state,
  half,
  open,
  onChoose,
}: {
  state: AppState;
  half: Half;
  open: boolean;
  onChoose: (id: string) => void;
}) {
  // Both halves get the same choices, since the list depends on the recognition and translation
  // modes and not on the person. The number shown before a language is its place in this list, so
  // it can change with the modes.
  const choices = sourceLanguagesFor(state.settings.config.asrMode as AsrKind, state.settings.config.nmtMode);
  return (
    <Collapse in={open} timeout={250} unmountOnExit>
      <Box
        sx={{
          bgcolor: colors.nightPanel,
          borderRadius: '16px',
          border: `1px solid ${withAlpha(colors.brandBlue, 0.3)}`,
          boxShadow: `0 8px 24px ${withAlpha(colors.black, 0.35)}`,
          p: 1.5,
          mb: 1,
        }}
      >
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
          <TranslateRounded sx={{ color: colors.white, fontSize: 18 }} />
          <Typography sx={{ color: colors.white, fontSize: 13, fontWeight: 700 }}>
            {text(half.uiLang, 'chooseOwnLang')}
          </Typography>
        </Stack>
        <Box
          ref={scrollToCurrent}
          sx={{
            position: 'relative',
            maxHeight: 260,
            overflowY: 'auto',
            display: 'flex',
            flexWrap: 'wrap',
            gap: 1,
          }}
          role="listbox"
          aria-label={text(half.uiLang, 'chooseOwnLang')}
        >
          {choices.map((lang, i) => {
            // If the half's language is not among the choices, no option is marked, and the list
            // then simply opens at its top.
            const current = lang.id === half.own;
            // The second name is looked up with the half's own language, so the two halves can
            // show different ones for the same entry. An empty result leaves the second line of
            // text out.
            const secondary = langSecondaryName(lang.id, half.own);
            return (
              <ButtonBase
                key={lang.id}
                role="option"
                aria-selected={current}
                onClick={() => onChoose(lang.id)}
                sx={{
                  px: 1,
                  py: 0.75,
                  minHeight: 48,
                  gap: 0.5,
                  borderRadius: '10px',
                  bgcolor: current ? colors.brandBlue : withAlpha(colors.white, 0.08),
                  border: `1px solid ${current ? colors.brandBlue : withAlpha(colors.white, 0.15)}`,
                  transition: 'all 200ms',
                  '&:focus-visible': { outline: `2px solid ${colors.skyBlue}` },
                }}
              >
                <Typography
                  component="span"
                  sx={{
                    width: 20,
                    fontSize: 11,
                    fontWeight: 700,
                    color: withAlpha(colors.white, current ? 0.85 : 0.45),
                  }}
                >
                  {i + 1}
                </Typography>
                <span>{lang.flag}</span>
                <Typography
                  component="span"
                  sx={{
                    fontSize: 13,
                    color: current ? colors.white : withAlpha(colors.white, 0.7),
                    fontWeight: current ? 700 : 500,
                  }}
                >
                  {langNativeName(lang.id)}
                </Typography>
                {secondary && (
                  <Typography
                    component="span"
                    sx={{ fontSize: 10.5, color: withAlpha(colors.white, current ? 0.75 : 0.4) }}
                  >
                    {secondary}
                  </Typography>
                )}
                {current && <CheckRounded sx={{ fontSize: 14, color: colors.white }} />}
              </ButtonBase>
            );
          })}
        </Box>
      </Box>
    </Collapse>
  );
}

/** The talk button's look for one person. */
export function talkButtonView(
  state: AppState,
  half: Half,
): { phase: TalkPhase; label: string; canTalk: boolean; recordingThis: boolean } {
  // The cases below are tried in order and the first match wins, so their order is part of the
  // result. The same state gives different views for the two halves, because recording and
  // finishing count just for the active one.
  const v = dualView(state);
  const lang = half.uiLang;
  // While A records, B's button gets false here and falls through to the later cases. This also
  // drives the pressed state and keeps the button bright during its own take.
  const recordingThis = state.take.isRecording && half.active;
  const finishingThis = state.take.isDualFinishing && half.active;
  // A failed load also lets the button through, so that it is not left dead when the models never
  // become ready. In both cases the take must agree as well, and it is asked for this particular
  // person.
  const canTalk = (v.modelsReady || state.models.loadFailed) && state.take.canTalk(half.who);
  // Has to come before the plain recording case: a take that is starting already counts as
  // recording, and would otherwise show a running timer.
  if (recordingThis && state.take.isStarting)
    return { phase: 'starting', label: text(lang, 'startingUp'), canTalk, recordingThis };
  // The label carries the elapsed seconds and the limit, both formatted for the half's language,
  // so it changes as the take goes on.
  if (recordingThis)
    return {
      phase: 'recording',
      label: text(lang, 'releaseStopTimer', {
        seconds: formatNumber(state.take.recordSeconds, lang),
        max: formatNumber(maxTakeSeconds, lang),
      }),
      canTalk,
      recordingThis,
    };
  // Restricted to the active half, so the other person's button does not claim to be translating.
  // That button goes on to the cases below.
  if (finishingThis)
    return { phase: 'finishing', label: text(lang, 'translatingEllipsis'), canTalk, recordingThis };
  // There is no check for the half here, so both buttons say that a text is being read aloud. The
  // case stands before the ready one, and canTalk is passed on unchanged: a button with this label
  // can still be pressed if the take allows it.
  if (state.take.isTtsSpeaking)
    return { phase: 'speaking', label: text(lang, 'readingAloud'), canTalk, recordingThis };
  if (canTalk) return { phase: 'ready', label: text(lang, 'holdTalk'), canTalk, recordingThis };
  // Reached when this person cannot talk and nothing above explains why. A label about the models
  // is preferred; without one, for example when the models are there but the take refuses, the
  // general request to wait is shown.
  return {
    phase: 'wait',
    label: modelWaitLabel(state, lang) ?? text(lang, 'pleaseWait'),
    canTalk,
    recordingThis,
  };
}

/**
 * Typed over the full set of phases, so a phase added to the type will not compile until it has a
 * background here. Starting and recording share one, which keeps the colour steady when the first
 * turns into the second.
 */
const talkBackgrounds: Record<TalkPhase, string> = {
  recording: `linear-gradient(135deg, ${colors.red}, ${colors.pink})`,
  starting: `linear-gradient(135deg, ${colors.red}, ${colors.pink})`,
  finishing: `linear-gradient(135deg, ${colors.sand}, ${colors.wheat})`,
  speaking: `linear-gradient(135deg, ${colors.brandBlue}, ${colors.periwinkle})`,
  ready: `linear-gradient(135deg, ${colors.brandBlue}, ${colors.periwinkle})`,
  wait: `linear-gradient(135deg, ${withAlpha(colors.white, 0.1)}, ${withAlpha(colors.white, 0.05)})`,
};

/**
 * One person's hold-to-talk button. Its look comes from the view and its actions go to the shared
 * take, always with the half's own person, so the take knows which side was pressed.
 */
function TalkButton({ state, half }: { state: AppState; half: Half }) {
  const view = talkButtonView(state, half);
  const hold = useHold(
    () => {
      // A press is ignored here and not by a disabled attribute: the button is marked with
      // aria-disabled, which leaves it focusable and readable to a screen reader.
      if (view.canTalk) void state.take.pttDown(half.who);
    },
    () => {
      // The release does not look at canTalk, which may have changed during the take; depending on
      // it could leave a recording running. It checks the speaker instead, so letting go of B's
      // button while A records does not end A's take.
      if (state.take.isRecording && state.settings.activeSpeaker === half.who)
        void state.take.pttUp(half.who);
    },
  );
  // Finishing and recording are named separately because canTalk may be false during both, and the
  // label would then fade to the colour of an unusable button.
  const bright = view.canTalk || view.phase === 'finishing' || view.recordingThis;
  return (
    <Box
      component="button"
      type="button"
      lang={half.own}
      aria-pressed={view.recordingThis}
      aria-disabled={!view.canTalk && !view.recordingThis}
      aria-label={view.label}
      {...hold}
      style={holdSurface}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 1,
        height: 48,
        px: 2.25,
        // Kept to the far end without a spacer, which would cost the label a gap's width.
        ml: 'auto',
        // The label keeps its line; the language picker beside it gives way.
        flexShrink: 0,
        whiteSpace: 'nowrap',
        border: 0,
        borderRadius: 999,
        font: 'inherit',
        fontSize: 15,
        fontWeight: 700,
        color: bright ? colors.white : withAlpha(colors.white, 0.35),
        background: talkBackgrounds[view.phase],
        boxShadow: view.phase === 'recording' ? `0 0 14px 1px ${withAlpha(colors.red, 0.45)}` : 'none',
        transition: 'all 250ms',
        cursor: view.canTalk ? 'pointer' : 'default',
        '&:focus-visible': { outline: `3px solid ${colors.skyBlue}`, outlineOffset: 2 },
      }}
    >
      {talkPhaseIcon(view.phase)}
      <span>{view.label}</span>
    </Box>
  );
}

/**
 * The row with the person's role, the language button and the talk button. In auto direction the
 * talk button is left out, because the bar between the halves then carries one for both people.
 */
function SpeakerHeader({ state, half, onToggle }: { state: AppState; half: Half; onToggle: () => void }) {
  const v = dualView(state);
  const role = text(half.uiLang, half.who === 'A' ? 'me' : 'other');
  // With the shared button nobody is the speaker until a line says so.
  const lit = half.active && !state.settings.isAutoDirection;
  return (
    <Stack direction="row" spacing={1} useFlexGap sx={{ alignItems: 'center' }}>
      <Box
        sx={{
          px: 1.25,
          py: 0.5,
          flexShrink: 0,
          whiteSpace: 'nowrap',
          borderRadius: 999,
          fontSize: 11,
          fontWeight: 600,
          bgcolor: lit ? withAlpha(colors.brandBlue, 0.3) : withAlpha(colors.white, 0.06),
          color: lit ? colors.skyBlue : withAlpha(colors.white, 0.4),
        }}
      >
        {role}
      </Box>
      <ButtonBase
        onClick={onToggle}
        disabled={v.locked}
        aria-label={text(half.uiLang, 'chooseOwnLangCurrent', { lang: langNativeName(half.own) })}
        sx={{
          px: 1.25,
          py: 0.5,
          minHeight: 48,
          // Shrinks down to the flag, an ellipsis and the arrow, never past half the row.
          minWidth: 72,
          maxWidth: '50%',
          gap: 0.5,
          borderRadius: 999,
          color: colors.white,
          fontSize: 13,
          bgcolor: withAlpha(colors.white, 0.1),
          border: `1px solid ${withAlpha(colors.white, 0.15)}`,
          opacity: v.locked ? 0.45 : 1,
          '&:focus-visible': { outline: `2px solid ${colors.skyBlue}` },
        }}
      >
        <Box component="span" sx={{ flexShrink: 0 }}>
          {langById(half.own).flag}
        </Box>
        {/* A long name ends in an ellipsis here; the menu and the button's accessible name give it whole. */}
        <Box
          component="span"
          sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {langNativeName(half.own)}
        </Box>
        <KeyboardArrowDownRounded sx={{ fontSize: 16, flexShrink: 0 }} />
      </ButtonBase>
      {!state.settings.isAutoDirection && <TalkButton state={state} half={half} />}
    </Stack>
  );
}

/**
 * The outer key is the half being drawn and the inner key is the lit speaker. B's half while A is
 * lit is therefore entry B, then A.
 */
const halfGradients = {
  B: {
    A: `linear-gradient(${colors.nightNavy}, ${colors.nightInk})`,
    B: `linear-gradient(${colors.nightDeep}, ${colors.nightBlue})`,
  },
  A: {
    A: `linear-gradient(${colors.nightBlue}, ${colors.nightDeep})`,
    B: `linear-gradient(${colors.nightInk}, ${colors.nightNavy})`,
  },
} as const;

/**
 * Whose half is lit: the chosen speaker's, or with the shared button the
 * speaker's of the newest line shown, and nobody's while a take listens for
 * the next line.
 */
function useLitSpeaker(state: AppState): Speaker | null {
  // The hook has to run before the early return. Calling it just in auto direction would change
  // the number of hooks when the setting is switched, which React does not allow.
  const newest = useTranscriptLines(state).at(-1);
  if (!state.settings.isAutoDirection) return state.settings.activeSpeaker;
  // While recording, a newest line that is still unconfirmed lights its speaker; once it is
  // confirmed the light goes out until the next line begins. After the recording ends the same
  // confirmed line lights its speaker again. With no lines at all nobody is lit.
  if (!newest || (state.take.isRecording && newest.segment.confirmed)) return null;
  // Whatever is not A's language counts as B's. If both people have the same language, the line
  // goes to A.
  return newest.src === state.settings.dualLangA ? 'A' : 'B';
}

/**
 * Stacks transcript, picker and header, with the header at the person's own edge. B's half is
 * turned by 180 degrees as a whole, so its bottom lies at the top of the screen, and the same
 * layout serves both people. The transcript takes a flag for this turn.
 */
function PersonHalf({
  state,
  half,
  lit,
  pickerOpen,
  setPickerOpen,
}: {
  state: AppState;
  half: Half;
  lit: Speaker | null;
  /**
   * Held by the page and not here, so this component has to report changes through the setter it
   * is given.
   */
  pickerOpen: boolean;
  setPickerOpen: (open: boolean) => void;
}) {
  // The picker closes at once, without waiting for the setting to be stored. Each half writes just
  // its own language; the other person's stays as it is.
  const choose = (id: string) => {
    void (half.who === 'A' ? state.settings.setDualLangA(id) : state.settings.setDualLangB(id));
    setPickerOpen(false);
  };
  // The back gesture closes an open picker before it leaves the page.
  useBackLayer(pickerOpen, () => setPickerOpen(false));
  // When nobody is lit, the background falls back to the opposite letter, so A's half uses the
  // entry for B being lit and B's half the entry for A. Both then look unlit. The bottom inset is
  // added for A alone, whose half touches the lower edge of the screen; the page itself handles
  // the top inset.
  return (
    <Box
      component="section"
      lang={half.own}
      aria-label={text(half.uiLang, half.who === 'A' ? 'me' : 'other')}
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        px: '20px',
        py: '12px',
        background: halfGradients[half.who][lit ?? (half.who === 'A' ? 'B' : 'A')],
        transform: half.who === 'B' ? 'rotate(180deg)' : 'none',
        pb: half.who === 'A' ? 'calc(env(safe-area-inset-bottom, 0px) + 12px)' : '12px',
        pt: half.who === 'B' ? '12px' : '12px',
      }}
    >
      <ConversationTranscript
        state={state}
        reader={{
          own: half.own,
          other: half.other,
          uiLang: half.uiLang,
          speaking: half.active,
          flipped: half.who === 'B',
          modelsReady: dualView(state).modelsReady,
          autoDirection: state.settings.isAutoDirection,
        }}
      />
      <Box sx={{ height: 8 }} />
      <InlineLangPicker state={state} half={half} open={pickerOpen} onChoose={choose} />
      <SpeakerHeader state={state} half={half} onToggle={() => setPickerOpen(!pickerOpen)} />
    </Box>
  );
}

/**
 * The button shows nothing but an icon, so the label is its sole accessible name. The fixed size
 * must not shrink, or a long status text would squeeze the icons.
 */
function DualIconBtn({ label, icon, onClick }: { label: string; icon: ReactNode; onClick: () => void }) {
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={{
        width: 48,
        height: 48,
        flexShrink: 0,
        bgcolor: withAlpha(colors.white, 0.08),
        color: withAlpha(colors.white, 0.6),
      }}
    >
      {icon}
    </IconButton>
  );
}

/**
 * The bar between the halves, with texts in the interface language and not in either person's. In
 * auto direction it hides the swap button and the status pill and shows the shared talk button in
 * a second row.
 */
function DividerBar({ state }: { state: AppState }) {
  const routes = useRoutes();
  const uiLang = state.settings.uiLang;
  const bSpeaks = state.settings.activeSpeaker === 'B';
  // The first matching state wins: recording, then finishing, then reading aloud. The first two
  // name the person through the active speaker, the last one names nobody. Null means idle, and no
  // pill is drawn.
  const status = state.take.isRecording
    ? {
        dot: colors.red,
        text: colors.pinkLight,
        label: bSpeaks ? text(uiLang, 'other_speaking') : text(uiLang, 'me_speaking'),
      }
    : state.take.isDualFinishing
      ? {
          dot: colors.sand,
          text: colors.peach,
          label: bSpeaks ? text(uiLang, 'other_translating') : text(uiLang, 'me_translating'),
        }
      : state.take.isTtsSpeaking
        ? { dot: colors.brandBlue, text: colors.skyBlue, label: text(uiLang, 'speakingOut') }
        : null;
  // With the shared button the button itself says what the take is doing.
  const auto = state.settings.isAutoDirection;
  // The swap button stays in the tree in auto direction but with display none, which also takes it
  // out of the tab order and away from screen readers.
  return (
    <Box sx={{ bgcolor: colors.night }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', px: 2, py: 0.75 }}>
        <ButtonBase
          aria-label={text(uiLang, 'swapLangs')}
          disabled={dualView(state).locked}
          onClick={() => void state.settings.swapDualLangs()}
          sx={{
            gap: 0.5,
            minHeight: 48,
            flexShrink: 0,
            px: 1.5,
            borderRadius: 999,
            bgcolor: withAlpha(colors.white, 0.08),
            color: colors.white,
            '&.Mui-disabled': { opacity: 0.45 },
            '&:focus-visible': { outline: `2px solid ${colors.skyBlue}` },
            // The shared talk button takes the pair's place.
            display: auto ? 'none' : 'flex',
          }}
        >
          <span aria-hidden>{langById(state.settings.dualLangA).flag}</span>
          <SwapHorizRounded sx={{ fontSize: 20, color: withAlpha(colors.white, 0.75) }} />
          <span aria-hidden>{langById(state.settings.dualLangB).flag}</span>
        </ButtonBase>
        {status && !auto && (
          <Stack
            direction="row"
            spacing={0.75}
            role="status"
            sx={{
              alignItems: 'center',
              px: 1,
              py: 0.5,
              borderRadius: 999,
              bgcolor: withAlpha(status.dot, 0.2),
              // Gives way before the icons do: they must stay on the screen.
              minWidth: 0,
              flexShrink: 1,
            }}
          >
            <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: status.dot }} />
            <Typography noWrap sx={{ fontSize: 11, fontWeight: 600, color: status.text }}>
              {status.label}
            </Typography>
          </Stack>
        )}
        <AutoDirectionToggle state={state} locked={dualView(state).locked} />
        <Box sx={{ flex: 1 }} />
        <DualIconBtn
          label={text(uiLang, 'pairEntry')}
          icon={<PhonelinkRounded sx={{ fontSize: 18 }} />}
          onClick={routes.pairing}
        />
        <DualIconBtn
          label={text(uiLang, 'cameraEntry')}
          icon={<CameraAltOutlined sx={{ fontSize: 18 }} />}
          onClick={routes.camera}
        />
        <DualIconBtn
          label={text(uiLang, 'historyEntry')}
          icon={<HistoryRounded sx={{ fontSize: 18 }} />}
          onClick={routes.history}
        />
        <DualIconBtn
          label={text(uiLang, 'settings')}
          icon={<SettingsRounded sx={{ fontSize: 18 }} />}
          onClick={routes.config}
        />
      </Stack>
      {/* The shared talk button gets a row of its own: beside the icons it would push them off the screen. */}
      {auto && (
        <Stack direction="row" sx={{ justifyContent: 'center', px: 2, pt: 0.5, pb: 1 }}>
          <AutoTalkButton state={state} />
        </Stack>
      )}
    </Box>
  );
}

/** Face to face: person B's half turned towards them, A's upright, a divider between. */
export function DualPersonLayout({ shown }: { shown: boolean }) {
  // Names the parts of the state this page draws from. A component below that starts to read
  // another part needs that part added here, or its changes will not reach the page.
  const { state, version } = useDeferredAppState('settings', 'models', 'take', 'notices');
  return <DualPersonPage state={state} version={version} shown={shown} />;
}

/**
 * The memo compares props shallowly, so a change inside the same state object would go unnoticed
 * by itself. That is why version is a required prop although the body does not read it; removing
 * it as unused would leave the page stale.
 */
const DualPersonPage = memo(function DualPersonPage({
  state,
  shown,
}: {
  state: AppState;
  /** The state's version the page shows: a newer one renders it again. */
  version: string;
  /**
   * Passed on to the notice dialog and not used for the layout, which is drawn the same either
   * way.
   */
  shown: boolean;
}) {
  // Two separate flags, so both people can have their picker open at the same time. They live in
  // the page, which makes both pickers start closed when it is mounted again.
  const [pickerOpenA, setPickerOpenA] = useState(false);
  const [pickerOpenB, setPickerOpenB] = useState(false);
  // Unpacked in the order in which the halves are returned, B before A, which is also their order
  // from top to bottom.
  const [b, a] = halves(state);
  const lit = useLitSpeaker(state);
  return (
    <Box
      component="main"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: colors.night,
        pt: 'env(safe-area-inset-top, 0px)',
      }}
    >
      <PersonHalf state={state} half={b} lit={lit} pickerOpen={pickerOpenB} setPickerOpen={setPickerOpenB} />
      <DividerBar state={state} />
      <FirstRunCard tone="dark" />
      <PersonHalf state={state} half={a} lit={lit} pickerOpen={pickerOpenA} setPickerOpen={setPickerOpenA} />
      <NoticeDialog state={state} shown={shown} />
    </Box>
  );
});
