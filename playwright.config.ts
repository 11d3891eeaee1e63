import { defineConfig } from '@playwright/test';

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
      command: 'npx vite --port 5199 --strictPort',
      url: 'http://127.0.0.1:5199/e2e/harness.html',
      reuseExistingServer: !process.env.CI,
      // The first start optimises the dependencies, which takes a while on a fresh clone.
      timeout: 180_000,
    },
    {
      command: 'npx vite build --logLevel warn && npx vite preview --port 4199 --strictPort',
      url: 'http://127.0.0.1:4199/',
      reuseExistingServer: !process.env.CI,
      timeout: 180_000,
    },
  ],
});
