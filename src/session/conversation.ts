import type { ChannelState, Segment } from './channels';

/** One utterance of the session with the direction it was translated in. */
export interface ConversationLine {
  segment: Segment;
  src: string;
  tgt: string;
}

/** Every line of the session's channels, in the order they were first heard. */
export function conversationLines(channels: readonly ChannelState[]): ConversationLine[] {
  const lines = channels.flatMap((state) =>
    state.segments.map((segment) => ({ segment, src: state.channel.src, tgt: state.channel.tgt })),
  );
  // Stable: the lines of one utterance on several channels keep the channel order.
  return lines.sort((a, b) => a.segment.startedAt - b.segment.startedAt);
}

/** The final translation of a line, or "" while it has none. */
export function finalTranslation(segment: Segment): string {
  return segment.confirmed && segment.translated ? segment.translation.trim() : '';
}
