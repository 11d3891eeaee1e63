// Face to face with one shared button in the built app: the fake microphone
// plays a voice in both bands, which the generated two-language model cannot
// place; the line shows the "?", and one tap gives it to the other person.
import { expect, test } from '@playwright/test';
import { hyMtFixtureAnswer } from '../test/hy-mt-gguf';
import { downloadModels, flipButtons, onMic, openAuto, useBilingualMirror } from './auto-direction';
import { shoot } from './screen-tour';

test.use(onMic('both'));
const mirror = useBilingualMirror();

test('is marked with "?", and one tap gives it to the other person, translated again', async ({ page }) => {
  test.setTimeout(180_000);
  await downloadModels(page, mirror());
  const talk = await openAuto(page, 'zh', 'en');
  // Tapped: the take runs on until the next tap.
  await talk.click();
  const stop = page.getByRole('button', { name: /点按停止 2s/ });
  await expect(stop).toBeVisible({ timeout: 30_000 });
  await stop.click();
  // The take is over once the button is ready again: every line of it is in.
  await expect(talk).toBeVisible({ timeout: 60_000 });
  const me = page.getByRole('region', { name: '自己' });
  const other = page.getByRole('region', { name: 'Other' });
  const flip = flipButtons(page);
  await expect(flip).toHaveCount(2, { timeout: 60_000 });
  await shoot(page, 'face-to-face-auto-unsure');
  const listenerBefore = (await me.locator('[aria-live="polite"]').count()) === 1 ? me : other;
  const listenerAfter = listenerBefore === me ? other : me;
  await flip.first().click();
  await expect(flip).toHaveCount(0);
  await expect(listenerAfter.locator('[aria-live="polite"]')).toHaveText(new RegExp(hyMtFixtureAnswer), {
    timeout: 60_000,
  });
  await expect(listenerBefore.locator('[aria-live="polite"]')).toHaveCount(0);
  await shoot(page, 'face-to-face-auto-flipped');
});
