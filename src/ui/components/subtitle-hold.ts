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
  private readonly _views = new Set<() => void>();

  /** Calls `view` whenever the held line's time is up; returns the unsubscribe. */
  subscribe(view: () => void): () => void {
    this._views.add(view);
    return () => void this._views.delete(view);
  }

  /** The held line's time is up: every view of the channel looks again, together. */
  expire(): void {
    for (const view of this._views) view();
  }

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

// One hold per list of lines, shared by every view of it (both halves of the face-to-face page).
const holds = new WeakMap<object, SubtitleHold>();

function holdOf(key: object): SubtitleHold {
  let hold = holds.get(key);
  if (!hold) {
    hold = new SubtitleHold();
    holds.set(key, hold);
  }
  return hold;
}

/**
 * The line of `segments` to show now under the subtitle hold time; `key`
 * stands for the list, so that its views share one hold. Renders again when a
 * held line is due to give way.
 */
export function useHeldLine(
  key: object | null,
  segments: readonly Segment[],
  holdMs: number,
): Segment | null {
  const [, render] = useReducer((n: number) => n + 1, 0);
  const hold = key ? holdOf(key) : null;
  const line: HeldLine = hold ? hold.pick(segments, holdMs, Date.now()) : { segment: null, recheckMs: null };
  const { segment, recheckMs } = line;
  useEffect(() => hold?.subscribe(render), [hold]);
  useEffect(() => {
    if (hold === null || recheckMs === null) return;
    const timer = setTimeout(() => hold.expire(), recheckMs);
    return () => clearTimeout(timer);
  }, [hold, recheckMs, segment]);
  return segment;
}

/** The line of `channel` to show now under the subtitle hold time. */
export function useHeldSegment(channel: ChannelState | null, holdMs: number): Segment | null {
  return useHeldLine(channel, channel?.segments ?? [], holdMs);
}
