import { defineConfig } from '@playwright/test';
import { devPort, harnessUrl, previewPort, appUrl } from './e2e/ports';

// The browser context hears, and routes, the service worker's own requests
// too: the privacy checks must see every request the installed app makes.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS ??= '1';

// The e2e tests drive Debian's Chromium; Playwright never downloads a browser here.
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  reporter: [['list'], ['json', { outputFile: '.cache/playwright.json' }]],
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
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
