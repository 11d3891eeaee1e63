// The photo pipeline: decoding, size limit, the real OCR models and a scripted translator.
import { errorMessage, errorText, ModelMissingError } from '../src/base/errors';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RapidOcrEngine } from '../src/inference/ocr/ocr';
import { OcrLine, OcrResult } from '../src/inference/ocr/ocr-result';
import { ImageTextExtractor, type TextRecognizer } from '../src/session/image-text-extractor';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { installPlatform, platform } from '../src/platform/platform';
import { ScriptedNmt } from './fake-backends';
import { renderedScenes, sceneText, type RenderedScene } from './ocr-images';
import { downloadOcrModels } from './ocr-models';

let scenes: Map<string, RenderedScene>;
beforeAll(async () => {
  [scenes] = await Promise.all([renderedScenes(), downloadOcrModels()]);
}, 300_000);
/** One engine for the file, loaded once, as the app has. */
const engine = new RapidOcrEngine();
const bytesOf = (name: string) => scenes.get(name)!.bytes;
const truthOf = (name: string) => sceneText(scenes.get(name)!.scene);

/** The real engine, recording the size of every image it is given. */
class RecordingOcr implements TextRecognizer {
  readonly sizes: [number, number][] = [];
  constructor(private readonly inner: TextRecognizer = engine) {}
  recognize(rgba: Uint8Array, width: number, height: number) {
    this.sizes.push([width, height]);
    return this.inner.recognize(rgba, width, height);
  }
  prewarm() {
    return this.inner.prewarm();
  }
}

/** A recogniser that answers with fixed regions, or fails. */
const fixedOcr = (answer: OcrLine[] | Error): TextRecognizer => ({
  recognize: async () => {
    if (answer instanceof Error) throw answer;
    return new OcrResult(answer);
  },
  prewarm: async () => {},
});

const region = (text: string, top: number) =>
  new OcrLine(text, [
    [10, top],
    [200, top],
    [200, top + 30],
    [10, top + 30],
  ]);

function setup(ocr: TextRecognizer = engine) {
  const nmt = new ScriptedNmt();
  const modes: string[] = [];
  const extractor = new ImageTextExtractor((mode) => (modes.push(mode), nmt), ocr);
  return { nmt, modes, extractor };
}

describe('photos through the real OCR models', () => {
  it('English text into English and Chinese: A is the source itself, B is translated line by line', async () => {
    const { nmt, modes, extractor } = setup();
    const result = await extractor.extractAndTranslate(bytesOf('en-textured'), 'en', 'zh', 'nllb');
    const lines = truthOf('en-textured').split('\n');
    expect(result).toMatchObject({
      ok: true,
      script: 'english',
      sourceText: truthOf('en-textured'),
      error: null,
      untranslated: [],
    });
    expect(result.translationA).toBe(result.sourceText);
    expect(result.translationB).toBe(lines.map((l) => `zh:${l}`).join('\n'));
    expect(nmt.calls).toEqual(lines.map((text) => ({ src: 'en', text, tgt: 'zh' })));
    expect(modes).toEqual(['nllb']);
  });

  it('a photo with Chinese and English lines: each line is translated from its own language', async () => {
    const { nmt, extractor } = setup();
    const result = await extractor.extractAndTranslate(bytesOf('photo'), 'zh', 'en', 'hymt');
    const lines = truthOf('photo').split('\n');
    expect(result.lines.map((l) => [l.text, l.lang])).toEqual(
      lines.map((text) => [text, /[a-z]/i.test(text) ? 'en' : 'zh']),
    );
    expect(result.translationA.split('\n')).toEqual(lines.map((l) => (/[a-z]/i.test(l) ? `zh:${l}` : l)));
    expect(result.translationB.split('\n')).toEqual(lines.map((l) => (/[a-z]/i.test(l) ? l : `en:${l}`)));
    expect(nmt.calls).toHaveLength(lines.length);
  });

  it('reduces a 4000 × 3000 photo to 1600 × 1200 before reading it', async () => {
    const ocr = new RecordingOcr();
    const { extractor } = setup(ocr);
    const result = await extractor.extractAndTranslate(bytesOf('large-photo'), 'zh', 'en', 'hymt');
    expect(ocr.sizes).toEqual([[1600, 1200]]);
    expect(result.sourceText).toBe(truthOf('large-photo'));
  });

  it('reads a photo stored sideways with EXIF orientation 6 like the upright one', async () => {
    const sideways = new Uint8Array(
      await sharp(bytesOf('zh-plain'))
        .rotate(270)
        .jpeg({ quality: 92 })
        .withMetadata({ orientation: 6 })
        .toBuffer(),
    );
    const ocr = new RecordingOcr();
    const { extractor } = setup(ocr);
    const [upright, turned] = [
      await extractor.extractAndTranslate(bytesOf('zh-plain'), 'zh', 'en', 'hymt'),
      await extractor.extractAndTranslate(sideways, 'zh', 'en', 'hymt'),
    ];
    expect(ocr.sizes[1]).toEqual(ocr.sizes[0]);
    expect(turned.sourceText).toBe(upright.sourceText);
    expect(upright.sourceText).toBe(truthOf('zh-plain'));
  });

  it('fails with the no-text message for a photo without text', async () => {
    const result = await setup().extractor.extractAndTranslate(bytesOf('blank'), 'zh', 'en', 'hymt');
    expect([result.ok, result.error?.message]).toEqual([
      false,
      '未识别到图片中的文字，请对准文字区域重新拍照',
    ]);
    expect(errorText(result.error, 'en')).toBe(
      'No text found in the picture. Aim at the text and take the photo again.',
    );
  });
});

describe('failures', () => {
  const original = platform();
  afterEach(() => installPlatform(original));

  it.each([
    ['no bytes', new Uint8Array(), '图片文件为空，请重新拍照或选择图片'],
    ['not an image', new TextEncoder().encode('%PDF-1.7 not a picture'), '不支持的图片格式'],
    ['a JPEG cut short', () => bytesOf('photo').subarray(0, 5000), '图片解码失败，请重新拍照或选择图片'],
    [
      'a 30000 × 30000 PNG header',
      () => {
        const png = bytesOf('blank').slice(0, 33);
        new DataView(png.buffer).setUint32(16, 30000);
        new DataView(png.buffer).setUint32(20, 30000);
        return png;
      },
      '图片尺寸过大（30000 × 30000），请裁剪或换一张较小的图片',
    ],
  ])('%s: a failure result with its message', async (_, bytes, message) => {
    const { nmt, extractor } = setup();
    const data = typeof bytes === 'function' ? bytes() : bytes;
    const result = await extractor.extractAndTranslate(data, 'zh', 'en', 'hymt');
    expect({ ...result, error: result.error && errorMessage(result.error) }).toEqual({
      lines: [],
      imageWidth: 0,
      imageHeight: 0,
      sourceText: '',
      script: 'unknown',
      translationA: '',
      translationB: '',
      langA: 'zh',
      langB: 'en',
      ok: false,
      error: message,
      untranslated: [],
    });
    expect(nmt.calls).toHaveLength(0);
  });

  it('shows the missing model file when the OCR models are not downloaded', async () => {
    installPlatform(createNodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'marlune-photo-')) }));
    const { extractor } = setup(new RapidOcrEngine());
    const result = await extractor.extractAndTranslate(bytesOf('zh-plain'), 'zh', 'en', 'hymt');
    expect(result.error?.message).toBe(
      'RapidOCR 文字检测 尚未下载（4.5 MB），请先在「本地模型」中下载拍照翻译所需模型。',
    );
  });

  it.each([
    [new Error('会话已损坏'), '图片文字识别失败：会话已损坏'],
    [
      [region('こんにちは', 10), region('ありがとう', 60)],
      '当前图片语言暂不支持拍照翻译（仅支持中文/英文/粤语）',
    ],
  ])('OCR outcome %#: %s', async (answer, message) => {
    const result = await setup(fixedOcr(answer as OcrLine[] | Error)).extractor.extractAndTranslate(
      bytesOf('blank'),
      'zh',
      'en',
      'hymt',
    );
    expect([result.ok, result.error?.message]).toEqual([false, message]);
  });

  it('fails with the message of a missing translation model', async () => {
    const { nmt, extractor } = setup(fixedOcr([region('今天天气很好', 10)]));
    nmt.reply = () => new ModelMissingError('engineModelMissing', { name: 'Hy-MT2', size: '572.7 MB' });
    const result = await extractor.extractAndTranslate(bytesOf('blank'), 'en', 'ja', 'hymt');
    expect(result).toMatchObject({ ok: false, langA: 'en', langB: 'ja' });
    expect(result.error?.message).toBe('Hy-MT2 尚未下载（572.7 MB）');
  });

  it('keeps the text when a translation fails, says so, and still tries the other language', async () => {
    const { nmt, extractor } = setup(fixedOcr([region('今天天气很好', 10), region('出口', 60)]));
    nmt.reply = ({ text, tgt }) => (tgt === 'en' ? new Error('Hy-MT2 推理返回空') : `${tgt}:${text}`);
    const result = await extractor.extractAndTranslate(bytesOf('blank'), 'en', 'ja', 'hymt');
    expect(result).toMatchObject({
      ok: true,
      script: 'chinese',
      sourceText: '今天天气很好\n出口',
      translationA: '今天天气很好\n出口',
      translationB: 'ja:今天天气很好\nja:出口',
      error: null,
    });
    expect(result.untranslated.map((e) => [e.message, errorText(e, 'en')])).toEqual([
      [
        '「en」翻译失败，显示的是原文：Hy-MT2 推理返回空',
        'Translation into "en" failed; the original text is shown: Hy-MT2 推理返回空',
      ],
    ]);
  });
});

describe('line by line, each line from its own language', () => {
  it('a bilingual sign: each line from its own language, not into the language it is already in', async () => {
    const { nmt, extractor } = setup(
      fixedOcr([region('出口', 10), region('Exit', 60), region('08:30', 110), region('こんにちは', 160)]),
    );
    const result = await extractor.extractAndTranslate(bytesOf('blank'), 'zh', 'en', 'hymt');
    expect(
      result.lines.map(({ text, script, lang, translationA, translationB }) => ({
        text,
        script,
        lang,
        translationA,
        translationB,
      })),
    ).toEqual([
      { text: '出口', script: 'han', lang: 'zh', translationA: '出口', translationB: 'en:出口' },
      { text: 'Exit', script: 'latin', lang: 'en', translationA: 'zh:Exit', translationB: 'Exit' },
      { text: '08:30', script: 'none', lang: null, translationA: '08:30', translationB: '08:30' },
      {
        text: 'こんにちは',
        script: 'kana',
        lang: null,
        translationA: 'こんにちは',
        translationB: 'こんにちは',
      },
    ]);
    expect(nmt.calls).toEqual([
      { src: 'en', text: 'Exit', tgt: 'zh' },
      { src: 'zh', text: '出口', tgt: 'en' },
    ]);
    expect(result.translationB).toBe('en:出口\nExit\n08:30\nこんにちは');
    expect([result.imageWidth, result.imageHeight]).toEqual([800, 600]);
  });

  it('reads Han as Cantonese when that is a chosen language, and Latin as the chosen Latin-script one', async () => {
    const { nmt, extractor } = setup(fixedOcr([region('請勿吸煙', 10), region('Sortie', 60)]));
    const result = await extractor.extractAndTranslate(bytesOf('blank'), 'yue', 'fr', 'nllb');
    expect(result.lines.map((l) => l.lang)).toEqual(['yue', 'fr']);
    expect(nmt.calls).toEqual([
      { src: 'fr', text: 'Sortie', tgt: 'yue' },
      { src: 'yue', text: '請勿吸煙', tgt: 'fr' },
    ]);
  });

  it('translates a long line in one call, and a line again from the language a person picks', async () => {
    const long = '很长的一行文字'.repeat(40);
    const { nmt, extractor } = setup(fixedOcr([region(long, 10), region('Gate', 60)]));
    const result = await extractor.extractAndTranslate(bytesOf('blank'), 'zh', 'en', 'hymt');
    expect(result.translationB).toBe(`en:${long}\nGate`);
    expect(nmt.calls).toHaveLength(2);
    nmt.calls.length = 0;
    const again = await extractor.retranslateLine(result, 1, 'de', 'hymt');
    expect(again.lines[1]).toMatchObject({ lang: 'de', translationA: 'zh:Gate', translationB: 'en:Gate' });
    expect(again.lines[0]).toBe(result.lines[0]);
    expect(again.translationA).toBe(`${long}\nzh:Gate`);
    expect(nmt.calls).toEqual([
      { src: 'de', text: 'Gate', tgt: 'zh' },
      { src: 'de', text: 'Gate', tgt: 'en' },
    ]);
  });

  it('leaves an image of at most 1600 pixels alone and shrinks a larger one in proportion', () => {
    const image = (width: number, height: number) => ({
      width,
      height,
      data: new Uint8Array(width * height * 4),
    });
    const small = image(1600, 900);
    expect(ImageTextExtractor._limitLongSide(small)).toBe(small);
    const tall = ImageTextExtractor._limitLongSide(image(1000, 3001));
    expect([tall.width, tall.height]).toEqual([533, 1600]);
  });
});
