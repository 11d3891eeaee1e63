import { gzipSync } from 'node:zlib';
import fc from 'fast-check';
import { NllbTokenizer as PeerTokenizer, env } from '@huggingface/transformers';
import { describe, expect, it } from 'vitest';
import { NllbTokenizer, NllbTokenizerLoadError } from './nllb-tokenizer';
import { platform } from '../../platform/platform';
import { sentenceCorpus } from '../../../test/sample-sentences';
import { nllbTokenizerConfig, nllbTokenizerJson } from '../../../test/tokenizer-json';

env.allowRemoteModels = false;

const utf8 = new TextEncoder();
const corpus = sentenceCorpus(300);
const json = nllbTokenizerJson(corpus, { extraAdded: [{ id: 256100, content: 'abc_Defgh' }] });
const fromJson = (value: unknown) => NllbTokenizer.fromBytes(utf8.encode(JSON.stringify(value)));

/** A tokenizer over an explicit vocabulary and merge list. */
const tiny = (pieces: string[], merges: string[], added: { id: number; content: string }[] = []) =>
  fromJson({
    model: {
      vocab: Object.fromEntries(['<s>', '<pad>', '</s>', '<unk>', ...pieces].map((p, i) => [p, i])),
      merges,
    },
    added_tokens: added,
  });

describe('NllbTokenizer against @huggingface/transformers', () => {
  const peer = new PeerTokenizer(json, nllbTokenizerConfig);
  const sources = ['eng_Latn', 'zho_Hans', 'rus_Cyrl'];

  it('encodes and decodes a few hundred sentences in several scripts alike', async () => {
    const ours = await fromJson(json);
    corpus.forEach((sentence, i) => {
      const source = sources[i % sources.length];
      const pieces: number[] = peer.encode(sentence, { add_special_tokens: false });
      const expected = [peer.convert_tokens_to_ids(source), ...pieces, peer.eos_token_id];
      const ids = ours.encode(sentence, source);
      expect(ids).toEqual(expected);
      expect(ours.decode([ours.eosId, ...ids])).toBe(peer.decode(ids, { skip_special_tokens: true }));
    });
  });

  it('encodes unseen text with spaces, tabs and unknown characters alike', async () => {
    const ours = await fromJson(json);
    for (const text of ['  the   station\tis \n near  ', 'Ω ≠ λ quick', '公园很好 東京']) {
      expect(ours.encode(text, 'eng_Latn').slice(1, -1)).toEqual(
        peer.encode(text, { add_special_tokens: false }),
      );
    }
  });
});

describe('NllbTokenizer', () => {
  it('reads language tokens from 256001 on that look like FLORES-200 codes', async () => {
    const tok = await fromJson(json);
    expect([...tok.supportedLangCodes].sort()).toEqual(
      ['arb_Arab', 'eng_Latn', 'fra_Latn', 'jpn_Jpan', 'kor_Hang', 'rus_Cyrl', 'zho_Hans'].sort(),
    );
    expect(tok.langTokenId('eng_Latn')).toBe(256001);
    expect(tok.langTokenId('<mask>')).toBeNull();
    const low = await tiny(
      [],
      [],
      [
        { id: 5, content: 'eng_Latn' },
        { id: 256001, content: 'deu_LATN' },
      ],
    );
    expect([...low.supportedLangCodes]).toEqual(['deu_LATN']);
  });

  it('gives every word its "▁" and frames it with the source language and "</s>"', async () => {
    const tok = await tiny(['▁a', '▁b', '▁', 'a', 'b'], ['▁ a', '▁ b']);
    expect(tok.encode('', 'eng_Latn')).toEqual([0, 2]);
    expect(tok.encode('  a   b ', 'eng_Latn')).toEqual([0, 4, 5, 2]);
    const withLang = await tiny(['▁中', '文'], ['▁ 中'], [{ id: 256001, content: 'zho_Hans' }]);
    expect(withLang.encode('中文', 'zho_Hans')).toEqual([256001, 4, 5, 2]);
    expect(withLang.encode('中文', 'eng_Latn')).toEqual([0, 4, 5, 2]);
  });

  it('merges the lowest rank first and the left pair on equal ranks', async () => {
    // "▁aaa": the pair "a a" occurs twice; the left one is merged, leaving ▁ aa a.
    const tok = await tiny(['▁', 'a', 'aa', '▁a', '▁aa'], ['a a', '▁ a', '▁a a']);
    expect(tok.encode('aaa', 'x')).toEqual([0, 4, 6, 5, 2]);
    // With "▁ a" ranked first: ▁a a a, then the lower-ranked "a a" before "▁a a".
    const ranked = await tiny(['▁', 'a', 'aa', '▁a', '▁aa'], ['▁ a', 'a a', '▁a a']);
    expect(ranked.encode('aaa', 'x')).toEqual([0, 7, 6, 2]);
  });

  it('maps unknown symbols to <unk> and splits characters outside the BMP', async () => {
    const tok = await tiny(['▁', 'a'], []);
    expect(tok.encode('a😀', 'x')).toEqual([0, 4, 5, 3, 3, 2]);
    expect(tok.unkId).toBe(3);
    expect(tok.eosId).toBe(2);
    const noSpecials = await fromJson({ model: { vocab: { x: 7 } } });
    expect([noSpecials.eosId, noSpecials.unkId]).toEqual([2, 3]);
  });

  it.each([
    ['a leading </s>, the language token and pieces', [2, 256001, 4, 5, 2, 4], 'Hello world'],
    ['<s> and <pad> anywhere', [0, 1, 4, 1, 5], 'Hello world'],
    ['</s> as the first id after <s>', [0, 2, 4], 'Hello'],
    ['a second </s> ends the text', [2, 4, 2, 5], 'Hello'],
    ['ids without a piece', [4, 99, 5], 'Hello world'],
  ])('decodes %s', async (_, ids, text) => {
    const tok = await tiny(['▁Hello', '▁world'], [], [{ id: 256001, content: 'eng_Latn' }]);
    expect(tok.decode(ids)).toBe(text);
  });

  it('loads a gzip-compressed file like the plain one; a one-byte file is not gzip', async () => {
    const plain = utf8.encode(JSON.stringify(json));
    const zipped = await NllbTokenizer.fromBytes(new Uint8Array(gzipSync(plain)));
    expect(zipped.encode('今天天气很好', 'zho_Hans')).toEqual(
      (await NllbTokenizer.fromBytes(plain)).encode('今天天气很好', 'zho_Hans'),
    );
    await expect(NllbTokenizer.fromBytes(Uint8Array.of(0x1f))).rejects.toThrow(NllbTokenizerLoadError);
  });

  it.each([
    ['a top level that is no object', []],
    ['no model', {}],
    ['no vocab', { model: {} }],
    ['a merge that is no string', { model: { vocab: {}, merges: [['a', 'b']] } }],
    ['an added token without content', { model: { vocab: {} }, added_tokens: [{ id: 256001 }] }],
  ])('fails to load with %s', async (_, value) => {
    await expect(fromJson(value)).rejects.toThrow(NllbTokenizerLoadError);
  });

  it('fails to load a missing file', async () => {
    await expect(NllbTokenizer.load(`${await platform().dirs.documents()}/none.json`)).rejects.toThrow(
      NllbTokenizerLoadError,
    );
  });

  it('never fails with anything but its load error on random or truncated bytes', async () => {
    const text = utf8.encode(JSON.stringify(nllbTokenizerJson(corpus.slice(0, 3), { mergeCount: 10 })));
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 200 }), fc.nat(text.length), async (random, cut) => {
        for (const bytes of [random, text.subarray(0, cut)]) {
          try {
            const tok = await NllbTokenizer.fromBytes(bytes);
            tok.decode(tok.encode('a b', 'eng_Latn'));
          } catch (error) {
            expect(error).toBeInstanceOf(NllbTokenizerLoadError);
          }
        }
      }),
    );
  });
});
