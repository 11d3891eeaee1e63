import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../../base/app-log';
import { EsNative } from './es-native';
import { EspeakService } from './espeak-service';
import { SessionEngine } from '../session-engine';
import { TtsService, ttsLocaleForLang } from './tts-service';
import { installPlatform, type SpeechEngine, type SpeechEngineHandlers } from '../../platform/platform';
import { createNodePlatform } from '../../platform/node/node-platform';
import { recordingAudioOutput, type RecordingAudioOutput } from '../../platform/node/pcm-sink';
import { frame, ScriptedAsr, ScriptedNmt } from '../../../test/fake-backends';
import { useFakeRecorder } from '../../../test/fake-recorder-platform';

/** A system engine with the voices the test gives it; it reads nothing until told. */
class FakeSpeechEngine implements SpeechEngine {
  settings: Record<string, number> = {};
  spoken: { text: string; id: string }[] = [];
  locales: string[] = [];
  stops = 0;
  failSpeak = false;
  handlers!: SpeechEngineHandlers;

  constructor(private readonly voices: Record<string, number>) {}

  setSpeechRate = (rate: number) => void (this.settings.rate = rate);
  setVolume = (volume: number) => void (this.settings.volume = volume);
  setPitch = (pitch: number) => void (this.settings.pitch = pitch);
  setHandlers = (handlers: SpeechEngineHandlers) => void (this.handlers = handlers);
  async setLanguage(locale: string): Promise<number> {
    this.locales.push(locale);
    return this.voices[locale] ?? -1;
  }
  async speak(text: string, id: string): Promise<void> {
    if (this.failSpeak) throw new Error('engine busy');
    this.spoken.push({ text, id });
  }
  async stop(): Promise<void> {
    this.stops++;
  }
  get lastId(): string {
    return this.spoken.at(-1)!.id;
  }
}

/** One synthesiser for the whole file, as the app has. */
const native = new EsNative();
const espeak = new EspeakService(native);
let out: RecordingAudioOutput;
let engine: FakeSpeechEngine;
let tts: TtsService;
let heard: [boolean, unknown][];
let errors: string[];
let infos: string[];

function setUp(voices: Record<string, number> = {}): void {
  out = recordingAudioOutput();
  engine = new FakeSpeechEngine(voices);
  installPlatform({
    ...createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'tts-')) }),
    audioOutput: out,
    createSpeechEngine: () => engine,
  });
  tts = new TtsService(espeak);
  heard = [];
  errors = [];
  tts.addListener((speaking, requester) => heard.push([speaking, requester]));
  tts.onError = (e) => errors.push(e.message);
}

/** Lets the reading reach the engine (its language is set asynchronously). */
const reached = () => vi.waitFor(() => expect(engine.spoken.length).toBeGreaterThan(0));

beforeEach(() => {
  infos = [];
  vi.spyOn(AppLog, 'info').mockImplementation((message) => void infos.push(message));
  setUp();
});
afterEach(() => vi.restoreAllMocks());
afterAll(() => native.terminate());
// A worker start and the data unpack can take a while on a loaded machine.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

describe('system engine', () => {
  it('reads at normal rate 1, volume 1 and pitch 1, and ends with the completion event', async () => {
    setUp({ 'zh-CN': 1 });
    const reading = tts.speak('你好', 'zh', 'button');
    await reached();
    expect(engine.settings).toEqual({ rate: 1, volume: 1, pitch: 1 });
    expect([engine.locales, engine.spoken[0].text]).toEqual([['zh-CN'], '你好']);
    engine.handlers.started(engine.lastId);
    expect(heard).toEqual([[true, 'button']]);
    engine.handlers.completed(engine.lastId);
    await reading;
    expect(heard).toEqual([
      [true, 'button'],
      [false, 'button'],
    ]);
    expect(tts.requester).toBeNull();
    expect(infos).toContain('TTS 语言设置为 zh-CN（zh），准备朗读："你好"');
  });

  it('does nothing for blank text', async () => {
    setUp({ 'zh-CN': 1 });
    await tts.speak('   ', 'zh');
    expect([engine.spoken, heard, out.playbacks]).toEqual([[], [], []]);
  });

  it.each([
    { length: 60, logged: 60, tail: '' },
    { length: 70, logged: 60, tail: '…' },
  ])('logs a $length-character text as $logged characters', async ({ length, logged, tail }) => {
    setUp({ 'en-US': 1 });
    const text = 'abcdefghij'.repeat(7).slice(0, length);
    void tts.speak(text, 'en');
    await reached();
    expect(infos).toContain(`TTS 语言设置为 en-US（en），准备朗读："${text.slice(0, logged)}${tail}"`);
  });

  it.each([
    { zhHk: 1, reads: 'system' },
    { zhHk: -1, reads: 'eSpeak' },
  ])('Cantonese without a yue-HK voice tries zh-HK (status $zhHk: $reads)', async ({ zhHk, reads }) => {
    setUp({ 'yue-HK': 0, 'zh-HK': zhHk });
    const reading = tts.speak('你好', 'yue');
    if (reads === 'system') {
      await reached();
      engine.handlers.completed(engine.lastId);
    }
    await reading;
    expect(engine.locales).toEqual(['yue-HK', 'zh-HK']);
    expect(infos).toContain('TTS 不支持 yue-HK，回退到 zh-HK');
    expect(out.playbacks.length).toBe(reads === 'eSpeak' ? 1 : 0);
  });

  it('a late event of a stopped reading leaves the next one alone', async () => {
    setUp({ 'en-US': 1 });
    const a = tts.speak('first', 'en', 'A');
    await reached();
    const first = engine.lastId;
    engine.handlers.started(first);
    const b = tts.speak('second', 'en', 'B');
    await a;
    await vi.waitFor(() => expect(engine.spoken.length).toBe(2));
    engine.handlers.started(engine.lastId);
    engine.handlers.cancelled(first);
    expect(heard).toEqual([
      [true, 'A'],
      [false, 'A'],
      [true, 'B'],
    ]);
    expect(tts.requester).toBe('B');
    expect(engine.stops).toBe(1);
    engine.handlers.completed(engine.lastId);
    await b;
    expect(heard.at(-1)).toEqual([false, 'B']);
  });

  it('stop ends the reading and its speak', async () => {
    setUp({ 'en-US': 1 });
    const reading = tts.speak('hello', 'en', 'A');
    await reached();
    engine.handlers.started(engine.lastId);
    await tts.stop();
    await reading;
    engine.handlers.cancelled(engine.lastId);
    expect(heard).toEqual([
      [true, 'A'],
      [false, 'A'],
    ]);
  });
});

describe('eSpeak NG fallback', () => {
  it.each<{ case: string; voices: Record<string, number>; lang?: string; fail?: boolean; log: string }>([
    {
      case: 'no system voice for the language',
      voices: {},
      log: 'TTS 不支持语言 fr-FR（fr），兜底到 eSpeak NG',
    },
    {
      case: 'a language without locale',
      voices: {},
      lang: 'eo',
      log: 'TTS 无 eo 的系统语音映射，直接兜底到 eSpeak NG',
    },
    {
      case: 'an engine that fails to start',
      voices: { 'fr-FR': 1 },
      fail: true,
      log: 'TTS 朗读出错（Error: engine busy），兜底到 eSpeak NG',
    },
  ])('reads through eSpeak NG for $case', async ({ voices, lang = 'fr', fail = false, log }) => {
    setUp(voices);
    engine.failSpeak = fail;
    await tts.speak('Bonjour tout le monde', lang, 'card');
    expect(infos).toContain(log);
    // The failed start is announced as an end before eSpeak NG begins.
    expect(heard).toEqual([...(fail ? [[false, 'card']] : []), [true, 'card'], [false, 'card']]);
    const [playback] = out.playbacks;
    expect([out.playbacks.length, playback.state]).toEqual([1, 'ended']);
    expect(playback.samples().length).toBeGreaterThan(22050 / 2);
    expect(errors).toEqual([]);
  });

  it('reads at the set speed, held to 0.5 to 2 times the normal one, in both readers', async () => {
    setUp({ 'en-US': 1 });
    tts.setRate(1.5);
    const system = tts.speak('Hello', 'en');
    await reached();
    expect(engine.settings.rate).toBe(1.5);
    tts.setRate(3);
    expect(engine.settings.rate).toBe(2);
    engine.handlers.completed(engine.lastId);
    await system;
    const readAt = async (rate: number) => {
      tts.setRate(rate);
      await tts.speak('Bonjour tout le monde, il fait beau aujourd’hui', 'fr');
      return out.playbacks.at(-1)!.samples().length;
    };
    const [normal, fast, slow] = [await readAt(1), await readAt(2), await readAt(0.5)];
    expect(fast / normal).toBeLessThan(0.7);
    expect(slow / normal).toBeGreaterThan(1.4);
    // Below the range reads as its slowest end (eSpeak NG's chunks vary by a few samples).
    expect((await readAt(0.1)) / slow).toBeCloseTo(1, 1);
  });

  it('reports a language eSpeak NG has no voice for', async () => {
    await tts.speak('سڵاو', 'ckb', 'card');
    expect(errors).toEqual(['该语言暂不支持离线朗读（espeak 无对应语音）']);
    expect(heard).toEqual([
      [true, 'card'],
      [false, 'card'],
    ]);
  });

  it('reports an initialisation that failed', async () => {
    vi.spyOn(espeak, 'init').mockResolvedValue(false);
    await tts.speak('hello', 'eo');
    expect(errors).toEqual(['离线语音引擎（eSpeak）初始化失败，无法朗读']);
    expect(heard).toEqual([]);
  });

  it('a second reading ends the first: its speak returns and its audio stops', async () => {
    const a = tts.speak('今天天气很好，我们一起去公园散步吧。'.repeat(8), 'zh', 'A');
    await vi.waitFor(() => expect(out.playbacks[0]?.firstSampleAt).toBeGreaterThan(0));
    await tts.speak('Hello there', 'en', 'B');
    await a;
    expect(out.playbacks.map((p) => p.state)).toEqual(['stopped', 'ended']);
    expect(heard).toEqual([
      [true, 'A'],
      [false, 'A'],
      [true, 'B'],
      [false, 'B'],
    ]);
  });

  it('stop ends an eSpeak reading at once', async () => {
    const reading = tts.speak('今天天气很好，我们一起去公园散步吧。'.repeat(8), 'zh', 'A');
    await vi.waitFor(() => expect(out.playbacks[0]?.firstSampleAt).toBeGreaterThan(0));
    await tts.stop();
    expect(heard).toEqual([
      [true, 'A'],
      [false, 'A'],
    ]);
    await reading;
    expect(out.playbacks[0].state).toBe('stopped');
    expect(native.isSpeaking()).toBe(false);
  });
});

it('maps languages to system locales', () => {
  expect(['zh', 'zh-Hant', 'tl', 'yue', 'ug', 'ckb', 'toString'].map(ttsLocaleForLang)).toEqual([
    'zh-CN', 'zh-TW', 'fil-PH', 'yue-HK', 'zh-CN', null, null,
  ]); // prettier-ignore
});

it('the session engine with reading aloud on speaks each final translation once', async () => {
  const recorder = useFakeRecorder();
  const asr = new ScriptedAsr();
  const nmt = new ScriptedNmt();
  const finals = ['你好', '谢谢'];
  asr.partial = () => '';
  asr.final = () => finals[asr.finalizes - 1];
  nmt.reply = ({ text }) => ({ 你好: 'Hello', 谢谢: 'Thank you' })[text] ?? '';
  const speak = vi.spyOn(tts, 'speak');
  const session = new SessionEngine({
    asr,
    nmt,
    onUpdate: () => undefined,
    sourceLangs: ['zh'],
    targetLangs: ['en'],
    ttsEnabled: true,
    speech: tts,
  });
  await session.start();
  for (const _ of finals) {
    const before = asr.finalizes;
    recorder.push(frame(3000));
    for (let i = 0; i < 8; i++) recorder.push(frame(0));
    await vi.waitFor(() => expect(asr.finalizes).toBe(before + 1));
  }
  await session.stop();
  await vi.waitFor(() => expect(speak).toHaveBeenCalledTimes(2));
  expect(speak.mock.calls.map((c) => c.slice(0, 2))).toEqual([
    ['Hello', 'en'],
    ['Thank you', 'en'],
  ]);
  await vi.waitFor(() => expect(out.playbacks.at(-1)?.state).toBe('ended'), { timeout: 20000 });
  expect(out.playbacks.at(-1)!.samples().length).toBeGreaterThan(22050 / 2);
});
