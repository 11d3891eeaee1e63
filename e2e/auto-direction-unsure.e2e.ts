// Face to face with one shared button in the built app: the fake microphone
// plays a voice in both bands, which the generated two-language model cannot
// place; the line shows the "?", and one tap gives it to the other person.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { hyMtFixtureAnswer } from '../test/hy-mt-gguf';
import {
  downloadModels,
  flipButtons,
  onMic,
  openAuto,
  readFirst,
  transcriptLines,
  useBilingualMirror,
} from './auto-direction';
import { shoot } from './screen-tour';
import { expectThumbSized } from './thumb-targets';

test.use(onMic('both'));
const mirror = useBilingualMirror();
const answer = new RegExp(hyMtFixtureAnswer);

/** A take tapped on and tapped off; it is over once the button is ready again. */
async function tapTake(page: Page, talk: Locator, shot?: string): Promise<void> {
  await talk.click();
  const stop = page.getByRole('button', { name: /点按停止 2s/ });
  await expect(stop).toBeVisible({ timeout: 30_000 });
  if (shot) await shoot(page, shot);
  await stop.click();
  await expect(talk).toBeVisible({ timeout: 60_000 });
}

test('is marked with "?", and one tap gives it to the other person, translated again', async ({ page }) => {
  test.setTimeout(240_000);
  await downloadModels(page, mirror());
  const talk = await openAuto(page, 'zh', 'en');
  await tapTake(page, talk);
  const me = page.getByRole('region', { name: '自己' });
  const other = page.getByRole('region', { name: 'Other' });
  const flip = flipButtons(page);
  // One "?" on the line in each half.
  await expect(flip).toHaveCount(2, { timeout: 60_000 });
  await expect(me.getByRole('button', { name: /不确定是谁说的/ })).toHaveCount(1);
  await expect(other.getByRole('button', { name: /Not sure who said/ })).toHaveCount(1);
  await expectThumbSized(page, 'face-to-face-auto-unsure');
  const [listenerBefore, listenerAfter] = answer.test(
    (await readFirst(transcriptLines(me).first()).textContent()) ?? '',
  )
    ? [me, other]
    : [other, me];
  await expect(readFirst(transcriptLines(listenerBefore).first())).toHaveText(answer);
  const heard = (await readFirst(transcriptLines(listenerAfter).first()).textContent())!;
  await flip.first().click();
  await expect(flip).toHaveCount(0);
  // Turned round, the line is translated afresh for the other person.
  await expect(readFirst(transcriptLines(listenerAfter).first())).toHaveText(answer, { timeout: 60_000 });
  await expect(readFirst(transcriptLines(listenerBefore).first())).toHaveText(heard);
  await expectThumbSized(page, 'face-to-face-auto-flipped');

  // The next uncertain line joins the conversation in both halves, with its own "?".
  await tapTake(page, talk, 'face-to-face-auto-listening');
  await expect(flip).toHaveCount(2, { timeout: 60_000 });
  for (const half of [me, other]) {
    const lines = transcriptLines(half);
    await expect(lines).toHaveCount(2);
    await expect(lines.nth(1)).toContainText(hyMtFixtureAnswer);
  }
  await expectThumbSized(page, 'face-to-face-auto-unsure-two');
});
