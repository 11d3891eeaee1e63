import type { Page } from '@playwright/test';

import { harnessUrl } from './ports';

export { harnessUrl };

/** Opens the harness page with the web platform installed, on a fresh origin storage. */
export async function openHarness(page: Page): Promise<void> {
  await page.goto(harnessUrl);
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
}
