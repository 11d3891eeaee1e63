// The fixture recogniser through the whole live path: a WAV file played by
// the Node recorder, the microphone capture, the session engine and ONNX Runtime.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SessionEngine } from '../src/core/session-engine';
import { OnnxSenseVoiceAsr } from '../src/inference/asr';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { installPlatform, platform, type Platform } from '../src/platform/platform';
import { encodeWav } from '../src/platform/wav';
import { writeAtomically } from './onnx-writer';
import { ScriptedNmt } from './fake-backends';
import { cacheDir, sharedFixture } from './fixtures-dir';
import { installSenseVoiceFixture, senseVoiceFixturePhrases } from './sensevoice-model';
import { synthSpeech } from './synth-audio';

/** One utterance of 2 s followed by 1 s of silence. */
function utteranceWav(): string {
  const samples = new Int16Array(48000);
  samples.set(synthSpeech(2), 0);
  return writeAtomically(join(cacheDir, 'sensevoice', 'utterance.wav'), encodeWav(samples, 16000));
}

const original = platform();
afterEach(() => installPlatform(original));

/** Runs one take over the whole file and returns the final texts of its segments. */
async function finalTexts(wav: string, language: 'zh' | 'en'): Promise<string[]> {
  // In real time, as from a microphone: the engine's partials keep pace with the audio.
  const node = createNodePlatform({
    dataDir: mkdtempSync(join(tmpdir(), 'marlune-listen-')),
    micWav: wav,
    micPace: 'realtime',
  });
  let ended!: () => void;
  const streamEnded = new Promise<void>((resolve) => (ended = resolve));
  // Tells the test when the recorder has played the whole file.
  const recorder = node.createAudioRecorder();
  const watched: Platform = {
    ...node,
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
  installPlatform(watched);
  const spec = await installSenseVoiceFixture();
  const engine = new SessionEngine({
    asr: new OnnxSenseVoiceAsr(spec),
    nmt: new ScriptedNmt(),
    onUpdate: () => {},
    sourceLangs: [language],
    targetLangs: [language === 'zh' ? 'en' : 'zh'],
    ttsEnabled: false,
  });
  await engine.start();
  await streamEnded;
  await engine.stop();
  expect(engine.lastError).toBeNull();
  return engine.channelStates[0].segments.filter((s) => s.confirmed).map((s) => s.text);
}

/** Every utterance decodes to a prefix of the phrase (a short one stops early); at least one to all of it. */
function expectPhrase(texts: string[], phrase: string): void {
  expect(texts.length).toBeGreaterThan(0);
  for (const text of texts) expect(phrase.startsWith(text)).toBe(true);
  expect(texts).toContain(phrase);
}

describe('a take through recorder, capture, engine and the fixture recogniser', () => {
  it.each(['zh', 'en'] as const)(
    'synthesised speech in "%s" ends in segments of the phrase',
    async (language) => {
      const texts = await finalTexts(utteranceWav(), language);
      expectPhrase(texts, senseVoiceFixturePhrases[language]);
    },
  );

  const librispeech = sharedFixture('audio', 'librispeech-1272-141231-0002.wav');
  it.skipIf(!librispeech)('the LibriSpeech clip ends in segments of the English phrase', async () => {
    expectPhrase(await finalTexts(librispeech!, 'en'), senseVoiceFixturePhrases.en);
  });
  if (!librispeech) it.skip('LibriSpeech: ../shared/fixtures/audio/ is absent', () => {});
});
