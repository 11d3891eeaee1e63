import type { Page } from '@playwright/test';

export const harnessUrl = 'http://127.0.0.1:5199/e2e/harness.html';

/** Opens the harness page with the web platform installed, on a fresh origin storage. */
export async function openHarness(page: Page): Promise<void> {
  await page.goto(harnessUrl);
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
}
