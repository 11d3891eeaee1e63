// The records a live session produces. The session engine is their only
// writer; screens and the application state only read them.

/** One translation direction; compared by value through its key. */
export class Channel {
  readonly key: string;

  constructor(
    readonly src: string,
    readonly tgt: string,
  ) {
    this.key = `${src}>${tgt}`;
  }

  equals(other: Channel): boolean {
    return this.src === other.src && this.tgt === other.tgt;
  }

  toString(): string {
    return this.key;
  }
}

/** What a channel is doing; screens map it to a badge. */
export type ChannelStatus = 'idle' | 'recognising' | 'translating' | 'translated' | 'failed';

/** Utterances kept per channel; older ones fall off the front. */
export const maxSegments = 200;

/** One utterance on one channel. */
export class Segment {
  confirmed = false;
  /** The draft while unconfirmed, the final translation afterwards, "" after a failure. */
  translation = '';
  translated = false;
  /** Why the final translation failed; null while none did. */
  error: Error | null = null;
  /** Trimmed source text of the last draft attempt, whatever its outcome. */
  draftSrc = '';
  /** When its final text came in; null before. */
  endedAt: number | null = null;
  /** Its direction came from a language neither person speaks or one not clearly heard. */
  uncertain = false;

  constructor(
    readonly id: string,
    readonly srcLang: string,
    public text: string,
    /** When the utterance was first heard, in ms since the epoch. */
    readonly startedAt = Date.now(),
  ) {}
}

export class ChannelState {
  readonly segments: Segment[] = [];
  status: ChannelStatus = 'idle';

  constructor(readonly channel: Channel) {}

  /** Appends a segment, keeping only the newest `maxSegments`. */
  addSegment(segment: Segment): void {
    this.segments.push(segment);
    if (this.segments.length > maxSegments) this.segments.splice(0, this.segments.length - maxSegments);
  }

  removeSegment(segment: Segment): void {
    const at = this.segments.indexOf(segment);
    if (at >= 0) this.segments.splice(at, 1);
  }
}

/** Every source paired with every target, in order, except a language with itself. */
export function computeChannels(sources: readonly string[], targets: readonly string[]): Channel[] {
  const channels: Channel[] = [];
  for (const src of sources) {
    for (const tgt of targets) if (src !== tgt) channels.push(new Channel(src, tgt));
  }
  return channels;
}
