import { expect, test } from '@playwright/test';
import { hyMtEntry } from '../src/inference/models/model-catalog';
import { langNativeName, sourceLanguagesFor } from '../src/base/languages';
import { formatNumber } from '../src/base/format-number';
import { text } from '../src/base/text-table';
import { maxTakeSeconds } from '../src/state/take-controller';
import type { UiLang } from '../src/base/texts/text-row';
import { startModelMirror, type ModelMirror } from './model-mirror';
import { appUrl } from './ports';
import { openApp, phone, shoot } from './screen-tour';

// The phone the screens are made for.
test.use({
  ...phone,
});

/** How many lines the longest-wrapped text inside `e` takes. */
function textLines(e: Element): number {
  const walker = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
  let most = 0;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const range = document.createRange();
    range.selectNodeContents(node);
    most = Math.max(most, range.getClientRects().length);
  }
  return most;
}

test('the face-to-face page opens by default with both halves, B upside down', async ({ page }) => {
  await page.goto(appUrl);
  const a = page.getByRole('region', { name: '自己' });
  const b = page.getByRole('region', { name: 'Other' });
  // Without models each talk button says what it waits for, in its person's language.
  await expect(a.getByRole('button', { name: '请先下载模型' })).toBeVisible();
  const waitB = b.getByRole('button', { name: 'Need models' });
  await expect(waitB).toBeVisible();
  // The label keeps to one line in its pill beside the language picker.
  expect(await waitB.evaluate(textLines)).toBe(1);
  await expect(page.getByRole('region', { name: '下载离线翻译模型' })).toBeInViewport({ ratio: 1 });
  expect(await b.evaluate((e) => getComputedStyle(e).transform)).toBe('matrix(-1, 0, 0, -1, 0, 0)');
  await shoot(page, 'face-to-face');
});

test('the first-person page, and history closed by the back gesture', async ({ page }) => {
  await openApp(page, { layout_mode: 'first_person' });
  await expect(page.getByRole('region', { name: '下载离线翻译模型' })).toBeInViewport({ ratio: 1 });
  await expect(page.getByRole('button', { name: '请先下载模型' })).toBeVisible();
  await shoot(page, 'first-person');
  await page.getByRole('button', { name: '历史翻译' }).click();
  await expect(page.getByRole('heading', { name: '历史翻译' })).toBeVisible();
  await expect(page.getByText('暂无历史翻译')).toBeVisible();
  await shoot(page, 'history-empty');
  await page.goBack();
  await expect(page.getByRole('heading', { name: '历史翻译' })).toBeHidden();
  await expect(page.getByRole('region', { name: '下载离线翻译模型' })).toBeVisible();
  // The app is still there: the back gesture closed the page, not the app.
  expect(page.url()).toBe(appUrl);
});

test.describe('in Japanese', () => {
  test.use({ locale: 'ja-JP' });

  test('the role, the language picker, the status and the talk button keep to one line', async ({ page }) => {
    await page.goto(appUrl);
    const a = page.getByRole('region', { name: '自分' });
    for (const control of [
      a.getByText('自分', { exact: true }),
      a.getByRole('button', { name: /日本語/ }),
      a.getByRole('button', { name: 'モデルが必要' }),
    ])
      expect(await control.evaluate(textLines)).toBe(1);
    await shoot(page, 'ja-face-to-face');

    await openApp(page, { layout_mode: 'first_person' });
    for (const control of [
      page.getByText('オフライン', { exact: true }),
      page.getByRole('button', { name: 'モデルが必要' }),
    ])
      expect(await control.evaluate(textLines)).toBe(1);
    await shoot(page, 'ja-first-person');
  });
});

/** A browser locale for each interface language. */
const interfaceLocales = [
  ['zh-CN', 'zh'],
  ['en-US', 'en'],
  ['ja-JP', 'ja'],
  ['ko-KR', 'ko'],
  ['zh-HK', 'yue'],
] as const satisfies readonly (readonly [string, UiLang])[];

test.describe('while the models download', () => {
  let mirror: ModelMirror;
  test.beforeAll(async () => {
    mirror = await startModelMirror();
  });
  test.afterAll(async () => mirror?.close());

  for (const [locale, lang] of interfaceLocales) {
    test.describe(locale, () => {
      test.use({ locale });
      test('both talk buttons keep their share on one line', async ({ page }) => {
        await mirror.route(page);
        // The translator never comes, so the set stays on its way.
        for (const source of hyMtEntry.sources)
          mirror.server.fault(new URL(source.url).pathname, { kind: 'stall', afterBytes: 1000 });
        await page.goto(appUrl);
        const downloadAll = text(lang, 'firstRunDownload', { size: '\u0000' }).split('\u0000')[0];
        await page.getByRole('button', { name: downloadAll }).click();
        const halves = page.locator('main > section').filter({ has: page.getByRole('log') });
        for (const half of [halves.first(), halves.last()]) {
          const talk = half.getByRole('button', { name: /\d+%$/ });
          await expect(talk).toBeVisible({ timeout: 30_000 });
          // The fixture's files are small, so the share stays low: the widest one a download shows is tried too.
          const label = talk.locator('span').last();
          await label.evaluate((e) => (e.textContent = e.textContent!.replace(/\d+%/, '100%')));
          expect(await talk.evaluate(textLines), (await talk.getAttribute('aria-label'))!).toBe(1);
          expect((await talk.boundingBox())!.height).toBeGreaterThanOrEqual(48);
        }
        await shoot(page, `${lang}-face-to-face-downloading`);
      });
    });
  }
});

test.describe('with the widest language names Whisper and NLLB offer', () => {
  const names = sourceLanguagesFor('whisper', 'nllb').map((lang) => ({
    id: lang.id,
    name: langNativeName(lang.id),
  }));

  for (const [locale, lang] of interfaceLocales) {
    test.describe(locale, () => {
      test.use({ locale });
      test('the picker gives way to the talk button, truncated but named in full', async ({ page }) => {
        await page.goto(appUrl);
        const picker = page.getByRole('button', {
          name: text(lang, 'chooseOwnLangCurrent', { lang: '\u0000' }).split('\u0000')[0],
        });
        // The names as the picker draws them, widest first.
        const widest = await picker
          .first()
          .locator('span')
          .nth(1)
          .evaluate((e, all) => {
            const context = document.createElement('canvas').getContext('2d')!;
            context.font = getComputedStyle(e).font;
            return all.sort((x, y) => context.measureText(y.name).width - context.measureText(x.name).width);
          }, names);
        const [b, a] = widest;
        await openApp(page, {
          asr_mode: 'whisper',
          nmt_mode: 'nllb',
          dual_person_a_lang: a.id,
          dual_person_b_lang: b.id,
        });
        // Every label the talk button can show, the widest number in each.
        const seconds = formatNumber(maxTakeSeconds, lang);
        const labels = [
          text(lang, 'holdTalk'),
          text(lang, 'talkNeedsModels'),
          text(lang, 'talkDownloading', { percent: formatNumber(100, lang) }),
          text(lang, 'releaseStopTimer', { seconds, max: seconds }),
          text(lang, 'translatingEllipsis'),
          text(lang, 'readingAloud'),
          text(lang, 'startingUp'),
          text(lang, 'pleaseWait'),
        ];
        for (const [name, who] of [
          [a.name, 'me'],
          [b.name, 'other'],
        ] as const) {
          const half = page.getByRole('region', { name: text(lang, who), exact: true });
          const own = half.getByRole('button', { name: text(lang, 'chooseOwnLangCurrent', { lang: name }) });
          const talk = half.getByRole('button', { name: text(lang, 'talkNeedsModels') });
          await expect(talk).toBeVisible();
          const row = (await talk.locator('..').boundingBox())!;
          const label = talk.locator('span').last();
          let widestLabel = { label: '', width: 0 };
          for (const l of labels) {
            await label.evaluate((e, t) => (e.textContent = t), l);
            expect(await talk.evaluate(textLines), l).toBe(1);
            const box = (await talk.boundingBox())!;
            // Kept whole inside its row, not pushed past its edge.
            expect([box.x >= row.x, box.x + box.width <= row.x + row.width], l).toEqual([true, true]);
            if (box.width > widestLabel.width) widestLabel = { label: l, width: box.width };
          }
          // Beside the widest label the name is cut short, the picker still a full touch target.
          await label.evaluate((e, t) => (e.textContent = t), widestLabel.label);
          const ownBox = (await own.boundingBox())!;
          expect(Math.min(ownBox.width, ownBox.height)).toBeGreaterThanOrEqual(48);
          const shown = own.getByText(name, { exact: true });
          expect(
            await shown.evaluate((e) => [getComputedStyle(e).textOverflow, e.scrollWidth > e.clientWidth]),
            widestLabel.label,
          ).toEqual(['ellipsis', true]);
        }
        await shoot(page, `${lang}-face-to-face-widest-names`);

        // The menu shows the name whole.
        const half = page.getByRole('region', { name: text(lang, 'other'), exact: true });
        await half
          .getByRole('button', { name: text(lang, 'chooseOwnLangCurrent', { lang: b.name }) })
          .click();
        const option = half.getByRole('option', { selected: true }).getByText(b.name, { exact: true });
        // It opens at the current choice, however far down the list that is.
        await expect(option).toBeInViewport({ ratio: 1 });
        expect(await option.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
        await shoot(page, `${lang}-face-to-face-widest-name-menu`);
      });
    });
  }
});
