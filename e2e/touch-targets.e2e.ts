// Every control a thumb can reach is at least 48 × 48 css px and 8 px from the
// next, on every screen.
import { expect, test, type Page } from '@playwright/test';
import { renderedScenes } from '../test/ocr-images';
import { openHarness } from './harness-page';
import { startModelMirror, type ModelMirror } from './model-mirror';
import { openApp, phone, shoot, tourScreens } from './screen-tour';

test.use({ ...phone, serviceWorkers: 'block' });

/**
 * The visible controls of the page, outside what a page or a modal covers,
 * whose box is under 48 × 48, or closer than 8 px to another one's.
 */
function targetFaults(page: Page): Promise<string[]> {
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
    const targets: { el: Element; box: DOMRect; name: string }[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      const covered = el.closest('[inert], [aria-hidden=true], [hidden]');
      if (covered || !el.checkVisibility({ visibilityProperty: true })) continue;
      // A slider is hit anywhere along its rail, not only on its thumb.
      const hit = el.closest('.MuiSlider-root') ?? el;
      const box = hit.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
      targets.push({ el: hit, box, name: `${el.tagName.toLowerCase()} "${name}"` });
    }
    const faults: string[] = [];
    for (const t of targets)
      if (t.box.width < 47.5 || t.box.height < 47.5)
        faults.push(`${t.name} ${t.box.width.toFixed(0)}×${t.box.height.toFixed(0)}`);
    for (const [i, a] of targets.entries())
      for (const b of targets.slice(i + 1)) {
        // A control inside another (a radio's input in its label) is one target.
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const dx = Math.max(a.box.left - b.box.right, b.box.left - a.box.right);
        const dy = Math.max(a.box.top - b.box.bottom, b.box.top - a.box.bottom);
        const gap = Math.max(dx, dy);
        if (gap < 7.5) faults.push(`${a.name} and ${b.name} ${gap.toFixed(0)} px apart`);
      }
    return faults;
  });
}

async function expectThumbSized(page: Page, screen: string): Promise<void> {
  await shoot(page, `targets-${screen}`);
  expect
    .soft(await targetFaults(page), `controls under 48 × 48 or closer than 8 px on ${screen}`)
    .toEqual([]);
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
