import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { hyMtFixtureAnswer } from '../test/hy-mt-gguf';
import { renderedScenes, type RenderedScene } from '../test/ocr-images';
import { startModelMirror, type ModelMirror } from './model-mirror';
import { openApp, phone, shoot } from './screen-tour';
import { downloadThroughDialog } from './speech-take';
import { cropRect, touchDrag } from './touch-drag';

test.use({
  ...phone,
  serviceWorkers: 'block',
  permissions: ['clipboard-read', 'clipboard-write'],
});

let mirror: ModelMirror;
let scene: RenderedScene;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  // The real PP-OCRv4 files, and the generated Hy-MT2 model so that the photo's
  // lines are translated by llama.cpp on the page.
  mirror = await startModelMirror();
  scene = (await renderedScenes()).get('zh-plain')!;
});
test.afterAll(async () => mirror?.close());

async function openCamera(page: Page, withTranslator = false) {
  await mirror.route(page);
  await openApp(page, { layout_mode: 'first_person' });
  if (withTranslator) {
    await page.getByRole('button', { name: '本地模型' }).click();
    await downloadThroughDialog(page, page.getByRole('region', { name: '翻译模型', exact: true }));
    await page.goBack();
  }
  await page.getByRole('button', { name: '拍照翻译' }).click();
  await expect(page.getByRole('heading', { name: '拍照翻译', exact: true })).toBeVisible();
}

test('a photo: models fetched, picked, cropped by touch, read and translated', async ({ page }) => {
  test.setTimeout(180_000);
  await openCamera(page, true);
  await expect(page.getByText('拍照翻译模型未下载')).toBeVisible();
  await shoot(page, 'camera-models');
  await page.getByRole('button', { name: '全部下载' }).click();
  await expect(page.getByRole('button', { name: '拍照', exact: true })).toBeVisible({ timeout: 60_000 });

  await page
    .locator('input[type=file]:not([capture])')
    .setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(scene.bytes) });
  const area = page.getByTestId('crop-area');
  const rect = (name: 'data-image' | 'data-crop') => cropRect(area, name);
  // Laid out once the picture is decoded and fitted.
  await expect.poll(async () => (await rect('data-image')).right ?? 0).toBeGreaterThan(0);
  const image = await rect('data-image');
  // The selection starts on the whole picture, so confirming at once cuts nothing off.
  expect(await rect('data-crop')).toEqual(image);
  await touchDrag(area, { x: image.left, y: image.top }, { x: image.left + 40, y: image.top + 40 });
  await expect.poll(async () => (await rect('data-crop')).left).toBeGreaterThan(image.left + 30);
  // Pulled out past the picture's edge, the corner stops at the edge.
  await touchDrag(area, { x: image.left + 40, y: image.top + 40 }, { x: image.left - 30, y: image.top - 30 });
  await expect.poll(() => rect('data-crop')).toEqual(image);
  const mid = { x: (image.left + image.right) / 2, y: (image.top + image.bottom) / 2 };
  await touchDrag(area, mid, { x: mid.x + 20, y: mid.y });
  // The whole picture is selected, so it cannot move.
  await expect.poll(() => rect('data-crop')).toEqual(image);
  await shoot(page, 'crop');
  await page.getByRole('button', { name: '确认裁剪' }).click();

  await expect(page.getByText('识别为中文')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText(/今天天气很好/).first()).toBeVisible();
  await expect(page.getByRole('group', { name: '中文' })).toBeVisible();
  // Every line is translated by the generated model, which always answers the same.
  await expect(page.getByRole('group', { name: 'English' })).toContainText(hyMtFixtureAnswer, {
    timeout: 60_000,
  });
  await shoot(page, 'camera-result');

  // The photo full screen: a double tap zooms to 2.5×, a second one returns to 1×.
  await page.getByRole('button', { name: '查看照片' }).click();
  const viewer = page.getByTestId('fullscreen-viewer');
  await expect(viewer).toBeVisible();
  await viewer.dblclick({ position: { x: 100, y: 200 } });
  await expect(viewer).toHaveAttribute('data-scale', '2.5');
  // A double tap ends its pair: the next two taps make a new one, however soon they come.
  await viewer.dblclick({ position: { x: 100, y: 200 } });
  await expect(viewer).toHaveAttribute('data-scale', '1');
  await viewer.getByRole('button', { name: '关闭' }).click();
  await expect(viewer).toBeHidden();
});

test('a cancelled crop changes nothing; a file that is no picture shows the decoder message', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await openCamera(page);
  if (await page.getByRole('button', { name: '全部下载' }).isVisible()) {
    await page.getByRole('button', { name: '全部下载' }).click();
  }
  await expect(page.getByRole('button', { name: '拍照', exact: true })).toBeVisible({ timeout: 60_000 });
  const gallery = page.locator('input[type=file]:not([capture])');
  await gallery.setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(scene.bytes) });
  await page.getByRole('button', { name: '取消' }).click();
  await expect(page.getByTestId('crop-area')).toHaveCount(0);
  await expect(page.getByText('拍摄或选择一张图片')).toBeVisible();

  const notPicture = join(mkdtempSync(join(tmpdir(), 'marlune-bad-')), 'notes.png');
  writeFileSync(notPicture, 'this is not an image');
  await gallery.setInputFiles(notPicture);
  await expect(page.getByRole('alert')).toContainText('无法打开');
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(page.getByRole('heading', { name: '裁剪照片' })).toHaveCount(0);
  await expect(page.getByText('拍摄或选择一张图片')).toBeVisible();
});
