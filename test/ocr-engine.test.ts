// The OCR engine on the real PP-OCRv4 models, reading photos of text that the
// suite renders itself.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InferenceSession } from 'onnxruntime-common';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ocrEntries } from '../src/inference/models/model-catalog';
import { RapidOcrEngine } from '../src/inference/ocr/ocr';
import { OcrResult } from '../src/inference/ocr/ocr-result';
import { ModelMissingError } from '../src/base/errors';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { installPlatform, platform, type OrtRuntime, type RgbaImage } from '../src/platform/platform';
import { ortBurstSessionOptions } from '../src/inference/ort-session-options';
import {
  characterErrorRate,
  duplicatedTokens,
  renderedScenes,
  sceneText,
  type RenderedScene,
} from './ocr-images';
import { downloadOcrModels } from './ocr-models';

let scenes: Map<string, RenderedScene>;
const engine = new RapidOcrEngine();
const decoded = new Map<string, RgbaImage>();

beforeAll(async () => {
  [scenes] = await Promise.all([renderedScenes(), downloadOcrModels()]);
  for (const [name, s] of scenes) decoded.set(name, await platform().imageCodec.decode(s.bytes));
}, 300_000);

const read = (name: string) => {
  const image = decoded.get(name)!;
  return engine.recognize(image.data, image.width, image.height);
};

describe('reading rendered photos with the real models', () => {
  it.each([
    ['zh-plain', 'chinese'],
    ['en-plain', 'english'],
    ['zh-textured', 'chinese'],
    ['en-textured', 'english'],
    ['signs', 'english'],
    ['photo', 'english'],
  ])('%s reads as its text, script %s', async (name, script) => {
    const result = await read(name);
    const truth = sceneText(scenes.get(name)!.scene);
    const cer = characterErrorRate(result.fullText, truth);
    console.log(`${name}: character error rate ${(cer * 100).toFixed(1)} %`);
    expect(cer).toBeLessThanOrEqual(0.05);
    expect(duplicatedTokens(result.fullText, truth)).toBe(0);
    expect(result.script).toBe(script);
    expect(result.fullText.split('\n')).toHaveLength(truth.split('\n').length);
  });

  it('gives regions sorted by their top, grouped into rows read left to right', async () => {
    const result = await read('menu');
    const tops = result.lines.map((l) => l.box[0][1]);
    expect(tops).toEqual([...tops].sort((a, b) => a - b));
    expect(result.lines).toHaveLength(6);
    expect(result.fullText).toBe('牛肉面 28元\n小笼包 18元\n豆浆 6元');
  });

  it('gives the empty result for a picture without text', async () => {
    const result = await read('blank');
    expect(result).toBe(OcrResult.empty);
    expect(result.isEmpty).toBe(true);
  });

  it('reads overlapping calls on the shared sessions, each with its own result', async () => {
    const [zh, en] = await Promise.all([read('zh-textured'), read('en-textured')]);
    expect(zh.fullText).toBe(sceneText(scenes.get('zh-textured')!.scene));
    expect(en.fullText).toBe(sceneText(scenes.get('en-textured')!.scene));
  });
});

describe('loading', () => {
  const original = platform();
  afterEach(() => installPlatform(original));

  /** A fresh data directory with the given catalogue files downloaded, counting reads and digests of files. */
  async function freshStore(count: number) {
    const node = createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'marlune-ocr-')) });
    const reads: string[] = [];
    installPlatform({
      ...node,
      fs: {
        ...node.fs,
        read: (path, ...rest) => (reads.push(path), node.fs.read(path, ...rest)),
        sha256: (path) => (reads.push(path), node.fs.sha256(path)),
      },
    });
    await downloadOcrModels(ocrEntries.slice(0, count));
    reads.length = 0;
    return reads;
  }

  it('names the first missing file: detection, then recognition, then the dictionary', async () => {
    const messages = [
      'RapidOCR 文字检测 尚未下载（4.5 MB），请先在「本地模型」中下载拍照翻译所需模型。',
      'RapidOCR 文字识别 尚未下载（10.4 MB），请先在「本地模型」中下载拍照翻译所需模型。',
      'RapidOCR 字典 尚未下载（26 KB），请先在「本地模型」中下载拍照翻译所需模型。',
    ];
    for (const [count, message] of messages.entries()) {
      await freshStore(count);
      const failure = new RapidOcrEngine().recognize(new Uint8Array(64 * 4), 8, 8);
      await expect(failure).rejects.toBeInstanceOf(ModelMissingError);
      await expect(failure).rejects.toThrow(message);
    }
  });

  it('shares one load between concurrent first uses, and retries after a failed one', async () => {
    const reads = await freshStore(2);
    const fresh = new RapidOcrEngine();
    await expect(fresh.prewarm()).rejects.toBeInstanceOf(ModelMissingError);
    await downloadOcrModels(ocrEntries.slice(2));
    reads.length = 0;
    const image = decoded.get('menu')!;
    await Promise.all([
      fresh.prewarm(),
      fresh.recognize(image.data, image.width, image.height),
      fresh.prewarm(),
    ]);
    // Each model digested once (its optimised copy is looked for once beside it).
    expect(reads.filter((p) => p.endsWith('.onnx') && p.includes('/documents/models/'))).toHaveLength(2);
  });

  it('makes both sessions with threads that stop spinning after each run', async () => {
    const node = createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'marlune-ocr-')) });
    const asked: InferenceSession.SessionOptions[] = [];
    installPlatform({
      ...node,
      loadOrt: async () => {
        const ort = await node.loadOrt();
        const create = (model: string, options: InferenceSession.SessionOptions) => {
          asked.push(options);
          return ort.InferenceSession.create(model, options);
        };
        return { ...ort, InferenceSession: { create } as unknown as OrtRuntime['InferenceSession'] };
      },
    });
    await downloadOcrModels();
    await new RapidOcrEngine().prewarm();
    expect(asked).toHaveLength(2);
    for (const options of asked) expect(options).toMatchObject(ortBurstSessionOptions);
  });
});
