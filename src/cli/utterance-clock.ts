import { AsrBackend, type RecognisedText, type Pcm16 } from '../base/engines';

/** A span of the input audio, in samples from its start. */
export interface Utterance {
  start: number;
  samples: number;
}

/**
 * A recogniser that notes where in the input each utterance lies: it passes
 * everything on to `inner` and counts the samples the engine gives it, placed
 * by `position()`, the number of samples the recorder has delivered so far.
 */
export class UtteranceClock extends AsrBackend {
  /** The utterance being fed, or the last one finalised. */
  latest: Utterance | null = null;
  private _open = false;

  constructor(
    private readonly _inner: AsrBackend,
    private readonly _position: () => number,
  ) {
    super();
    this.language = _inner.language;
  }

  get kind() {
    return this._inner.kind;
  }

  reset(): void {
    this._open = false;
    this._inner.reset();
  }

  feedPartial(samples: Pcm16): Promise<string> {
    this._note(samples.length);
    this._pass();
    return this._inner.feedPartial(samples);
  }

  override feedPartialHeard(samples: Pcm16): Promise<RecognisedText> {
    this._note(samples.length);
    this._pass();
    return this._inner.feedPartialHeard(samples);
  }

  append(samples: Pcm16): void {
    this._note(samples.length);
    this._inner.append(samples);
  }

  finalize(): Promise<string> {
    this._open = false;
    this._pass();
    return this._inner.finalize();
  }

  override finalizeHeard(): Promise<RecognisedText> {
    this._open = false;
    this._pass();
    return this._inner.finalizeHeard();
  }

  prewarm(): Promise<void> {
    return this._inner.prewarm();
  }

  override release(): Promise<void> {
    return this._inner.release();
  }

  /** What the engine set on this recogniser, for the one that runs. */
  private _pass(): void {
    this._inner.language = this.language;
    this._inner.detectAmong = this.detectAmong;
  }

  private _note(count: number): void {
    if (!this._open || !this.latest) {
      // The engine hands frames on as they arrive: this one ends where the recorder is now.
      this.latest = { start: Math.max(0, this._position() - count), samples: 0 };
      this._open = true;
    }
    this.latest.samples += count;
  }
}
