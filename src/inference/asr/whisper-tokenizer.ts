import { AppError } from '../../base/errors';
import type { TextId } from '../../base/text-table';
import { gunzipIfCompressed } from '../models/gunzip';
import { platform } from '../../platform/platform';

// Whisper's byte-level BPE vocabulary, read from the model's tokenizer.json:
// the special ids used for prompting and stopping, and ids back to text.

/** The tokenizer file cannot be used as it is on the device: it must be downloaded again. */
export class WhisperTokenizerStateError extends AppError {
  constructor(
    textId: Extract<TextId, 'engineWhisperVocabCorrupt' | 'engineWhisperVocabUnreadable'>,
    options?: ErrorOptions,
  ) {
    super(textId, {}, options);
  }
}

/** Code point → byte of the byte-level BPE alphabet (−1 for code points outside it). */
const byteDecoder: Int16Array = (() => {
  const table = new Int16Array(324).fill(-1);
  let next = 256;
  for (let b = 0; b < 256; b++) {
    const printable = (b >= 33 && b <= 126) || (b >= 161 && b <= 172) || b >= 174;
    table[printable ? b : next++] = b;
  }
  return table;
})();

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });
/** The real tokenizer.json is 2.4 MB; a compressed copy may not decode to more than this. */
const maxTokenizerBytes = 32 * 1024 * 1024;

function tokenBytes(token: string): Uint8Array {
  const bytes: number[] = [];
  for (const ch of token) {
    const cp = ch.codePointAt(0)!;
    const b = cp < byteDecoder.length ? byteDecoder[cp] : -1;
    if (b >= 0) bytes.push(b);
  }
  return Uint8Array.from(bytes);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class WhisperTokenizer {
  /** Bytes of every vocabulary entry and added token, by id. */
  private readonly _bytesById = new Map<number, Uint8Array>();
  private readonly _addedTokens = new Map<string, number>();
  private _buffer = new Uint8Array(1024);

  private constructor(json: unknown) {
    const model = isRecord(json) ? json.model : undefined;
    const vocab = isRecord(model) ? model.vocab : undefined;
    if (!isRecord(vocab)) throw new AppError('engineWhisperVocabNoVocab');
    for (const token in vocab) {
      const id = vocab[token];
      if (typeof id !== 'number') throw new AppError('engineWhisperVocabBadId', { token });
      this._bytesById.set(id, tokenBytes(token));
    }
    const added = isRecord(json) ? (json.added_tokens ?? []) : [];
    if (!Array.isArray(added)) throw new AppError('engineWhisperVocabBadAddedList');
    for (const entry of added as unknown[]) {
      const id = isRecord(entry) ? entry.id : undefined;
      const content = isRecord(entry) ? entry.content : undefined;
      if (typeof id !== 'number' || typeof content !== 'string') {
        throw new AppError('engineWhisperVocabBadAddedEntry');
      }
      this._addedTokens.set(content, id);
      this._bytesById.set(id, tokenBytes(content));
    }
  }

  /** Reads the tokenizer file (plain or gzip-compressed JSON) at `path`. */
  static async load(path: string): Promise<WhisperTokenizer> {
    let bytes: Uint8Array;
    try {
      bytes = await platform().fs.read(path);
    } catch (error) {
      throw new WhisperTokenizerStateError('engineWhisperVocabUnreadable', { cause: error });
    }
    return WhisperTokenizer.fromBytes(bytes);
  }

  static async fromBytes(bytes: Uint8Array): Promise<WhisperTokenizer> {
    let json: unknown;
    try {
      json = JSON.parse(strictUtf8.decode(await gunzipIfCompressed(bytes, maxTokenizerBytes)));
    } catch (error) {
      throw new WhisperTokenizerStateError('engineWhisperVocabCorrupt', { cause: error });
    }
    return new WhisperTokenizer(json);
  }

  private _special(content: string, fallback: number): number {
    return this._addedTokens.get(content) ?? fallback;
  }

  get eotId(): number {
    return this._special('<|endoftext|>', 50257);
  }

  get sotId(): number {
    return this._special('<|startoftranscript|>', 50258);
  }

  get transcribeId(): number {
    return this._special('<|transcribe|>', 50359);
  }

  get noTimestampsId(): number {
    return this._special('<|notimestamps|>', 50363);
  }

  get noCaptionsId(): number {
    return this._special('<|nocaptions|>', 50362);
  }

  /** The id of the language token "<|code|>", or null when the model has none. */
  langTokenId(code: string): number | null {
    return this._addedTokens.get(`<|${code}|>`) ?? null;
  }

  /** Text of generated ids: special and unknown ids add nothing, undecodable bytes are dropped. */
  decode(ids: ArrayLike<number>): string {
    const eot = this.eotId;
    let length = 0;
    for (let i = 0; i < ids.length; i++) {
      if (ids[i] >= eot) continue;
      const bytes = this._bytesById.get(ids[i]);
      if (!bytes) continue;
      if (length + bytes.length > this._buffer.length) {
        const grown = new Uint8Array(Math.max(2 * this._buffer.length, length + bytes.length));
        grown.set(this._buffer.subarray(0, length));
        this._buffer = grown;
      }
      this._buffer.set(bytes, length);
      length += bytes.length;
    }
    const text = lenientUtf8.decode(this._buffer.subarray(0, length));
    return text.includes('\ufffd') ? text.replaceAll('\ufffd', '') : text;
  }
}
