import { trainBpe } from './bpe-trainer';

// tokenizer.json files in the Hugging Face format for tests: an NLLB-style
// SentencePiece BPE (Metaspace "▁" words, language tokens from 256001 on) and
// a Whisper-style byte-level BPE, each trained on a small corpus.

const wordStart = '\u2581';

export interface AddedToken {
  id: number;
  content: string;
  special?: boolean;
}

const added = (tokens: AddedToken[]) =>
  tokens.map(({ id, content, special = true }) => ({
    id,
    content,
    single_word: false,
    lstrip: false,
    rstrip: false,
    normalized: false,
    special,
  }));

export const nllbTestLanguages = [
  'eng_Latn',
  'zho_Hans',
  'jpn_Jpan',
  'kor_Hang',
  'rus_Cyrl',
  'arb_Arab',
  'fra_Latn',
];

export interface NllbJsonOptions {
  mergeCount?: number;
  languages?: string[];
  /** Added tokens beyond the specials and the languages. */
  extraAdded?: AddedToken[];
}

/** NLLB-style tokenizer.json whose BPE is trained on `corpus`. */
export function nllbTokenizerJson(corpus: string[], options: NllbJsonOptions = {}) {
  const { mergeCount = 400, languages = nllbTestLanguages, extraAdded = [] } = options;
  const words = corpus.flatMap((s) =>
    s
      .replace(/\s+/g, ' ')
      .trim()
      .split(' ')
      .filter((w) => w.length > 0)
      .map((w) => (wordStart + w).split('')),
  );
  const { alphabet, merges } = trainBpe(words, mergeCount);
  const vocab: Record<string, number> = { '<s>': 0, '<pad>': 1, '</s>': 2, '<unk>': 3 };
  let next = 4;
  for (const piece of [...alphabet, ...merges.map((m) => m.replace(' ', ''))]) {
    if (!(piece in vocab)) vocab[piece] = next++;
  }
  const languageTokens = languages.map((content, i) => ({ id: 256001 + i, content }));
  return {
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: added([
      { id: 0, content: '<s>' },
      { id: 1, content: '<pad>' },
      { id: 2, content: '</s>' },
      { id: 3, content: '<unk>' },
      ...languageTokens,
      { id: 256001 + languages.length, content: '<mask>' },
      ...extraAdded,
    ]),
    normalizer: {
      type: 'Sequence',
      normalizers: [
        { type: 'Replace', pattern: { Regex: '\\s+' }, content: ' ' },
        { type: 'Strip', strip_left: true, strip_right: true },
      ],
    },
    pre_tokenizer: {
      type: 'Sequence',
      pretokenizers: [
        { type: 'WhitespaceSplit' },
        { type: 'Metaspace', replacement: wordStart, prepend_scheme: 'always', split: true },
      ],
    },
    // As in the real file: the source language first, "</s>" last; a translation run swaps the language in.
    post_processor: {
      type: 'TemplateProcessing',
      single: [
        { SpecialToken: { id: languages[0], type_id: 0 } },
        { Sequence: { id: 'A', type_id: 0 } },
        { SpecialToken: { id: '</s>', type_id: 0 } },
      ],
      pair: [
        { SpecialToken: { id: languages[0], type_id: 0 } },
        { Sequence: { id: 'A', type_id: 0 } },
        { Sequence: { id: 'B', type_id: 0 } },
        { SpecialToken: { id: '</s>', type_id: 0 } },
      ],
      special_tokens: {
        '</s>': { id: '</s>', ids: [2], tokens: ['</s>'] },
        [languages[0]]: { id: languages[0], ids: [languageTokens[0].id], tokens: [languages[0]] },
      },
    },
    decoder: { type: 'Metaspace', replacement: wordStart, prepend_scheme: 'always', split: true },
    model: {
      type: 'BPE',
      dropout: null,
      unk_token: '<unk>',
      continuing_subword_prefix: null,
      end_of_word_suffix: null,
      fuse_unk: false,
      byte_fallback: false,
      vocab,
      merges,
    },
  };
}

export const nllbTokenizerConfig = {
  tokenizer_class: 'NllbTokenizer',
  bos_token: '<s>',
  eos_token: '</s>',
  unk_token: '<unk>',
  pad_token: '<pad>',
  mask_token: '<mask>',
  clean_up_tokenization_spaces: false,
};

/** The byte-level BPE alphabet: byte → character. */
export function byteEncoder(): string[] {
  const chars: string[] = [];
  let next = 256;
  for (let b = 0; b < 256; b++) {
    const printable = (b >= 33 && b <= 126) || (b >= 161 && b <= 172) || b >= 174;
    chars.push(String.fromCodePoint(printable ? b : next++));
  }
  return chars;
}

const gpt2Split = /'s|'t|'re|'ve|'m|'ll|'d| ?\p{L}+| ?\p{N}+| ?[^\s\p{L}\p{N}]+|\s+(?!\S)|\s+/gu;

/** Whisper-style tokenizer.json (byte-level BPE, special tokens from 50257 on) trained on `corpus`. */
export function whisperStyleTokenizerJson(corpus: string[], specials: AddedToken[], mergeCount = 600) {
  const enc = byteEncoder();
  const utf8 = new TextEncoder();
  const words = corpus.flatMap((s) =>
    (s.match(gpt2Split) ?? []).map((w) => Array.from(utf8.encode(w), (b) => enc[b])),
  );
  const { merges } = trainBpe(words, mergeCount);
  const vocab: Record<string, number> = {};
  enc.forEach((ch, b) => (vocab[ch] = b));
  let next = 256;
  for (const m of merges) {
    const piece = m.replace(' ', '');
    if (!(piece in vocab)) vocab[piece] = next++;
  }
  return {
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: added(specials),
    normalizer: null,
    pre_tokenizer: { type: 'ByteLevel', add_prefix_space: false, trim_offsets: true, use_regex: true },
    post_processor: null,
    decoder: { type: 'ByteLevel', add_prefix_space: true, trim_offsets: true, use_regex: true },
    model: {
      type: 'BPE',
      dropout: null,
      unk_token: null,
      continuing_subword_prefix: '',
      end_of_word_suffix: '',
      fuse_unk: false,
      byte_fallback: false,
      vocab,
      merges,
    },
  };
}
