import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { platform, systemLogChannel } from '../../platform/platform';
import { buildHyMtGguf, hyMtFixtureAnswer } from '../../../test/hy-mt-gguf';
import { GgmlType } from '../../../test/gguf-writer';
import { sharedFixture } from '../../../test/fixtures-dir';
import { GgufCheckError } from './gguf-check';
import { HyNative, hyBatchSize, type HyString } from './hy-native';

async function modelFile(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(await platform().dirs.temp(), name);
  writeFileSync(path, bytes);
  return path;
}

const lines: string[] = [];
const listener = new BroadcastChannel(systemLogChannel);
listener.onmessage = (e: MessageEvent) => void lines.push(String(e.data));

let native: HyNative;
let handle: number;

beforeAll(async () => {
  native = await HyNative.open();
  handle = (await native.init(await modelFile('q2k.gguf', buildHyMtGguf()), 2048, 1, null))!;
}, 120_000);
afterAll(async () => {
  await native.free(handle);
  listener.close();
});

async function translate(h: number, text: string, limit = 512): Promise<string | null> {
  const out: HyString | null = await native.translate(h, 'English', text, limit);
  if (!out) return null;
  try {
    return out.copy();
  } finally {
    native.freeString(out);
  }
}

// One thread: several test runs share this machine's cores, and llama.cpp's threads wait for each other spinning.
describe('HyNative on node-llama-cpp', { timeout: 120_000 }, () => {
  it('loads the tiny hunyuan-dense model and answers the same twice, stopping at its end token', async () => {
    expect(handle).toBeGreaterThan(0);
    expect(await translate(handle, '今天天气很好')).toBe(hyMtFixtureAnswer);
    expect(await translate(handle, 'Good morning')).toBe(hyMtFixtureAnswer);
    expect(native.outstandingStrings).toBe(0);
    await expect
      .poll(() => lines.some((l) => /^I\/hymt\(\d+\): llama_model_loader: .*hunyuan-dense/.test(l)), {
        timeout: 30_000,
      })
      .toBe(true);
    // The context is made as the library chose: its batch, flash attention, one sequence.
    for (const setting of [`n_ubatch += ${hyBatchSize}$`, 'flash_attn += enabled$', 'n_seq_max += 1$'])
      expect(lines.some((l) => new RegExp(`llama_context: ${setting}`).test(l))).toBe(true);
    // The weights are read into llama.cpp's buffers, not mapped from the file as well.
    expect(lines.some((l) => /load_tensors: +CPU model buffer size/.test(l))).toBe(true);
    expect(lines.some((l) => /CPU_Mapped/.test(l))).toBe(false);
  });

  it.each([
    [0, ''],
    [2, 'Hello world'],
    // The limit falls inside the three bytes of 界: the cut character is left out.
    [7, 'Hello world, 你好世'],
    [8, 'Hello world, 你好世'],
    [9, hyMtFixtureAnswer],
  ])('stops within a limit of %i tokens', async (limit, expected) => {
    expect(await translate(handle, '你好', limit)).toBe(expected);
  });

  it('hands out strings that are gone once freed', async () => {
    const out = (await native.translate(handle, 'Chinese', 'hi', 512))!;
    native.freeString(out);
    expect(() => out.copy()).toThrow(/after freeString/);
    expect(native.outstandingStrings).toBe(0);
  });

  it.each([
    ['F32', GgmlType.F32],
    ['Q8_0', GgmlType.Q8_0],
  ])('runs the same model in %s', async (name, type) => {
    const h = (await native.init(await modelFile(`${name}.gguf`, buildHyMtGguf({ type })), 2048, 1, null))!;
    try {
      expect(await translate(h, 'x')).toBe(hyMtFixtureAnswer);
    } finally {
      await native.free(h);
    }
  });

  it('refuses a cut file before llama.cpp sees it, and reports a file llama.cpp refuses as null', async () => {
    const good = buildHyMtGguf();
    await expect(
      native.init(await modelFile('cut.gguf', good.subarray(0, 100_000)), 2048, 1, null),
    ).rejects.toBeInstanceOf(GgufCheckError);
    const alien = await modelFile('alien.gguf', buildHyMtGguf({ architecture: 'no-such-arch' }));
    expect(await native.init(alien, 2048, 1, null)).toBeNull();
    await expect
      .poll(() => lines.some((l) => l.startsWith('E/hymt(') && l.includes('no-such-arch')), {
        timeout: 30_000,
      })
      .toBe(true);
    expect(await native.translate(999, 'English', 'x', 10)).toBeNull();
  });
});

describe('the bundled llama.cpp on third-party tiny GGUFs', { timeout: 120_000 }, () => {
  const files = ['tiny-random-llama.gguf', 'tiny-cjk-llama.gguf'].map(
    (f) => [f, sharedFixture('gguf', f)] as const,
  );
  it.each(files)('%s loads and generates', async (name, path) => {
    if (!path) return void console.log(`skipped: ../shared/fixtures/gguf/${name} is not here`);
    const runtime = await platform().loadLlama(() => undefined);
    const model = await runtime.load(path, { contextSize: 256, threads: 1, batchSize: hyBatchSize });
    try {
      const result = await model.complete('你好 hello', 8);
      expect(result.tokens).toBeGreaterThan(0);
      expect(result.tokens).toBeLessThanOrEqual(8);
    } finally {
      await model.free();
    }
  });
});
