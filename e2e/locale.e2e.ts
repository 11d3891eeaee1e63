// A fresh profile in an English or Korean browser: the app opens in that
// language, and no screen a new user walks through shows Chinese.
import { expect, test, type Page } from '@playwright/test';
import { hyMtEntry } from '../src/inference/models/model-catalog';
import { langNativeName, nllbLanguages } from '../src/base/languages';
import { text } from '../src/base/text-table';
import type { UiLang } from '../src/base/texts/text-row';
import { renderedScenes, type RenderedScene } from '../test/ocr-images';
import { openHarness } from './harness-page';
import { appUrl } from './ports';
import { startModelMirror, type ModelMirror } from './model-mirror';
import { phone, shoot } from './screen-tour';

test.use({ ...phone, serviceWorkers: 'block' });

const notFound = { kind: 'status', status: 404 } as const;

let mirror: ModelMirror;
let scene: RenderedScene;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  mirror = await startModelMirror();
  scene = (await renderedScenes()).get('en-plain')!;
});
test.afterAll(async () => mirror?.close());

// Language names in their own script, and the app's name, are the only Han text allowed.
const allowed = [
  ...new Set(nllbLanguages.map((l) => langNativeName(l.id)).filter((name) => /\p{Script=Han}/u.test(name))),
  '澜声',
  '瀾聲',
].sort((a, b) => b.length - a.length);

/** The Han text that the page shows or names outside `skipped`, beyond the allowed names. */
async function hanOutsideNames(page: Page, skipped?: string): Promise<string[]> {
  const read = await page.evaluate((skip) => {
    const left = skip ? document.querySelector<HTMLElement>(skip) : null;
    const labels = Array.from(document.querySelectorAll('[aria-label], [title], [placeholder]'))
      .filter((e) => !left?.contains(e))
      .map((e) => ['aria-label', 'title', 'placeholder'].map((a) => e.getAttribute(a) ?? '').join('\n'));
    const shown = document.body.innerText.replace(left?.innerText ?? '', '');
    return [document.title, shown, ...labels].join('\n');
  }, skipped);
  const rest = allowed.reduce((s, name) => s.replaceAll(name, ''), read);
  return rest.match(/\p{Script=Han}+/gu) ?? [];
}

async function expectNoHan(page: Page, where: string, skipped?: string): Promise<void> {
  expect(await hanOutsideNames(page, skipped), where).toEqual([]);
}

for (const [locale, lang] of [
  ['en-US', 'en'],
  ['ko-KR', 'ko'],
] as const satisfies readonly (readonly [string, UiLang])[]) {
  test.describe(locale, () => {
    test.use({ locale });
    const t = (id: Parameters<typeof text>[1], params?: Parameters<typeof text>[2]) => text(lang, id, params);

    test(`a fresh profile opens in ${lang}; no screen shows Chinese`, async ({ page }) => {
      test.setTimeout(180_000);
      await mirror.route(page);
      await page.goto(appUrl);

      // Face to face, the default: person A speaks the interface language. An English owner's
      // counterpart speaks Chinese, and their half reads Chinese; everything else must not.
      await expect(page.getByRole('region', { name: t('me') })).toBeVisible();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
      const other = text(lang === 'en' ? 'zh' : 'en', 'other');
      await expect(page.getByRole('region', { name: other })).toBeVisible();
      // The home page stays below the pages opened over it.
      const skipped = lang === 'en' ? `[aria-label="${other}"]` : undefined;
      const check = (where: string) => expectNoHan(page, where, skipped);
      await check('face to face');
      await shoot(page, `locale-${lang}-face-to-face`);

      // Settings, and the first-person layout chosen there.
      await page
        .getByRole('button', { name: t('settings') })
        .first()
        .click();
      await expect(page.getByRole('heading', { name: t('settings'), exact: true })).toBeVisible();
      await expect(page.getByRole('radio', { name: langNativeName(lang) })).toHaveAttribute(
        'aria-checked',
        'true',
      );
      await check('settings');
      await shoot(page, `locale-${lang}-settings`);

      // The download dialog with a failed download.
      for (const source of hyMtEntry.sources) mirror.server.fault(new URL(source.url).pathname, notFound);
      const card = page.getByRole('region', { name: t('nmtCategory'), exact: true });
      await card.getByRole('button', { name: t('goDownload') }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('button', { name: t('startDownload') }).click();
      await expect(dialog.getByRole('alert')).toBeVisible({ timeout: 30_000 });
      await check('download dialog');
      await shoot(page, `locale-${lang}-download-error`);
      await dialog.getByRole('button', { name: t('close') }).click();
      await expect(dialog).toBeHidden();

      await page.getByRole('radio', { name: new RegExp(t('firstPerson')) }).click();
      await page.goBack();
      const history = page.getByRole('button', { name: t('historyEntry') });
      await expect(history).toBeVisible();
      await check('first person');
      await shoot(page, `locale-${lang}-first-person`);

      await history.click();
      await expect(page.getByRole('heading', { name: t('historyEntry') })).toBeVisible();
      await check('history');
      await page.goBack();

      // The camera page with its model panel, then the crop page.
      await page.getByRole('button', { name: t('cameraEntry') }).click();
      await expect(page.getByRole('heading', { name: t('cameraTitle'), exact: true })).toBeVisible();
      await check('camera, models missing');
      await shoot(page, `locale-${lang}-camera`);
      await page.getByRole('button', { name: t('downloadAll') }).click();
      await expect(page.getByText(t('modelReadyLocal'))).toBeVisible({ timeout: 60_000 });
      await check('camera, models ready');
      await page
        .getByLabel(t('pickFromGallery'))
        .setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(scene.bytes) });
      await expect(page.getByRole('heading', { name: t('cropTitle') })).toBeVisible();
      await check('crop');
      await shoot(page, `locale-${lang}-crop`);
      await page.getByRole('button', { name: t('cancel') }).click();
      await expect(page.getByRole('heading', { name: t('cropTitle') })).toHaveCount(0);
    });

    test(`the rating sheet in ${lang}`, async ({ page }) => {
      await openHarness(page);
      await page.evaluate(async (uiLang) => {
        const { mountFeedbackSheet } =
          (await import('/e2e/feedback-sheet.tsx')) as typeof import('./feedback-sheet');
        mountFeedbackSheet({
          nmtMode: 'hunyuan',
          srcLang: 'en',
          srcText: 'The weather is nice today',
          tgtLang: 'ko',
          tgtText: '오늘은 날씨가 좋네요',
          uiLang,
        });
      }, lang);
      await expect(page.getByRole('dialog', { name: t('feedbackTitle') })).toBeVisible();
      await expectNoHan(page, 'rating sheet');
    });
  });
}
