import { gzipSync } from 'node:zlib';
import { expect, test } from '@playwright/test';
import { appUrl } from './ports';

// Figures a user feels on the first visit, printed beside their targets and never asserted.
test.use({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });

test('first visit: script bytes and time to the first render at 4× CPU slowdown', async ({
  page,
  context,
}) => {
  const scripts: string[] = [];
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') scripts.push(r.url());
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(appUrl);
  await expect(page.getByRole('region', { name: '自己' })).toBeVisible();
  const paint = await page.evaluate(() => {
    const entry = performance.getEntriesByName('first-contentful-paint')[0];
    return entry ? entry.startTime : null;
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  let gzipped = 0;
  for (const url of scripts) {
    // The WebAssembly runtimes' glue loads with the models, not with the first page.
    if (/ort\.|espeak|wllama/.test(url)) continue;
    gzipped += gzipSync(await (await page.request.get(url)).body()).length;
  }
  console.log(`first page JavaScript, gzip: ${(gzipped / 1024).toFixed(0)} KB (target ≤ 300 KB)`);
  console.log(
    `first contentful paint at 4× CPU slowdown: ${paint === null ? 'n/a' : `${paint.toFixed(0)} ms`} (target ≤ 1500 ms)`,
  );
  expect(scripts.length).toBeGreaterThan(0);
});
