// Face to face with one shared button in the built app: the fake microphone
// plays a low voice, which the generated two-language model hears as
// Chinese; its translation goes to the half of whoever does not speak it.
import { expect, test } from '@playwright/test';
import { hyMtFixtureAnswer } from '../test/hy-mt-gguf';
import { senseVoiceFixturePhrases } from '../test/sensevoice-model';
import {
  downloadModels,
  flipButtons,
  holdTake,
  onMic,
  openAuto,
  readFirst,
  transcriptLines,
  useBilingualMirror,
} from './auto-direction';
import { shoot } from './screen-tour';

test.use(onMic('low'));
const mirror = useBilingualMirror();
const said = senseVoiceFixturePhrases.zh;

test("heard as A's language, it is translated on B's half; as B's, on A's half", async ({ page }) => {
  test.setTimeout(240_000);
  await downloadModels(page, mirror());
  const talk = await openAuto(page, 'zh', 'en');
  await expect(page.getByText('说 中文，会自动翻译给对方')).toBeVisible();
  await shoot(page, 'face-to-face-auto-ready');
  await holdTake(page, talk);
  const me = page.getByRole('region', { name: '自己' });
  const other = page.getByRole('region', { name: 'Other' });
  // B reads the translation first, A what they said.
  await expect(readFirst(transcriptLines(other).first())).toHaveText(new RegExp(hyMtFixtureAnswer), {
    timeout: 60_000,
  });
  await expect(readFirst(transcriptLines(me).first())).toHaveText(said);
  await expect(transcriptLines(me).first()).toContainText(hyMtFixtureAnswer);
  await expect(flipButtons(page)).toHaveCount(0);
  await shoot(page, 'face-to-face-auto-a');

  // A second take: both halves keep the conversation, each line with its translation.
  await holdTake(page, talk);
  for (const half of [me, other]) {
    const lines = transcriptLines(half);
    await expect(lines).toHaveCount(2, { timeout: 60_000 });
    for (const line of [lines.nth(0), lines.nth(1)]) {
      await expect(line).toContainText(said);
      await expect(line).toContainText(hyMtFixtureAnswer, { timeout: 60_000 });
    }
  }
  await shoot(page, 'face-to-face-auto-two');

  // The settings keep the switch: turned off there, each person has their own button again.
  await page.getByRole('button', { name: '设置' }).click();
  const row = page.getByRole('switch', { name: '面对面时自动判断谁在说话' });
  await expect(row).toBeChecked();
  await row.scrollIntoViewIfNeeded();
  await shoot(page, 'settings-auto-direction');
  await row.uncheck();
  await page.goBack();
  await expect(page.getByRole('switch', { name: '按听到的语言自动判断谁在说话' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  await expect(me.getByRole('button', { name: '按住说话' })).toBeVisible();

  // The same voice, now the second person's language.
  const again = await openAuto(page, 'en', 'zh');
  await holdTake(page, again);
  const meEn = page.getByRole('region', { name: 'Me' });
  const otherZh = page.getByRole('region', { name: '对方' });
  await expect(readFirst(transcriptLines(meEn).first())).toHaveText(new RegExp(hyMtFixtureAnswer), {
    timeout: 60_000,
  });
  await expect(readFirst(transcriptLines(otherZh).first())).toHaveText(said);
  await shoot(page, 'face-to-face-auto-b');
});
