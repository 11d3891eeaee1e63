import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { appUrl } from './ports';
import { phone, tourScreens } from './screen-tour';

test.use(phone);

const dist = join(process.cwd(), 'dist');
/** A deployment may ship this file; without it the app asks once and keeps its default hosts. */
const optionalAssets = new Set(['/assets/model-hosts.json']);

test('opening every screen makes no request beyond the files the build shipped', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const requests: string[] = [];
  // The context hears the page, its workers and the service worker alike.
  context.on('request', (r) => requests.push(r.url()));
  // Each screen, and at the end whatever the start-up began, until the network is quiet.
  await tourScreens(page, () => page.waitForLoadState('networkidle'));
  await page.waitForLoadState('networkidle');

  const own = new URL(appUrl).origin;
  const foreign = requests.filter(
    (url) => !url.startsWith('data:') && !url.startsWith('blob:') && new URL(url).origin !== own,
  );
  expect(foreign).toEqual([]);
  const unshipped = requests
    .map((url) => new URL(url))
    .filter((url) => url.origin === own && url.pathname !== '/' && !optionalAssets.has(url.pathname))
    .filter((url) => !existsSync(join(dist, decodeURIComponent(url.pathname))))
    .map((url) => url.pathname);
  expect(unshipped).toEqual([]);
  expect(requests.length).toBeGreaterThan(0);
});

test('the built page, styles and manifest name no other host (no CDN fonts or scripts)', () => {
  const files = [
    'index.html',
    'manifest.webmanifest',
    ...readdirSync(join(dist, 'assets'))
      .filter((name) => name.endsWith('.css'))
      .map((name) => join('assets', name)),
  ];
  for (const file of files) {
    const text = readFileSync(join(dist, file), 'utf8');
    // The security policy's own list of hosts is no fetch.
    const fetched = text.replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, '');
    expect(fetched.match(/(?:https?:)?\/\/[a-z0-9.-]+\.[a-z]{2,}[^\s"')]*/gi) ?? [], file).toEqual([]);
  }
});
