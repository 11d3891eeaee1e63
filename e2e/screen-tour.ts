// Opens every screen of the built app in turn, as a user would, without
// starting a download, a take or a rating; `visit` runs on each one.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { devices, expect, type Page } from '@playwright/test';
import { cacheDir } from '../test/fixtures-dir';
import { appUrl } from './ports';

/** The phone the screens are made for. */
export const phone = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.6,
  isMobile: true,
  hasTouch: true,
  userAgent: devices['Pixel 7'].userAgent,
};

const shots = join(cacheDir, 'screenshots');

export function shoot(page: Page, name: string): Promise<Buffer> {
  mkdirSync(shots, { recursive: true });
  // Transitions end at once, so a page that slides in is shown in place.
  return page.screenshot({ path: join(shots, `${name}.png`), animations: 'disabled' });
}

/** Opens the built app with these settings stored, as after an earlier visit. */
export async function openApp(page: Page, config: Record<string, unknown>): Promise<void> {
  await page.goto(appUrl);
  await page.evaluate(
    (c) => localStorage.setItem('marlune_config', JSON.stringify({ config_version: 2, ...c })),
    config,
  );
  await page.reload();
}

export type ScreenName =
  'face-to-face' | 'first-person' | 'history' | 'camera' | 'settings' | 'download-dialog';

export async function tourScreens(page: Page, visit: (screen: ScreenName) => Promise<void>): Promise<void> {
  await page.goto(appUrl);
  await expect(page.getByRole('region', { name: '自己' })).toBeVisible();
  await visit('face-to-face');

  await openApp(page, { layout_mode: 'first_person' });
  const history = page.getByRole('button', { name: '历史翻译' });
  await expect(history).toBeVisible();
  await visit('first-person');

  await history.click();
  await expect(page.getByRole('heading', { name: '历史翻译' })).toBeVisible();
  await visit('history');
  await page.goBack();

  await page.getByRole('button', { name: '拍照翻译' }).click();
  await expect(page.getByRole('heading', { name: '拍照翻译', exact: true })).toBeVisible();
  await visit('camera');
  await page.goBack();
  await expect(page.getByRole('heading', { name: '拍照翻译', exact: true })).toBeHidden();

  await page.getByRole('button', { name: '本地模型' }).click();
  await expect(page.getByRole('heading', { name: '设置', exact: true })).toBeVisible();
  await visit('settings');

  const card = page.getByRole('region', { name: '翻译模型', exact: true });
  await card.getByRole('button', { name: '去下载' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('button', { name: '开始下载' })).toBeVisible();
  await visit('download-dialog');
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toBeHidden();
}
