import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../../base/app-log';
import { ModelMissingError } from '../../base/errors';
import { installPlatform, platform, type WorkerPort } from '../../platform/platform';
import { installNllbFixture } from '../../../test/nllb-model';
import { NllbModel } from './nllb-model';
import { buildNmt, HyMtNmt, NllbNmt } from './nmt';

/** Waits for a condition, generously: test runs share the machine. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 15_000, interval: 20 });

// NllbNmt over the real worker thread on the generated models (see
// test/nllb-model.ts: "en" reverses the source pieces, "zh" copies them, "ja"
// ends at once, "ko" never ends). The tests run in order: the model is
// process-wide, and some behaviour holds only before its first load.

const sentence = 'The quick brown fox jumps over the lazy dog.';
const reversed = 'dog. lazy the over jumps fox brown quick The';
const workers: WorkerPort[] = [];

beforeAll(() => {
  const node = platform();
  installPlatform({
    ...node,
    spawnWorker: async (entry, signal) => {
      const port = await node.spawnWorker(entry, signal);
      workers.push(port);
      return port;
    },
  });
  AppLog.enabled = true;
});

afterEach(() => {
  vi.restoreAllMocks();
});

const notReady = (name: string, size: string) => `${name} 尚未下载（${size}）`;

describe('NllbNmt', () => {
  it('returns blank text unchanged without any model work', async () => {
    const nmt = new NllbNmt();
    for (const text of ['', '   ', ' \n\t ']) expect(await nmt.translate('zh', text, 'en')).toBe(text);
    expect(workers).toHaveLength(0);
  });

  it.each([
    ['km', 'en', '源语言「km」不在 NLLB-200 支持语种内，请更换源语言'],
    ['zh', 'km', '目标语言「km」不在 NLLB-200 支持语种内，请更换目标语言'],
    ['ZH', 'my', '源语言「ZH」不在 NLLB-200 支持语种内，请更换源语言'],
  ])('refuses %s -> %s without a code, source first', async (source, target, message) => {
    await expect(new NllbNmt().translate(source, 'hello', target)).rejects.toThrow(message);
  });

  it('reports the first missing file, then loads in the same backend once the files are there', async () => {
    const warn = vi.spyOn(AppLog, 'warn');
    const nmt = new NllbNmt();
    const cases: [Parameters<typeof installNllbFixture>[0], string][] = [
      [{ encoder: null, decoder: null, tokenizer: null }, notReady('NLLB-200 Encoder', '399.7 MB')],
      [{ decoder: null, tokenizer: null }, notReady('NLLB-200 Decoder', '453.5 MB')],
      [{ tokenizer: null }, notReady('NLLB-200 词表', '16.5 MB')],
    ];
    for (const [parts, message] of cases) {
      await installNllbFixture(parts);
      // Before any load only the code table decides: "de" is in it, so this reaches the model store.
      const failure = await nmt.translate('zh', sentence, 'de').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ModelMissingError);
      expect(String(failure)).toBe(message);
      await expect(nmt.prewarm()).rejects.toThrow(message);
    }
    expect(warn).toHaveBeenCalledWith(`NMT(NLLB-200) 模型未就绪：${cases[0][1]}`);
    expect(workers).toHaveLength(0);
    expect(NllbModel.supportedLangCodes.size).toBe(0);

    await installNllbFixture();
    await nmt.prewarm();
    expect([...NllbModel.supportedLangCodes].sort()).toEqual(
      ['arb_Arab', 'eng_Latn', 'fra_Latn', 'jpn_Jpan', 'kor_Hang', 'rus_Cyrl', 'zho_Hans'].sort(),
    );
  });

  it('translates a sentence for two targets at once, each call with its own result', async () => {
    const info = vi.spyOn(AppLog, 'info');
    const timed = vi.spyOn(AppLog, 'timed');
    const nmt = buildNmt('nllb');
    const [en, zh] = await Promise.all([
      nmt.translate('zh', ` ${sentence}\n`, 'en'),
      nmt.translate('en', sentence, 'zh'),
    ]);
    expect(en).toBe(reversed);
    expect(zh).toBe(sentence);
    expect(info).toHaveBeenCalledWith(`NMT(NLLB-200) 请求：zh(zho_Hans)->en(eng_Latn)，输入="${sentence}"`);
    expect(info).toHaveBeenCalledWith(`NMT(NLLB-200) 输出："${reversed}"`);
    // A new backend reuses the loaded model: it times its own (instant) load once.
    expect(timed.mock.calls.map(([label]) => label)).toEqual([
      'nmt.nllb.load',
      'nmt.nllb.translate',
      'nmt.nllb.translate',
    ]);
    expect(workers).toHaveLength(1);
  });

  it.each([
    ['en', 'de', 'NLLB-200 模型不支持目标语言「de」，请更换目标语言'],
    ['de', 'en', 'NLLB-200 模型不支持源语言「de」，请更换源语言'],
    ['es', 'de', 'NLLB-200 模型不支持目标语言「de」，请更换目标语言'],
  ])(
    'after a load, refuses %s -> %s that the tokenizer lacks, target first',
    async (source, target, message) => {
      await expect(new NllbNmt().translate(source, sentence, target)).rejects.toThrow(message);
    },
  );

  it('ends a decoder that never stops after 256 steps with what it generated', async () => {
    const result = await new NllbNmt().translate('en', sentence, 'ko');
    const pieces = sentence.split(' ');
    // 256 tokens: the nine pieces 28 times over, then the first four.
    expect(result).toBe([...Array(28).fill(sentence), ...pieces.slice(0, 4)].join(' '));
  }, 120_000);

  it('fails on an empty translation, with the worker detail', async () => {
    const error = vi.spyOn(AppLog, 'error');
    const failure = new NllbNmt().translate('en', sentence, 'ja');
    await expect(failure).rejects.toThrow(
      /^NLLB-200 失败（request \d+）：translate 异常：NLLB-200 翻译结果为空/,
    );
    expect(error).toHaveBeenCalledWith('NMT(NLLB-200) 推理失败', expect.any(Error), expect.any(String));
  });

  it('loads a new worker when the one behind its model has died', async () => {
    // Stopped while idle: stopping a Node worker thread in the middle of an
    // onnxruntime-node run aborts the whole process. Death during a request
    // is covered with a scripted worker in nllb-model.test.ts.
    const nmt = new NllbNmt();
    expect(await nmt.translate('en', sentence, 'zh')).toBe(sentence);
    const important = vi.spyOn(AppLog, 'important');
    await workers[0].terminate();
    await until(() =>
      expect(important).toHaveBeenCalledWith(
        expect.stringMatching(/^后台 worker src\/inference\/nmt\/nllb-worker 异常退出/),
      ),
    );
    expect(await nmt.translate('zh', sentence, 'en')).toBe(reversed);
    expect(workers).toHaveLength(2);
  });
});

describe('buildNmt and HyMtNmt', () => {
  it.each([
    ['nllb', NllbNmt],
    ['hymt', HyMtNmt],
    ['', HyMtNmt],
    ['NLLB', HyMtNmt],
  ])('builds the translator of mode "%s"', (mode, kind) => {
    expect(buildNmt(mode)).toBeInstanceOf(kind);
  });

  it('checks the Hy-MT target name before any load, and reports the missing model file', async () => {
    const nmt = new HyMtNmt();
    expect(await nmt.translate('zh', ' \n', 'en')).toBe(' \n');
    await expect(nmt.translate('zh', '你好', 'af')).rejects.toThrow('Hy-MT2 不支持目标语言 af');
    const failure = await nmt.translate('zh', '你好', 'en').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ModelMissingError);
    expect(String(failure)).toBe('Hy-MT2 尚未下载（572.7 MB）');
  });
});
