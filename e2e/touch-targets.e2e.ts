// Every control a thumb can reach is at least 48 × 48 css px, on every screen.
import { expect, test, type Page } from '@playwright/test';
import { renderedScenes } from '../test/ocr-images';
import { openHarness } from './harness-page';
import { startModelMirror, type ModelMirror } from './model-mirror';
import { openApp, phone, shoot, tourScreens } from './screen-tour';

test.use({ ...phone, serviceWorkers: 'block' });

/** The visible controls of the page whose box is under 48 × 48, outside what a modal hides. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'select',
      'textarea',
      '[role=button]',
      '[role=option]',
      '[role=radio]',
      '[role=switch]',
      '[role=tab]',
      '[role=menuitem]',
      '.MuiChip-clickable',
    ].join(',');
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      // Under a page or a modal the controls cannot be reached.
      const covered = el.closest('[inert], [aria-hidden=true], [hidden]');
      if (covered || !el.checkVisibility({ visibilityProperty: true })) continue;
      // A slider is hit anywhere along its rail, not only on its thumb.
      const box = (el.closest('.MuiSlider-root') ?? el).getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width >= 47.5 && box.height >= 47.5) continue;
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
      small.push(`${el.tagName.toLowerCase()} "${name}" ${box.width.toFixed(0)}×${box.height.toFixed(0)}`);
    }
    return small;
  });
}

async function expectThumbSized(page: Page, screen: string): Promise<void> {
  await shoot(page, `targets-${screen}`);
  expect.soft(await smallTargets(page), `controls under 48 × 48 on ${screen}`).toEqual([]);
}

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
