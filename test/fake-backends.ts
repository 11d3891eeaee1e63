// Scripted recognisers, translators and recorders for driving the session engine.
import type { AsrKind } from '../src/base/asr-languages';
import {
  AsrBackend,
  type RecognisedText,
  type HeardLanguage,
  type NmtBackend,
  type Pcm16,
} from '../src/base/engines';
import type { AudioRecorder, ChunkHandlers, ChunkStream, RecordConfig } from '../src/platform/platform';

type Reply = string | Promise<string> | Error;

const settle = async (reply: Reply): Promise<string> => {
  if (reply instanceof Error) throw reply;
  return reply;
};

/** A recogniser whose answers come from functions the test sets. */
export class ScriptedAsr extends AsrBackend {
  readonly fed: number[] = [];
  readonly appended: number[] = [];
  resets = 0;
  finalizes = 0;
  /** Answer of each feedPartial, given the samples and the 0-based call number. */
  partial: (samples: Pcm16, call: number) => Reply = () => '';
  final: () => Reply = () => '';
  /** The language each final run reports as heard. */
  heard: () => HeardLanguage | null = () => null;
  /** The language each partial step reports as heard. */
  partialHeard: () => HeardLanguage | null = () => null;
  /** What loading the model does; rejecting makes the prewarm fail. */
  load: () => Promise<void> = async () => undefined;
  releases = 0;

  constructor(readonly kind: AsrKind = 'sensevoice') {
    super();
  }

  reset(): void {
    this.resets++;
  }

  feedPartial(samples: Pcm16): Promise<string> {
    this.fed.push(samples.length);
    return settle(this.partial(samples, this.fed.length - 1));
  }

  append(samples: Pcm16): void {
    this.appended.push(samples.length);
  }

  finalize(): Promise<string> {
    this.finalizes++;
    return settle(this.final());
  }

  override async feedPartialHeard(samples: Pcm16): Promise<RecognisedText> {
    return { text: await this.feedPartial(samples), heard: this.partialHeard() };
  }

  override async finalizeHeard(): Promise<RecognisedText> {
    return { text: await this.finalize(), heard: this.heard() };
  }

  prewarm(): Promise<void> {
    return this.load();
  }

  override async release(): Promise<void> {
    this.releases++;
  }
}

export interface TimedRun {
  final: boolean;
  /** Clock time when the run began (fake timers move it). */
  at: number;
  /** Samples the run decodes. */
  samples: number;
  text: string;
}

/**
 * A recogniser with SenseVoice's buffer rules whose every run takes `runMs`
 * on the clock: a run decodes the buffer as it stood when the run began, and
 * a final run removes what it decoded. Its text lists the distinct non-zero
 * sample values of the decoded audio in order, so a segment that shows the
 * audio of another utterance is seen at once ("1000 2000").
 */
export class TimedAsr extends AsrBackend {
  readonly kind = 'sensevoice' as const;
  readonly runs: TimedRun[] = [];
  /** Runs that began while another was still running. */
  overlaps = 0;
  failNextFinal = false;
  /** Called as each run begins. */
  onRun: (run: TimedRun) => void = () => {};
  private _buffer: number[] = [];
  private _running = false;
  private _lastText = '';

  constructor(public runMs: number) {
    super();
  }

  get buffered(): number {
    return this._buffer.length;
  }

  reset(): void {
    this._buffer = [];
    this._lastText = '';
  }

  append(samples: Pcm16): void {
    for (const s of samples) this._buffer.push(s);
  }

  async feedPartial(samples: Pcm16): Promise<string> {
    this.append(samples);
    this._lastText = await this._run(false);
    return this._lastText;
  }

  async finalize(): Promise<string> {
    if (this._buffer.length === 0) return this._lastText;
    const decoded = this._buffer.length;
    const fail = this.failNextFinal;
    this.failNextFinal = false;
    const text = await this._run(true);
    if (fail) throw new Error('final run failed');
    this._buffer.splice(0, decoded);
    this._lastText = '';
    return text;
  }

  async prewarm(): Promise<void> {}

  private async _run(final: boolean): Promise<string> {
    if (this._running) this.overlaps++;
    this._running = true;
    const audio = this._buffer.slice();
    const text = [...new Set(audio.filter((s) => s !== 0))].join(' ');
    const run = { final, at: Date.now(), samples: audio.length, text };
    this.runs.push(run);
    this.onRun(run);
    await new Promise((resolve) => setTimeout(resolve, this.runMs));
    this._running = false;
    return text;
  }
}

export interface TranslateCall {
  src: string;
  text: string;
  tgt: string;
}

/** A translator whose answers come from a function the test sets. */
export class ScriptedNmt implements NmtBackend {
  readonly calls: TranslateCall[] = [];
  sessions = 0;
  reply: (call: TranslateCall) => Reply = ({ text, tgt }) => `${tgt}:${text}`;
  /** What loading the model does; rejecting makes the prewarm fail. */
  load: () => Promise<void> = async () => undefined;

  translate(src: string, text: string, tgt: string): Promise<string> {
    const call = { src, text, tgt };
    this.calls.push(call);
    return settle(this.reply(call));
  }

  prewarm(): Promise<void> {
    return this.load();
  }

  beginSession(): void {
    this.sessions++;
  }
}

/** A promise the test resolves or rejects by hand. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A recorder whose chunks the test pushes synchronously. */
export class FakeRecorder implements AudioRecorder {
  permission = true;
  starts = 0;
  stops = 0;
  config: RecordConfig | null = null;
  private handlers: ChunkHandlers | null = null;
  cancels = 0;

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async startStream(config: RecordConfig): Promise<ChunkStream> {
    this.starts++;
    this.config = config;
    return {
      listen: (handlers) => {
        this.handlers = handlers;
        return {
          cancel: async () => {
            this.cancels++;
            this.handlers = null;
          },
        };
      },
    };
  }

  async stop(): Promise<void> {
    this.stops++;
  }

  /** Delivers raw bytes as one chunk. */
  pushBytes(bytes: Uint8Array): void {
    this.handlers?.data(bytes);
  }

  /** Delivers the samples as one chunk of 16-bit little-endian bytes. */
  push(samples: ArrayLike<number>): void {
    const bytes = new Uint8Array(samples.length * 2);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i], true);
    this.pushBytes(bytes);
  }

  fail(error: unknown): void {
    this.handlers?.error(error);
  }

  end(): void {
    this.handlers?.done();
  }
}

/** A frame of `length` samples, all of value `level` (mean square level²). */
export const frame = (level: number, length = 1600): Int16Array => new Int16Array(length).fill(level);
