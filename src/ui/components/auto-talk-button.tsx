import { Box } from '@mui/material';
import { useRef, useState } from 'react';
import { text } from '../../base/text-table';
import type { AppState } from '../../state/app-state';
import { colors, withAlpha } from '../app-theme';
import { holdSurface, useHold } from './hold-button';
import { talkPhaseIcon, type TalkPhase } from './talk-phase-icon';

/** A press shorter than this is a tap: the take goes on until the next tap. */
const tapMs = 350;

const backgrounds: Record<TalkPhase, string> = {
  recording: `linear-gradient(135deg, ${colors.red}, ${colors.pink})`,
  starting: `linear-gradient(135deg, ${colors.red}, ${colors.pink})`,
  finishing: `linear-gradient(135deg, ${colors.sand}, ${colors.wheat})`,
  speaking: `linear-gradient(135deg, ${colors.brandBlue}, ${colors.periwinkle})`,
  ready: `linear-gradient(135deg, ${colors.brandBlue}, ${colors.periwinkle})`,
  wait: `linear-gradient(135deg, ${withAlpha(colors.white, 0.1)}, ${withAlpha(colors.white, 0.05)})`,
};

function phaseOf(state: AppState, canTalk: boolean): TalkPhase {
  const take = state.take;
  if (take.isRecording) return take.isStarting ? 'starting' : 'recording';
  if (take.isDualFinishing) return 'finishing';
  if (take.isTtsSpeaking) return 'speaking';
  return canTalk ? 'ready' : 'wait';
}

/**
 * The one talk button of a conversation whose direction comes from the
 * language heard: held, the take ends at the release; tapped, at the next tap.
 */
export function AutoTalkButton({ state }: { state: AppState }) {
  const lang = state.settings.uiLang;
  const who = state.settings.activeSpeaker;
  const models = state.models;
  const canTalk = (models.nmt.ready && models.asr.ready) || models.loadFailed;
  const ready = canTalk && state.take.canTalk(who);
  const phase = phaseOf(state, ready);
  const pressedAt = useRef(0);
  /** The press that started the take was a tap: the take runs on. */
  const [latched, setLatched] = useState(false);
  const stopping = useRef(false);
  const hold = useHold(
    () => {
      if (state.take.isRecording) {
        stopping.current = true;
        setLatched(false);
        void state.take.pttUp(who);
        return;
      }
      if (!ready) return;
      setLatched(false);
      pressedAt.current = Date.now();
      void state.take.pttDown(who);
    },
    () => {
      if (stopping.current) {
        stopping.current = false;
        return;
      }
      if (!state.take.isRecording) return;
      if (Date.now() - pressedAt.current < tapMs) setLatched(true);
      else void state.take.pttUp(who);
    },
  );
  const recording = phase === 'recording';
  const active = state.take.isRecording;
  const seconds = { seconds: state.take.recordSeconds };
  const labels: Record<TalkPhase, string> = {
    starting: text(lang, 'startingUp'),
    recording: text(lang, latched && active ? 'dualAutoTapStop' : 'dualAutoReleaseStop', seconds),
    finishing: text(lang, 'translatingEllipsis'),
    speaking: text(lang, 'readingAloud'),
    ready: text(lang, 'dualAutoTalk'),
    wait: text(lang, 'pleaseWait'),
  };
  return (
    <Box
      component="button"
      type="button"
      aria-pressed={active}
      aria-disabled={!ready && !active}
      aria-label={labels[phase]}
      {...hold}
      style={holdSurface}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.75,
        height: 56,
        width: '100%',
        maxWidth: 360,
        px: 1.75,
        border: 0,
        borderRadius: 999,
        font: 'inherit',
        fontSize: 15,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        flexShrink: 0,
        color: ready || active || phase === 'finishing' ? colors.white : withAlpha(colors.white, 0.35),
        background: backgrounds[phase],
        boxShadow: recording ? `0 0 14px 1px ${withAlpha(colors.red, 0.45)}` : 'none',
        transition: 'all 250ms',
        cursor: ready || active ? 'pointer' : 'default',
        '&:focus-visible': { outline: `3px solid ${colors.skyBlue}`, outlineOffset: 2 },
      }}
    >
      {talkPhaseIcon(phase)}
      <span>{labels[phase]}</span>
    </Box>
  );
}
