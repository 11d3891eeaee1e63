import type { IncomingMessage, ServerResponse } from 'node:http';
import { expect, test } from '@playwright/test';
import { listen, staticFileHandler, type RunningServer } from '../scripts/static-file-server';
import {
  characterErrorRate,
  ocrImageDir,
  renderedScenes,
  sceneText,
  type RenderedScene,
} from '../test/ocr-images';
import { ocrModelDir } from '../test/ocr-models';
import { openHarness } from './harness-page';

type CatalogModule = typeof import('../src/inference/models/model-catalog');
type DownloaderModule = typeof import('../src/inference/models/model-downloader');
type ProgressModule = typeof import('../src/inference/models/download-progress');
type OcrModule = typeof import('../src/inference/ocr/ocr');
type PlatformModule = typeof import('../src/platform/platform');
type HeaderModule = typeof import('../src/platform/image-header');
type ErrorsModule = typeof import('../src/base/errors');

let server: RunningServer;
let scenes: Map<string, RenderedScene>;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  scenes = await renderedScenes();
  const models = staticFileHandler(ocrModelDir);
  const images = staticFileHandler(ocrImageDir);
  // The page fetches from another origin; the file servers answer CORS.
  server = await listen(async (req: IncomingMessage, res: ServerResponse) => {
    const [, folder, ...rest] = (req.url ?? '/').split('/');
    req.url = `/${rest.join('/')}`;
    await (folder === 'images' ? images : models)(req, res);
  });
});

test.afterAll(async () => server?.close());

test('a rendered photo is read on the page by onnxruntime-web while the page timer keeps ticking', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await openHarness(page);
  const photo = scenes.get('photo')!;
  const result = await page.evaluate(
    async ({ origin, image }) => {
      const load = <T>(path: string) => import(/* @vite-ignore */ path) as Promise<T>;
      const { ocrEntries } = await load<CatalogModule>('/src/inference/models/model-catalog.ts');
      const { ModelDownloader } = await load<DownloaderModule>('/src/inference/models/model-downloader.ts');
      const { DownloadCancelToken } = await load<ProgressModule>(
        '/src/inference/models/download-progress.ts',
      );
      const { RapidOcrEngine } = await load<OcrModule>('/src/inference/ocr/ocr.ts');
      const { platform } = await load<PlatformModule>('/src/platform/platform.ts');

      for (const spec of ocrEntries) {
        const served = spec.copyWith({
          sources: [{ labelId: 'modelSourceCustom', url: `${origin}/models/${spec.fileName}` }],
        });
        await ModelDownloader.download(served, new DownloadCancelToken());
      }
      const engine = new RapidOcrEngine();
      await engine.prewarm();
      const bytes = new Uint8Array(await (await fetch(`${origin}/images/${image}`)).arrayBuffer());
      const decoded = await platform().imageCodec.decode(bytes);

      let ticks = 0;
      let last = performance.now();
      let longestGap = 0;
      const timer = setInterval(() => {
        const now = performance.now();
        longestGap = Math.max(longestGap, now - last);
        last = now;
        ticks++;
      }, 10);
      const started = performance.now();
      const read = await engine.recognize(decoded.data, decoded.width, decoded.height);
      const elapsed = performance.now() - started;
      clearInterval(timer);
      return {
        text: read.fullText,
        size: [decoded.width, decoded.height],
        ticks,
        longestGap,
        elapsed,
        timings: engine.lastTimings,
      };
    },
    { origin: server.origin, image: photo.path.slice(photo.path.lastIndexOf('/') + 1) },
  );
  console.log(
    `page OCR: ${result.elapsed.toFixed(0)} ms (models ${result.timings?.model.toFixed(0)} ms), ` +
      `${result.ticks} timer ticks, longest gap ${result.longestGap.toFixed(0)} ms`,
  );
  expect(result.size).toEqual([photo.scene.width, photo.scene.height]);
  expect(characterErrorRate(result.text, sceneText(photo.scene))).toBeLessThanOrEqual(0.05);
  // The model runs happen in the runtime's worker: the page never stalls for a large part of the reading.
  expect(result.ticks).toBeGreaterThan(5);
  expect(result.longestGap).toBeLessThan(result.elapsed / 3);
});

test('the page codec decodes with orientation and refuses bad files with their messages', async ({
  page,
}) => {
  await openHarness(page);
  const outcome = await page.evaluate(async () => {
    const load = <T>(path: string) => import(/* @vite-ignore */ path) as Promise<T>;
    const { platform } = await load<PlatformModule>('/src/platform/platform.ts');
    const { ImageDecodeError } = await load<HeaderModule>('/src/platform/image-header.ts');
    const { errorMessage } = await load<ErrorsModule>('/src/base/errors.ts');
    const codec = platform().imageCodec;

    // A 32 × 16 picture, red on the left half, blue on the right, through JPEG and back.
    const pixels = new Uint8Array(32 * 16 * 4);
    for (let i = 0; i < 32 * 16; i++)
      pixels.set(i % 32 < 16 ? [240, 10, 10, 255] : [10, 10, 240, 255], i * 4);
    const jpeg = await codec.encodeJpeg({ width: 32, height: 16, data: pixels }, 0.95);
    const back = await codec.decode(jpeg);

    // The same JPEG with an EXIF block saying "turn a quarter clockwise" (orientation 6).
    const exif = Uint8Array.from([
      0xff, 0xe1, 0, 34, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0,
      3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0,
    ]);
    const turned = new Uint8Array(jpeg.length + exif.length);
    turned.set(jpeg.subarray(0, 2));
    turned.set(exif, 2);
    turned.set(jpeg.subarray(2), 2 + exif.length);
    const upright = await codec.decode(turned);

    const canvas = new OffscreenCanvas(4, 4);
    canvas.getContext('2d')!.fillRect(0, 0, 4, 4);
    const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    const bomb = png.slice(0, 33);
    new DataView(bomb.buffer).setUint32(16, 30000);
    new DataView(bomb.buffer).setUint32(20, 30000);
    const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
    // A HEIC file's start: its brand and the image size property (4000 × 3000).
    const heic = Uint8Array.from([
      ...[0, 0, 0, 24, ...ascii('ftypheic'), 0, 0, 0, 0, ...ascii('mif1heic')],
      ...[0, 0, 0, 20, ...ascii('ispe'), 0, 0, 0, 0, 0, 0, 0x0f, 0xa0, 0, 0, 0x0b, 0xb8],
    ]);
    const failures: string[] = [];
    for (const bad of [
      new Uint8Array(),
      new TextEncoder().encode('not an image'),
      jpeg.subarray(0, 200),
      bomb,
      heic,
    ]) {
      try {
        await codec.decode(bad);
        failures.push('decoded');
      } catch (e) {
        failures.push(
          e instanceof ImageDecodeError ? `${e.kind}: ${errorMessage(e)}` : `other: ${String(e)}`,
        );
      }
    }
    return {
      back: [back.width, back.height, back.data[0], back.data[2]],
      upright: [upright.width, upright.height],
      failures,
    };
  });
  const [width, height, red, blue] = outcome.back;
  expect([width, height]).toEqual([32, 16]);
  expect(red).toBeGreaterThan(200);
  expect(blue).toBeLessThan(60);
  expect(outcome.upright).toEqual([16, 32]);
  expect(outcome.failures).toEqual([
    'empty: 图片文件为空，请重新拍照或选择图片',
    'unsupported: 不支持的图片格式',
    'corrupt: 图片解码失败，请重新拍照或选择图片',
    'tooLarge: 图片尺寸过大（30000 × 30000），请裁剪或换一张较小的图片',
    'unsupported: 不支持的图片格式：当前设备无法解码 HEIC 图片，请换用 JPEG 或 PNG',
  ]);
});
