// Whole takes in Node: the models downloaded through AppState from a local
// server, then a speech file through the app's own take operations, the
// generated SenseVoice model recognising it on ONNX Runtime.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OnnxSenseVoiceAsr } from '../inference/asr/sensevoice-asr';
import {
  hyMtEntry,
  nllbEntries,
  senseVoiceEntry,
  type CatalogEntry,
} from '../inference/models/model-catalog';
import { buildNmt } from '../inference/nmt/nmt';
import { resetModelHosts, setModelHosts } from '../inference/models/model-hosts';
import { createNodePlatform } from '../platform/node/node-platform';
import { installPlatform, type Platform } from '../platform/platform';
import { encodeWav } from '../platform/wav';
import { startFaultServer, type FaultServer } from '../../test/fault-server';
import { writeAtomically } from '../../test/onnx-writer';
import { cacheDir } from '../../test/fixtures-dir';
import { nllbFixtureFiles } from '../../test/nllb-model';
import { senseVoiceFixtureFiles, senseVoiceFixturePhrases } from '../../test/sensevoice-model';
import { scriptedEngines } from '../../test/scripted-engines';
import { synthSpeech } from '../../test/synth-audio';
import { standIn } from '../../test/model-stand-ins';
import { ConfigStore, ModelConfig, type LayoutMode, type NmtMode } from '../base/model-config';
import { AppState } from './app-state';

const served = mkdtempSync(join(tmpdir(), 'marlune-take-served-'));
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
  serve(senseVoiceEntry, senseVoiceFixtureFiles().model);
  serve(hyMtEntry, standIn('gguf', 50_000));
});
afterAll(async () => {
  resetModelHosts();
  await server.close();
});

/** Two 2 s phrases, each followed by a second of silence. */
function speechWav(): string {
  const samples = new Int16Array(96000);
  samples.set(synthSpeech(2, 1), 0);
  samples.set(synthSpeech(2, 2), 48000);
  return writeAtomically(join(cacheDir, 'app-state', 'two-phrases.wav'), encodeWav(samples, 16000));
}

/** A state over the Node platform playing `wav`, with the companions packaged and the recogniser real. */
async function appOver(
  wav: string,
  layoutMode: LayoutMode,
  nmtMode: NmtMode = 'hunyuan',
): Promise<{ state: AppState; played: Promise<void> }> {
  const files = senseVoiceFixtureFiles();
  const packaged: Record<string, Uint8Array> = {
    [`models/asr/${senseVoiceEntry.companions[0].fileName}`]: files.cmvn,
    [`models/asr/${senseVoiceEntry.companions[1].fileName}`]: files.vocabulary,
  };
  const node = createNodePlatform({
    dataDir: mkdtempSync(join(tmpdir(), 'marlune-take-')),
    micWav: wav,
    micPace: 'fast',
  });
  let ended!: () => void;
  const played = new Promise<void>((resolve) => (ended = resolve));
  const recorder = node.createAudioRecorder();
  const platform: Platform = {
    ...node,
    assets: { read: async (name) => packaged[name] ?? null },
    createAudioRecorder: () => ({
      ...recorder,
      async startStream(config) {
        const stream = await recorder.startStream(config);
        return {
          listen: (handlers) => stream.listen({ ...handlers, done: () => (handlers.done(), ended()) }),
        };
      },
    }),
  };
  installPlatform(platform);
  await ConfigStore.save(
    new ModelConfig({ layoutMode, nmtMode, dualPersonALang: 'zh', dualPersonBLang: 'en', configVersion: 2 }),
  );
  const scripted = scriptedEngines();
  // The NLLB take runs the real translator; the others a scripted one.
  const nmt = nmtMode === 'nllb' ? { buildNmt } : {};
  const state = new AppState({
    engines: { ...scripted.engines, createAsr: () => new OnnxSenseVoiceAsr(), ...nmt },
  });
  await state.init();
  return { state, played };
}

async function downloadBoth(state: AppState): Promise<void> {
  expect([state.models.asr.ready, state.models.hyMt.ready]).toEqual([false, false]);
  await Promise.all([state.models.senseVoice.download(), state.models.hyMt.download()]);
  expect([
    state.models.asr.ready,
    state.models.hyMt.ready,
    state.models.senseVoice.error,
    state.models.hyMt.error,
  ]).toEqual([true, true, null, null]);
}

const finals = (state: AppState) =>
  state.take.engine!.channelStates[0].segments.filter((s) => s.confirmed).map((s) => [s.text, s.translation]);

describe('a take through AppState', () => {
  it('first person: downloaded models, then speech through startRecording to final translations', async () => {
    const { state, played } = await appOver(speechWav(), 'first_person');
    await downloadBoth(state);
    await state.take.startRecording();
    expect([state.take.isRecording, state.notices.status, state.models.asr.load.loaded]).toEqual([
      true,
      null,
      true,
    ]);
    await played;
    await state.take.stopRecording();
    const phrase = senseVoiceFixturePhrases.zh;
    expect(finals(state)).toEqual([
      [phrase, `en:${phrase}`],
      [phrase, `en:${phrase}`],
    ]);
    expect(state.take.engine!.lastError).toBeNull();
    await state.dispose();
  }, 60_000);

  it('face to face: the same through pttDown and pttUp, the whole hold one utterance', async () => {
    const { state, played } = await appOver(speechWav(), 'dual_person');
    await downloadBoth(state);
    await state.take.pttDown('A');
    expect([state.take.isRecording, state.settings.sourceLangs, state.settings.targetLangs]).toEqual([
      true,
      ['zh'],
      ['en'],
    ]);
    await played;
    await state.take.pttUp('A');
    const [[text, translation]] = finals(state);
    expect(text).toContain(senseVoiceFixturePhrases.zh);
    expect(translation).toBe(`en:${text}`);
    await state.dispose();
  }, 60_000);

  it('first person with NLLB-200: the group downloaded, final translations from the generated model', async () => {
    const parts = nllbFixtureFiles();
    [parts.encoder, parts.decoder, parts.tokenizer].forEach((bytes, i) => serve(nllbEntries[i], bytes));
    const { state, played } = await appOver(speechWav(), 'first_person', 'nllb');
    await Promise.all([state.models.senseVoice.download(), state.models.nllb.download()]);
    expect([state.models.asr.ready, state.models.nllb.ready]).toEqual([true, true]);
    await state.take.startRecording();
    expect([state.take.isRecording, state.notices.status, state.models.nllb.load.loaded]).toEqual([
      true,
      null,
      true,
    ]);
    await played;
    await state.take.stopRecording();
    const phrase = senseVoiceFixturePhrases.zh;
    const expected = await buildNmt('nllb').translate('zh', phrase, 'en');
    expect(expected).not.toBe('');
    expect(finals(state)).toEqual([
      [phrase, expected],
      [phrase, expected],
    ]);
    await state.dispose();
  }, 120_000);
});
