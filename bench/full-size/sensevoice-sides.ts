// The two SenseVoice paths the full-size benchmark compares, each loaded from
// the stand-in written in its own layout: ours (the app's recogniser on
// onnxruntime-node, through the platform as the app installs it) and
// sherpa-onnx's offline recogniser (C++ features and decoding on its own
// ONNX Runtime). Both run on the same number of threads.
import { linkSync, mkdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import * as ortNode from 'onnxruntime-node';
import { OnnxSenseVoiceAsr } from '../../src/inference/asr/sensevoice-asr';
import { senseVoiceEntry, type CatalogEntry } from '../../src/inference/models/model-catalog';
import { createNodePlatform } from '../../src/platform/node/node-platform';
import { installPlatform, type OrtRuntime } from '../../src/platform/platform';
import { senseVoiceFixtureEntry } from '../../test/sensevoice-model';
import { writeSenseVoiceStandIn, type SenseVoiceStandIn } from './sensevoice-stand-in';

export const standInRoot = join(import.meta.dirname, '..', '..', '.cache', 'full-size', 'sensevoice');
/** The threads of either runtime: what a phone's big cores give, and what the page gets. */
export const benchThreads = 4;

export function standIn(layout: 'app' | 'sherpa'): SenseVoiceStandIn {
  return writeSenseVoiceStandIn(standInRoot, layout);
}

/** onnxruntime-node with the benchmark's thread count on every session the app makes. */
const ortWithThreads: OrtRuntime = {
  ...ortNode,
  InferenceSession: {
    create: (model: string | Uint8Array, options: ortNode.InferenceSession.SessionOptions = {}) => {
      const withThreads = { intraOpNumThreads: benchThreads, ...options };
      return typeof model === 'string'
        ? ortNode.InferenceSession.create(model, withThreads)
        : ortNode.InferenceSession.create(model, withThreads);
    },
  } as OrtRuntime['InferenceSession'],
};

/**
 * The app's recogniser over the stand-in, placed as a finished download
 * would be (hard links, not copies), not loaded yet.
 */
export function ourRecogniser(files: SenseVoiceStandIn): { asr: OnnxSenseVoiceAsr; spec: CatalogEntry } {
  const dataDir = join(standInRoot, 'data');
  const modelDir = join(dataDir, 'documents', senseVoiceEntry.dir);
  mkdirSync(modelDir, { recursive: true });
  for (const name of [senseVoiceEntry.fileName, ...Object.keys(files.companions)]) {
    rmSync(join(modelDir, name), { force: true });
    linkSync(join(files.dir, name), join(modelDir, name));
  }
  installPlatform({ ...createNodePlatform({ dataDir }), loadOrt: async () => ortWithThreads });
  const [cmvn, vocabulary] = senseVoiceEntry.companions.map((c) => files.companions[c.fileName]);
  const spec = senseVoiceFixtureEntry(undefined, { cmvn, vocabulary }).copyWith({
    sizeBytes: files.sizeBytes,
  });
  return { asr: new OnnxSenseVoiceAsr(spec), spec };
}

interface SherpaStream {
  acceptWaveform(wave: { sampleRate: number; samples: Float32Array }): void;
}
export interface SherpaRecogniser {
  createStream(): SherpaStream;
  decode(stream: SherpaStream): void;
  getResult(stream: SherpaStream): { text: string };
}

/** sherpa-onnx's SenseVoice recogniser over the stand-in in its layout, loaded. */
export function sherpaRecogniser(files: SenseVoiceStandIn): SherpaRecogniser {
  const sherpa = createRequire(import.meta.url)('sherpa-onnx-node') as {
    OfflineRecognizer: new (config: unknown) => SherpaRecogniser;
  };
  return new sherpa.OfflineRecognizer({
    featConfig: { sampleRate: 16000, featureDim: 80 },
    modelConfig: {
      senseVoice: { model: files.model, language: 'zh', useInverseTextNormalization: 0 },
      tokens: join(files.dir, 'tokens.txt'),
      numThreads: benchThreads,
      provider: 'cpu',
      debug: 0,
    },
  });
}

/** Whole path: samples in, text out. */
export function sherpaRecognise(recogniser: SherpaRecogniser, pcm: Int16Array): string {
  const stream = recogniser.createStream();
  stream.acceptWaveform({ sampleRate: 16000, samples: Float32Array.from(pcm, (s) => s / 32768) });
  recogniser.decode(stream);
  return recogniser.getResult(stream).text;
}
