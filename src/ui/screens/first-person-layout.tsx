/*
 * Draws the one-person page: language pickers, a hold-to-talk button with a status pill, an error
 * banner and the live channels. The page component subscribes to the app state and hands it to a
 * memoised page, which passes small pieces down to its sections. Those that a running take leaves
 * alone are memoised on these pieces and so skip its frequent updates. The talk button gets a view
 * computed from take and models, and its press and release call the take controller directly. The
 * resulting channels come back through the take's engine and replace the empty notice.
 */
import { errorText } from '../../base/errors';
import { formatNumber } from '../../base/format-number';
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import SwapVertRounded from '@mui/icons-material/SwapVertRounded';
import TranslateRounded from '@mui/icons-material/TranslateRounded';
import ViewListRounded from '@mui/icons-material/ViewListRounded';
import { Box, Button, CircularProgress, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { memo, useCallback, useMemo, type ReactNode } from 'react';
import { langNativeName, sourceLanguagesFor, targetLanguagesForMode } from '../../base/languages';
import { text, type UiLang } from '../../base/text-table';
import type { AsrKind } from '../../base/asr-languages';
import { maxTakeSeconds, type AppState } from '../../state/app-state';
import type { Settings } from '../../state/settings';
import type { TakeController } from '../../state/take-controller';
import type { ModelConfig } from '../../base/model-config';
import { brandGradient, colors, withAlpha } from '../app-theme';
import { useDeferredAppState } from '../app-state-context';
import { useRoutes } from '../routes';
import { ChannelCard } from '../components/channel-card';
import { EmptyNotice } from '../components/empty-notice';
import { FirstRunCard } from '../components/first-run-card';
import { holdSurface, useHold } from '../components/hold-button';
import { LangDropdown } from '../components/lang-dropdown';
import { modelWaitLabel } from '../components/model-wait-label';
import { NoticeDialog } from '../dialogs/notice-dialog';

/**
 * The label serves twice, as the tooltip and as the accessible name of a button that shows just an
 * icon.
 */
function HeaderButton({ label, icon, onClick }: { label: string; icon: ReactNode; onClick: () => void }) {
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        onClick={onClick}
        sx={{
          bgcolor: colors.white,
          borderRadius: '12px',
          width: 48,
          height: 48,
          color: colors.iconGrey,
          boxShadow: `0 2px 8px ${withAlpha(colors.brandBlue, 0.08)}`,
          '&:hover': { bgcolor: colors.white },
        }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}

// The parts that a take does not change are memoised: a take updates the page many times a second.
const Header = memo(function Header({ uiLang }: { uiLang: UiLang }) {
  // The routes come from a hook and not through props, so the interface language stays the
  // header's one prop and the memo can skip it while a take runs.
  const routes = useRoutes();
  return (
    <Stack
      component="header"
      direction="row"
      spacing={1.5}
      sx={{ alignItems: 'center', px: 2, pt: 'calc(env(safe-area-inset-top, 0px) + 12px)', pb: 1 }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: '13px',
          background: brandGradient,
          display: 'grid',
          placeItems: 'center',
          flexShrink: 0,
        }}
      >
        <TranslateRounded sx={{ color: colors.white }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h1" noWrap sx={{ fontSize: 20, fontWeight: 800, color: colors.ink }}>
          {text(uiLang, 'appTitle')}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: colors.hint }}>
          {text(uiLang, 'appSubtitle')}
        </Typography>
      </Box>
      <HeaderButton
        label={text(uiLang, 'cameraEntry')}
        icon={<CameraAltOutlined sx={{ fontSize: 20 }} />}
        onClick={routes.camera}
      />
      <HeaderButton
        label={text(uiLang, 'historyEntry')}
        icon={<HistoryRounded sx={{ fontSize: 20 }} />}
        onClick={routes.history}
      />
      <HeaderButton
        label={text(uiLang, 'modelEntry')}
        icon={<ViewListRounded sx={{ fontSize: 20 }} />}
        onClick={routes.config}
      />
    </Stack>
  );
});

/** The pickers of the first person's one source and one target language. */
const LangSection = memo(function LangSection({
  settings,
  config,
  source,
  target,
  takeActive,
  uiLang,
}: {
  /**
   * Used here for its methods alone. The values to be shown arrive as props of their own, because
   * the memo compares shallowly and would miss a change made inside the same settings object.
   */
  settings: Settings;
  config: ModelConfig;
  source: string;
  target: string;
  /**
   * Disables the swap button between the two pickers. The pickers themselves do not receive it.
   */
  takeActive: boolean;
  uiLang: UiLang;
}) {
  const { asrMode, nmtMode } = config;
  // Stable props, so that the memoised pickers stay as they are when only the swap button changes.
  const sources = useMemo(() => [source], [source]);
  // The dropdown takes a list of selected languages, while this page has one on each side. A
  // literal array in the markup would be a new object on each render and defeat the memo of the
  // picker.
  const targets = useMemo(() => [target], [target]);
  // The second argument tells which side the language belongs to: true for the source, false for
  // the target. Exchanging the two would write the choice to the wrong picker.
  const chooseSource = useCallback((id: string) => settings.toggleLang(id, true), [settings]);
  const chooseTarget = useCallback((id: string) => settings.toggleLang(id, false), [settings]);
  // The source choices depend on both the recognition and the translation mode, since a spoken
  // language has to suit both; the target choices depend on the translation mode alone.
  return (
    <Box
      sx={{
        bgcolor: colors.white,
        borderRadius: '20px',
        px: 2,
        py: 1,
        boxShadow: `0 6px 20px ${withAlpha(colors.brandBlue, 0.08)}`,
      }}
    >
      <LangDropdown
        label={text(uiLang, 'srcLang')}
        accent={colors.primary}
        selected={sources}
        choices={sourceLanguagesFor(asrMode as AsrKind, nmtMode)}
        onSelect={chooseSource}
        uiLang={uiLang}
      />
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <IconButton
          aria-label={text(uiLang, 'swapLangs')}
          disabled={takeActive}
          onClick={() => settings.reverseLanguages()}
          sx={{ color: colors.hint }}
        >
          <SwapVertRounded />
        </IconButton>
      </Box>
      <LangDropdown
        label={text(uiLang, 'tgtLang')}
        accent={colors.green}
        selected={targets}
        choices={targetLanguagesForMode(nmtMode)}
        onSelect={chooseTarget}
        uiLang={uiLang}
      />
    </Box>
  );
});

/** The power button's look in each state of a take. */
export function powerButtonView(state: AppState, uiLang: UiLang) {
  // The phases below are tried in order, with the take before the models, so a running or stopping
  // take is shown whatever the models report.
  const recording = state.take.isRecording;
  // Asks whether both models are loaded, which is a different flag from the ready one that picks
  // the title of the empty notice.
  const loaded = state.models.nmt.load.loaded && state.models.asr.load.loaded;
  // A failed load keeps the button usable, since its label then offers a retry. With one model
  // loaded, the other still loading and no take, all three parts are false and the button is off.
  const enabled = recording || loaded || state.models.loadFailed;
  // Checked before the plain recording phase, because a starting take already counts as recording
  // and its timer would show too early.
  if (recording && state.take.isStarting)
    return { phase: 'starting', label: text(uiLang, 'startingUp'), enabled, loaded } as const;
  if (recording)
    return {
      phase: 'recording',
      label: text(uiLang, 'releaseStopTimer', {
        seconds: formatNumber(state.take.recordSeconds, uiLang),
        max: formatNumber(maxTakeSeconds, uiLang),
      }),
      enabled,
      loaded,
    } as const;
  // The button may still be marked enabled here, as this depends on the models. The press handler
  // therefore checks for a stopping take itself.
  if (state.take.isStopping)
    return {
      phase: 'stopping',
      label: text(uiLang, 'translatingEllipsis'),
      enabled,
      loaded,
    } as const;
  // Loaded models win over a reported failure, so the retry label appears just when at least one
  // of them is missing.
  if (loaded) return { phase: 'ready', label: text(uiLang, 'holdTalk'), enabled, loaded } as const;
  if (state.models.loadFailed)
    return {
      phase: 'failed',
      label: text(uiLang, 'loadFailedRetry'),
      enabled,
      loaded,
    } as const;
  // Nothing is recording, loaded or failed at this point, so enabled is false whenever this view
  // is returned. The general loading text stands in when there is no more precise label.
  return {
    phase: 'loading',
    label: modelWaitLabel(state, uiLang) ?? text(uiLang, 'loadingModel'),
    enabled,
    loaded,
  } as const;
}

/**
 * Keyed by plain strings, so the compiler does not notice a missing phase: a new one in the view
 * needs an entry here, or the button loses its background.
 */
const powerGradients: Record<string, string> = {
  recording: `linear-gradient(135deg, ${colors.red}, ${colors.pink})`,
  starting: `linear-gradient(135deg, ${colors.red}, ${colors.pink})`,
  stopping: `linear-gradient(135deg, ${colors.sand}, ${colors.wheat})`,
  ready: `linear-gradient(135deg, ${colors.brandBlue}, ${colors.secondary})`,
  failed: `linear-gradient(135deg, ${colors.brandBlue}, ${colors.secondary})`,
  loading: `linear-gradient(135deg, ${colors.idleLight}, ${colors.idleDark})`,
};

/**
 * Derived from the function, whose results are marked as constants, so the phase is a union of
 * literal names and comparisons with a misspelt one do not compile.
 */
type PowerView = ReturnType<typeof powerButtonView>;

/**
 * Turns holding into a take: the press starts recording and the release stops it. It gets the
 * controller itself, so both handlers can ask about the take at the moment of the event and not
 * just at the last render.
 */
function PowerButton({ take, view }: { take: TakeController; view: PowerView }) {
  const hold = useHold(
    () => {
      // A second press during a recording, or one while the last take is still being finished, is
      // ignored, so two takes cannot be started over each other from here.
      if (view.enabled && !take.isRecording && !take.isStopping) void take.startRecording();
    },
    () => {
      // The release also follows presses that started nothing, hence the check. A failed stop is
      // swallowed at this place, which keeps it from becoming an unhandled rejection.
      if (take.isRecording) void take.stopRecording().catch(() => undefined);
    },
  );
  const lit = view.loaded || view.enabled;
  // Starting counts as red too, so the pressed state and the glow set in as soon as the take
  // begins and not when the timer appears.
  const red = view.phase === 'recording' || view.phase === 'starting';
  // The spinner covers both waiting phases, before the recording runs and after it has stopped.
  // Ready, failed and loading share the microphone.
  const icon =
    view.phase === 'recording' ? (
      <StopRounded />
    ) : view.phase === 'stopping' || view.phase === 'starting' ? (
      <CircularProgress size={16} sx={{ color: colors.white }} />
    ) : (
      <MicRounded />
    );
  return (
    <Box
      component="button"
      type="button"
      aria-pressed={red}
      aria-disabled={!view.enabled}
      aria-label={view.label}
      {...hold}
      style={holdSurface}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 1,
        border: 0,
        borderRadius: 999,
        px: 2.5,
        minHeight: 48,
        color: colors.white,
        font: 'inherit',
        fontSize: 15,
        fontWeight: 700,
        cursor: view.enabled ? 'pointer' : 'default',
        background: powerGradients[view.phase],
        boxShadow: lit ? `0 6px 14px ${withAlpha(red ? colors.red : colors.brandBlue, 0.35)}` : 'none',
        transition: 'box-shadow 250ms, background 250ms',
        '&:focus-visible': { outline: `3px solid ${colors.ink}`, outlineOffset: 2 },
      }}
    >
      {icon}
      <span aria-live="polite">{view.label}</span>
    </Box>
  );
}

/** The status pill and the power button: they change with the button's look alone. */
const SessionBar = memo(function SessionBar({
  take,
  uiLang,
  ...view
}: { take: TakeController; uiLang: UiLang } & PowerView) {
  // The view arrives spread into single props and is gathered again by the rest parameter. That
  // lets the memo compare phase, label and flags by value; passed as one object, the view would be
  // new on each render and the bar would redraw each time. During a take it redraws when the
  // seconds in the label change.
  const recording = view.phase === 'recording' || view.phase === 'starting';
  // Stopping already counts as not recording here, so the pill turns grey on release while the
  // button still says that it is translating.
  const pillColor = recording ? colors.green : colors.grey;
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
      <Stack
        direction="row"
        spacing={0.75}
        sx={{
          alignItems: 'center',
          px: 1.25,
          py: 0.5,
          borderRadius: 999,
          bgcolor: withAlpha(pillColor, 0.1),
        }}
      >
        <Box
          sx={{
            width: 8,
            height: 8,
            borderRadius: '50%',
            bgcolor: pillColor,
            transition: 'background-color 300ms',
          }}
        />
        <Typography sx={{ fontSize: 12, fontWeight: 600, color: pillColor }}>
          {recording ? text(uiLang, 'translating') : text(uiLang, 'offline')}
        </Typography>
      </Stack>
      <PowerButton take={take} view={view} />
    </Stack>
  );
});

/** Offers the languages turned round while source and target are the same. */
function SwapButton({ state, uiLang }: { state: AppState; uiLang: UiLang }) {
  // Without an offer nothing is drawn. The button sits inside the error banner, so it also needs a
  // current status to appear at all.
  const offer = state.settings.swapOffer;
  if (!offer) return null;
  return (
    <Button
      variant="outlined"
      size="small"
      startIcon={<SwapVertRounded />}
      onClick={() => state.settings.swapLanguages()}
      sx={{ borderRadius: '10px', color: colors.errorText, borderColor: colors.errorText }}
    >
      {text(uiLang, 'swapLangsTo', {
        source: langNativeName(offer.source),
        target: langNativeName(offer.target),
      })}
    </Button>
  );
}

/**
 * Both props are primitive values, so this notice stays untouched during a take until the
 * readiness of the models flips.
 */
const EmptyState = memo(function EmptyState({
  uiLang,
  modelsReady,
}: {
  uiLang: UiLang;
  modelsReady: boolean;
}) {
  // Just the title depends on the models; the hint below it is the same in both cases.
  return (
    <EmptyNotice
      icon={<GraphicEqRounded />}
      title={text(uiLang, modelsReady ? 'emptyTitle' : 'emptyTitleNeedsModels')}
      hint={text(uiLang, 'emptySubtitle')}
    />
  );
});

/**
 * The device's bottom inset is added to the padding, so with an inset of 34 px the text ends 42 px
 * above the edge of the screen.
 */
const Footer = memo(function Footer({ uiLang }: { uiLang: UiLang }) {
  return (
    <Typography
      component="footer"
      sx={{
        textAlign: 'center',
        fontSize: 12,
        color: colors.hint,
        py: 1,
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 8px)',
      }}
    >
      🔒 {text(uiLang, 'footer')}
    </Typography>
  );
});

/** The one-person page: languages, banners, the take button and the live channels. */
export function FirstPersonLayout({ shown }: { shown: boolean }) {
  // These four parts of the state trigger an update. The notices are among them for the banner and
  // the dialog.
  const { state, version } = useDeferredAppState('settings', 'models', 'take', 'notices');
  return <FirstPersonPage state={state} version={version} shown={shown} />;
}

/**
 * The version is not read in the body. It is there for the shallow comparison of the memo, which
 * could not see a change inside an unchanged state object.
 */
const FirstPersonPage = memo(function FirstPersonPage({
  state,
  shown,
}: {
  state: AppState;
  /** The state's version the page shows: a newer one renders it again. */
  version: string;
  /**
   * Goes to the notice dialog alone; the rest of the page does not depend on it.
   */
  shown: boolean;
}) {
  const uiLang = state.settings.uiLang;
  // There may be no engine, for example before a take has created one. The fallback to an empty
  // list then brings up the empty notice instead of channel cards.
  const channels = state.take.engine?.channelStates ?? [];
  // The content is made at least one pixel taller than its scroll area, so the area can be
  // scrolled even when it is nearly empty, and the contained overscroll keeps the gesture from
  // passing to the page around it. Header and footer stand outside that area and stay in place.
  return (
    <Stack sx={{ height: '100%' }}>
      <Header uiLang={uiLang} />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', overscrollBehaviorY: 'contain', px: 2, pb: 2 }}>
        <Stack spacing={1.75} sx={{ minHeight: 'calc(100% + 1px)' }}>
          <LangSection
            settings={state.settings}
            config={state.settings.config}
            source={state.settings.sourceLangs[0]}
            target={state.settings.targetLangs[0]}
            takeActive={state.take.active}
            uiLang={uiLang}
          />
          <FirstRunCard tone="light" />
          <SessionBar take={state.take} uiLang={uiLang} {...powerButtonView(state, uiLang)} />
          {state.notices.status && (
            <Stack
              direction="row"
              spacing={1}
              role="status"
              sx={{ bgcolor: colors.errorTint, borderRadius: '14px', p: 1.5 }}
            >
              <ErrorOutlineRounded sx={{ color: colors.errorText, fontSize: 20 }} />
              <Stack spacing={1} sx={{ alignItems: 'flex-start' }}>
                <Typography sx={{ color: colors.errorText, fontSize: 12.5 }}>
                  {errorText(state.notices.status, uiLang)}
                </Typography>
                <SwapButton state={state} uiLang={uiLang} />
              </Stack>
            </Stack>
          )}
          {channels.length === 0 ? (
            <EmptyState uiLang={uiLang} modelsReady={state.models.asr.ready && state.models.nmt.ready} />
          ) : (
            channels.map((c) => (
              <ChannelCard
                key={c.channel.key}
                state={c}
                nmtMode={state.settings.config.nmtMode}
                holdMs={state.settings.config.subtitleHoldMs}
                uiLang={uiLang}
              />
            ))
          )}
          <Box sx={{ height: 16 }} />
        </Stack>
      </Box>
      <Footer uiLang={uiLang} />
      <NoticeDialog state={state} shown={shown} />
    </Stack>
  );
});
