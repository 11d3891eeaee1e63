import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import {
  SenseVoiceTokenizer,
  Utf8FormatError,
  VocabularyFormatError,
  greedyCtcDecode,
  parseJsonPieces,
  parseSentencePiecePieces,
  parseTextPieces,
  senseVoiceVocabAsset,
  senseVoiceVocabSize,
} from './sensevoice-tokenizer';
import { installPlatform, platform } from '../../platform/platform';
import { sharedFixture } from '../../../test/fixtures-dir';
import { writeSentencePieceModel } from '../../../test/sentencepiece-writer';

const absent = (path: string | null) => (path ? '' : ' (skipped: ../shared/fixtures is absent)');

const pieces = [
  '<unk>',
  '<s>',
  '</s>',
  '<|zh|>',
  '<|withitn|>',
  '▁hello',
  'world',
  '▁',
  '<0xE4>',
  '<0xB8>',
  '<0xAD>',
  '中文',
  '<0x41>',
  '<0xZZ>',
  '<|>',
];
const id = (piece: string) => pieces.indexOf(piece);
const tokenizer = () => SenseVoiceTokenizer.fromModel(writeSentencePieceModel(pieces));

describe('parseSentencePiecePieces', () => {
  it('reads the pieces of a written model in order, skipping other fields', () => {
    expect(parseSentencePiecePieces(writeSentencePieceModel(pieces))).toEqual(pieces);
  });

  it('keeps what was read before a truncation or an unknown wire type', () => {
    const model = writeSentencePieceModel(['a', 'b', 'c']);
    const cut = parseSentencePiecePieces(model.subarray(0, model.length - 10));
    expect(cut).toEqual(['a', 'b']);
    const bad = Uint8Array.from([...writeSentencePieceModel(['a']).subarray(0, 13), 0x0f, 0x01, 0x02]);
    expect(parseSentencePiecePieces(bad)).toEqual(['a']);
  });

  it('replaces malformed UTF-8 in a piece', () => {
    const model = Uint8Array.from([0x0a, 0x04, 0x0a, 0x02, 0xff, 0x61]);
    expect(parseSentencePiecePieces(model)).toEqual(['\ufffda']);
  });

  it('never throws on random or truncated bytes', () => {
    const model = writeSentencePieceModel(pieces);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(model.length), (random, cut) => {
        parseSentencePiecePieces(random);
        expect(parseSentencePiecePieces(model.subarray(0, cut)).length).toBeLessThanOrEqual(pieces.length);
      }),
    );
  });

  const tokensTxt = sharedFixture('sensevoice', 'tokens.txt');
  it.skipIf(!tokensTxt)(`reads back the 25,055 real SenseVoice pieces${absent(tokensTxt)}`, () => {
    const real = readFileSync(tokensTxt!, 'utf8')
      .split('\n')
      .slice(0, senseVoiceVocabSize)
      .map((line) => line.replace(/^ /, '▁'));
    const tok = parseSentencePiecePieces(writeSentencePieceModel(real));
    expect(tok).toEqual(real);
    const decoder = new SenseVoiceTokenizer(tok);
    const ids = [24884, 25016, real.indexOf('▁the'), 4];
    expect(decoder.decode(ids, true)).toBe(' the' + real[4]);
  });

  const spm = sharedFixture('spm', 'en.wiki.bpe.vs100000.model');
  it.skipIf(!spm)(`parses a real SentencePiece BPE model${absent(spm)}`, () => {
    const real = parseSentencePiecePieces(new Uint8Array(readFileSync(spm!)));
    expect(real.length).toBe(100000);
    expect(real.slice(0, 3)).toEqual(['<unk>', '<s>', '</s>']);
    expect(real.filter((p) => p.startsWith('▁')).length).toBeGreaterThan(50000);
  });
});

describe('the vocabulary as listed pieces', () => {
  const encode = (s: string) => new TextEncoder().encode(s);

  it.each([
    ['tokens.json', JSON.stringify(['<unk>', '▁hello', '中文'])],
    ['tokens.txt', '<unk>\n hello\n中文\n'],
    ['tokens.txt', '中文 2\r\n<unk> 0\r\n▁hello 1'],
  ] as const)('%s %j gives the pieces in id order', (name, body) => {
    const tok = SenseVoiceTokenizer.fromFile(name, encode(body));
    expect(tok.vocabSize).toBe(3);
    expect(tok.decode([0, 1, 2], true)).toBe(' hello中文');
  });

  it.each([
    ['tokens.json', '{"<unk>": 0}', /tokens\.json 无法读取：不是字符串数组/],
    ['tokens.json', '["a", 1]', /不是字符串数组/],
    ['tokens.json', '[', /tokens\.json 无法读取/],
    ['tokens.txt', 'a 0\nb 0', /编号不是 0 到 n-1 各一次/],
    ['tokens.txt', 'a 0\nb 2', /编号不是 0 到 n-1 各一次/],
  ] as const)('%s %j is refused', (name, body, message) => {
    expect(() => SenseVoiceTokenizer.fromFile(name, encode(body))).toThrow(VocabularyFormatError);
    expect(() => SenseVoiceTokenizer.fromFile(name, encode(body))).toThrow(message);
  });

  const tokensTxt = sharedFixture('sensevoice', 'tokens.txt');
  it.skipIf(!tokensTxt)(
    `reads the 25,055 real pieces from tokens.txt and tokens.json with the SentencePiece model's ids${absent(tokensTxt)}`,
    () => {
      const listed = new Uint8Array(readFileSync(tokensTxt!));
      const pieces = parseTextPieces(listed);
      expect(pieces).toHaveLength(senseVoiceVocabSize);
      expect(pieces.slice(0, 4)).toEqual(['<unk>', '<s>', '</s>', '▁the']);
      // The released SentencePiece model when it is beside the list, else one written from the same pieces.
      const realModel = sharedFixture('sensevoice', 'chn_jpn_yue_eng_ko_spectok.bpe.model');
      const model = realModel ? new Uint8Array(readFileSync(realModel)) : writeSentencePieceModel(pieces);
      const modelPieces = parseSentencePiecePieces(model);
      expect(pieces).toEqual(modelPieces);
      expect(parseJsonPieces(encode(JSON.stringify(modelPieces)))).toEqual(modelPieces);
      const ids = [24884, 25016, pieces.indexOf('▁the'), 4, pieces.indexOf('▁')];
      const text = SenseVoiceTokenizer.fromModel(model).decode(ids, true);
      expect(SenseVoiceTokenizer.fromFile('tokens.txt', listed).decode(ids, true)).toBe(text);
      expect(text).toBe(' the' + pieces[4] + ' ');
    },
  );
});

describe('SenseVoiceTokenizer.load', () => {
  const original = platform();
  afterEach(() => installPlatform(original));
  const withAsset = (bytes: Uint8Array | null) =>
    installPlatform({
      ...original,
      assets: { read: async (name) => (name === senseVoiceVocabAsset ? bytes : null) },
    });

  it('reads the packaged vocabulary', async () => {
    withAsset(writeSentencePieceModel(pieces));
    expect((await SenseVoiceTokenizer.load()).vocabSize).toBe(pieces.length);
  });

  it('fails when the app ships no vocabulary', async () => {
    withAsset(null);
    await expect(SenseVoiceTokenizer.load()).rejects.toThrow(`assets/${senseVoiceVocabAsset}`);
  });
});

describe('SenseVoiceTokenizer.decode', () => {
  it.each([
    [
      'tag and control pieces are skipped',
      ['<s>', '<|zh|>', '<|withitn|>', '▁hello', '</s>', '<unk>'],
      ' hello',
    ],
    ['"▁" becomes a space', ['▁hello', '▁', 'world'], ' hello world'],
    ['byte tokens join into one character', ['<0xE4>', '<0xB8>', '<0xAD>', '中文'], '中中文'],
    [
      'a text piece flushes only whole sequences',
      ['<0x41>', '<0xE4>', '▁hello', '<0xB8>', '<0xAD>'],
      'A hello中',
    ],
    ['a piece that is no valid byte token is text', ['<0xZZ>', '<|>'], '<0xZZ>'],
    ['out-of-range ids are skipped', [-1, 99, '▁hello'], ' hello'],
  ])('%s', (_, tokens, text) => {
    const ids = tokens.map((t) => (typeof t === 'number' ? t : id(t)));
    expect(tokenizer().decode(ids, true)).toBe(text);
  });

  it('yields 中 from E4 B8 AD in a final and a partial decode', () => {
    const ids = [id('<0xE4>'), id('<0xB8>'), id('<0xAD>')];
    expect(tokenizer().decode(ids, true)).toBe('中');
    expect(tokenizer().decode(ids, false)).toBe('中');
  });

  it('keeps an incomplete sequence pending in a partial decode until reset', () => {
    const tok = tokenizer();
    expect(tok.decode([id('<0xE4>'), id('<0xB8>')], false)).toBe('');
    expect(tok.decode([id('<0xAD>')], false)).toBe('中');
    expect(tok.decode([id('<0xE4>')], false)).toBe('');
    tok.reset();
    expect(tok.decode([id('<0xB8>'), id('<0xAD>')], true)).toBe('\ufffd\ufffd');
  });

  it('replaces an incomplete tail in a final decode', () => {
    expect(tokenizer().decode([id('<0x41>'), id('<0xE4>'), id('<0xB8>')], true)).toBe('A\ufffd');
  });

  it('fails on bytes that look complete but are not UTF-8', () => {
    const ids = [id('<0xE4>'), id('<0x41>'), id('<0x41>'), id('▁hello')];
    expect(() => tokenizer().decode(ids, true)).toThrow(Utf8FormatError);
  });
});

describe('greedyCtcDecode', () => {
  const logits = (argmaxes: number[], width = 6) => {
    const flat = new Float32Array(argmaxes.length * width);
    argmaxes.forEach((a, i) => (flat[i * width + a] = 1));
    return flat;
  };

  it.each([
    [
      [5, 0, 5],
      [5, 5],
    ],
    [
      [5, 5, 0, 5],
      [5, 5],
    ],
    [[5, 5], [5]],
    [[0, 0], []],
    [
      [1, 2, 2, 3],
      [1, 2, 3],
    ],
  ])('argmaxes %j emit %j', (argmaxes, ids) => {
    expect(greedyCtcDecode(logits(argmaxes), argmaxes.length, 0, 6)).toEqual(ids);
  });

  it('takes the first index on ties', () => {
    expect(greedyCtcDecode(Float32Array.from([0, 2, 2, 1]), 1, 0, 4)).toEqual([1]);
  });

  it('picks what a plain running maximum picks, for any width, ties and NaN included', () => {
    const value = fc.oneof(fc.integer({ min: -3, max: 3 }), fc.constant(NaN), fc.constant(-Infinity));
    fc.assert(
      fc.property(fc.array(value, { minLength: 1, maxLength: 40 }), (values) => {
        const row = Float32Array.from(values);
        let best = 0;
        for (let k = 1; k < row.length; k++) if (row[k] > row[best]) best = k;
        expect(greedyCtcDecode(row, 1, 0, row.length)).toEqual(best === 0 ? [] : [best]);
      }),
      { numRuns: 1000 },
    );
  });

  it.each([
    ['the lengths output limits the frames', 2, 0, [1, 2]],
    ['without lengths, samples / 160 frames', null, 480, [1, 2, 3]],
    ['a frame count below 1 falls back to whole rows', 0, 0, [1, 2, 3, 4]],
    ['frames beyond the buffer are not read', 10, 0, [1, 2, 3, 4]],
  ])('%s', (_, lengths, samples, ids) => {
    expect(greedyCtcDecode(logits([1, 2, 3, 4]), lengths, samples, 6)).toEqual(ids);
  });

  it('uses the model vocabulary width by default', () => {
    const flat = new Float32Array(2 * senseVoiceVocabSize);
    flat[24884] = 1;
    flat[senseVoiceVocabSize + 7] = 1;
    expect(greedyCtcDecode(flat, 2, 0)).toEqual([24884, 7]);
  });
});
