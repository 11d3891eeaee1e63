import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import fc from 'fast-check';
import { WhisperTokenizer as PeerTokenizer, env } from '@huggingface/transformers';
import { describe, expect, it } from 'vitest';
import { WhisperTokenizer, WhisperTokenizerStateError } from './whisper-tokenizer';
import { AppError, errorText } from '../../base/errors';
import { platform } from '../../platform/platform';
import { sharedFixture } from '../../../test/fixtures-dir';
import { sentenceCorpus } from '../../../test/sample-sentences';
import { byteEncoder, whisperStyleTokenizerJson, type AddedToken } from '../../../test/tokenizer-json';

env.allowRemoteModels = false;

const specials: AddedToken[] = [
  { id: 50257, content: '<|endoftext|>' },
  { id: 50258, content: '<|startoftranscript|>' },
  { id: 50259, content: '<|en|>' },
  { id: 50260, content: '<|zh|>' },
  { id: 50359, content: '<|transcribe|>' },
  { id: 50363, content: '<|notimestamps|>' },
  { id: 50364, content: '<|0.00|>' },
];
const corpus = sentenceCorpus(300);
const generatedJson = whisperStyleTokenizerJson(corpus, specials);
const utf8 = new TextEncoder();
const fromJson = (json: unknown) => WhisperTokenizer.fromBytes(utf8.encode(JSON.stringify(json)));

const realPath = sharedFixture('whisper', 'tokenizer.json');
const realConfig = sharedFixture('whisper', 'tokenizer_config.json');
const absent = realPath && realConfig ? '' : ' (skipped: ../shared/fixtures is absent)';

async function crossCheck(json: object, config: object) {
  const peer = new PeerTokenizer(json, config);
  const ours = await fromJson(json);
  for (const sentence of corpus) {
    const ids: number[] = peer.encode(sentence, { add_special_tokens: false });
    const prompt = [
      ours.sotId,
      ours.langTokenId('en')!,
      ours.transcribeId,
      ours.noTimestampsId,
      ...ids,
      ours.eotId,
    ];
    expect(ours.decode(prompt)).toBe(peer.decode(prompt, { skip_special_tokens: true }));
    expect(ours.decode(ids)).toBe(sentence);
  }
}

describe('WhisperTokenizer against @huggingface/transformers', () => {
  const config = {
    clean_up_tokenization_spaces: false,
    unk_token: '<|endoftext|>',
    eos_token: '<|endoftext|>',
  };
  it('decodes a few hundred sentences in several scripts alike (generated vocabulary)', async () => {
    await crossCheck(generatedJson, config);
  });

  it.skipIf(!realPath || !realConfig)(
    `decodes them alike with the real Whisper vocabulary${absent}`,
    async () => {
      const json = JSON.parse(readFileSync(realPath!, 'utf8'));
      const realCfg = JSON.parse(readFileSync(realConfig!, 'utf8'));
      await crossCheck(json, { ...realCfg, clean_up_tokenization_spaces: false });
    },
  );
});

describe('WhisperTokenizer', () => {
  it('answers the special ids, with fallbacks for tokens the file lacks', async () => {
    const tok = await fromJson(generatedJson);
    expect([tok.eotId, tok.sotId, tok.transcribeId, tok.noTimestampsId, tok.noCaptionsId]).toEqual([
      50257, 50258, 50359, 50363, 50362,
    ]);
    expect(tok.langTokenId('zh')).toBe(50260);
    expect(tok.langTokenId('xx')).toBeNull();
    const bare = await fromJson({ model: { vocab: { a: 0 } } });
    expect([bare.eotId, bare.sotId, bare.transcribeId, bare.noTimestampsId]).toEqual([
      50257, 50258, 50359, 50363,
    ]);
  });

  it.skipIf(!realPath)(`reads the real file's special and language ids${absent}`, async () => {
    const tok = await WhisperTokenizer.load(realPath!);
    expect([tok.eotId, tok.sotId, tok.transcribeId, tok.noTimestampsId, tok.noCaptionsId]).toEqual([
      50257, 50258, 50359, 50363, 50362,
    ]);
    expect(tok.langTokenId('en')).toBe(50259);
    expect(tok.langTokenId('zh')).toBe(50260);
  });

  it('drops timestamp and special ids, unknown ids and invalid bytes', async () => {
    const enc = byteEncoder();
    const vocab = { [enc[0xe4] + enc[0xb8]]: 0, [enc[0xad]]: 1, A: 2, [enc[0xff]]: 3, 'x\u4e00': 4 };
    const tok = await fromJson({ model: { vocab }, added_tokens: [{ id: 50257, content: '<|endoftext|>' }] });
    expect(tok.decode([0, 1])).toBe('中');
    expect(tok.decode([2, 50364, 50257, 99, -1, 2])).toBe('AA');
    expect(tok.decode([0, 2, 3, 1, 2])).toBe('AA');
    // A code point outside the byte alphabet contributes nothing.
    expect(tok.decode([4])).toBe('x');
  });

  it('reads a gzip-compressed file like the plain one', async () => {
    const plain = utf8.encode(JSON.stringify(generatedJson));
    const zipped = await WhisperTokenizer.fromBytes(new Uint8Array(gzipSync(plain)));
    expect(zipped.decode([300, 301, 302])).toBe(
      (await WhisperTokenizer.fromBytes(plain)).decode([300, 301, 302]),
    );
  });

  it.each([
    ['invalid JSON', utf8.encode('{"model":')],
    ['invalid UTF-8', Uint8Array.from([0x7b, 0xff, 0x7d])],
    ['broken gzip data', Uint8Array.from([0x1f, 0x8b, 1, 2, 3])],
    ['gzip data that decodes past 32 MB', new Uint8Array(gzipSync(Buffer.alloc(33 * 1024 * 1024, 0x20)))],
  ])('reports %s as a corrupt file', async (_, bytes) => {
    await expect(WhisperTokenizer.fromBytes(bytes)).rejects.toThrow(
      new WhisperTokenizerStateError('engineWhisperVocabCorrupt'),
    );
  });

  it('reports a file that cannot be read', async () => {
    const missing = `${await platform().dirs.documents()}/missing/tokenizer.json`;
    const error: unknown = await WhisperTokenizer.load(missing).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WhisperTokenizerStateError);
    expect(errorText(error, 'zh')).toBe(
      'Whisper 词表读取失败（tokenizer.json 编码/损坏），请在「本地模型」中删除后重新下载。',
    );
    expect(errorText(error, 'en')).toBe(
      'The Whisper vocabulary could not be read (tokenizer.json is badly encoded or corrupt). Delete it in "Local models" and download it again.',
    );
  });

  it.each([
    ['no model object', {}],
    ['a vocab value that is no number', { model: { vocab: { a: 'x' } } }],
    ['an added token without id', { model: { vocab: {} }, added_tokens: [{ content: 'x' }] }],
  ])('reports a shape error as such, not as a corrupt file: %s', async (_, json) => {
    const error: unknown = await fromJson(json).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect(error).not.toBeInstanceOf(WhisperTokenizerStateError);
  });

  it('never fails with anything but its defined errors on random bytes', async () => {
    const text = utf8.encode(
      JSON.stringify({ model: { vocab: { a: 1, b: 2 } }, added_tokens: [{ id: 5, content: 'x' }] }),
    );
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 200 }), fc.nat(text.length), async (random, cut) => {
        for (const bytes of [random, text.subarray(0, cut)]) {
          try {
            (await WhisperTokenizer.fromBytes(bytes)).decode([1, 2, 5]);
          } catch (error) {
            expect(error).toBeInstanceOf(AppError);
          }
        }
      }),
    );
  });
});
