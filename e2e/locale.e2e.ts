// A fresh profile in an English or Korean browser: the app opens in that
// language, and no screen a new user walks through shows Chinese.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { hyMtEntry } from '../src/inference/models/model-catalog';
import { hyMtFixtureAnswer } from '../test/hy-mt-gguf';
import { senseVoiceFixturePhrases } from '../test/sensevoice-model';
import { langNativeName, nllbLanguages } from '../src/base/languages';
import { text } from '../src/base/text-table';
import type { UiLang } from '../src/base/texts/text-row';
import { renderedScenes, type RenderedScene } from '../test/ocr-images';
import { openHarness } from './harness-page';
import { appUrl } from './ports';
import { startModelMirror, type ModelMirror } from './model-mirror';
import { openApp, phone, shoot } from './screen-tour';
import { chromiumArgs, executablePath, fakeMicrophoneArgs } from './chromium';
import { hold, speechWav } from './speech-take';

const wav = speechWav('locale');

test.use({
  ...phone,
  serviceWorkers: 'block',
  permissions: ['microphone'],
  launchOptions: { executablePath, args: [...chromiumArgs, ...fakeMicrophoneArgs(wav)] },
});

const notFound = { kind: 'status', status: 404 } as const;

let mirror: ModelMirror;
let scene: RenderedScene;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  mirror = await startModelMirror();
  scene = (await renderedScenes()).get('en-plain')!;
});
test.afterAll(async () => mirror?.close());

const longestFirst = (names: Iterable<string>) => [...new Set(names)].sort((a, b) => b.length - a.length);
// Language names in their own script, and the app's name, are the only text outside the interface language.
const ownNames = longestFirst([...nllbLanguages.map((l) => langNativeName(l.id)), '澜声', '瀾聲']);
const allowed = ownNames.filter((name) => /\p{Script=Han}/u.test(name));

/** The Han text that the page shows or names outside `skipped`, beyond the allowed names and what was `said`. */
async function hanOutsideNames(
  page: Page,
  skipped?: string,
  said: readonly string[] = [],
): Promise<string[]> {
  const read = await page.evaluate((skip) => {
    const left = skip ? document.querySelector<HTMLElement>(skip) : null;
    const labels = Array.from(document.querySelectorAll('[aria-label], [title], [placeholder]'))
      .filter((e) => !left?.contains(e))
      .map((e) => ['aria-label', 'title', 'placeholder'].map((a) => e.getAttribute(a) ?? '').join('\n'));
    const shown = document.body.innerText.replace(left?.innerText ?? '', '');
    return [document.title, shown, ...labels].join('\n');
  }, skipped);
  const rest = [...said, ...allowed].reduce((s, name) => s.replaceAll(name, ''), read);
  return rest.match(/\p{Script=Han}+/gu) ?? [];
}

async function expectNoHan(
  page: Page,
  where: string,
  skipped?: string,
  said: readonly string[] = [],
): Promise<void> {
  expect(await hanOutsideNames(page, skipped, said), where).toEqual([]);
}

/**
 * The words of `region` (text and labels) in a script its reader's language
 * `lang` does not use, beyond the allowed names and what was `said`.
 */
async function foreignWords(
  region: Locator,
  lang: 'zh' | 'en',
  said: readonly string[] = [],
): Promise<string[]> {
  const read = await region.evaluate((root) => {
    const named = [root, ...root.querySelectorAll('[aria-label], [title], [placeholder]')];
    const labels = named.map((e) =>
      ['aria-label', 'title', 'placeholder'].map((a) => e.getAttribute(a) ?? ''),
    );
    return [(root as HTMLElement).innerText, ...labels.flat()].join('\n');
  });
  const rest = [...said, ...ownNames].reduce((s, name) => s.replaceAll(name, ''), read);
  return rest.match(lang === 'zh' ? /\p{Script=Latin}+/gu : /\p{Script=Han}+/gu) ?? [];
}

for (const [locale, lang] of [
  ['en-US', 'en'],
  ['ko-KR', 'ko'],
] as const satisfies readonly (readonly [string, UiLang])[]) {
  test.describe(locale, () => {
    test.use({ locale });
    const t = (id: Parameters<typeof text>[1], params?: Parameters<typeof text>[2]) => text(lang, id, params);
    // The owner's counterpart: Chinese for an English owner, English for a Korean one.
    const bLang = lang === 'en' ? 'zh' : 'en';

    test(`a fresh profile opens in ${lang}; no screen shows Chinese`, async ({ page }) => {
      test.setTimeout(180_000);
      await mirror.route(page);
      await page.goto(appUrl);

      // Face to face, the default: person A speaks the interface language. An English owner's
      // counterpart speaks Chinese, and their half reads Chinese; everything else must not.
      await expect(page.getByRole('region', { name: t('me') })).toBeVisible();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
      const other = text(bLang, 'other');
      await expect(page.getByRole('region', { name: other })).toBeVisible();
      // B's half reads B's language throughout, not a mix with the owner's.
      expect(await foreignWords(page.getByRole('region', { name: other }), bLang), "B's half").toEqual([]);
      // The home page stays below the pages opened over it.
      const skipped = lang === 'en' ? `[aria-label="${other}"]` : undefined;
      const check = (where: string) => expectNoHan(page, where, skipped);
      await check('face to face');
      // Korean lines break between words, the others as they always do.
      const firstRun = page.getByRole('region', { name: t('firstRunTitle') });
      expect(await firstRun.evaluate((e) => getComputedStyle(e).wordBreak)).toBe(
        lang === 'ko' ? 'keep-all' : 'normal',
      );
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
      // The subtitle beside the three header buttons is read whole, not cut off.
      const subtitle = page.getByText(t('appSubtitle'), { exact: true });
      expect(await subtitle.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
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

    test(`after a conversation: B's half in B's language, the rating sheets of both halves`, async ({
      page,
    }) => {
      test.setTimeout(180_000);
      // The walk may have broken the translator's download on this worker's mirror.
      mirror.server.clearFaults();
      await mirror.route(page);
      await openApp(page, { layout_mode: 'first_person' });
      const firstRun = page.getByRole('region', { name: t('firstRunTitle') });
      const downloadAll = t('firstRunDownload', { size: '\u0000' }).split('\u0000')[0];
      // A string name matches a part of the label: the size follows.
      await firstRun.getByRole('button', { name: downloadAll }).click();
      // Ready to use; without a service worker here the offline set is never confirmed.
      await expect(firstRun.getByRole('button', { name: t('gotIt') })).toBeVisible({ timeout: 120_000 });
      await openApp(page, { layout_mode: 'dual_person' });
      const a = page.getByRole('region', { name: t('me') });
      const b = page.getByRole('region', { name: text(bLang, 'other') });

      // B speaks; A reads the translation.
      const said = [senseVoiceFixturePhrases[bLang], hyMtFixtureAnswer];
      const bTalk = b.getByRole('button', { name: text(bLang, 'holdTalk') });
      await expect(bTalk).toBeEnabled({ timeout: 60_000 });
      await hold(page, bTalk, () => expect(b.getByText(said[0])).toBeVisible({ timeout: 60_000 }));
      await expect(a.getByText(hyMtFixtureAnswer)).toBeVisible({ timeout: 60_000 });
      expect(await foreignWords(b, bLang, said), "B's half after B spoke").toEqual([]);
      const skipped = lang === 'en' ? `[aria-label="${text(bLang, 'other')}"]` : undefined;
      await expectNoHan(page, 'face to face after a conversation', skipped, said);
      await shoot(page, `locale-${lang}-conversation`);

      // Each half's rating sheet in its reader's language.
      await a.getByRole('button', { name: t('rateTranslation') }).click();
      const sheet = page.getByRole('dialog', { name: t('feedbackTitle') });
      await expect(sheet).toBeVisible();
      await expectNoHan(page, "the owner's rating sheet", skipped, said);
      await shoot(page, `locale-${lang}-rating-sheet`);
      await page.goBack();
      await expect(sheet).toBeHidden();
      await b.getByRole('button', { name: text(bLang, 'rateTranslation') }).click();
      const bSheet = page.getByRole('dialog', { name: text(bLang, 'feedbackTitle') });
      await expect(bSheet).toBeVisible();
      // It comes from B's edge of the phone, turned to face them.
      await expect.poll(async () => (await bSheet.boundingBox())?.y).toBe(0);
      expect(await foreignWords(bSheet, bLang, said), "B's rating sheet").toEqual([]);
      await shoot(page, `locale-${lang}-rating-sheet-b`);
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
