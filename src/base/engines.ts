// The interfaces through which the session engine, the application state and
// the photo pipeline use recognisers and translators.
import type { AsrKind } from './asr-languages';

/** 16-bit signed PCM at 16 kHz, mono. */
export type Pcm16 = Int16Array;

/** What a recogniser judged of the language it heard in one utterance. */
export interface HeardLanguage {
  /** The most likely language among those it weighed; may be neither of `AsrBackend.detectAmong`. */
  language: string;
  /** Its probability among the languages weighed. */
  confidence: number;
  /** The probability of each of `AsrBackend.detectAmong` among the same languages. */
  among: Readonly<Record<string, number>>;
}

/** A recognition with the language heard; null where the recogniser did not detect it. */
export interface RecognisedText {
  text: string;
  heard: HeardLanguage | null;
}

export abstract class AsrBackend {
  /** Which language table applies to this recogniser. */
  abstract readonly kind: AsrKind;
  /** The language the recogniser decodes. */
  language = 'zh';
  /** The languages to tell apart in each utterance (two people's); empty: recognise `language` only. */
  detectAmong: readonly string[] = [];

  /** Discards buffered audio and decoding state of an earlier utterance. */
  abstract reset(): void;
  /** Appends the samples and returns the trimmed partial text of the utterance so far ("" for none yet). */
  abstract feedPartial(samples: Pcm16): Promise<string>;
  /** As `feedPartial`, with the language heard in the utterance so far, where the recogniser detects one. */
  async feedPartialHeard(samples: Pcm16): Promise<RecognisedText> {
    return { text: await this.feedPartial(samples), heard: null };
  }
  /** Appends the samples without decoding. */
  abstract append(samples: Pcm16): void;
  /** Decodes the whole buffered utterance, returns its trimmed text and empties the buffer. */
  abstract finalize(): Promise<string>;
  /** As `finalize`, with the language heard; a recogniser that cannot detect one reports none. */
  async finalizeHeard(): Promise<RecognisedText> {
    return { text: await this.finalize(), heard: null };
  }
  /** Loads the model; rejects when loading fails. */
  abstract prewarm(): Promise<void>;
  /** Frees what this recogniser loaded itself; a later use loads again. Shared models stay. */
  async release(): Promise<void> {}
}

export interface NmtBackend {
  /** The translation of `text` into `tgt`; text that is blank is returned unchanged. */
  translate(src: string, text: string, tgt: string): Promise<string>;
  /** Loads the model and its worker; rejects when loading fails. */
  prewarm(): Promise<void>;
  /** Called at every session start, right after the recogniser's reset. */
  beginSession(): void;
}
