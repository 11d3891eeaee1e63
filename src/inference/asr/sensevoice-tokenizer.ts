import { AppError, CausedAppError } from '../../base/errors';
import { platform } from '../../platform/platform';
import { argmaxRow } from '../dsp/argmax-row';

// SenseVoice-Small's vocabulary (a SentencePiece model file, or its pieces
// listed as JSON or text) and the conversion of its CTC output into text.

export const senseVoiceVocabAsset = 'models/asr/chn_jpn_yue_eng_ko_spectok.bpe.model';

/** The file names the vocabulary is published under, the SentencePiece model first. */
export const senseVoiceVocabFiles = [
  'chn_jpn_yue_eng_ko_spectok.bpe.model',
  'tokens.json',
  'tokens.txt',
] as const;
export type SenseVoiceVocabFile = (typeof senseVoiceVocabFiles)[number];

/** A vocabulary file that does not list its pieces in a form this reader knows. */
export class VocabularyFormatError extends CausedAppError {
  constructor(fileName: string, problem: unknown) {
    super('engineVocabUnreadable', problem, { file: fileName });
  }
}

/** Output width of the model's CTC head. */
export const senseVoiceVocabSize = 25055;

const blankId = 0;
const samplesPerFrame = 160;

/** Pending bytes that form complete UTF-8 sequences but are not valid UTF-8. */
export class Utf8FormatError extends AppError {
  constructor() {
    super('engineSenseVoiceBadUtf8');
  }
}

const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

interface Field {
  number: number;
  /** The bytes of a length-delimited field; null for other wire types. */
  bytes: Uint8Array | null;
}

/**
 * Walks the top-level fields of a protocol-buffer message without a schema.
 * A malformed or truncated field ends the walk; what was read so far stands.
 */
function* protobufFields(data: Uint8Array): Generator<Field> {
  let at = 0;
  const readVarint = (): number | null => {
    let value = 0;
    for (let shift = 0; at < data.length; shift += 7) {
      const b = data[at++];
      if (shift < 64) value += (b & 0x7f) * 2 ** shift;
      if ((b & 0x80) === 0) return value;
    }
    return null;
  };
  while (at < data.length) {
    const key = readVarint();
    if (key === null) return;
    const wire = key % 8;
    const number = (key - wire) / 8;
    if (wire === 0) {
      if (readVarint() === null) return;
      yield { number, bytes: null };
    } else if (wire === 1 || wire === 5) {
      const size = wire === 1 ? 8 : 4;
      if (at + size > data.length) return;
      at += size;
      yield { number, bytes: null };
    } else if (wire === 2) {
      const length = readVarint();
      if (length === null || length > data.length - at) return;
      const bytes = data.subarray(at, at + length);
      at += length;
      yield { number, bytes };
    } else {
      return;
    }
  }
}

/** The piece texts of a SentencePiece model file, in id order. */
export function parseSentencePiecePieces(model: Uint8Array): string[] {
  const pieces: string[] = [];
  for (const entry of protobufFields(model)) {
    if (entry.number !== 1 || !entry.bytes) continue;
    for (const field of protobufFields(entry.bytes)) {
      if (field.number === 1 && field.bytes) pieces.push(lenientUtf8.decode(field.bytes));
    }
  }
  return pieces;
}

/** The pieces of a JSON array of strings, in id order. */
export function parseJsonPieces(json: Uint8Array): string[] {
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(json));
  } catch (e) {
    throw new VocabularyFormatError('tokens.json', e);
  }
  if (!Array.isArray(value) || !value.every((piece) => typeof piece === 'string')) {
    throw new VocabularyFormatError('tokens.json', new AppError('engineVocabNotStringList'));
  }
  return value;
}

/**
 * The pieces of a text list, one a line in id order, or "piece id" on every
 * line (the id then places the piece). A piece holds no space: one in a
 * plain line stands for the word boundary "▁".
 */
export function parseTextPieces(list: Uint8Array): string[] {
  const lines = strictUtf8
    .decode(list)
    .replace(/\r?\n$/, '')
    .split(/\r?\n/);
  const numbered = lines.map((line) => /^(\S+) (\d+)$/.exec(line));
  if (lines.length > 1 && numbered.every((m): m is RegExpExecArray => m !== null)) {
    const ids = numbered.map((m) => Number(m[2]));
    if (new Set(ids).size !== ids.length || ids.some((id) => id >= ids.length)) {
      throw new VocabularyFormatError('tokens.txt', new AppError('engineVocabIdsNotDense'));
    }
    const pieces = new Array<string>(ids.length);
    numbered.forEach((m, i) => (pieces[ids[i]] = m[1]));
    return pieces;
  }
  return lines.map((line) => line.replaceAll(' ', '\u2581'));
}

/**
 * Greedy CTC over a flat [frames × vocabSize] logits buffer: the argmax of each
 * frame (first on ties), dropping blanks and repeats of the previous frame's
 * argmax. `lengthsScalar` is the model's frame count output, if it gave one.
 */
export function greedyCtcDecode(
  logits: Float32Array,
  lengthsScalar: number | null,
  sampleCount: number,
  vocabSize = senseVoiceVocabSize,
): number[] {
  let frames = lengthsScalar === null ? Math.floor(sampleCount / samplesPerFrame) : Math.trunc(lengthsScalar);
  if (frames < 1 || logits.length === 0) frames = Math.floor(logits.length / vocabSize);
  const ids: number[] = [];
  let previous = -1;
  for (let i = 0; i < frames && (i + 1) * vocabSize <= logits.length; i++) {
    const best = argmaxRow(logits, i * vocabSize, vocabSize);
    if (best !== previous && best !== blankId) ids.push(best);
    previous = best;
  }
  return ids;
}

const textPiece = 0;
const bytePiece = 1;
const skippedPiece = 2;

function byteTokenValue(piece: string): number | null {
  if (!piece.startsWith('<0x') || !piece.endsWith('>')) return null;
  const hex = piece.slice(3, -1);
  return /^[0-9A-Fa-f]{1,7}$/.test(hex) ? parseInt(hex, 16) & 0xff : null;
}

function isSkippedPiece(piece: string): boolean {
  return (
    piece === '<unk>' ||
    piece === '<s>' ||
    piece === '</s>' ||
    (piece.startsWith('<|') && piece.endsWith('|>'))
  );
}

/** Length of the longest prefix of whole UTF-8 sequences (by lead bytes only). */
function completePrefixLength(bytes: number[]): number {
  let at = 0;
  while (at < bytes.length) {
    const b = bytes[at];
    const length = b < 0x80 ? 1 : b >> 5 === 0b110 ? 2 : b >> 4 === 0b1110 ? 3 : b >> 3 === 0b11110 ? 4 : 0;
    if (length === 0 || at + length > bytes.length) break;
    at += length;
  }
  return at;
}

export class SenseVoiceTokenizer {
  private readonly _pieces: string[];
  private readonly _kinds: Uint8Array;
  private readonly _byteValues: Uint8Array;
  private _pending: number[] = [];

  constructor(pieces: string[]) {
    this._pieces = pieces;
    this._kinds = new Uint8Array(pieces.length);
    this._byteValues = new Uint8Array(pieces.length);
    pieces.forEach((piece, id) => {
      const byte = byteTokenValue(piece);
      if (byte !== null) {
        this._kinds[id] = bytePiece;
        this._byteValues[id] = byte;
      } else {
        this._kinds[id] = isSkippedPiece(piece) ? skippedPiece : textPiece;
      }
    });
  }

  /** Reads the vocabulary packaged with the app. */
  static async load(): Promise<SenseVoiceTokenizer> {
    const bytes = await platform().assets.read(senseVoiceVocabAsset);
    if (!bytes) throw new AppError('engineSenseVoiceVocabMissing', { asset: senseVoiceVocabAsset });
    return SenseVoiceTokenizer.fromModel(bytes);
  }

  static fromModel(model: Uint8Array): SenseVoiceTokenizer {
    return new SenseVoiceTokenizer(parseSentencePiecePieces(model));
  }

  /** The vocabulary in whichever form the file's name says. */
  static fromFile(fileName: SenseVoiceVocabFile, bytes: Uint8Array): SenseVoiceTokenizer {
    if (fileName === 'tokens.json') return new SenseVoiceTokenizer(parseJsonPieces(bytes));
    if (fileName === 'tokens.txt') return new SenseVoiceTokenizer(parseTextPieces(bytes));
    return SenseVoiceTokenizer.fromModel(bytes);
  }

  get vocabSize(): number {
    return this._pieces.length;
  }

  /** The id of `piece`, or null when the vocabulary has none. */
  pieceId(piece: string): number | null {
    const id = this._pieces.indexOf(piece);
    return id < 0 ? null : id;
  }

  /**
   * Text of the ids. Byte tokens collect until a text piece or the end; a
   * partial (non-final) decode keeps an incomplete trailing sequence pending.
   */
  decode(ids: ArrayLike<number>, final: boolean): string {
    let out = '';
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i];
      if (!(id >= 0 && id < this._pieces.length)) continue;
      const kind = this._kinds[id];
      if (kind === bytePiece) {
        this._pending.push(this._byteValues[id]);
        continue;
      }
      out += this._flushCompletePrefix();
      if (kind === textPiece) out += this._pieces[id];
    }
    if (this._pending.length > 0) {
      if (final) {
        out += lenientUtf8.decode(Uint8Array.from(this._pending));
        this._pending = [];
      } else {
        out += this._flushCompletePrefix();
      }
    }
    return out.replaceAll('\u2581', ' ');
  }

  reset(): void {
    this._pending = [];
  }

  private _flushCompletePrefix(): string {
    if (this._pending.length === 0) return '';
    const length = completePrefixLength(this._pending);
    if (length === 0) return '';
    let text: string;
    try {
      text = strictUtf8.decode(Uint8Array.from(this._pending.slice(0, length)));
    } catch {
      throw new Utf8FormatError();
    }
    this._pending = this._pending.slice(length);
    return text;
  }
}
