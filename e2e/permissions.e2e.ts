import { expect, test, type Page } from '@playwright/test';
import { harnessUrl, openHarness } from './harness-page';

type PermissionsModule = typeof import('../src/platform/web/web-permissions');

const ask = (page: Page) =>
  page.evaluate(async () => {
    const modulePath = '/src/platform/web/web-permissions.ts';
    const { webPermissions } = (await import(/* @vite-ignore */ modulePath)) as PermissionsModule;
    return webPermissions.requestMicrophone();
  });

test('the microphone permission: granted, a dismissed prompt, blocked in the site settings', async ({
  browser,
}) => {
  const origin = new URL(harnessUrl).origin;

  const granted = await browser.newContext();
  await granted.grantPermissions(['microphone'], { origin });
  const grantedPage = await granted.newPage();
  await openHarness(grantedPage);
  expect(await ask(grantedPage)).toBe('granted');
  await granted.close();

  // Headless Chromium answers a prompt by dismissing it; it can be shown again.
  const prompted = await browser.newContext();
  const promptedPage = await prompted.newPage();
  await openHarness(promptedPage);
  expect(await ask(promptedPage)).toBe('denied');
  await prompted.close();

  // A block in the site settings is a state Playwright cannot give its contexts, so the page's
  // Permissions API reports it here; getUserMedia must not be asked then.
  const blocked = await browser.newContext();
  await blocked.addInitScript(() => {
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (async (descriptor: PermissionDescriptor) =>
      descriptor.name === ('microphone' as PermissionName)
        ? ({ state: 'denied' } as PermissionStatus)
        : query(descriptor)) as typeof navigator.permissions.query;
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new Error('getUserMedia must not be asked'));
  });
  const blockedPage = await blocked.newPage();
  await openHarness(blockedPage);
  expect(await ask(blockedPage)).toBe('permanentlyDenied');
  await blocked.close();
});
