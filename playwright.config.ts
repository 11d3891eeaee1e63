import { defineConfig } from '@playwright/test';
import { chromiumArgs, executablePath } from './e2e/chromium';
import { devPort, harnessUrl, previewPort, appUrl } from './e2e/ports';

// The browser context hears, and routes, the service worker's own requests
// too: the privacy checks must see every request the installed app makes.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS ??= '1';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  reporter: [['list'], ['json', { outputFile: '.cache/playwright.json' }]],
  use: {
    browserName: 'chromium',
    // The app reads its first interface language from the browser's; the tests read Chinese unless they say otherwise.
    locale: 'zh-CN',
    launchOptions: { executablePath, args: chromiumArgs },
  },
  webServer: [
    {
      // Module-level tests import source files through the dev server (see e2e/harness.html).
      command: `npx vite --port ${devPort} --strictPort`,
      url: harnessUrl,
      reuseExistingServer: false,
      // The first start optimises the dependencies, which takes a while on a fresh clone.
      timeout: 180_000,
    },
    {
      command: `npx vite build --logLevel warn && npx vite preview --port ${previewPort} --strictPort`,
      url: appUrl,
      reuseExistingServer: false,
      timeout: 180_000,
    },
  ],
});
