import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { hyMtFixtureAnswer } from '../test/hy-mt-gguf';
import { renderedScenes, type RenderedScene } from '../test/ocr-images';
import { startModelMirror, type ModelMirror } from './model-mirror';
import { openApp, phone, shoot } from './screen-tour';
import { downloadThroughDialog } from './speech-take';

test.use({ ...phone, serviceWorkers: 'block' });

let mirror: ModelMirror;
let sign: RenderedScene;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  mirror = await startModelMirror();
  sign = (await renderedScenes()).get('sign')!;
});
test.afterAll(async () => mirror?.close());

interface SharedFile {
  name: string;
  type: string;
  bytes: number[];
}

/** A share sheet that takes files and keeps what it was handed, for the test to read. */
async function recordShares(page: Page) {
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    Object.assign(window, { __shared: shared });
    Object.defineProperty(navigator, 'canShare', {
      value: (data: ShareData) => (data.files?.length ?? 0) > 0,
      writable: true,
    });
    Object.defineProperty(navigator, 'share', {
      value: async (data: ShareData) => {
        for (const file of data.files ?? [])
          shared.push({
            name: file.name,
            type: file.type,
            bytes: [...new Uint8Array(await file.arrayBuffer())],
          });
      },
    });
  });
  return async () => page.evaluate(() => (window as unknown as { __shared: SharedFile[] }).__shared);
}

test('a bilingual sign: each line in its language, the translation over the photo, shared as a PNG', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const shared = await recordShares(page);
  await mirror.route(page);
  await openApp(page, { layout_mode: 'first_person' });
  await page.getByRole('button', { name: '本地模型' }).click();
  await downloadThroughDialog(page, page.getByRole('region', { name: '翻译模型', exact: true }));
  await page.goBack();
  await page.getByRole('button', { name: '拍照翻译' }).click();
  await page.getByRole('button', { name: '全部下载' }).click();
  await expect(page.getByRole('button', { name: '拍照', exact: true })).toBeVisible({ timeout: 60_000 });
  await page
    .locator('input[type=file]:not([capture])')
    .setInputFiles({ name: 'sign.png', mimeType: 'image/png', buffer: Buffer.from(sign.bytes) });
  await page.getByRole('button', { name: '确认裁剪' }).click();

  await expect(page.getByRole('button', { name: '第 1 行的语言：中文' })).toBeVisible({ timeout: 60_000 });
  await expect(page.getByRole('button', { name: '第 2 行的语言：English' })).toBeVisible();
  await expect(page.getByText('识别结果')).toBeVisible();
  // Each line is translated from its own language, not into the one it is already in.
  const english = page.getByRole('group', { name: 'English' });
  await expect(english).toContainText(`${hyMtFixtureAnswer}\nEmergency Exit`, { timeout: 60_000 });
  await expect(page.getByRole('group', { name: '中文' })).toContainText(`紧急出口\n${hyMtFixtureAnswer}`);

  const overlay = page.getByRole('region', { name: '照片上的译文' });
  await overlay.scrollIntoViewIfNeeded();
  await overlay.getByRole('button', { name: 'English' }).click();
  await expect(overlay.getByRole('img', { name: 'English' })).toBeVisible();
  await shoot(page, 'camera-overlay');
  // The fitted translation is small on the phone's screen: a tap shows it in full.
  await overlay.getByRole('button', { name: `查看完整译文：${hyMtFixtureAnswer}` }).click();
  await expect(overlay.getByRole('status')).toHaveText(hyMtFixtureAnswer);

  // Full screen, the translated picture zooms like the photo.
  const shownUrl = await overlay.getByRole('img', { name: 'English' }).getAttribute('src');
  await overlay.getByRole('button', { name: '全屏查看' }).click();
  const viewer = page.getByTestId('fullscreen-viewer');
  await expect(viewer.locator('img')).toHaveAttribute('src', shownUrl!);
  await viewer.dblclick({ position: { x: 200, y: 400 } });
  await expect(viewer).toHaveAttribute('data-scale', '2.5');
  await viewer.getByRole('button', { name: '关闭' }).click();
  await expect(viewer).toBeHidden();

  await overlay.getByRole('button', { name: '保存 / 分享图片' }).click();
  await expect.poll(async () => (await shared()).length).toBe(1);
  const [file] = await shared();
  expect([file.name, file.type]).toEqual(['marlune-photo-en.png', 'image/png']);
  const png = Buffer.from(file.bytes);
  const drawn = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const photo = await sharp(Buffer.from(sign.bytes)).ensureAlpha().raw().toBuffer();
  expect([drawn.info.width, drawn.info.height]).toEqual([sign.scene.width, sign.scene.height]);
  // The crop step stores the photo as a JPEG: what counts is a change well beyond its noise.
  const rowBytes = sign.scene.width * 4;
  const changedRows = (from: number, to: number) => {
    const rows: number[] = [];
    for (let y = from; y < to; y++)
      for (let i = y * rowBytes; i < (y + 1) * rowBytes; i++)
        if (Math.abs(drawn.data[i] - photo[i]) > 48) {
          rows.push(y);
          break;
        }
    return rows;
  };
  const [chinese, englishLine] = sign.scene.rows.map(([line]) => line);
  const changed = changedRows(0, sign.scene.height);
  // Drawn over the Chinese line; the English line, already English, and the rest of the photo stay.
  expect(changed[0]).toBeGreaterThan(chinese.y - chinese.size * 1.4);
  expect(changed.at(-1)).toBeLessThan(englishLine.y - englishLine.size);
  expect(changed.length).toBeGreaterThan(chinese.size / 2);
  // Without a share sheet that takes files, the picture is downloaded.
  await page.evaluate(() => Object.assign(navigator, { canShare: () => false }));
  const download = page.waitForEvent('download');
  await overlay.getByRole('button', { name: '保存 / 分享图片' }).click();
  expect((await download).suggestedFilename()).toBe('marlune-photo-en.png');
  await expect(page.getByText('已保存图片')).toBeVisible();

  // Read as English, the first line stays itself in the English column and is translated into Chinese.
  await page.getByRole('button', { name: '第 1 行的语言：中文' }).click();
  // The photo's two languages come first.
  await expect(page.getByRole('option').nth(1)).toHaveText(/English/);
  await shoot(page, 'camera-line-language');
  await page.getByRole('option', { name: 'English' }).click();
  await expect(page.getByRole('button', { name: '第 1 行的语言：English' })).toBeVisible({ timeout: 60_000 });
  await expect(english).toContainText('紧急出口\nEmergency Exit');
  await page.getByRole('button', { name: '第 1 行的语言：English' }).scrollIntoViewIfNeeded();
  await shoot(page, 'camera-photo-lines');
});
