// The Android back gesture: whatever is open on top closes first, then the
// page under it, and on home with nothing open the app is left.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startModelMirror, type ModelMirror } from './model-mirror';
import { appUrl } from './ports';
import { openApp, phone } from './screen-tour';

test.use({ ...phone });

interface Case {
  /** The photo models are downloaded first. */
  photo?: boolean;
  name: string;
  /** Opens the pages and overlays under the overlay; says how many it opened. */
  under: (page: Page) => Promise<number>;
  /** Opens the overlay; returns it. */
  open: (page: Page) => Promise<Locator>;
  /** What is under the overlay, in view again once it is closed. */
  stays: (page: Page) => Locator;
  layout?: 'first_person';
}

const settings = async (page: Page) => {
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page.getByRole('heading', { name: '设置', exact: true })).toBeVisible();
  return 1;
};
const downloadDialog = async (page: Page) => {
  await page
    .getByRole('region', { name: '翻译模型', exact: true })
    .getByRole('button', { name: '去下载' })
    .click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('button', { name: '开始下载' })).toBeVisible();
  return dialog;
};
const home = async () => 0;
const homeStays = (page: Page) => page.getByRole('button', { name: '历史翻译' });
const settingsStays = (page: Page) => page.getByRole('heading', { name: '设置', exact: true });

const camera = async (page: Page) => {
  await page.getByRole('button', { name: '拍照翻译' }).click();
  await page.getByRole('button', { name: '全部下载' }).click();
  await expect(page.getByRole('button', { name: '拍照', exact: true })).toBeVisible({ timeout: 60_000 });
  return 1;
};
const cameraStays = (page: Page) => page.getByRole('heading', { name: '拍照翻译', exact: true });

const cases: Case[] = [
  {
    name: 'the face-to-face language picker',
    under: home,
    open: async (page) => {
      const me = page.getByRole('region', { name: '自己' });
      await me.getByRole('button', { name: /^选择自己说的语言：/ }).click();
      return me.getByRole('listbox', { name: '选择自己说的语言' });
    },
    stays: homeStays,
  },
  {
    name: 'the first-person language menu',
    layout: 'first_person',
    under: home,
    open: async (page) => {
      await page.getByRole('button', { name: /^目标语言：/ }).click();
      return page.getByRole('menu');
    },
    stays: homeStays,
  },
  { name: 'the download dialog', under: settings, open: downloadDialog, stays: settingsStays },
  {
    name: 'the address dialog over the download dialog',
    under: async (page) => {
      await settings(page);
      await downloadDialog(page);
      return 2;
    },
    open: async (page) => {
      await page.getByRole('dialog').getByRole('button', { name: '编辑', exact: true }).click();
      return page.getByRole('dialog', { name: '编辑下载地址' });
    },
    stays: (page) => page.getByRole('dialog').getByRole('button', { name: '开始下载' }),
  },
  {
    name: 'the confirmation of a mode change',
    under: settings,
    open: async (page) => {
      await page.getByRole('radio', { name: /多语言型/ }).click();
      return page.getByRole('dialog');
    },
    stays: settingsStays,
  },
  {
    name: 'the photo page’s language sheet',
    photo: true,
    under: camera,
    open: async (page) => {
      await page.getByRole('button', { name: /^栏目 A：/ }).click();
      return page.getByRole('dialog', { name: /^选择语言栏目 A/ });
    },
    stays: cameraStays,
  },
  {
    name: 'the photo page’s model sheet',
    photo: true,
    under: camera,
    open: async (page) => {
      await page.getByRole('button', { name: '查看', exact: true }).click();
      return page.getByRole('heading', { name: '编辑各模型下载地址' });
    },
    stays: cameraStays,
  },
];

let mirror: ModelMirror | null = null;
test.afterAll(async () => mirror?.close());

for (const c of cases) {
  test(`back closes ${c.name} before the page under it, then leaves the app from home`, async ({ page }) => {
    if (c.photo) {
      mirror ??= await startModelMirror();
      await mirror.route(page);
    }
    if (c.layout) await openApp(page, { layout_mode: c.layout });
    else await page.goto(appUrl);
    await expect(page.getByRole('main').first()).toBeVisible();
    const under = await c.under(page);
    const overlay = await c.open(page);
    await expect(overlay).toBeVisible();

    await page.goBack();
    await expect(overlay).toBeHidden();
    await expect(c.stays(page)).toBeVisible();
    expect(page.url()).toBe(appUrl);
    // Whatever was under it closes in turn, one back each, leaving no entry of its own behind.
    for (let i = 0; i < under; i++) {
      await page.goBack();
      expect(page.url()).toBe(appUrl);
    }
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(settingsStays(page)).toBeHidden();
    await expect(homeStays(page)).toBeVisible();
    await page.goBack();
    await expect(page).not.toHaveURL(appUrl);
  });
}
