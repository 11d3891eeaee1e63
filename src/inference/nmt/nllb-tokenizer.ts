import { AppError } from '../../base/errors';
import { gunzipIfCompressed } from '../models/gunzip';
import { platform } from '../../platform/platform';

// NLLB-200's sub-word vocabulary from the model's tokenizer.json: greedy
// rank-ordered BPE merges over "▁"-prefixed words, and ids back to text.

/** Ids from here on are language and other added tokens. */
const firstAddedId = 256001;
const languageCode = /^[a-z]{3}_[A-Za-z]{4}$/;
const wordStart = '\u2581';
/** Encoded words kept for reuse; the cache starts over when it is full. */
const wordCacheLimit = 50000;

/** The tokenizer file cannot be read or is not a usable tokenizer.json. */
export class NllbTokenizerLoadError extends AppError {}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/** The real tokenizer.json is 17 MB; a compressed copy may not decode to more than this. */
const maxTokenizerBytes = 128 * 1024 * 1024;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class NllbTokenizer {
  private readonly _vocab = new Map<string, number>();
  private readonly _pieces = new Map<number, string>();
  private readonly _mergeRanks = new Map<string, number>();
  private readonly _langTokens = new Map<string, number>();
  /** The FLORES-200 codes the file defines as language tokens. */
  readonly supportedLangCodes: ReadonlySet<string>;
  private readonly _wordCache = new Map<string, readonly number[]>();

  private constructor(json: unknown) {
    if (!isRecord(json)) throw new NllbTokenizerLoadError('engineNllbVocabNotObject');
    const model = json.model;
    if (!isRecord(model) || !isRecord(model.vocab)) {
      throw new NllbTokenizerLoadError('engineNllbVocabNoVocab');
    }
    for (const [piece, value] of Object.entries(model.vocab)) {
      if (typeof value !== 'number') throw new NllbTokenizerLoadError('engineNllbVocabBadId', { piece });
      const id = Math.trunc(value);
      this._vocab.set(piece, id);
      this._pieces.set(id, piece);
    }
    const merges = model.merges ?? [];
    if (!Array.isArray(merges)) throw new NllbTokenizerLoadError('engineNllbVocabBadMerges');
    merges.forEach((merge: unknown, rank) => {
      if (typeof merge !== 'string') throw new NllbTokenizerLoadError('engineNllbVocabBadMerge', { rank });
      this._mergeRanks.set(merge, rank);
    });
    const added = json.added_tokens ?? [];
    if (!Array.isArray(added)) throw new NllbTokenizerLoadError('engineNllbVocabBadAddedList');
    for (const entry of added as unknown[]) {
      const id = isRecord(entry) ? entry.id : undefined;
      const content = isRecord(entry) ? entry.content : undefined;
      if (typeof id !== 'number' || typeof content !== 'string') {
        throw new NllbTokenizerLoadError('engineNllbVocabBadAddedEntry');
      }
      if (id < firstAddedId || !languageCode.test(content)) continue;
      this._langTokens.set(content, id);
    }
    this.supportedLangCodes = new Set(this._langTokens.keys());
  }

  /** Reads the tokenizer file (plain or gzip-compressed JSON) at `path`. */
  static async load(path: string): Promise<NllbTokenizer> {
    let bytes: Uint8Array;
    try {
      bytes = await platform().fs.read(path);
    } catch (error) {
      throw new NllbTokenizerLoadError('engineNllbVocabUnreadable', { path }, { cause: error });
    }
    return NllbTokenizer.fromBytes(bytes);
  }

  static async fromBytes(bytes: Uint8Array): Promise<NllbTokenizer> {
    let json: unknown;
    try {
      json = JSON.parse(strictUtf8.decode(await gunzipIfCompressed(bytes, maxTokenizerBytes)));
    } catch (error) {
      throw new NllbTokenizerLoadError('engineNllbVocabCorrupt', {}, { cause: error });
    }
    return new NllbTokenizer(json);
  }

  private _specialId(piece: string, fallback: number): number {
    return this._vocab.get(piece) ?? fallback;
  }

  get bosId(): number {
    return this._specialId('<s>', 0);
  }

  get padId(): number {
    return this._specialId('<pad>', 1);
  }

  get eosId(): number {
    return this._specialId('</s>', 2);
  }

  get unkId(): number {
    return this._specialId('<unk>', 3);
  }

  langTokenId(code: string): number | null {
    return this._langTokens.get(code) ?? null;
  }

  /**
   * The model input for `text` in the language `sourceCode` (FLORES-200):
   * the source language token ("<s>" when the file has none for it), the
   * pieces of every word with its "▁" prefix, then "</s>".
   */
  encode(text: string, sourceCode: string): number[] {
    const ids = [this.langTokenId(sourceCode) ?? this.bosId];
    for (const word of NllbTokenizer._normalize(text).split(' ')) {
      if (word.length > 0) for (const id of this._encodeWordCached(word)) ids.push(id);
    }
    ids.push(this.eosId);
    return ids;
  }

  private static _normalize(text: string): string {
    return text.replace(/\s+/g, ' ').trim();
  }

  private _encodeWordCached(word: string): readonly number[] {
    let ids = this._wordCache.get(word);
    if (!ids) {
      ids = this._encodeWord(wordStart + word);
      if (this._wordCache.size >= wordCacheLimit) this._wordCache.clear();
      this._wordCache.set(word, ids);
    }
    return ids;
  }

  /** The ids of one word: repeatedly merge the lowest-ranked adjacent pair (leftmost on ties). */
  private _encodeWord(word: string): number[] {
    // UTF-16 units: a character outside the BMP becomes two symbols.
    const symbols = word.split('');
    const ranks: number[] = [];
    for (let i = 0; i + 1 < symbols.length; i++) ranks.push(this._rank(symbols[i], symbols[i + 1]));
    while (symbols.length > 1) {
      let best = -1;
      let bestRank = Infinity;
      for (let i = 0; i < ranks.length; i++) {
        if (ranks[i] < bestRank) {
          bestRank = ranks[i];
          best = i;
        }
      }
      if (best < 0) break;
      symbols.splice(best, 2, symbols[best] + symbols[best + 1]);
      ranks.splice(best, 1);
      if (best > 0) ranks[best - 1] = this._rank(symbols[best - 1], symbols[best]);
      if (best < ranks.length) ranks[best] = this._rank(symbols[best], symbols[best + 1]);
    }
    const unk = this.unkId;
    return symbols.map((symbol) => this._vocab.get(symbol) ?? unk);
  }

  private _rank(left: string, right: string): number {
    return this._mergeRanks.get(left + ' ' + right) ?? Infinity;
  }

  /**
   * Text of generated ids: "<s>" and "<pad>" are skipped, a leading "</s>" is
   * skipped and a later one ends the text, language and added tokens are dropped.
   */
  decode(ids: ArrayLike<number>): string {
    const bos = this.bosId;
    const pad = this.padId;
    const eos = this.eosId;
    let text = '';
    let first = true;
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i];
      if (id === bos || id === pad) continue;
      if (id === eos) {
        if (first) {
          first = false;
          continue;
        }
        break;
      }
      first = false;
      if (id >= firstAddedId) continue;
      text += this._pieces.get(id) ?? '';
    }
    return text.replaceAll(wordStart, ' ').trim();
  }
}
