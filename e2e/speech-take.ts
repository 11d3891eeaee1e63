// What a take in the built app needs: speech for the fake microphone, a
// finger that holds the talk button, and the downloads that come first.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { encodeWav } from '../src/platform/wav';
import { cacheDir } from '../test/fixtures-dir';
import { writeAtomically } from '../test/onnx-writer';
import { synthSpeech } from '../test/synth-audio';

/** A WAV for the microphone, played in a loop: 2 s of speech, then 2.5 s of silence. */
export function speechWav(name: string): string {
  const samples = new Int16Array(72_000);
  samples.set(synthSpeech(2, 1), 0);
  mkdirSync(join(cacheDir, name), { recursive: true });
  return writeAtomically(join(cacheDir, name, 'speech.wav'), encodeWav(samples, 16000));
}

/** Presses `button` with a real pointer and keeps it down until `until` resolves. */
export async function hold(page: Page, button: Locator, until: () => Promise<unknown>): Promise<void> {
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await until();
  } finally {
    await page.mouse.up();
  }
}

/** Downloads a model through the dialog that `opener` (a banner or a settings card) opens with "去下载". */
export async function downloadThroughDialog(page: Page, opener: Locator): Promise<void> {
  await opener.getByRole('button', { name: '去下载' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: '开始下载' }).click();
  await expect(dialog.getByRole('button', { name: '模型已就绪' })).toBeVisible({ timeout: 60_000 });
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toBeHidden();
}
