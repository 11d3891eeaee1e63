import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { AppLog } from '../../base/app-log';
import { UnsupportedLanguageError } from '../../base/errors';
import { installPlatform, platform, type WorkerPort } from '../../platform/platform';
import { fakeWorker } from '../../../test/fake-worker';
import { installNllbFixture } from '../../../test/nllb-model';
import { NllbModel } from './nllb-model';

/** Waits for a condition, generously: test runs share the machine. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 15_000, interval: 20 });

// The owner side against a scripted in-memory worker, so that time limits run
// on fake timers; the real worker is exercised through NllbNmt (nmt.test.ts).

type Worker = ReturnType<typeof fakeWorker>;
const node = platform();
let spawned: Worker[] = [];
/** How the next spawned worker behaves: say hello at once, or never. */
let hello: 'at once' | 'never' = 'at once';
let important: MockInstance<(message: string) => void>;
let info: MockInstance<(message: string) => void>;

beforeAll(async () => {
  installPlatform({
    ...node,
    spawnWorker: async () => {
      const w = fakeWorker();
      spawned.push(w);
      if (hello === 'never') return new Promise<WorkerPort>(() => undefined);
      return w.port;
    },
  });
  await installNllbFixture();
});

beforeEach(() => {
  spawned = [];
  hello = 'at once';
  important = vi.spyOn(AppLog, 'important');
  info = vi.spyOn(AppLog, 'info');
});

afterEach(() => {
  // Each test ends with its worker dead, so the next one loads afresh.
  for (const w of spawned) w.die('test over');
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lines at either level: those of each request are written only with logging on. */
const logged = () => [...important.mock.calls, ...info.mock.calls].map(([line]) => line);
const failed = (id: number, code: string, message: string) => ({ id, ok: false, error: { code, message } });

/** Starts a load and answers its "init" with `codes`. */
async function loaded(codes: string[] = ['eng_Latn', 'fra_Latn']) {
  const before = spawned.length;
  const load = NllbModel.load();
  await until(() => expect(spawned[before]?.posted).toHaveLength(1));
  const w = spawned[before];
  w.reply({ id: 0, ok: true, result: { supportedLangCodes: codes } });
  return { model: await load, w };
}

describe('NllbModel owner side', () => {
  it('initialises with the three paths, takes the language codes of the reply and matches replies by id', async () => {
    const { model, w } = await loaded();
    const dir = `${await platform().dirs.documents()}/models/nllb`;
    expect(w.posted[0]).toEqual({
      id: 0,
      kind: 'init',
      encoderPath: `${dir}/encoder_model_quantized.onnx`,
      decoderPath: `${dir}/decoder_model_merged_quantized.onnx`,
      tokenizerPath: `${dir}/tokenizer.json`,
    });
    expect([...NllbModel.supportedLangCodes]).toEqual(['eng_Latn', 'fra_Latn']);

    const long = '一'.repeat(45);
    const first = model.translate('zho_Hans', long, 'eng_Latn');
    const second = model.translate('eng_Latn', ' hello ', 'fra_Latn');
    expect(w.posted.slice(1)).toEqual([
      {
        id: 1,
        kind: 'translate',
        sourceCode: 'zho_Hans',
        targetCode: 'eng_Latn',
        text: long,
        verbose: false,
      },
      {
        id: 2,
        kind: 'translate',
        sourceCode: 'eng_Latn',
        targetCode: 'fra_Latn',
        text: ' hello ',
        verbose: false,
      },
    ]);
    w.reply({ id: 2, ok: true, result: 'bonjour' });
    w.reply(failed(1, 'failed', 'translate 异常：boom'));
    await expect(second).resolves.toBe('bonjour');
    await expect(first).rejects.toThrow('NLLB-200 失败（request 1）：translate 异常：boom');
    expect(await model.translate('eng_Latn', ' \n ', 'fra_Latn')).toBe(' \n ');
    expect(w.posted).toHaveLength(3);
    expect(logged()).toEqual(
      expect.arrayContaining([
        'NLLB tokenizer 支持 2 种语言 token',
        `NLLB worker 派发 req=1，zho_Hans->eng_Latn，在途=1（含本次），text="${'一'.repeat(40)}"`,
        'NLLB worker 派发 req=2，eng_Latn->fra_Latn，在途=2（含本次），text="hello"',
        'NLLB worker 回执 req=2，result=有值，剩余在途=1',
        'NLLB worker 回执 req=1，result=null，剩余在途=0',
        'NLLB-200 失败（request 1）：translate 异常：boom',
      ]),
    );

    // A later initialisation replaces the codes.
    w.die('replaced');
    await loaded(['kor_Hang']);
    expect([...NllbModel.supportedLangCodes]).toEqual(['kor_Hang']);
  });

  it('gives up on a translation after 90 s and drops its late reply', async () => {
    vi.useFakeTimers();
    const { model, w } = await loaded();
    const waiting = expect(model.translate('eng_Latn', 'slow', 'fra_Latn')).rejects.toThrow(
      'NLLB-200 翻译超时（req=1）',
    );
    await vi.advanceTimersByTimeAsync(89_999);
    w.reply({ kind: 'log', text: 'NLLB-200 step=0 logits 结构：batch=1, seq=2, vocab=256206' });
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    w.reply({ id: 1, ok: true, result: 'too late' });
    expect(logged()).toEqual(
      expect.arrayContaining([
        'NLLB-200 step=0 logits 结构：batch=1, seq=2, vocab=256206',
        'NLLB worker 翻译超时 req=1（90s 无回执），放弃等待',
        'NLLB worker 回执 req=1 无对应 pending（已取消/已过期）',
      ]),
    );
    const next = model.translate('eng_Latn', 'again', 'fra_Latn');
    w.reply({ id: 2, ok: true, result: 'encore' });
    expect(await next).toBe('encore');
  });

  it.each([
    [
      'no hello within 20 s',
      'never' as const,
      20_000,
      null,
      'NLLB-200 worker 启动超时：20 秒内未回传 src/inference/nmt/nllb-worker 的端口',
    ],
    ['no answer to "init" within 60 s', 'at once' as const, 60_000, null, 'NLLB-200 初始化超时'],
    [
      'a failed initialisation',
      'at once' as const,
      0,
      'init 异常：bad model',
      'NLLB-200 失败（request 0）：init 异常：bad model',
    ],
  ])(
    'fails the load on %s, stops that worker and loads afresh next time',
    async (_, start, wait, failure, text) => {
      vi.useFakeTimers();
      hello = start;
      const load = expect(NllbModel.load()).rejects.toThrow(text);
      await until(() => expect(spawned).toHaveLength(1));
      if (start === 'at once') await until(() => expect(spawned[0].posted).toHaveLength(1));
      if (failure) spawned[0].reply(failed(0, 'failed', failure));
      await vi.advanceTimersByTimeAsync(wait);
      await load;
      if (start === 'at once') expect(spawned[0].port.terminate).toHaveBeenCalled();
      if (wait === 60_000) expect(logged()).toContain('NLLB-200 初始化超时 req=0（60s 无回执）');

      hello = 'at once';
      vi.useRealTimers();
      await loaded();
      expect(spawned).toHaveLength(2);
    },
  );

  it('fails a waiting caller at once when the worker dies, and loads a new worker next time', async () => {
    const { model, w } = await loaded();
    const waiting = model.translate('eng_Latn', 'hello', 'fra_Latn');
    w.die('worker src/inference/nmt/nllb-worker exited with code 1');
    await expect(waiting).rejects.toThrow(
      'NLLB-200 worker 已退出：worker src/inference/nmt/nllb-worker exited with code 1',
    );
    expect(NllbModel.current).toBeNull();
    await expect(model.translate('eng_Latn', 'hello', 'fra_Latn')).rejects.toThrow('NLLB-200 模型未加载');
    const { model: fresh } = await loaded();
    expect(fresh).not.toBe(model);
    expect(spawned).toHaveLength(2);
  });

  it('rebuilds a reply without a language token as an UnsupportedLanguageError', async () => {
    const { model, w } = await loaded();
    const translation = model.translate('eng_Latn', 'hello', 'xxx_Latn').catch((e: unknown) => e);
    w.reply(failed(1, 'unsupportedLanguage', 'translate 异常：NLLB-200 目标语言 xxx_Latn 无对应 token'));
    const error = await translation;
    expect(error).toBeInstanceOf(UnsupportedLanguageError);
    expect((error as UnsupportedLanguageError).message).toBe('NLLB-200 目标语言 xxx_Latn 无对应 token');
  });
});
