import { useEffect, useReducer } from 'react';
import type { ChannelState, Segment } from '../../session/channels';

/** A line is finished once its final translation or its failure is in. */
const finished = (s: Segment): boolean => (s.confirmed && s.translated) || s.error !== null;

export interface HeldLine {
  segment: Segment | null;
  /** Milliseconds until the held line may give way without any new update; null when nothing waits. */
  recheckMs: number | null;
}

/**
 * Which line of a channel is in view: the newest, except that a finished line
 * stays for at least the hold time after it was first shown finished before a
 * newer one replaces it. An unfinished line gives way at once, as before.
 */
export class SubtitleHold {
  private _shown: Segment | null = null;
  private _finishedAt: number | null = null;

  pick(segments: readonly Segment[], holdMs: number, now: number): HeldLine {
    const newest = segments.at(-1) ?? null;
    const shown = this._shown;
    if (shown && segments.includes(shown)) {
      if (this._finishedAt === null && finished(shown)) this._finishedAt = now;
      if (shown === newest) return { segment: shown, recheckMs: null };
      if (this._finishedAt !== null) {
        const left = this._finishedAt + holdMs - now;
        if (left > 0) return { segment: shown, recheckMs: left };
      }
    }
    this._shown = newest;
    this._finishedAt = newest && finished(newest) ? now : null;
    return { segment: newest, recheckMs: null };
  }
}

// One hold per channel, shared by every view of it (both halves of the face-to-face page).
const holds = new WeakMap<ChannelState, SubtitleHold>();

/** The line of `channel` to show now under the subtitle hold time; renders again when a held line is due to give way. */
export function useHeldSegment(channel: ChannelState | null, holdMs: number): Segment | null {
  const [, expire] = useReducer((n: number) => n + 1, 0);
  let line: HeldLine = { segment: null, recheckMs: null };
  if (channel) {
    let hold = holds.get(channel);
    if (!hold) {
      hold = new SubtitleHold();
      holds.set(channel, hold);
    }
    line = hold.pick(channel.segments, holdMs, Date.now());
  }
  const { recheckMs } = line;
  useEffect(() => {
    if (recheckMs === null) return;
    const timer = setTimeout(expire, recheckMs);
    return () => clearTimeout(timer);
  }, [recheckMs, line.segment]);
  return line.segment;
}
