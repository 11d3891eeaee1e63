import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { recordViolations } from './policy-violations';
import { appUrl } from './ports';
import { phone, tourScreens } from './screen-tour';

test.use(phone);

test('the server and the built page set the security headers', async ({ page }) => {
  const response = await page.goto(appUrl);
  const headers = response!.headers();
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');
  const policy = headers['content-security-policy'];
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toMatch(/connect-src 'self' [^;]*https:\/\/hf-mirror\.com[^;]*http:\/\/127\.0\.0\.1:8000/);

  // A static host that sends no headers still gets the policy from the page itself.
  const html = readFileSync(join(process.cwd(), 'dist', 'index.html'), 'utf8');
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html);
  expect(meta?.[1].replaceAll('&#39;', "'")).toBe(policy.replace("; frame-ancestors 'none'", ''));
  expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
  expect(html).toContain('<meta name="referrer" content="no-referrer">');
});

test('the server caches hashed files for good, revalidates the rest, and sends its headers on every answer', async ({
  request,
}) => {
  const html = readFileSync(join(process.cwd(), 'dist', 'index.html'), 'utf8');
  const script = /<script type="module" crossorigin src="\/(assets\/index-[^"]+\.js)"/.exec(html)![1];
  const answers = [
    ['GET', script, 200, 'public, max-age=31536000, immutable'],
    ['GET', '', 200, 'no-cache'],
    ['GET', 'sw.js', 200, 'no-cache'],
    ['GET', 'assets/nonexistent-AAAAAAAA.js', 404, 'no-cache'],
    ['OPTIONS', '', null, 'no-cache'],
    ['POST', '', null, 'no-cache'],
    ['PUT', '', null, 'no-cache'],
    ['DELETE', '', null, 'no-cache'],
  ] as const;
  for (const [method, path, status, cache] of answers) {
    const response = await request.fetch(`${appUrl}${path}`, { method });
    const headers = response.headers();
    if (status !== null) expect(response.status(), path).toBe(status);
    expect([method, path, headers['cache-control']]).toEqual([method, path, cache]);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['cross-origin-embedder-policy']).toBe('require-corp');
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  }
});

test('every screen runs under the policy without a violation', async ({ page }) => {
  test.setTimeout(120_000);
  const violations = await recordViolations(page);
  await tourScreens(page, async (screen) => {
    // Let the screen's models, workers and styles load before moving on.
    await page.waitForLoadState('networkidle');
    expect(violations, screen).toEqual([]);
  });
  expect(violations).toEqual([]);

  // The policy is in force, and the recorder hears it: an inline script is refused.
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.inlineRan = true';
    document.body.append(script);
  });
  expect(await page.evaluate(() => 'inlineRan' in window)).toBe(false);
  await expect.poll(() => violations.some((v) => v.includes('script-src'))).toBe(true);
});
