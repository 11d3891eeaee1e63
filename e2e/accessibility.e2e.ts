import { createRequire } from 'node:module';
import { expect, test, type Page } from '@playwright/test';
import { appUrl } from './ports';
import { phone, shoot, tourScreens } from './screen-tour';

// axe is put into the page as a script of its own, which the app's policy would refuse.
test.use({ ...phone, bypassCSP: true });

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: {
    target: string[];
    any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
  }[];
}

function contrast(
  checks: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[],
): string {
  const data = checks.find((c) => c.data?.fgColor)?.data;
  return data ? ` (${data.fgColor} on ${data.bgColor}: ${data.contrastRatio})` : '';
}

/** The serious and critical findings, one per element, of axe over the page as it stands. */
async function seriousViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: AxeViolation[] }> } }).axe;
    return (await axe.run()).violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${v.impact} ${v.id}: ${v.help} at ${n.target.join(' ')}${contrast(n.any)}`),
    );
}

test('axe finds nothing serious on any screen at the phone size', async ({ page }) => {
  test.setTimeout(180_000);
  const found: Record<string, string[]> = {};
  await tourScreens(page, async (screen) => {
    await shoot(page, `a11y-${screen}`);
    found[screen] = await seriousViolations(page);
  });
  expect(Object.entries(found).filter(([, list]) => list.length > 0)).toEqual([]);
});

test('the page language and the button names follow the interface language; dialogs give focus back', async ({
  page,
}) => {
  await page.goto(appUrl);
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
  await page.evaluate(() =>
    localStorage.setItem(
      'marlune_config',
      JSON.stringify({
        config_version: 2,
        layout_mode: 'first_person',
        ui_lang: 'en',
        dual_person_a_lang: 'zh',
        dual_person_b_lang: 'ja',
      }),
    ),
  );
  await page.reload();
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');
  const settings = page.getByRole('button', { name: 'Models', exact: true });
  await expect(settings).toBeVisible();
  // No button without a name.
  const unnamed = await page.evaluate(() =>
    [...document.querySelectorAll('button, [role="button"]')]
      .filter(
        (b) => !(b.getAttribute('aria-label') || b.textContent?.trim() || b.getAttribute('aria-labelledby')),
      )
      .map((b) => b.outerHTML.slice(0, 120)),
  );
  expect(unnamed).toEqual([]);

  await settings.click();
  const opener = page
    .getByRole('region', { name: 'Translation', exact: true })
    .getByRole('button', { name: 'Download' });
  await opener.click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  // Focus stays inside while the dialog is open.
  for (let i = 0; i < 12; i++) await page.keyboard.press('Tab');
  expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(opener).toBeFocused();
});

test('axe finds nothing serious on the two-phone page, before and while it shows its code', async ({
  page,
}) => {
  await page.goto(appUrl);
  await page.getByRole('button', { name: '两部手机对话' }).click();
  await expect(page.getByRole('heading', { name: '两部手机对话' })).toBeVisible();
  const idle = await seriousViolations(page);
  await page.getByRole('button', { name: '出示配对码' }).click();
  await expect(page.getByRole('img', { name: '配对二维码' })).toBeVisible();
  // Its buttons are back from the step's busy state, colour transitions over.
  await expect(page.getByRole('button', { name: '扫码' })).toBeEnabled();
  await page.waitForTimeout(500);
  expect([...idle, ...(await seriousViolations(page))]).toEqual([]);
});
