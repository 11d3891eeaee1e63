import { expect, test } from '@playwright/test';

import { appUrl } from './ports';

test('the built app is cross-origin isolated and shows its title', async ({ page }) => {
  const response = await page.goto(appUrl);
  expect(response?.headers()['cross-origin-opener-policy']).toBe('same-origin');
  expect(response?.headers()['cross-origin-embedder-policy']).toBe('require-corp');
  await expect(page).toHaveTitle('澜声 · 实时翻译');
  await expect(page.getByRole('region', { name: '自己' })).toBeVisible();
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
});

test('the back gesture closes the language picker on home and the app stays', async ({ page }) => {
  await page.goto(appUrl);
  const me = page.getByRole('region', { name: '自己' });
  await me.getByRole('button', { name: /^选择自己说的语言：/ }).click();
  const picker = me.getByRole('listbox', { name: '选择自己说的语言' });
  await expect(picker).toBeVisible();
  await page.goBack();
  await expect(picker).toHaveCount(0);
  expect(page.url()).toBe(appUrl);
  await expect(me).toBeVisible();
});
