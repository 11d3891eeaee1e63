import { expect, test } from '@playwright/test';
import { appUrl } from './ports';
import { phone } from './screen-tour';

test.use(phone);

test('the page language and the button names follow the interface language; dialogs give focus back', async ({
  page,
}) => {
  await page.goto(appUrl);
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
  await page.evaluate(() =>
    localStorage.setItem(
      'marlune_config',
      JSON.stringify({
        config_version: 2,
        layout_mode: 'first_person',
        dual_person_a_lang: 'en',
        dual_person_b_lang: 'ja',
      }),
    ),
  );
  await page.reload();
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');
  const settings = page.getByRole('button', { name: 'Models' });
  await expect(settings).toBeVisible();
  // No button without a name.
  const unnamed = await page.evaluate(() =>
    [...document.querySelectorAll('button, [role="button"]')]
      .filter(
        (b) => !(b.getAttribute('aria-label') || b.textContent?.trim() || b.getAttribute('aria-labelledby')),
      )
      .map((b) => b.outerHTML.slice(0, 120)),
  );
  expect(unnamed).toEqual([]);

  await settings.click();
  const opener = page
    .getByRole('region', { name: 'Translation', exact: true })
    .getByRole('button', { name: 'Download' });
  await opener.click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  // Focus stays inside while the dialog is open.
  for (let i = 0; i < 12; i++) await page.keyboard.press('Tab');
  expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(opener).toBeFocused();
});
