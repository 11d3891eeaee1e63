import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionEngine } from './session-engine';
import { AppLog } from '../base/app-log';
import type { SpeechOutput } from './speech/tts-service';
import { AppError, errorText, ModelMissingError, UnsupportedLanguageError } from '../base/errors';
import { TranslationFailedError } from './translation-failed-error';
import type { AsrKind } from '../base/asr-languages';
import {
  deferred,
  frame,
  ScriptedAsr,
  ScriptedNmt,
  TimedAsr,
  type FakeRecorder,
} from '../../test/fake-backends';
import { useFakeRecorder } from '../../test/fake-recorder-platform';
import { cacheDir } from '../../test/fixtures-dir';
import { installPlatform, platform } from '../platform/platform';
import { createNodePlatform } from '../platform/node/node-platform';
import { encodeWav } from '../platform/wav';

const loud = frame(1000);
const quiet = frame(0);

/** Lets every pending promise step run, without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

interface Rig {
  engine: SessionEngine;
  asr: ScriptedAsr;
  nmt: ScriptedNmt;
  recorder: FakeRecorder;
  updates: { count: number };
  /** Delivers frames one by one, letting the engine's work run after each. */
  feed(...frames: Int16Array[]): Promise<void>;
  state(key: string): SessionEngine['channelStates'][number];
  /** The engine's speech output. */
  speak: SpeechOutput['speak'];
}

function rig(options: { targets?: string[]; sources?: string[]; kind?: AsrKind; tts?: boolean } = {}): Rig {
  const recorder = useFakeRecorder();
  const asr = new ScriptedAsr(options.kind);
  const nmt = new ScriptedNmt();
  const updates = { count: 0 };
  const speak = vi.fn<SpeechOutput['speak']>(async () => undefined);
  const engine = new SessionEngine({
    asr,
    nmt,
    onUpdate: () => updates.count++,
    sourceLangs: options.sources ?? ['zh'],
    targetLangs: options.targets ?? ['en'],
    ttsEnabled: options.tts ?? false,
    speech: { speak },
  });
  return {
    engine,
    speak,
    asr,
    nmt,
    recorder,
    updates,
    async feed(...frames) {
      for (const f of frames) {
        recorder.push(f);
        await settle();
      }
    },
    state(key) {
      const found = engine.channelStates.find((s) => s.channel.key === key);
      if (!found) throw new Error(`no channel ${key}`);
      return found;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start and stop', () => {
  it('runs one session when started twice and resets the backends once', async () => {
    const { engine, asr, nmt, recorder } = rig();
    await engine.start();
    await engine.start();
    expect([recorder.starts, asr.resets, nmt.sessions, engine.recording]).toEqual([1, 1, 1, true]);
  });

  it('reports a refused microphone and stays idle', async () => {
    const { engine, recorder, updates } = rig();
    recorder.permission = false;
    await expect(engine.start()).rejects.toThrow('未获得麦克风权限');
    expect([engine.recording, recorder.starts, updates.count]).toEqual([false, 0, 0]);
  });

  it('finalises nothing when stopped without a session', async () => {
    const { engine, asr, updates, state } = rig();
    await engine.stop();
    expect([asr.finalizes, state('zh>en').segments, updates.count]).toEqual([0, [], 2]);
  });

  it('ends the session on a capture error without finalising', async () => {
    const { engine, asr, recorder, updates } = rig();
    await engine.start();
    recorder.push(loud);
    const before = updates.count;
    recorder.fail(new Error('device gone'));
    expect(engine.recording).toBe(false);
    expect(updates.count).toBe(before + 1);
    await settle();
    expect(asr.finalizes).toBe(0);
  });

  it('finalises the open utterance on stop', async () => {
    const { engine, asr, feed, state } = rig();
    asr.final = () => '你好';
    await engine.start();
    await feed(loud, loud);
    await engine.stop();
    expect(asr.finalizes).toBe(1);
    expect(state('zh>en').segments.map((s) => [s.text, s.translation, s.translated])).toEqual([
      ['你好', 'en:你好', true],
    ]);
  });
});

describe('the always-on log', () => {
  it('holds the start and the stop of a session, never its frames or its words', async () => {
    const { engine, asr, feed } = rig();
    asr.partial = () => '你好';
    asr.final = () => '你好世界';
    const written = vi.spyOn(AppLog, 'important');
    AppLog.enabled = false;
    await engine.start();
    await feed(loud, loud, loud, ...Array<Int16Array>(6).fill(quiet), loud);
    await engine.stop();
    expect(written.mock.calls.map(([line]) => line)).toEqual([
      '会话已启动，源语言=[zh]，目标语言=[en]',
      '会话已停止',
    ]);
  });

  it('names every failure of recogniser and translator, never the words', async () => {
    const { engine, asr, nmt, feed } = rig();
    asr.partial = (_, call) => (call < 2 ? '你好' : new Error('decoder state lost'));
    asr.final = () => '你好世界';
    nmt.reply = () => new Error('llama_decode returned -1');
    const written = vi.spyOn(AppLog, 'error');
    AppLog.enabled = false;
    await engine.start();
    await feed(loud, loud, loud, loud, ...Array<Int16Array>(6).fill(quiet));
    await engine.stop();
    const lines = written.mock.calls.map((args) => args.map(String).join(' | '));
    for (const failure of ['decoder state lost', 'llama_decode returned -1'])
      expect(
        lines.some((line) => line.includes(failure)),
        failure,
      ).toBe(true);
    expect(lines.filter((line) => line.includes('你好'))).toEqual([]);
  });
});

describe('segmentation, continuous mode', () => {
  it('keeps quiet frames 1 to 5 after speech and finalises on the 6th, which is dropped', async () => {
    const { engine, asr, feed, state } = rig();
    asr.final = () => '你好';
    await engine.start();
    await feed(loud, quiet, quiet, quiet, quiet, quiet);
    expect(asr.fed).toHaveLength(6);
    expect(asr.finalizes).toBe(0);
    const cut = Date.now();
    await feed(quiet);
    expect(asr.fed).toHaveLength(6);
    expect(asr.finalizes).toBe(1);
    expect(state('zh>en').segments.map((s) => [s.text, s.confirmed, s.translation])).toEqual([
      ['你好', true, 'en:你好'],
    ]);
    // The line's end is when its final text came in.
    const [line] = state('zh>en').segments;
    expect(line.endedAt).toBeGreaterThanOrEqual(Math.max(cut, line.startedAt));
  });

  it('never buffers quiet frames outside speech', async () => {
    const { engine, asr, feed } = rig();
    await engine.start();
    await feed(frame(300), new Int16Array(0), quiet);
    expect(asr.fed).toEqual([]);
    expect(asr.finalizes).toBe(0);
  });

  it('cuts the utterance when the buffer reaches exactly 240000 samples', async () => {
    const { engine, asr, feed, state } = rig();
    asr.final = () => '长句';
    await engine.start();
    for (let i = 0; i < 149; i++) await feed(loud);
    expect(asr.finalizes).toBe(0);
    await feed(loud);
    expect(asr.finalizes).toBe(1);
    expect(state('zh>en').segments.map((s) => [s.text, s.confirmed])).toEqual([['长句', true]]);
  });

  it('asks nothing of the recogniser when no channel has a target', async () => {
    const { engine, asr, feed } = rig({ targets: ['zh'] });
    await engine.start();
    await feed(loud, ...Array<Int16Array>(6).fill(quiet));
    expect(asr.finalizes).toBe(0);
    expect(engine.channelStates).toEqual([]);
    await engine.stop();
    expect(asr.finalizes).toBe(0);
  });
});

describe('partials and the stability timer', () => {
  it('opens an empty segment per channel on an empty first partial, arming neither timer nor drafts', async () => {
    const { engine, nmt, asr, feed, state } = rig({ targets: ['en', 'ja'] });
    await engine.start();
    await feed(loud);
    for (const key of ['zh>en', 'zh>ja']) {
      expect(state(key).status).toBe('recognising');
      expect(state(key).segments.map((s) => [s.id, s.text, s.confirmed])).toEqual([
        [key === 'zh>en' ? 'seg-0' : 'seg-1', '', false],
      ]);
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(nmt.calls).toEqual([]);
    expect(asr.finalizes).toBe(0);
  });

  it('keeps the text of the open segment when a later partial is empty', async () => {
    const { engine, asr, feed, state } = rig();
    asr.partial = (_s, call) => (call === 0 ? '你好' : '');
    await engine.start();
    await feed(loud, loud);
    expect(state('zh>en').segments.map((s) => s.text)).toEqual(['你好']);
  });

  it('finalises 250 ms after the last non-empty partial even while speech goes on', async () => {
    const { engine, asr, recorder, state } = rig();
    asr.partial = () => '你好';
    await engine.start();
    recorder.push(loud);
    await vi.advanceTimersByTimeAsync(200);
    recorder.push(loud);
    await vi.advanceTimersByTimeAsync(249);
    expect(asr.finalizes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(asr.finalizes).toBe(1);
    expect(state('zh>en').segments.map((s) => s.confirmed)).toEqual([true]);
  });

  it('falls back to the partial text when the final text is empty', async () => {
    const { engine, asr, nmt, feed, state } = rig();
    asr.partial = () => '你好';
    asr.final = () => '';
    await engine.start();
    await feed(loud, ...Array<Int16Array>(6).fill(quiet));
    expect(state('zh>en').segments.map((s) => [s.text, s.confirmed, s.translation])).toEqual([
      ['你好', true, 'en:你好'],
    ]);
    expect(nmt.calls.map((c) => c.text)).toEqual(['你好']);
  });

  it('skips translation and leaves no line when neither the final nor the partial text has words', async () => {
    const { engine, asr, nmt, feed, state } = rig();
    asr.final = () => '  ';
    await engine.start();
    await feed(loud, ...Array<Int16Array>(6).fill(quiet));
    expect(asr.finalizes).toBe(1);
    expect(nmt.calls).toEqual([]);
    expect(state('zh>en').segments).toEqual([]);
  });

  it.each([
    {
      kind: 'sensevoice' as const,
      failure: new ModelMissingError('engineSenseVoiceMissing', { name: 'x', size: '1 MB' }),
      textId: 'sessionSenseVoiceMissing',
    },
    {
      kind: 'whisper' as const,
      failure: new ModelMissingError('sessionTranslatorMissing'),
      textId: 'sessionWhisperMissing',
    },
  ])(
    'reports a missing $kind model from a partial and from finalisation',
    async ({ kind, failure, textId }) => {
      const { engine, asr, feed } = rig({ kind });
      asr.partial = () => failure;
      asr.final = () => failure;
      await engine.start();
      await feed(loud);
      expect(engine.lastError).toBeInstanceOf(ModelMissingError);
      expect(engine.lastError).toMatchObject({ textId });
      engine.lastError = null;
      await feed(...Array<Int16Array>(6).fill(quiet));
      expect(asr.finalizes).toBe(1);
      expect(engine.lastError).toBeInstanceOf(ModelMissingError);
      expect(engine.lastError).toMatchObject({ textId });
    },
  );
});

describe('draft translations', () => {
  it('shows a draft of the partial text and does not translate the same text again', async () => {
    const { engine, asr, nmt, feed, state } = rig();
    asr.partial = () => '你好';
    nmt.reply = () => 'Hello';
    await engine.start();
    await feed(loud);
    const segment = state('zh>en').segments[0];
    expect([segment.translation, segment.draftSrc, segment.confirmed]).toEqual(['Hello', '你好', false]);
    expect(state('zh>en').status).toBe('translating');
    await feed(loud);
    expect(nmt.calls).toEqual([{ src: 'zh', text: '你好', tgt: 'en' }]);
  });

  it('drops a draft equal to its source and does not resend the text', async () => {
    const { engine, asr, nmt, feed, state } = rig();
    asr.partial = () => 'Anna';
    nmt.reply = ({ text }) => text;
    await engine.start();
    await feed(loud, loud, loud);
    expect(state('zh>en').segments[0].translation).toBe('');
    expect(state('zh>en').status).toBe('recognising');
    expect(nmt.calls).toHaveLength(1);
  });

  it('translates the newest partial text that arrived while a draft was in flight', async () => {
    const { engine, asr, nmt, feed, state } = rig();
    const first = deferred<string>();
    asr.partial = (_s, call) => (call === 0 ? '你' : '你好');
    nmt.reply = ({ text }) => (text === '你' ? first.promise : 'Hello');
    await engine.start();
    await feed(loud, loud);
    first.resolve('You');
    await settle();
    expect(nmt.calls.map((c) => c.text)).toEqual(['你', '你好']);
    expect(state('zh>en').segments[0].translation).toBe('Hello');
  });

  it.each([
    { final: '你好', calls: ['你好'], translation: 'Hello', adopted: true },
    { final: '你好。', calls: ['你好', '你好。'], translation: 'en:你好。', adopted: false },
  ])('final text $final: draft adopted=$adopted', async ({ final, calls, translation }) => {
    const { engine, asr, nmt, feed, state, speak } = rig({ tts: true });
    asr.partial = () => '你好';
    asr.final = () => final;
    nmt.reply = ({ text }) => (text === '你好' ? 'Hello' : `en:${text}`);
    await engine.start();
    await feed(loud, ...Array<Int16Array>(6).fill(quiet));
    const segment = state('zh>en').segments[0];
    expect([segment.text, segment.translation, segment.translated]).toEqual([final, translation, true]);
    expect(state('zh>en').status).toBe('translated');
    expect(nmt.calls.map((c) => c.text)).toEqual(calls);
    expect(speak).toHaveBeenCalledWith(translation, 'en');
  });

  it.each([
    { case: 'failed', second: '你好', reply: (): string | Error => new Error('busy') },
    { case: 'equal to its source', second: 'Anna', reply: (): string | Error => 'Anna' },
  ])('does not adopt an older draft when the last attempt $case', async ({ second, reply }) => {
    const { engine, asr, nmt, feed, state } = rig();
    asr.partial = (_s, call) => (call === 0 ? '你' : second);
    asr.final = () => second;
    nmt.reply = ({ text }) => {
      const call = nmt.calls.length;
      return call === 1 ? 'You' : call === 2 ? reply() : `en:${text}`;
    };
    await engine.start();
    await feed(loud, loud, ...Array<Int16Array>(6).fill(quiet));
    expect(nmt.calls.map((c) => c.text)).toEqual(['你', second, second]);
    expect(state('zh>en').segments[0].translation).toBe(`en:${second}`);
  });

  it('ignores a draft that completes after its segment was confirmed', async () => {
    const { engine, asr, nmt, feed, state } = rig();
    const draft = deferred<string>();
    asr.partial = () => '你好';
    asr.final = () => '你好';
    nmt.reply = (call) => (nmt.calls.length === 1 ? draft.promise : `final:${call.text}`);
    await engine.start();
    await feed(loud, ...Array<Int16Array>(6).fill(quiet));
    expect(state('zh>en').segments[0].translation).toBe('final:你好');
    draft.resolve('late draft');
    await settle();
    const segment = state('zh>en').segments[0];
    expect([segment.translation, segment.translated]).toEqual(['final:你好', true]);
  });

  it('ends the draft loop when a language change dropped a channel with undrafted text', async () => {
    const targets = ['en', 'ja'];
    const { engine, asr, nmt, feed, state } = rig({ targets });
    const firstDraft = deferred<string>();
    // A loop that spins without waiting is broken off here instead of hanging the test.
    type StaleCheck = (this: SessionEngine, targets: readonly string[], src: string) => boolean;
    const proto = SessionEngine.prototype as unknown as { _hasStaleDraft: StaleCheck };
    const original = proto._hasStaleDraft;
    let checks = 0;
    vi.spyOn(proto, '_hasStaleDraft').mockImplementation(function (this: SessionEngine, t, src) {
      if (++checks > 100) throw new Error('draft loop spins');
      return original.call(this, t, src);
    });
    asr.partial = (_s, call) => (call === 0 ? '你' : '你好');
    nmt.reply = ({ text, tgt }) => (nmt.calls.length === 1 ? firstDraft.promise : `${tgt}:${text}`);
    await engine.start();
    await feed(loud, loud);
    targets.splice(1, 1);
    engine.updateLangs(['zh']);
    firstDraft.resolve('you');
    await settle();
    expect(checks).toBeLessThan(10);
    expect(nmt.calls.map((c) => `${c.tgt}:${c.text}`)).toEqual(['en:你', 'en:你好']);
    expect(state('zh>en').segments[0].translation).toBe('en:你好');
  });

  it('shows nothing for a failed draft and still translates at finalisation', async () => {
    const { engine, asr, nmt, feed, state } = rig();
    asr.partial = () => '你好';
    asr.final = () => '你好';
    nmt.reply = () => (nmt.calls.length === 1 ? new Error('busy') : 'Hello');
    await engine.start();
    await feed(loud, loud);
    const segment = state('zh>en').segments[0];
    expect([segment.draftSrc, segment.translation, segment.error, state('zh>en').status]).toEqual([
      '你好',
      '',
      null,
      'recognising',
    ]);
    await feed(...Array<Int16Array>(6).fill(quiet));
    expect(nmt.calls).toHaveLength(2);
    expect([segment.translation, segment.error, engine.lastError]).toEqual(['Hello', null, null]);
  });
});

describe('final translation fan-out', () => {
  const unsupported = new UnsupportedLanguageError('sessionTranslationFailed', { reason: 'en' });
  it.each([
    {
      failure: new Error('模型不支持 en'),
      kind: TranslationFailedError,
      lastError: '翻译失败：模型不支持 en',
      segmentError: '翻译失败：模型不支持 en',
    },
    {
      failure: unsupported,
      kind: TranslationFailedError,
      lastError: `翻译失败：${unsupported.message}`,
      segmentError: `翻译失败：${unsupported.message}`,
    },
    {
      failure: new ModelMissingError('engineModelMissing', { name: 'Hy-MT2', size: '572.7 MB' }),
      kind: ModelMissingError,
      lastError: '翻译模型 Hy-MT2 尚未下载（572.7 MB），请在「本地模型」中下载后再试。',
      segmentError: '翻译模型尚未下载，请在「本地模型」中下载后再试。',
    },
    {
      failure: new ModelMissingError('engineModelMissing', { name: 'NLLB-200 Decoder', size: '453.5 MB' }),
      kind: ModelMissingError,
      lastError: '翻译模型 NLLB-200 Decoder 尚未下载（453.5 MB），请在「本地模型」中下载后再试。',
      segmentError: '翻译模型尚未下载，请在「本地模型」中下载后再试。',
    },
  ])('a failing first target ($lastError) leaves the next one translated', async (c) => {
    const { engine, asr, nmt, feed, state, updates } = rig({ targets: ['en', 'ja'] });
    asr.final = () => '你好，世界。';
    nmt.reply = ({ text, tgt }) => (tgt === 'en' ? c.failure : `ja:${text}`);
    const seen: string[] = [];
    engine.onUpdate = () => {
      updates.count++;
      seen.push(engine.channelStates.map((s) => s.status).join(' '));
    };
    await engine.start();
    await feed(loud, ...Array<Int16Array>(6).fill(quiet));
    const en = state('zh>en').segments[0];
    const ja = state('zh>ja').segments[0];
    expect(state('zh>en').status).toBe('failed');
    expect([en.id, en.text, en.confirmed, en.translated, en.translation, en.error?.message]).toEqual([
      'seg-0',
      '你好， 世界。',
      true,
      false,
      '',
      c.segmentError,
    ]);
    expect(state('zh>ja').status).toBe('translated');
    expect([ja.id, ja.translation, ja.translated, ja.error]).toEqual([
      'seg-1',
      'ja:你好， 世界。',
      true,
      null,
    ]);
    expect(engine.lastError).toBeInstanceOf(c.kind);
    expect(engine.lastError?.message).toBe(c.lastError);
    // The last update comes after both targets are done.
    expect(seen.at(-1)).toBe('failed translated');
  });

  it('shows each final translation by an update as it lands, and the end of the fan-out by a last one', async () => {
    const { engine, asr, nmt, feed } = rig({ targets: ['en', 'ja'] });
    asr.final = () => '你好';
    const seen: string[] = [];
    const seenWhenAsked: string[] = [];
    nmt.reply = ({ text, tgt }) => {
      seenWhenAsked.push(seen.at(-1) ?? '');
      return tgt === 'ja' ? new Error('翻译后端故障') : `${tgt}:${text}`;
    };
    engine.onUpdate = () => seen.push(engine.channelStates.map((s) => s.status).join(' '));
    await engine.start();
    await feed(loud, ...Array<Int16Array>(6).fill(quiet));
    // The first target's result is on screen before the second is asked for; the failure closes it.
    expect(seenWhenAsked.slice(-2)).toEqual(['translating translating', 'translated translating']);
    expect(seen.at(-1)).toBe('translated failed');
  });

  it("keeps a translator's failure as the cause and shows it in the reader's language", async () => {
    const { engine, asr, nmt, feed } = rig();
    const cause = new AppError('sessionMicPermissionDenied');
    asr.final = () => '你好';
    nmt.reply = () => cause;
    await engine.start();
    await feed(loud, ...Array<Int16Array>(6).fill(quiet));
    const error = engine.lastError;
    expect(error).toBeInstanceOf(TranslationFailedError);
    expect(error?.cause).toBe(cause);
    expect(error?.message).toBe('翻译失败：未获得麦克风权限');
    expect(errorText(error, 'en')).toBe('Translation failed: No permission to use the microphone');
  });
});

describe('hold-to-talk', () => {
  it('keeps one partial in flight, batches the frames that arrive meanwhile and flushes the rest on stop', async () => {
    const { engine, asr, nmt, feed, state } = rig();
    const firstPartial = deferred<string>();
    const thirdPartial = deferred<string>();
    asr.partial = (_s, call) => [firstPartial.promise, '你好', thirdPartial.promise][call];
    asr.final = () => '你好';
    engine.pttMode = true;
    await engine.start();
    await feed(loud, quiet, loud);
    expect(asr.fed).toEqual([1600]);
    firstPartial.resolve('你');
    await settle();
    await feed(quiet);
    expect(asr.fed).toEqual([1600, 4800]);
    await feed(loud, loud);
    expect(asr.fed).toEqual([1600, 4800, 1600]);
    await vi.advanceTimersByTimeAsync(1000);
    // No drafts and no stability timer in this mode.
    expect(nmt.calls).toEqual([]);
    expect(asr.finalizes).toBe(0);
    const stopping = engine.stop();
    thirdPartial.resolve('你好');
    await stopping;
    expect(asr.appended).toEqual([1600]);
    expect(asr.finalizes).toBe(1);
    expect(state('zh>en').segments.map((s) => [s.text, s.translation])).toEqual([['你好', 'en:你好']]);
  });

  it('cuts the utterance at exactly 480000 samples', async () => {
    const { engine, asr, feed } = rig();
    engine.pttMode = true;
    await engine.start();
    for (let i = 0; i < 299; i++) await feed(quiet);
    expect(asr.finalizes).toBe(0);
    await feed(quiet);
    expect(asr.finalizes).toBe(1);
    expect(asr.appended.reduce((sum, n) => sum + n, 0) + asr.fed.reduce((sum, n) => sum + n, 0)).toBe(480000);
  });
});

describe('languages', () => {
  it.each([
    { kind: 'sensevoice' as const, sources: ['yue'], language: 'yue' },
    { kind: 'sensevoice' as const, sources: ['fr'], language: 'zh' },
    { kind: 'whisper' as const, sources: ['fr'], language: 'fr' },
    { kind: 'whisper' as const, sources: ['xx'], language: 'zh' },
    { kind: 'whisper' as const, sources: [], language: 'zh' },
  ])('$kind recogniser with sources $sources decodes $language', ({ kind, sources, language }) => {
    const { asr } = rig({ kind, sources });
    expect(asr.language).toBe(language);
  });

  it('keeps the states of surviving channels when the languages change', async () => {
    const sources = ['zh'];
    const targets = ['en', 'ja'];
    const recorder = useFakeRecorder();
    const asr = new ScriptedAsr('whisper');
    let updates = 0;
    const engine = new SessionEngine({
      asr,
      nmt: new ScriptedNmt(),
      onUpdate: () => updates++,
      sourceLangs: sources,
      targetLangs: targets,
      ttsEnabled: false,
      speech: { speak: async () => undefined },
    });
    asr.final = () => '你好';
    await engine.start();
    recorder.push(loud);
    await engine.stop();
    const ja = engine.channelStates[1];
    expect(ja.segments.map((s) => s.text)).toEqual(['你好']);
    targets.splice(0, 2, 'ja', 'ko');
    engine.updateLangs(sources);
    expect(engine.channelStates.map((s) => s.channel.key)).toEqual(['zh>ja', 'zh>ko']);
    expect(engine.channelStates[0]).toBe(ja);
    expect(ja.segments.map((s) => s.text)).toEqual(['你好']);
    expect(engine.channelStates[1].status).toBe('idle');
    sources.splice(0, 1, 'en');
    engine.updateLangs(sources);
    expect(engine.channelStates.map((s) => s.channel.key)).toEqual(['en>ja', 'en>ko']);
    expect(asr.language).toBe('en');
    expect(Object.isFrozen(engine.channelStates)).toBe(true);
    expect(updates).toBeGreaterThan(0);
  });
});

describe('face to face, speaker after speaker', () => {
  /** A hold-to-talk engine between zh and en whose speaker changes as the state's dual sync does it. */
  function faceToFace() {
    const r = rig({ sources: ['zh'], targets: ['en'] });
    r.engine.pttMode = true;
    const speaker = (src: string, tgt: string) => {
      r.engine.sourceLangs.splice(0, 1, src);
      r.engine.targetLangs.splice(0, 1, tgt);
      r.engine.updateLangs(r.engine.sourceLangs);
    };
    const take = async (partial: string, final: string) => {
      r.asr.partial = () => partial;
      r.asr.final = () => final;
      await r.engine.start();
      await r.feed(loud);
      await r.engine.stop();
    };
    return { ...r, speaker, take };
  }
  const lines = (states: SessionEngine['historyStates']) =>
    states.map((s) => [s.channel.key, s.segments.map((g) => [g.text, g.translation])]);

  it('keeps every line of both people, in the order spoken, across changes of speaker', async () => {
    const { engine, speaker, take } = faceToFace();
    await take('一', '一。');
    await take('二', '二。');
    speaker('en', 'zh');
    await take('three', 'Three.');
    speaker('zh', 'en');
    await take('四', '四。');
    expect(engine.channelStates.map((s) => s.channel.key)).toEqual(['zh>en']);
    expect(lines(engine.historyStates)).toEqual([
      [
        'zh>en',
        [
          ['一。', 'en:一。'],
          ['二。', 'en:二。'],
          ['四。', 'en:四。'],
        ],
      ],
      ['en>zh', [['Three.', 'zh:Three.']]],
    ]);
  });

  it('forgets the lines of both people when the history is cleared, and goes on from there', async () => {
    const { engine, speaker, take } = faceToFace();
    await take('一', '一。');
    speaker('en', 'zh');
    await take('two', 'Two.');
    engine.clearHistory();
    expect(lines(engine.historyStates)).toEqual([['en>zh', []]]);
    expect(engine.latestSegment).toBeNull();
    speaker('zh', 'en');
    await take('三', '三。');
    expect(lines(engine.historyStates)).toEqual([['zh>en', [['三。', 'en:三。']]]]);
  });

  it('shows the next utterance of a speaker whose earlier take recognised nothing', async () => {
    const { nmt, speaker, take, state } = faceToFace();
    await take('', '');
    speaker('en', 'zh');
    await take('hi', 'Hi.');
    speaker('zh', 'en');
    await take('你好', '你好');
    expect(state('zh>en').segments.map((s) => [s.text, s.translation, s.translated])).toEqual([
      ['你好', 'en:你好', true],
    ]);
    expect(state('zh>en').status).toBe('translated');
    expect(nmt.calls.map((c) => c.text)).toEqual(['Hi.', '你好']);
  });
});

describe("with a recogniser that takes a phone's time per run", () => {
  const frameMs = 100;
  const hangover = Array<Int16Array>(6).fill(quiet);

  function timedRig(runMs: number) {
    const recorder = useFakeRecorder();
    const asr = new TimedAsr(runMs);
    const nmt = new ScriptedNmt();
    const engine = new SessionEngine({
      asr,
      nmt,
      onUpdate: () => undefined,
      sourceLangs: ['zh'],
      targetLangs: ['en'],
      ttsEnabled: false,
      speech: { speak: async () => undefined },
    });
    const pushed = { frames: 0 };
    return {
      engine,
      asr,
      nmt,
      pushed,
      /** Frames at the microphone's pace, one every 100 ms. */
      async speak(...frames: Int16Array[]) {
        for (const f of frames) {
          recorder.push(f);
          pushed.frames++;
          await vi.advanceTimersByTimeAsync(frameMs);
        }
      },
      /** Stops the take, letting the runs still in flight finish on the clock. */
      async stop() {
        const stopping = engine.stop();
        await vi.advanceTimersByTimeAsync(2000);
        await stopping;
      },
      segments: () => engine.channelStates[0].segments.map((s) => [s.text, s.confirmed, s.translation]),
      finals: () => asr.runs.filter((r) => r.final).map((r) => [r.text, r.samples / 1600]),
    };
  }

  it('keeps the speech that goes on during a final run for the next utterance', async () => {
    const { engine, asr, speak, stop, segments, finals } = timedRig(300);
    await engine.start();
    await speak(...Array<Int16Array>(8).fill(frame(1000)), ...hangover);
    // The final run of the first utterance is in flight while the second begins.
    await speak(...Array<Int16Array>(10).fill(frame(2000)), ...hangover);
    await stop();
    expect(asr.overlaps).toBe(0);
    expect(new Set(asr.runs.map((r) => r.text))).toEqual(new Set(['1000', '2000']));
    expect(finals()).toEqual([
      ['1000', 8 + 5],
      ['2000', 10 + 5],
    ]);
    expect(segments()).toEqual([
      ['1000', true, 'en:1000'],
      ['2000', true, 'en:2000'],
    ]);
    expect(asr.buffered).toBe(0);
  });

  it('finalises each utterance once when the partial runs lag behind the frames', async () => {
    const { engine, asr, speak, stop, segments, finals } = timedRig(200);
    await engine.start();
    await speak(...Array<Int16Array>(10).fill(frame(1000)), ...hangover);
    await speak(...Array<Int16Array>(20).fill(frame(2000)), ...hangover);
    await vi.advanceTimersByTimeAsync(1000);
    expect(finals()).toEqual([
      ['1000', 10 + 5],
      ['2000', 20 + 5],
    ]);
    expect(segments()).toEqual([
      ['1000', true, 'en:1000'],
      ['2000', true, 'en:2000'],
    ]);
    await stop();
    expect(asr.runs.filter((r) => r.final)).toHaveLength(2);
  });

  it('starts the next utterance empty after a failed final run', async () => {
    const { engine, asr, speak, stop, segments, finals } = timedRig(150);
    asr.failNextFinal = true;
    await engine.start();
    await speak(...Array<Int16Array>(8).fill(frame(1000)), ...hangover);
    await speak(...Array<Int16Array>(8).fill(frame(2000)), ...hangover);
    await stop();
    // The first final falls back to its partial text; the second decodes only its own audio.
    expect(segments()).toEqual([
      ['1000', true, 'en:1000'],
      ['2000', true, 'en:2000'],
    ]);
    expect(finals()).toEqual([
      ['1000', 8 + 5],
      ['2000', 8 + 5],
    ]);
    expect(asr.runs.filter((r) => !r.final && r.text.includes('1000 2000'))).toEqual([]);
  });

  it('keeps one step waiting, one run behind, on continuous speech with 300 ms runs', async () => {
    const { engine, asr, pushed, speak, stop, segments } = timedRig(300);
    const lag: number[] = [];
    asr.onRun = (run) => lag.push(pushed.frames - run.samples / 1600);
    await engine.start();
    await speak(...Array<Int16Array>(40).fill(frame(1000)));
    // Four seconds of speech: no cut, and each run starts on every frame captured so far.
    expect(asr.runs.filter((r) => r.final)).toEqual([]);
    expect(asr.runs.length).toBeLessThanOrEqual(40 / 3 + 1);
    expect(Math.max(...lag)).toBe(0);
    await speak(...hangover);
    const endOfSpeech = Date.now() - frameMs;
    await vi.advanceTimersByTimeAsync(600);
    const finalRuns = asr.runs.filter((r) => r.final);
    expect(finalRuns.map((r) => r.samples / 1600)).toEqual([40 + 5]);
    expect(finalRuns[0].at - endOfSpeech).toBeLessThanOrEqual(300);
    expect(segments()).toEqual([['1000', true, 'en:1000']]);
    await stop();
  });

  it('keeps up with a 29 s hold-to-talk take at 900 ms a run: partials throughout, the final of the whole take next', async () => {
    const runMs = 900;
    const { engine, asr, speak, stop } = timedRig(runMs);
    engine.pttMode = true;
    await engine.start();
    await speak(...Array<Int16Array>(290).fill(frame(1000)));
    const endOfSpeech = Date.now();
    await stop();
    expect(asr.overlaps).toBe(0);
    const partials = asr.runs.filter((r) => !r.final);
    const starts = partials.map((r) => r.at);
    // A partial starts on the first frame after the one before it ended, up to the end of the take.
    expect(Math.max(...starts.slice(1).map((at, i) => at - starts[i]))).toBeLessThanOrEqual(runMs + frameMs);
    expect(starts.at(-1)).toBeGreaterThan(endOfSpeech - runMs - frameMs);
    const finals = asr.runs.filter((r) => r.final);
    expect(finals.map((r) => r.samples / 1600)).toEqual([290]);
    const inFlight = starts.find((at) => at <= endOfSpeech && at + runMs >= endOfSpeech);
    expect(finals[0].at).toBe(inFlight === undefined ? endOfSpeech : inFlight + runMs);
  });

  it('stop waits for a finalisation that silence started', async () => {
    const { engine, nmt, speak, segments } = timedRig(150);
    const translation = deferred<string>();
    nmt.reply = () => translation.promise;
    await engine.start();
    await speak(...Array<Int16Array>(6).fill(frame(1000)), ...hangover);
    let stopped = false;
    const stopping = engine.stop().then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(stopped).toBe(false);
    translation.resolve('Hello');
    await stopping;
    expect(segments()).toEqual([['1000', true, 'Hello']]);
  });
});

describe('with the Node recorder playing a WAV file', () => {
  it('segments the file into its two utterances from 1600-sample frames', async () => {
    vi.useRealTimers();
    const tone = (seconds: number) =>
      Int16Array.from({ length: seconds * 16000 }, (_, i) => 3000 * Math.sin(i / 3));
    const silence = (seconds: number) => new Int16Array(seconds * 16000);
    const parts = [silence(0.5), tone(1), silence(1), tone(1.2), silence(1)];
    const samples = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
    parts.reduce((at, p) => (samples.set(p, at), at + p.length), 0);
    mkdirSync(join(cacheDir, 'session-engine'), { recursive: true });
    const micWav = join(cacheDir, 'session-engine', 'two-utterances.wav');
    writeFileSync(micWav, encodeWav(samples, 16000));
    installPlatform(
      createNodePlatform({ dataDir: await platform().dirs.support(), micWav, micPace: 'fast' }),
    );

    const asr = new ScriptedAsr();
    asr.final = () => `第${asr.finalizes}句`;
    const engine = new SessionEngine({
      asr,
      nmt: new ScriptedNmt(),
      onUpdate: () => undefined,
      sourceLangs: ['zh'],
      targetLangs: ['en'],
      ttsEnabled: false,
      speech: { speak: async () => undefined },
    });
    await engine.start();
    await vi.waitFor(() => expect(asr.finalizes).toBe(2));
    await engine.stop();
    // Each tone plus the five quiet frames of the hang-over.
    expect(asr.fed).toEqual(Array<number>(10 + 5 + 12 + 5).fill(1600));
    expect(engine.channelStates[0].segments.map((s) => [s.text, s.translation])).toEqual([
      ['第1句', 'en:第1句'],
      ['第2句', 'en:第2句'],
    ]);
  });
});
