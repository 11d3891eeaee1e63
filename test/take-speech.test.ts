// A take with reading aloud on: the session engine speaks through the speech
// output the state was built with, so scripted speech hears it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it, vi } from 'vitest';
import { ConfigStore, ModelConfig } from '../src/base/model-config';
import { hyMtEntry, senseVoiceEntry } from '../src/inference/models/model-catalog';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { installPlatform, platform } from '../src/platform/platform';
import { AppState } from '../src/state/app-state';
import { frame } from './fake-backends';
import { useFakeRecorder } from './fake-recorder-platform';
import { placeModel, scriptedEngines } from './scripted-engines';

it('reads the final translation of a take aloud through the injected speech output', async () => {
  installPlatform(createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'marlune-take-speech-')) }));
  const recorder = useFakeRecorder();
  installPlatform({ ...platform(), permissions: { requestMicrophone: async () => 'granted' } });
  await ConfigStore.save(new ModelConfig({ layoutMode: 'first_person', configVersion: 2, ttsEnabled: true }));
  for (const entry of [senseVoiceEntry, hyMtEntry]) await placeModel(entry);
  const scripted = scriptedEngines();
  scripted.nextNmt = (nmt) => (nmt.reply = ({ text }) => (text === '你好' ? 'Hello' : ''));
  const state = new AppState({ engines: scripted.engines });
  await state.init();
  const asr = scripted.asrs[0];
  asr.partial = () => '';
  asr.final = () => '你好';
  await state.take.startRecording();
  recorder.push(frame(3000));
  for (let i = 0; i < 8; i++) recorder.push(frame(0));
  await vi.waitFor(() => expect(asr.finalizes).toBe(1), { timeout: 10_000 });
  await state.take.stopRecording();
  await vi.waitFor(() => expect(scripted.speech.spoken).toEqual([{ text: 'Hello', lang: 'en' }]), {
    timeout: 10_000,
  });
  await state.dispose();
});
