import { conversationLines, type ConversationLine } from '../../session/conversation';
import type { AppState } from '../../state/app-state';
import { useHeldLine } from './subtitle-hold';

/**
 * The session's lines of both people, oldest first. The newest line of the
 * current directions (one, or both when the language heard decides) is held
 * for the subtitle hold time: a line after it waits.
 */
export function useTranscriptLines(state: AppState): ConversationLine[] {
  const engine = state.take.engine;
  const live = conversationLines(engine?.channelStates ?? []).map((l) => l.segment);
  const held = useHeldLine(engine, live, state.settings.config.subtitleHoldMs);
  const waiting = new Set(live.slice(held ? live.indexOf(held) + 1 : 0));
  return conversationLines(engine?.historyStates ?? []).filter(
    (l) => !waiting.has(l.segment) && l.segment.text.trim() !== '',
  );
}
