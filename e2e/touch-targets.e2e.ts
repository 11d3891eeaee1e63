// Every control a thumb can reach is at least 48 × 48 css px and 8 px from the
// next, on every screen.
import { expect, test } from '@playwright/test';
import { renderedScenes } from '../test/ocr-images';
import { openHarness } from './harness-page';
import { startModelMirror, type ModelMirror } from './model-mirror';
import { openApp, phone, tourScreens } from './screen-tour';
import { expectThumbSized } from './thumb-targets';

test.use({ ...phone, serviceWorkers: 'block' });

test('home in both layouts, history, the camera page, settings and the download dialog', async ({ page }) => {
  await tourScreens(page, (screen) => expectThumbSized(page, screen));
});

test('the rating sheet', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(async () => {
    const { mountFeedbackSheet } =
      (await import('/e2e/feedback-sheet.tsx')) as typeof import('./feedback-sheet');
    mountFeedbackSheet();
  });
  await expect(page.getByRole('dialog', { name: '这句翻译准确吗？' })).toBeVisible();
  await expectThumbSized(page, 'rating-sheet');
});

let mirror: ModelMirror;
test.describe('with the photo models', () => {
  test.beforeAll(async () => {
    mirror = await startModelMirror();
  });
  test.afterAll(async () => mirror?.close());

  test('the camera page ready, and the crop page', async ({ page }) => {
    test.setTimeout(120_000);
    await mirror.route(page);
    await openApp(page, { layout_mode: 'first_person' });
    await page.getByRole('button', { name: '拍照翻译' }).click();
    await page.getByRole('button', { name: '全部下载' }).click();
    await expect(page.getByRole('button', { name: '拍照', exact: true })).toBeVisible({ timeout: 60_000 });
    await expectThumbSized(page, 'camera-ready');
    const scene = (await renderedScenes()).get('zh-plain')!;
    await page
      .locator('input[type=file]:not([capture])')
      .setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(scene.bytes) });
    await expect(page.getByRole('button', { name: '确认裁剪' })).toBeVisible();
    await expectThumbSized(page, 'crop');
  });
});
