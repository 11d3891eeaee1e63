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

test('the swap changes the two people’s languages, and so does picking the other’s', async ({ page }) => {
  await page.goto(appUrl);
  // Each half speaks to its person in their language: B's half first, A's below.
  // Each half is named in its reader's language, which the swap changes.
  const [b, a] = [
    page.getByRole('region', { name: /^(对方|Other)$/ }),
    page.getByRole('region', { name: /^(自己|Me)$/ }),
  ];
  const langOf = (half: typeof a) =>
    half.getByRole('button', { name: /^(选择自己说的语言：|Choose your language: )/ });
  await expect(langOf(a)).toHaveAccessibleName('选择自己说的语言：中文');
  await expect(langOf(b)).toHaveAccessibleName('Choose your language: English');
  await page.getByRole('button', { name: '互换两种语言' }).click();
  await expect(langOf(a)).toHaveAccessibleName('Choose your language: English');
  await expect(langOf(b)).toHaveAccessibleName('选择自己说的语言：中文');
  // A picks B's language: the two change places again, without a refusal.
  await langOf(a).click();
  await a.getByRole('option', { name: /中文/ }).click();
  await expect(langOf(a)).toHaveAccessibleName('选择自己说的语言：中文');
  await expect(langOf(b)).toHaveAccessibleName('Choose your language: English');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('the first-person swap turns source and target round', async ({ page }) => {
  await page.goto(appUrl);
  await page.evaluate(() =>
    localStorage.setItem(
      'marlune_config',
      JSON.stringify({ config_version: 2, layout_mode: 'first_person' }),
    ),
  );
  await page.reload();
  const source = page.getByRole('button', { name: /^源语言：/ });
  const target = page.getByRole('button', { name: /^目标语言：/ });
  await expect(source).toHaveAccessibleName('源语言：中文');
  await page.getByRole('button', { name: '互换两种语言' }).click();
  await expect(source).toHaveAccessibleName('源语言：English');
  await expect(target).toHaveAccessibleName('目标语言：中文');
});
