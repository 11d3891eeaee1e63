import { expect, test } from '@playwright/test';
import { openHarness } from './harness-page';
import { openApp, phone, shoot } from './screen-tour';

test.use(phone);

/** Whether the unpacked data set on the page's file system holds `file`. */
const unpacked = (page: import('@playwright/test').Page, file: string) =>
  page.evaluate(async (name) => {
    const { platform } = await import('/src/platform/platform.ts');
    const p = platform();
    return p.fs.exists(`${await p.dirs.support()}/espeak-ng-data/${name}`);
  }, file);

test('a language read aloud is listed with its size; deleted, it leaves the card and the device', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openHarness(page);
  // User activation, for the audio the reading plays.
  await page.mouse.click(5, 5);
  const errors = await page.evaluate(async () => {
    const { readThenMountCard } =
      (await import('/e2e/stored-voices-card.tsx')) as typeof import('./stored-voices-card');
    return readThenMountCard('你好，世界。', 'zh');
  });
  expect(errors).toEqual([]);
  const card = page.getByRole('region', { name: '已存语音' });
  const remove = card.getByRole('button', { name: /^删除.*中文.*语音$/ });
  await expect(remove).toBeVisible();
  // English's dictionary stays with the common files, unlisted.
  await expect(card.getByText(/^\d+(\.\d)? [KM]B$/)).toBeVisible();
  await expect(card.getByRole('button')).toHaveCount(1);
  expect(await unpacked(page, 'cmn_dict')).toBe(true);
  await shoot(page, 'stored-voices-listed');

  await remove.click();
  await expect(card.getByText('还没有保存语音')).toBeVisible();
  await expect(card.getByRole('button')).toHaveCount(0);
  expect(await unpacked(page, 'cmn_dict')).toBe(false);
  expect(await unpacked(page, 'phontab')).toBe(true);
  await shoot(page, 'stored-voices-empty');
});

test('the settings show the card among the other settings, saying when nothing is stored', async ({
  page,
}) => {
  await openApp(page, { layout_mode: 'first_person' });
  await page.getByRole('button', { name: '本地模型' }).click();
  const card = page.getByRole('region', { name: '已存语音' });
  await card.scrollIntoViewIfNeeded();
  await expect(card.getByText('还没有保存语音')).toBeVisible();
  await shoot(page, 'settings-stored-voices');
});
