// A take in the built app as a person makes one: Chromium's fake microphone
// plays synthesised speech, the generated SenseVoice model recognises it and
// the generated Hy-MT2 model translates it, both downloaded from a local mirror.
import { expect, test, type Page } from '@playwright/test';
import { hyMtFixtureAnswer } from '../test/hy-mt-gguf';
import { senseVoiceFixturePhrases } from '../test/sensevoice-model';
import { chromiumArgs, executablePath, fakeMicrophoneArgs } from './chromium';
import { startModelMirror, type ModelMirror } from './model-mirror';
import { openApp, phone, shoot } from './screen-tour';
import { downloadDefaultSet, hold, recordedViews, recordViews, speechWav, takeStages } from './speech-take';

const wav = speechWav('take');

test.use({
  ...phone,
  serviceWorkers: 'block',
  permissions: ['microphone'],
  launchOptions: { executablePath, args: [...chromiumArgs, ...fakeMicrophoneArgs(wav)] },
});

let mirror: ModelMirror;
test.beforeAll(async () => {
  mirror = await startModelMirror();
});
test.afterAll(async () => mirror?.close());

/** Opens the app in `layout` with the default models downloaded through the first-run card. */
async function openWithModels(page: Page, layout: 'first_person' | 'dual_person') {
  await mirror.route(page);
  await openApp(page, { layout_mode: 'first_person' });
  await downloadDefaultSet(page);
  if (layout === 'dual_person') await openApp(page, { layout_mode: 'dual_person' });
}

const phrase = senseVoiceFixturePhrases.zh;

test('first person: partial text while the audio plays, then the final translation', async ({ page }) => {
  test.setTimeout(180_000);
  await openWithModels(page, 'first_person');
  const power = page.getByRole('button', { name: '按住说话' });
  await expect(power).toBeEnabled({ timeout: 60_000 });
  await recordViews(page);

  await hold(page, power, async () => {
    await expect(page.getByText('松开停止')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('精译')).toBeVisible({ timeout: 60_000 });
  });
  await expect(page.getByText(hyMtFixtureAnswer).first()).toBeVisible();
  await shoot(page, 'first-person-take');

  const { views, longest } = await recordedViews(page);
  // The recognised text grows while the speaker goes on, a draft translation
  // follows it, and the final one replaces the draft once the utterance ends.
  const { partial, draft, final } = takeStages(views, phrase, hyMtFixtureAnswer);
  expect(partial, 'growing partial text').toBeGreaterThanOrEqual(0);
  expect(draft, 'a draft after the first partial').toBeGreaterThan(partial);
  expect(final, 'the final translation after the draft').toBeGreaterThan(draft);
  // Chromium reports only tasks over 50 ms as long.
  console.log(
    `longest interface-thread task during a take: ${longest ? `${longest.toFixed(0)} ms` : 'none over 50 ms'} (target < 50 ms)`,
  );
});

test('face to face: A holds, B reads; then B holds, A reads; then A again, and the history keeps all three', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await openWithModels(page, 'dual_person');
  const a = page.getByRole('region', { name: '自己' });
  const b = page.getByRole('region', { name: 'Other' });
  const aTalk = a.getByRole('button', { name: '按住说话' });
  await expect(aTalk).toBeEnabled({ timeout: 60_000 });

  // The take ends at the release: the speaker sees the recognised text while
  // holding, the listener the translation after letting go.
  await hold(page, aTalk, () => expect(a.getByText(phrase)).toBeVisible({ timeout: 60_000 }));
  await expect(b.getByText(hyMtFixtureAnswer)).toBeVisible({ timeout: 60_000 });
  await shoot(page, 'face-to-face-take-a');

  const bTalk = b.getByRole('button', { name: 'Hold to talk' });
  await expect(bTalk).toBeEnabled({ timeout: 60_000 });
  await hold(page, bTalk, () =>
    expect(b.getByText(senseVoiceFixturePhrases.en)).toBeVisible({ timeout: 60_000 }),
  );
  // The listener's half shows B's words under their translation.
  await expect(a.getByText(senseVoiceFixturePhrases.en)).toBeVisible();
  await expect(a.getByText(hyMtFixtureAnswer)).toBeVisible({ timeout: 60_000 });
  await shoot(page, 'face-to-face-take-b');

  // A again: a new speaker starts afresh, and the history keeps every line of both.
  await expect(aTalk).toBeEnabled({ timeout: 60_000 });
  await hold(page, aTalk, () => expect(a.getByText(phrase)).toBeVisible({ timeout: 60_000 }));
  await expect(b.getByText(hyMtFixtureAnswer)).toBeVisible({ timeout: 60_000 });
  await page.getByRole('button', { name: '历史翻译' }).click();
  const history = page.getByRole('main').filter({ hasText: '条' });
  const groups = history.locator('section');
  await expect(groups).toHaveCount(2);
  await expect(groups.nth(0)).toContainText('2 条');
  await expect(groups.nth(0).getByText(phrase)).toHaveCount(2);
  await expect(groups.nth(1)).toContainText('1 条');
  await expect(groups.nth(1).getByText(senseVoiceFixturePhrases.en)).toBeVisible();
  await shoot(page, 'face-to-face-history');
});
