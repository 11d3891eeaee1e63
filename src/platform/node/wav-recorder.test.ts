import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cacheDir } from '../../../test/fixtures-dir';
import type { ChunkStream } from '../platform';
import { micRecordConfig } from '../../session/mic-capture';
import { encodeWav } from '../wav';
import { wavRecorder } from './wav-recorder';
import { errorMessage } from '../../base/errors';

/** What a person reads of the promise's failure. */
const refusal = (promise: Promise<unknown>) => promise.then(() => 'no failure', errorMessage);

const config = micRecordConfig;

function writeFixture(name: string, bytes: Uint8Array): string {
  const dir = join(cacheDir, 'wav-recorder');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/** A ramp of `count` samples, so every chunk's content is distinct. */
const ramp = (count: number) => Int16Array.from({ length: count }, (_, i) => ((i * 7) % 65536) - 32768);

/** A WAV file with a hand-written format chunk. */
function wavWithFormat(sampleRate: number, channels: number, bits: number): Uint8Array {
  const bytes = encodeWav(ramp(100), sampleRate);
  const view = new DataView(bytes.buffer);
  view.setUint16(22, channels, true);
  view.setUint16(34, bits, true);
  return bytes;
}

function collect(stream: ChunkStream): Promise<Uint8Array[]> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    stream.listen({ data: (c) => chunks.push(c), error: reject, done: () => resolve(chunks) });
  });
}

afterEach(() => vi.useRealTimers());

describe('wavRecorder', () => {
  it('plays the file as 1600-sample chunks of its own bytes, as fast as possible', async () => {
    const samples = ramp(4000);
    const path = writeFixture('ramp.wav', encodeWav(samples, 16000));
    const chunks = await collect(
      await wavRecorder({ path, pace: 'fast', permission: true }).startStream(config),
    );
    expect(chunks.map((c) => c.length)).toEqual([3200, 3200, 1600]);
    const joined = new Int16Array(new Uint8Array(chunks.flatMap((c) => [...c])).buffer);
    expect(joined).toEqual(samples);
  });

  it('paces chunks at 100 ms each in real time', async () => {
    vi.useFakeTimers();
    const path = writeFixture('pace.wav', encodeWav(ramp(16000), 16000));
    const stream = await wavRecorder({ path, pace: 'realtime', permission: true }).startStream(config);
    const chunks: Uint8Array[] = [];
    let done = false;
    stream.listen({ data: (c) => chunks.push(c), error: () => undefined, done: () => (done = true) });
    await vi.advanceTimersByTimeAsync(99);
    expect(chunks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(chunks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(400);
    expect(chunks).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(600);
    expect([chunks.length, done]).toEqual([10, true]);
  });

  it('goes on where the last stream stopped', async () => {
    const samples = ramp(8000);
    const path = writeFixture('resume.wav', encodeWav(samples, 16000));
    const recorder = wavRecorder({ path, pace: 'fast', permission: true });
    const first: Uint8Array[] = [];
    const stream = await recorder.startStream(config);
    await new Promise<void>((resolve) => {
      const subscription = stream.listen({
        data: (c) => {
          first.push(c);
          if (first.length === 2) void subscription.cancel().then(resolve);
        },
        error: () => undefined,
        done: () => undefined,
      });
    });
    const rest = await collect(await recorder.startStream(config));
    const joined = new Int16Array(new Uint8Array([...first, ...rest].flatMap((c) => [...c])).buffer);
    expect([first.length, rest.length]).toEqual([2, 3]);
    expect(joined).toEqual(samples);
  });

  it('stops delivering once cancelled or once the recorder stops', async () => {
    vi.useFakeTimers();
    const path = writeFixture('stop.wav', encodeWav(ramp(16000), 16000));
    const recorder = wavRecorder({ path, pace: 'realtime', permission: true });
    const counts = [0, 0];
    const first = (await recorder.startStream(config)).listen({
      data: () => counts[0]++,
      error: () => undefined,
      done: () => undefined,
    });
    await vi.advanceTimersByTimeAsync(250);
    await first.cancel();
    (await recorder.startStream(config)).listen({
      data: () => counts[1]++,
      error: () => undefined,
      done: () => undefined,
    });
    await vi.advanceTimersByTimeAsync(200);
    await recorder.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(counts).toEqual([2, 2]);
  });

  it.each([
    {
      rate: 44100,
      channels: 1,
      bits: 16,
      text: '不支持的 WAV 格式：44100 Hz、1 声道、16 位（需要 16000 Hz 单声道 16 位 PCM）',
    },
    {
      rate: 16000,
      channels: 2,
      bits: 16,
      text: '不支持的 WAV 格式：16000 Hz、2 声道、16 位（需要 16000 Hz 单声道 16 位 PCM）',
    },
    {
      rate: 16000,
      channels: 1,
      bits: 8,
      text: '不支持的 WAV 格式：16000 Hz、1 声道、8 位（需要 16000 Hz 单声道 16 位 PCM）',
    },
  ])('refuses a $rate Hz, $channels-channel, $bits-bit file', async ({ rate, channels, bits, text }) => {
    const path = writeFixture(`format-${rate}-${channels}-${bits}.wav`, wavWithFormat(rate, channels, bits));
    expect(await refusal(wavRecorder({ path, pace: 'fast', permission: true }).startStream(config))).toBe(
      text,
    );
  });

  it('refuses a file that is not WAV and a missing file setting', async () => {
    const path = writeFixture('not.wav', new TextEncoder().encode('hello, not a wave file'));
    expect(await refusal(wavRecorder({ path, pace: 'fast', permission: true }).startStream(config))).toBe(
      '不是 WAV 文件（缺少 RIFF/WAVE 文件头）',
    );
    expect(await refusal(wavRecorder({ pace: 'fast', permission: true }).startStream(config))).toBe(
      '未配置麦克风音频文件（Node 平台需要一个 WAV 文件作为麦克风输入）',
    );
  });

  it('reports the permission it was given', async () => {
    expect(await wavRecorder({ pace: 'fast', permission: false }).hasPermission()).toBe(false);
  });
});
