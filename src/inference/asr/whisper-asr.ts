// Whisper small as the session engine's recogniser: the utterance is buffered
// here, partial recognitions run in the background at a throttled pace, and
// the final recognition runs over the whole utterance in the worker.
import { AppLog } from '../../base/app-log';
import { PcmBuffer } from '../../base/pcm-buffer';
import { whisperLanguageCodes } from '../../base/asr-languages';
import { AsrBackend, type RecognisedText, type HeardLanguage, type Pcm16 } from '../../base/engines';
import { WhisperModel } from './whisper-model';
import type { WhisperTranscript } from './whisper-protocol';

/** 30 s at 16 kHz: the encoder's whole window. */
const maxSamples = 480_000;
/** Partials start from 0.5 s of audio… */
const minPartialSamples = 8000;
/** …and at most every 1.5 s. */
const partialIntervalMs = 1500;
const partialMaxTokens = 128;
const finalMaxTokens = 224;

/** What the recogniser needs of the model. */
export interface WhisperTranscriber {
  transcribe(
    pcm: Int16Array,
    language: string,
    maxTokens: number,
    key: number,
    detectAmong: readonly string[],
  ): Promise<WhisperTranscript>;
}

let nextUtteranceKey = 0;

/** One utterance: its samples, its key for the worker's feature cache, its latest partial. */
class Utterance {
  readonly key = nextUtteranceKey++;
  readonly samples = new PcmBuffer();
  lastPartial = '';
  /** The language the latest partial heard, while detecting. */
  lastHeard: HeardLanguage | null = null;
  /** When the running or last partial of this utterance was started (ms), or null. */
  partialStart: number | null = null;

  append(pcm: Pcm16): void {
    const room = maxSamples - this.samples.length;
    if (room <= 0) return;
    this.samples.append(pcm.length > room ? pcm.subarray(0, room) : pcm);
  }
}

export class WhisperAsr extends AsrBackend {
  readonly kind = 'whisper' as const;
  private _utterance = new Utterance();
  private _partialInFlight: Promise<void> | null = null;

  /** `load` gives the model; the process-wide Whisper worker by default. */
  constructor(private readonly _load: () => Promise<WhisperTranscriber> = () => WhisperModel.load()) {
    super();
  }

  append(pcm: Pcm16): void {
    this._utterance.append(pcm);
  }

  async feedPartial(pcm: Pcm16): Promise<string> {
    return (await this.feedPartialHeard(pcm)).text;
  }

  override async feedPartialHeard(pcm: Pcm16): Promise<RecognisedText> {
    const utterance = this._utterance;
    utterance.append(pcm);
    const now = performance.now();
    const due = utterance.partialStart === null || now - utterance.partialStart >= partialIntervalMs;
    const latest = (u: Utterance): RecognisedText => ({ text: u.lastPartial, heard: u.lastHeard });
    if (utterance.samples.length < minPartialSamples || this._partialInFlight || !due) {
      return latest(utterance);
    }
    const model = await this._load();
    if (this._partialInFlight || utterance !== this._utterance) return latest(this._utterance);
    utterance.partialStart = now;
    const request = model.transcribe(
      utterance.samples.copy(),
      this._langCode(),
      partialMaxTokens,
      utterance.key,
      this._detectCodes(),
    );
    const inFlight: Promise<void> = request.then(
      ({ text, heard }) => {
        // Only its own utterance learns the result: after a reset it is stale.
        const trimmed = text.trim();
        if (trimmed !== '') utterance.lastPartial = trimmed;
        utterance.lastHeard = heard && this._appLanguages(heard);
      },
      (e: unknown) => AppLog.warn(`Whisper 边说边识别失败：${String(e)}`),
    );
    this._partialInFlight = inFlight;
    void inFlight.finally(() => {
      if (this._partialInFlight === inFlight) this._partialInFlight = null;
    });
    return latest(utterance);
  }

  async finalize(): Promise<string> {
    return (await this.finalizeHeard()).text;
  }

  override async finalizeHeard(): Promise<RecognisedText> {
    // The utterance is handed over before any wait: samples that arrive while
    // the final runs belong to the next one, and a failed final is not retried.
    const utterance = this._utterance;
    this._utterance = new Utterance();
    if (utterance.samples.length === 0) return { text: utterance.lastPartial, heard: null };
    const model = await this._load();
    if (this._partialInFlight) await this._partialInFlight;
    const { text, heard } = await model.transcribe(
      utterance.samples.copy(),
      this._langCode(),
      finalMaxTokens,
      utterance.key,
      this._detectCodes(),
    );
    return { text: text.trim() || utterance.lastPartial, heard: heard && this._appLanguages(heard) };
  }

  reset(): void {
    this._utterance = new Utterance();
  }

  async prewarm(): Promise<void> {
    await this._load();
    AppLog.info('Whisper 预热：模型已加载');
  }

  private _langCode(): string {
    return this._codeOf(this.language);
  }

  /** The model's codes of the languages to detect among; fewer than two distinct ones detect nothing. */
  private _detectCodes(): string[] {
    const codes = new Set(this.detectAmong.map((id) => this._codeOf(id)));
    return codes.size > 1 ? [...codes] : [];
  }

  /** What the model heard, in app language ids: each code stands for the first of `detectAmong` with it. */
  private _appLanguages(heard: HeardLanguage): HeardLanguage {
    const idOf = (code: string) => this.detectAmong.find((id) => this._codeOf(id) === code) ?? code;
    return {
      language: idOf(heard.language),
      confidence: heard.confidence,
      among: Object.fromEntries(this.detectAmong.map((id) => [id, heard.among[this._codeOf(id)] ?? 0])),
    };
  }

  /** The model's code of `id`; ids outside the table (e.g. "yue", "zh-Hant") recognise as Chinese. */
  private _codeOf(id: string): string {
    return whisperLanguageCodes.get(id) ?? 'zh';
  }
}
