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

/** Downloads the modes' default set with the first-run card's one button and waits until it is ready. */
export async function downloadDefaultSet(page: Page): Promise<void> {
  const card = page.getByRole('region', { name: '下载离线翻译模型' });
  await card.getByRole('button', { name: /^一键下载全部/ }).click();
  await expect(card.getByRole('status')).toContainText('就绪', { timeout: 90_000 });
}

/** What the page's `main` read at one moment: its text and its buttons' names. */
export interface PageView {
  at: number;
  text: string;
}

/** From now on, records every change of what `main` reads, and the interface thread's long tasks. */
export async function recordViews(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __views: { at: number; text: string }[]; __longTasks: number[] };
    w.__views = [];
    w.__longTasks = [];
    const read = () => {
      const main = document.querySelector('main');
      const labels = Array.from(main?.querySelectorAll('button[aria-label]') ?? [], (b) =>
        b.getAttribute('aria-label'),
      );
      return `${main?.innerText ?? ''}\n[${labels.join('|')}]`;
    };
    // Read once a frame, not at every mutation: innerText lays the page out, and the reads would
    // otherwise count in the interface thread's tasks. A view is timed at its first mutation.
    let changedAt: number | null = null;
    new MutationObserver(() => {
      if (changedAt !== null) return;
      changedAt = Date.now();
      requestAnimationFrame(() => {
        const text = read();
        if (text !== w.__views.at(-1)?.text) w.__views.push({ at: changedAt!, text });
        changedAt = null;
      });
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
}

/** The views recorded so far, and the longest task (0 when none took over 50 ms, the least Chromium reports). */
export function recordedViews(page: Page): Promise<{ views: PageView[]; longest: number }> {
  return page.evaluate(() => {
    const w = window as unknown as { __views: { at: number; text: string }[]; __longTasks: number[] };
    return { views: w.__views, longest: Math.max(0, ...w.__longTasks) };
  });
}

/**
 * Where a first-person take showed its growing partial text, its first draft
 * and its final translation of `phrase` as `answer` (-1 where never).
 */
export function takeStages(views: PageView[], phrase: string, answer: string) {
  const first = (test: (text: string) => boolean) => views.findIndex((v) => test(v.text));
  return {
    partial: first((v) => v.includes('识别中') && v.includes(phrase[0]) && !v.includes(phrase)),
    draft: first((v) => v.includes(answer) && !v.includes('精译')),
    final: first((v) => v.includes('精译') && v.includes(phrase) && v.includes(answer)),
  };
}
