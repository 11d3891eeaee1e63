// Face to face with one shared button and Whisper as the recogniser, in the
// built app: the generated two-language Whisper hears the fake microphone's
// low voice as Chinese at its first step, restricted to the two people's
// languages, and the line goes to whoever does not speak it.
import { expect, test } from '@playwright/test';
import { hyMtFixtureAnswer } from '../test/hy-mt-gguf';
import { whisperFixtureTexts } from '../test/whisper-model';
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
const mirror = useBilingualMirror(true);
const whisper = { asr_mode: 'whisper' };

test("Whisper: heard as A's language, translated on B's half; as B's, on A's half", async ({ page }) => {
  test.setTimeout(240_000);
  await downloadModels(page, mirror(), whisper);
  const talk = await openAuto(page, 'zh', 'en', whisper);
  await holdTake(page, talk);
  const me = page.getByRole('region', { name: '自己' });
  const other = page.getByRole('region', { name: 'Other' });
  await expect(readFirst(transcriptLines(other).first())).toHaveText(new RegExp(hyMtFixtureAnswer), {
    timeout: 60_000,
  });
  await expect(readFirst(transcriptLines(me).first())).toHaveText(whisperFixtureTexts.zh);
  await expect(flipButtons(page)).toHaveCount(0);
  await shoot(page, 'face-to-face-auto-whisper-a');

  // The same voice, now the second person's language.
  const again = await openAuto(page, 'en', 'zh', whisper);
  await holdTake(page, again);
  const meEn = page.getByRole('region', { name: 'Me' });
  const otherZh = page.getByRole('region', { name: '对方' });
  await expect(readFirst(transcriptLines(meEn).first())).toHaveText(new RegExp(hyMtFixtureAnswer), {
    timeout: 60_000,
  });
  await expect(readFirst(transcriptLines(otherZh).first())).toHaveText(whisperFixtureTexts.zh);
  await shoot(page, 'face-to-face-auto-whisper-b');
});
