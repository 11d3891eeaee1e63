import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../../base/app-log';
import { WhisperAsr, type WhisperTranscriber } from './whisper-asr';

interface Call {
  samples: number;
  language: string;
  maxTokens: number;
  key: number;
  answer(text: string): void;
  fail(error: Error): void;
}

/** A model whose requests the test answers by hand. */
function scriptedModel() {
  const calls: Call[] = [];
  const model: WhisperTranscriber = {
    transcribe: (pcm, language, maxTokens, key) =>
      new Promise((resolve, reject) =>
        calls.push({
          samples: pcm.length,
          language,
          maxTokens,
          key,
          answer: (text) => resolve({ text, heard: null }),
          fail: reject,
        }),
      ),
  };
  return { calls, asr: new WhisperAsr(async () => model) };
}

const frame = (n: number) => new Int16Array(n).fill(1000);
/** Lets the recogniser's awaits (model load, request completion) run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] }));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('WhisperAsr partials', () => {
  it('start at 8000 samples, return the previous text at once, and come no sooner than 1.5 s apart', async () => {
    const { calls, asr } = scriptedModel();
    asr.language = 'en';
    expect(await asr.feedPartial(frame(7999))).toBe('');
    expect(calls).toHaveLength(0);
    expect(await asr.feedPartial(frame(1))).toBe('');
    expect(calls).toMatchObject([{ samples: 8000, language: 'en', maxTokens: 128 }]);

    calls[0].answer('  hello ');
    await settle();
    await vi.advanceTimersByTimeAsync(1400);
    expect(await asr.feedPartial(frame(1600))).toBe('hello');
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(await asr.feedPartial(frame(1600))).toBe('hello');
    expect(calls).toHaveLength(2);
    expect(calls[1].samples).toBe(11200);
  });

  it('never run two at once, and an empty or failed result keeps the earlier text', async () => {
    const warn = vi.spyOn(AppLog, 'warn').mockImplementation(() => undefined);
    const { calls, asr } = scriptedModel();
    await asr.feedPartial(frame(8000));
    calls[0].answer('first');
    await settle();
    await vi.advanceTimersByTimeAsync(1500);
    await asr.feedPartial(frame(160));
    await vi.advanceTimersByTimeAsync(5000);
    await asr.feedPartial(frame(160));
    expect(calls).toHaveLength(2);
    calls[1].answer('   ');
    await settle();
    await asr.feedPartial(frame(160));
    expect(calls).toHaveLength(3);
    calls[2].fail(new Error('Whisper 识别失败：boom'));
    await settle();
    expect(await asr.feedPartial(frame(160))).toBe('first');
    expect(warn).toHaveBeenCalledWith('Whisper 边说边识别失败：Error: Whisper 识别失败：boom');
  });

  it('ignores a partial that returns after a reset', async () => {
    const { calls, asr } = scriptedModel();
    await asr.feedPartial(frame(8000));
    asr.reset();
    calls[0].answer('stale');
    await settle();
    expect(await asr.feedPartial(frame(10))).toBe('');
  });
});

describe('WhisperAsr.finalize', () => {
  it('waits for the partial in flight, runs after it over the whole utterance, and falls back to its text', async () => {
    const { calls, asr } = scriptedModel();
    await asr.feedPartial(frame(8000));
    asr.append(frame(2000));
    const final = asr.finalize();
    await settle();
    expect(calls).toHaveLength(1);
    calls[0].answer('partial text');
    await settle();
    expect(calls).toMatchObject([{}, { samples: 10000, maxTokens: 224, key: calls[0].key }]);
    calls[1].answer('');
    expect(await final).toBe('partial text');
  });

  it('hands the utterance over at once: samples fed during a slow final belong to the next one', async () => {
    const { calls, asr } = scriptedModel();
    asr.append(frame(16000));
    const final = asr.finalize();
    expect(await asr.feedPartial(frame(8000))).toBe('');
    await settle();
    expect(calls.map((c) => c.samples)).toEqual([16000, 8000]);
    expect(calls[1].key).not.toBe(calls[0].key);
    calls[1].answer('next sentence');
    calls[0].answer(' last sentence ');
    expect(await final).toBe('last sentence');
    await settle();
    // The next utterance kept its own partial and its own samples.
    expect(await asr.feedPartial(frame(0))).toBe('next sentence');
    const next = asr.finalize();
    await settle();
    expect(calls[2].samples).toBe(8000);
    calls[2].answer('next sentence.');
    expect(await next).toBe('next sentence.');
  });

  it('discards a failed utterance instead of decoding it again with the next', async () => {
    const { calls, asr } = scriptedModel();
    asr.append(frame(16000));
    const failed = asr.finalize();
    await settle();
    calls[0].fail(new Error('Whisper 识别超时（req=0）'));
    await expect(failed).rejects.toThrow('Whisper 识别超时（req=0）');
    asr.append(frame(4000));
    const next = asr.finalize();
    await settle();
    expect(calls[1].samples).toBe(4000);
    calls[1].answer('fine');
    expect(await next).toBe('fine');
  });

  it('caps the utterance at 30 s and returns the last partial for an empty buffer', async () => {
    const { calls, asr } = scriptedModel();
    expect(await asr.finalize()).toBe('');
    asr.append(frame(470_000));
    asr.append(frame(20_000));
    asr.append(frame(5));
    const final = asr.finalize();
    await settle();
    expect(calls[0].samples).toBe(480_000);
    calls[0].answer('long');
    expect(await final).toBe('long');
  });
});
