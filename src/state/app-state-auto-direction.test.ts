// Face to face with one shared button, in Node: the generated two-language
// SenseVoice model on ONNX Runtime hears each take's language, which decides
// whose line it is; a take it is unsure of is marked and flips the other way.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OnnxSenseVoiceAsr } from '../inference/asr/sensevoice-asr';
import { hyMtEntry, senseVoiceEntry, type CatalogEntry } from '../inference/models/model-catalog';
import { resetModelHosts, setModelHosts } from '../inference/models/model-hosts';
import { createNodePlatform } from '../platform/node/node-platform';
import { wavRecorder } from '../platform/node/wav-recorder';
import { installPlatform, type AudioRecorder, type Platform } from '../platform/platform';
import { encodeWav } from '../platform/wav';
import { ConfigStore, ModelConfig } from '../base/model-config';
import { bilingualSenseVoiceModel } from '../../test/bilingual-sensevoice-model';
import { startFaultServer, type FaultServer } from '../../test/fault-server';
import { cacheDir } from '../../test/fixtures-dir';
import { standIn } from '../../test/model-stand-ins';
import { writeAtomically } from '../../test/onnx-writer';
import { scriptedEngines } from '../../test/scripted-engines';
import { senseVoiceFixtureFiles, senseVoiceFixturePhrases } from '../../test/sensevoice-model';
import { bandSpeech, type Band } from '../../test/two-band-speech';
import { AppState } from './app-state';

const served = mkdtempSync(join(tmpdir(), 'marlune-auto-served-'));
let server: FaultServer;

function serve(spec: CatalogEntry, bytes: Uint8Array): void {
  for (const source of spec.sources) {
    const path = join(served, new URL(source.url).pathname);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, bytes);
  }
}

beforeAll(async () => {
  server = await startFaultServer(served);
  setModelHosts({ hfMirror: server.origin, huggingFace: server.origin, modelScope: server.origin });
  serve(senseVoiceEntry, bilingualSenseVoiceModel());
  serve(hyMtEntry, standIn('gguf', 50_000));
});
afterAll(async () => {
  resetModelHosts();
  await server.close();
});

const wavOf = (band: Band) =>
  writeAtomically(join(cacheDir, 'auto-direction', `${band}.wav`), encodeWav(bandSpeech(2, band, 4), 16000));

/** A face-to-face state, A speaking Chinese and B English, whose microphone plays the next take's voice. */
async function faceToFace() {
  const files = senseVoiceFixtureFiles();
  const packaged: Record<string, Uint8Array> = {
    [`models/asr/${senseVoiceEntry.companions[0].fileName}`]: files.cmvn,
    [`models/asr/${senseVoiceEntry.companions[1].fileName}`]: files.vocabulary,
  };
  const node = createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'marlune-auto-')) });
  const mic = { wav: '', played: Promise.resolve() };
  const recorder = (): AudioRecorder => {
    let current: AudioRecorder | null = null;
    return {
      hasPermission: async () => true,
      async startStream(config) {
        current = wavRecorder({ path: mic.wav, pace: 'fast', permission: true });
        const stream = await current.startStream(config);
        let ended!: () => void;
        mic.played = new Promise((resolve) => (ended = resolve));
        return {
          listen: (handlers) => stream.listen({ ...handlers, done: () => (handlers.done(), ended()) }),
        };
      },
      stop: async () => current?.stop(),
    };
  };
  const platform: Platform = {
    ...node,
    assets: { read: async (name) => packaged[name] ?? null },
    createAudioRecorder: recorder,
  };
  installPlatform(platform);
  await ConfigStore.save(
    new ModelConfig({
      layoutMode: 'dual_person',
      dualPersonALang: 'zh',
      dualPersonBLang: 'en',
      dualAutoDirection: true,
      ttsEnabled: true,
      configVersion: 2,
    }),
  );
  const scripted = scriptedEngines();
  const state = new AppState({ engines: { ...scripted.engines, createAsr: () => new OnnxSenseVoiceAsr() } });
  await state.init();
  await Promise.all([state.models.senseVoice.download(), state.models.hyMt.download()]);
  /** One take of the shared button with `band`'s voice. */
  const take = async (band: Band) => {
    mic.wav = wavOf(band);
    const who = state.settings.activeSpeaker;
    await state.take.pttDown(who);
    await mic.played;
    await state.take.pttUp(who);
  };
  const lines = (key: string) =>
    state.take
      .engine!.historyStates.find((s) => s.channel.key === key)
      ?.segments.map((s) => [s.text, s.translation, s.uncertain]) ?? [];
  return { state, take, lines, speech: scripted.speech };
}

describe('the language heard decides the direction', () => {
  it('routes each take, marks the unsure one, and flips it', async () => {
    const { state, take, lines, speech } = await faceToFace();
    const { zh, en } = senseVoiceFixturePhrases;
    await take('low');
    expect(state.settings.sourceLangs).toEqual(['zh', 'en']);
    await take('high');
    expect(lines('zh>en')).toEqual([[zh, `en:${zh}`, false]]);
    expect(lines('en>zh')).toEqual([[en, `zh:${en}`, false]]);
    // Each translation is read in its listener's language.
    expect(speech.spoken).toEqual([
      { text: `en:${zh}`, lang: 'en' },
      { text: `zh:${en}`, lang: 'zh' },
    ]);

    await take('both');
    const unsure = state.take.engine!.latestSegment!;
    expect(unsure.uncertain).toBe(true);
    const side = lines('zh>en').length === 2 ? 'zh>en' : 'en>zh';
    const other = side === 'zh>en' ? 'en>zh' : 'zh>en';
    expect(lines(side)).toHaveLength(2);
    await state.take.flipLine(unsure);
    expect(lines(side)).toHaveLength(1);
    const [flippedText, flippedTranslation, flippedUnsure] = lines(other)[1];
    expect([flippedTranslation, flippedUnsure]).toEqual([`${other.slice(3)}:${flippedText}`, false]);
    expect(state.take.engine!.lastError).toBeNull();
    // While a translation is read aloud the take must not hear it as the other person.
    speech.onSpeakingChanged?.(true);
    expect(state.take.engine!.deaf).toBe(true);
    speech.onSpeakingChanged?.(false);
    expect(state.take.engine!.deaf).toBe(false);
    await state.dispose();
  }, 60_000);
});
