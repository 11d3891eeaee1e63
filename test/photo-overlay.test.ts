// The translated picture on photos rendered by the suite, read by the real OCR models.
import { beforeAll, describe, expect, it } from 'vitest';
import { RapidOcrEngine } from '../src/inference/ocr/ocr';
import { platform, type RgbaImage } from '../src/platform/platform';
import { ImageTextExtractor, type CameraTranslateResult } from '../src/session/image-text-extractor';
import {
  drawBoxOf,
  drawPhotoOverlay,
  inkColor,
  overlayLayout,
  surroundingColor,
  type PhotoColumn,
} from '../src/session/photo-overlay';
import { ScriptedNmt } from './fake-backends';
import { renderedScenes, type RenderedScene } from './ocr-images';
import { downloadOcrModels } from './ocr-models';

let scenes: Map<string, RenderedScene>;
beforeAll(async () => {
  [scenes] = await Promise.all([renderedScenes(), downloadOcrModels()]);
}, 300_000);
const engine = new RapidOcrEngine();
const decode = (name: string) => platform().imageCodec.decode(scenes.get(name)!.bytes);

const blankLike = (image: RgbaImage): RgbaImage => ({
  ...image,
  data: new Uint8Array(image.data.length).fill(255),
});

const sameAt = (a: RgbaImage, b: RgbaImage, i: number) =>
  a.data[i] === b.data[i] && a.data[i + 1] === b.data[i + 1] && a.data[i + 2] === b.data[i + 2];

/** Whether (x, y) lies inside any of the column's painted boxes, a pixel of antialiasing included. */
function coverTest(result: CameraTranslateResult, column: PhotoColumn): (x: number, y: number) => boolean {
  const covers = overlayLayout(result, column, 1).map(({ cover }) => cover);
  return (x, y) =>
    covers.some((cover) => {
      const dx = x + 0.5 - cover.cx;
      const dy = y + 0.5 - cover.cy;
      const along = dx * Math.cos(cover.angle) + dy * Math.sin(cover.angle);
      const across = -dx * Math.sin(cover.angle) + dy * Math.cos(cover.angle);
      return Math.abs(along) <= cover.width / 2 + 1 && Math.abs(across) <= cover.height / 2 + 1;
    });
}

/** What changed and what the source text left outside the painted boxes. */
function audit(
  photo: RgbaImage,
  bare: RgbaImage,
  drawn: RgbaImage,
  result: CameraTranslateResult,
  column: PhotoColumn,
) {
  let changedOutside = 0;
  let textOutside = 0;
  let changedInside = 0;
  let inside = 0;
  const insideCover = coverTest(result, column);
  for (let y = 0; y < photo.height; y++)
    for (let x = 0; x < photo.width; x++) {
      const i = (y * photo.width + x) * 4;
      const covered = insideCover(x, y);
      const changed = !sameAt(photo, drawn, i);
      if (covered) {
        inside++;
        if (changed) changedInside++;
      } else {
        if (changed) changedOutside++;
        if (!sameAt(photo, bare, i)) textOutside++;
      }
    }
  return { changedOutside, textOutside, changedInsideShare: changedInside / Math.max(1, inside) };
}

describe('the translations drawn over the photo', () => {
  it.each(['sign', 'sign-turned'])(
    '%s: every line painted over in its box, its letters covered, the rest of the photo untouched',
    async (name) => {
      const nmt = new ScriptedNmt();
      nmt.reply = ({ tgt }) => (tgt === 'ja' ? '非常口はこちら' : '비상구');
      const extractor = new ImageTextExtractor(() => nmt, engine);
      const result = await extractor.extractAndTranslate(scenes.get(name)!.bytes, 'ja', 'ko', 'hymt');
      expect(result.lines.map((l) => [l.text, l.lang])).toEqual([
        ['紧急出口', 'zh'],
        ['Emergency Exit', 'en'],
      ]);
      const [photo, bare] = await Promise.all([decode(name), decode('sign-bare')]);
      for (const column of ['A', 'B'] as const) {
        const drawn = await drawPhotoOverlay(photo, result, column);
        const { changedOutside, textOutside, changedInsideShare } = audit(photo, bare, drawn, result, column);
        expect({ changedOutside, textOutside }).toEqual({ changedOutside: 0, textOutside: 0 });
        // The photo's letters are gone and the new text is on the box's background colour.
        expect(changedInsideShare).toBeGreaterThan(0.1);
      }
    },
  );

  it('a vertical Chinese line: read turned, its translation runs down its box', async () => {
    const photo = await decode('vertical-zh');
    const extractor = new ImageTextExtractor(() => new ScriptedNmt(), engine);
    const result = await extractor.extractAndTranslate(scenes.get('vertical-zh')!.bytes, 'zh', 'en', 'hymt');
    expect(result.lines.map((l) => l.translationB)).toEqual(['en:营业时间', 'en:早上九点到晚上十点']);
    const [down, across] = overlayLayout(result, 'B', 1);
    expect(down.box.angle).toBe(Math.PI / 2);
    expect(down.box.width).toBeGreaterThan(3 * down.box.height);
    expect(across.box.angle).toBe(0);
    const drawn = await drawPhotoOverlay(photo, result, 'B');
    const { changedOutside, textOutside } = audit(photo, blankLike(photo), drawn, result, 'B');
    expect({ changedOutside, textOutside }).toEqual({ changedOutside: 0, textOutside: 0 });
    // Chinese, Japanese or Korean stands upright, one character under the other.
    const upright = result.withLine(0, { ...result.lines[0], translationB: '営業時間' }, []);
    const [stacked] = overlayLayout(upright, 'B', 1);
    expect(stacked.box.angle).toBe(0);
    expect(stacked.fitted.lines).toEqual(['営', '業', '時', '間']);
  });

  it('a box that leans keeps its angle; background and ink come from the pixels around and inside it', () => {
    const leaning = drawBoxOf(
      [
        [0, 0],
        [100, 10],
        [97, 40],
        [-3, 30],
      ],
      2,
    );
    expect(leaning.angle).toBeCloseTo(Math.atan2(10, 100));
    expect(leaning.width).toBeCloseTo(2 * Math.hypot(100, 10));
    expect([leaning.cx, leaning.cy]).toEqual([97, 40]);

    // A blue panel with a white bar of "letters" in the middle.
    const image: RgbaImage = { width: 60, height: 40, data: new Uint8Array(60 * 40 * 4) };
    for (let i = 0; i < 60 * 40; i++) {
      const x = i % 60;
      const y = Math.floor(i / 60);
      const letter = x >= 25 && x < 35 && y >= 17 && y < 23;
      image.data.set(letter ? [250, 250, 250, 255] : [30, 80, 160, 255], i * 4);
    }
    const box = { cx: 30, cy: 20, width: 20, height: 10, angle: 0 };
    const background = surroundingColor(image, box);
    expect(background).toEqual([30, 80, 160]);
    expect(inkColor(image, box, background)).toEqual([250, 250, 250]);
    // Where nothing stands out, white or black, whichever reads on the background.
    const plain = { cx: 8, cy: 8, width: 10, height: 10, angle: 0 };
    expect(inkColor(image, plain, surroundingColor(image, plain))).toEqual([255, 255, 255]);
  });
});
