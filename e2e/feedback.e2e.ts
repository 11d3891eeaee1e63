import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { feedbackHandler } from '../scripts/feedback-receiver';
import { listen, type RunningServer } from '../scripts/static-file-server';
import { openHarness } from './harness-page';
import { phone, shoot } from './screen-tour';

test.use({ viewport: phone.viewport });

let receiver: RunningServer;
// The app's version, as the page has it from the same file.
const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
const out = join(mkdtempSync(join(tmpdir(), 'marlune-ratings-')), 'ratings.jsonl');

test.beforeAll(async () => {
  receiver = await listen(feedbackHandler({ out }));
});
test.afterAll(() => receiver.close());

async function openSheet(page: Page, endpoint: string) {
  await openHarness(page);
  await page.evaluate(async (address) => {
    localStorage.setItem('marlune_feedback_endpoint', address);
    const { mountFeedbackSheet } =
      (await import('/e2e/feedback-sheet.tsx')) as typeof import('./feedback-sheet');
    mountFeedbackSheet();
  }, endpoint);
  await expect(page.getByRole('dialog', { name: '这句翻译准确吗？' })).toBeVisible();
}

test('a tap on a rating reaches the receiver, then the sheet thanks and closes', async ({ page }) => {
  await openSheet(page, `${receiver.origin}/api/feedback`);
  await page.getByRole('button', { name: '很准确' }).click();
  await expect(page.getByText('感谢您的反馈！')).toBeVisible();
  await expect(page.locator('#sheet-state')).toHaveText('closed');
  const saved = JSON.parse(readFileSync(out, 'utf8').trim().split('\n').at(-1)!) as Record<string, string>;
  expect(saved).toMatchObject({
    rating: 'great',
    src_text: '今天天气很好',
    nmt_mode: 'hunyuan',
    app_name: 'com.norvale.marlune',
    app_version: version,
  });
});

test('with the receiver down the sheet says so and stays open for another try', async ({ page }) => {
  const down = await listen(() => undefined);
  const address = `${down.origin}/api/feedback`;
  await down.close();
  await openSheet(page, address);
  await page.getByRole('button', { name: '不准确' }).click();
  const sheet = page.getByRole('dialog', { name: '这句翻译准确吗？' });
  const alert = sheet.getByRole('alert');
  await expect(alert).toContainText('提交失败，请检查网络后重试');
  // The unreachable service is named once.
  expect((await alert.innerText()).match(/无法连接/g)).toHaveLength(1);
  await shoot(page, 'feedback-failed');
  await expect(page.locator('#sheet-state')).toHaveText('open');
  await expect(page.getByRole('button', { name: '不准确' })).toHaveAttribute('aria-pressed', 'false');
  expect(existsSync(out) ? readFileSync(out, 'utf8') : '').not.toContain('"bad"');
  // Not a toast that goes by itself: it stays until the sheet closes.
  await page.waitForTimeout(2500);
  await expect(alert).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#sheet-state')).toHaveText('closed');
  await page.getByRole('button', { name: 'rate line One' }).click();
  await expect(sheet.getByRole('button', { name: '不准确' })).toBeVisible();
  await expect(sheet.getByRole('alert')).toHaveCount(0);
});

test('a failed rating is sent again by the retry on the sheet', async ({ page }) => {
  const store = feedbackHandler({ out });
  let posts = 0;
  // The first rating finds the service unavailable for a moment.
  const flaky = await listen(async (req, res) => {
    if (req.method === 'POST' && ++posts === 1)
      return void res.writeHead(503, { 'access-control-allow-origin': '*' }).end();
    await store(req, res);
  });
  try {
    await openSheet(page, `${flaky.origin}/api/feedback`);
    await page.getByRole('button', { name: '基本准确' }).click();
    const alert = page.getByRole('dialog').getByRole('alert');
    await expect(alert).toContainText('提交失败');
    await alert.getByRole('button', { name: '重试' }).click();
    await expect(page.getByText('感谢您的反馈！')).toBeVisible();
    await expect(alert).toBeHidden();
    expect(readFileSync(out, 'utf8').trim().split('\n').at(-1)).toContain('"ok"');
  } finally {
    await flaky.close();
  }
});

test('an answer belongs to the sheet that sent it: two sheets in a row each show their own', async ({
  page,
}) => {
  const store = feedbackHandler({ out });
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let posts = 0;
  // Holds the first rating until line Two's sheet is open.
  const gated = await listen(async (req, res) => {
    if (req.method === 'POST' && ++posts === 1) await held;
    await store(req, res);
  });
  try {
    await openSheet(page, `${gated.origin}/api/feedback`);
    await page.getByRole('button', { name: '很准确' }).click();
    await expect.poll(() => posts).toBe(1);
    await page.keyboard.press('Escape');
    await expect(page.locator('#sheet-state')).toHaveText('closed');
    await page.getByRole('button', { name: 'rate line Two' }).click();
    const sheet = page.getByRole('dialog', { name: '这句翻译准确吗？' });
    await expect(sheet).toContainText('明天见');

    release();
    await page.waitForFunction(
      () => (window as unknown as { feedbackAnswers: number }).feedbackAnswers === 1,
    );
    // Line One's thanks are not line Two's: its sheet stays open, unrated.
    await expect(sheet.getByRole('status')).toHaveCount(0);
    await sheet.getByRole('button', { name: '不准确' }).click({ timeout: 5000 });
    await expect(sheet.getByText('感谢您的反馈！')).toBeVisible();
    await expect(sheet.getByRole('button', { name: '很准确' })).toHaveAttribute('aria-pressed', 'false');
    await expect(page.locator('#sheet-state')).toHaveText('closed');
    const saved = readFileSync(out, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, string>)
      .slice(-2)
      .map((r) => [r.src_text, r.rating]);
    expect(saved).toEqual([
      ['今天天气很好', 'great'],
      ['明天见', 'bad'],
    ]);
  } finally {
    await gated.close();
  }
});
