import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HeardLanguage } from '../base/engines';
import { frame, ScriptedAsr, ScriptedNmt } from '../../test/fake-backends';
import { useFakeRecorder } from '../../test/fake-recorder-platform';
import { conversationLines } from './conversation';
import { routeUtterance } from './language-routing';
import { SessionEngine } from './session-engine';

const heard = (language: string, confidence: number, among: Record<string, number>): HeardLanguage => ({
  language,
  confidence,
  among,
});

describe('routeUtterance between zh and en', () => {
  it.each([
    ['zh heard clearly', heard('zh', 0.95, { zh: 0.95, en: 0.05 }), 'en', { src: 'zh', uncertain: false }],
    ['en heard clearly', heard('en', 0.9, { zh: 0.1, en: 0.9 }), 'zh', { src: 'en', uncertain: false }],
    ['en barely ahead', heard('en', 0.55, { zh: 0.45, en: 0.55 }), 'zh', { src: 'en', uncertain: true }],
    [
      'ja, zh likelier than en',
      heard('ja', 0.9, { zh: 0.08, en: 0.02 }),
      'en',
      { src: 'zh', uncertain: true },
    ],
    [
      'ja, en likelier than zh',
      heard('ja', 0.9, { zh: 0.01, en: 0.09 }),
      'zh',
      { src: 'en', uncertain: true },
    ],
    ['ja, neither weighed', heard('ja', 0.9, {}), 'en', { src: 'en', uncertain: true }],
    ['nothing heard', null, 'en', { src: 'en', uncertain: true }],
  ] as const)('%s', (_, given, fallback, expected) => {
    const route = routeUtterance(given, ['zh', 'en'], fallback);
    expect(route).toEqual({ ...expected, tgt: expected.src === 'zh' ? 'en' : 'zh' });
  });
});

describe('a session that routes by the language heard', () => {
  const loud = frame(1000);
  const settle = () => vi.advanceTimersByTimeAsync(0);
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** A face-to-face session of zh (A) and en (B) with a shared button. */
  function rig() {
    const recorder = useFakeRecorder();
    const asr = new ScriptedAsr();
    const nmt = new ScriptedNmt();
    const speak = vi.fn(async () => undefined);
    const engine = new SessionEngine({
      asr,
      nmt,
      onUpdate: () => undefined,
      sourceLangs: ['zh', 'en'],
      targetLangs: ['en', 'zh'],
      ttsEnabled: true,
      speech: { speak },
    });
    engine.pttMode = true;
    engine.routeByLanguage(['zh', 'en']);
    /** One take: its partial, then the final `text` heard as `language`. */
    const take = async (text: string, detected: HeardLanguage | null) => {
      asr.partial = () => text.slice(0, 1);
      asr.final = () => text;
      asr.heard = () => detected;
      await engine.start();
      recorder.push(loud);
      await settle();
      await engine.stop();
    };
    const lines = (key: string) =>
      engine.historyStates
        .find((s) => s.channel.key === key)
        ?.segments.map((s) => [s.text, s.translation, s.uncertain]) ?? [];
    return { engine, asr, nmt, speak, take, lines, recorder };
  }

  it('asks the recogniser to tell the two languages apart', () => {
    const { asr, engine } = rig();
    expect(asr.detectAmong).toEqual(['zh', 'en']);
    engine.routeByLanguage(null);
    expect(asr.detectAmong).toEqual([]);
  });

  it("translates A's language for B and B's for A, reads each aloud for the listener, and keeps who said what", async () => {
    const { take, lines, speak, engine } = rig();
    await take('你好', heard('zh', 0.97, { zh: 0.97, en: 0.03 }));
    // The partial went the first person's way; this final goes the other's, in place of it.
    await take('Hello', heard('en', 0.92, { zh: 0.08, en: 0.92 }));
    await take('再见', heard('zh', 0.9, { zh: 0.9, en: 0.1 }));
    expect(lines('zh>en')).toEqual([
      ['你好', 'en:你好', false],
      ['再见', 'en:再见', false],
    ]);
    expect(lines('en>zh')).toEqual([['Hello', 'zh:Hello', false]]);
    expect(speak.mock.calls).toEqual([
      ['en:你好', 'en'],
      ['zh:Hello', 'zh'],
      ['en:再见', 'en'],
    ]);
    expect(engine.latestSegment?.text).toBe('再见');
  });

  it("moves the open line over as soon as a partial is clearly heard in the other's language", async () => {
    const { take, lines, engine, asr, recorder } = rig();
    await take('你好', heard('zh', 0.97, { zh: 0.97, en: 0.03 }));
    asr.partial = () => 'Hel';
    asr.final = () => 'Hello';
    asr.partialHeard = () => heard('en', 0.55, { zh: 0.45, en: 0.55 });
    await engine.start();
    recorder.push(loud);
    await settle();
    // Unsure: the line stays where the last one went.
    expect(lines('zh>en').at(-1)).toEqual(['Hel', '', false]);
    asr.partialHeard = () => heard('en', 0.9, { zh: 0.1, en: 0.9 });
    recorder.push(loud);
    await settle();
    expect(lines('zh>en')).toEqual([['你好', 'en:你好', false]]);
    expect(lines('en>zh')).toEqual([['Hel', '', false]]);
    asr.heard = () => heard('en', 0.9, { zh: 0.1, en: 0.9 });
    await engine.stop();
    expect(lines('en>zh')).toEqual([['Hello', 'zh:Hello', false]]);
  });

  it('hears nothing while it is deaf to the reading aloud', async () => {
    const { engine, asr, recorder } = rig();
    await engine.start();
    engine.deaf = true;
    recorder.push(loud);
    await settle();
    expect(asr.fed).toEqual([]);
    engine.deaf = false;
    recorder.push(loud);
    await settle();
    expect(asr.fed).toEqual([loud.length]);
  });

  it('keeps a line of neither language or of little confidence, on the likelier side and marked', async () => {
    const { take, lines } = rig();
    await take('こんにちは', heard('ja', 0.9, { zh: 0.02, en: 0.06 }));
    await take('嗯', heard('zh', 0.52, { zh: 0.52, en: 0.48 }));
    await take('…', null);
    expect(lines('en>zh')).toEqual([['こんにちは', 'zh:こんにちは', true]]);
    // Nothing to go by: the way of the utterance before.
    expect(lines('zh>en')).toEqual([
      ['嗯', 'en:嗯', true],
      ['…', 'en:…', true],
    ]);
  });

  it('flips a line: the other person said it, translated the other way', async () => {
    const { take, lines, engine, nmt } = rig();
    await take('Bonjour', heard('zh', 0.6, { zh: 0.6, en: 0.4 }));
    const line = engine.latestSegment!;
    await engine.flipLine(line);
    expect(lines('zh>en')).toEqual([]);
    expect(lines('en>zh')).toEqual([['Bonjour', 'zh:Bonjour', false]]);
    expect(nmt.calls.at(-1)).toEqual({ src: 'en', text: 'Bonjour', tgt: 'zh' });
    expect(engine.latestSegment).not.toBe(line);
    // A line no longer shown flips no more.
    await engine.flipLine(line);
    expect(lines('en>zh')).toHaveLength(1);
  });

  it('keeps a flipped line in its place in the conversation', async () => {
    const { take, engine } = rig();
    await take('Bonjour', heard('zh', 0.6, { zh: 0.6, en: 0.4 }));
    const first = engine.latestSegment!;
    await vi.advanceTimersByTimeAsync(1000);
    await take('Hello', heard('en', 0.95, { zh: 0.05, en: 0.95 }));
    await engine.flipLine(first);
    expect(conversationLines(engine.historyStates).map((l) => [l.segment.text, l.src])).toEqual([
      ['Bonjour', 'en'],
      ['Hello', 'en'],
    ]);
  });
});
