// Face to face with one shared button in the built app: the fake microphone
// plays a low voice, which the generated two-language model hears as
// Chinese; its translation goes to the half of whoever does not speak it.
import { expect, test } from '@playwright/test';
import { hyMtFixtureAnswer } from '../test/hy-mt-gguf';
import { senseVoiceFixturePhrases } from '../test/sensevoice-model';
import { downloadModels, flipButtons, holdTake, onMic, openAuto, useBilingualMirror } from './auto-direction';
import { shoot } from './screen-tour';

test.use(onMic('low'));
const mirror = useBilingualMirror();

test("heard as A's language, it is translated on B's half; as B's, on A's half", async ({ page }) => {
  test.setTimeout(180_000);
  await downloadModels(page, mirror());
  const talk = await openAuto(page, 'zh', 'en');
  await expect(page.getByText('说 中文，会自动翻译给对方')).toBeVisible();
  await shoot(page, 'face-to-face-auto-ready');
  await holdTake(page, talk);
  const me = page.getByRole('region', { name: '自己' });
  const other = page.getByRole('region', { name: 'Other' });
  await expect(other.locator('[aria-live="polite"]')).toHaveText(new RegExp(hyMtFixtureAnswer), {
    timeout: 60_000,
  });
  await expect(me.getByText(senseVoiceFixturePhrases.zh)).toBeVisible();
  await expect(me.locator('[aria-live="polite"]')).toHaveCount(0);
  await expect(flipButtons(page)).toHaveCount(0);
  await shoot(page, 'face-to-face-auto-a');

  // The same voice, now the second person's language.
  const again = await openAuto(page, 'en', 'zh');
  await holdTake(page, again);
  const meEn = page.getByRole('region', { name: 'Me' });
  const otherZh = page.getByRole('region', { name: '对方' });
  await expect(meEn.locator('[aria-live="polite"]')).toHaveText(new RegExp(hyMtFixtureAnswer), {
    timeout: 60_000,
  });
  await expect(otherZh.getByText(senseVoiceFixturePhrases.zh)).toBeVisible();
  await expect(otherZh.locator('[aria-live="polite"]')).toHaveCount(0);
  await shoot(page, 'face-to-face-auto-b');
});
