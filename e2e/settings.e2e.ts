import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { hyMtEntry, nllbEntries } from '../src/inference/models/model-catalog';
import { standIn } from '../test/model-stand-ins';
import { startFaultServer, type FaultServer } from '../test/fault-server';
import { appUrl } from './ports';
import { phone, shoot } from './screen-tour';

// The phone the screens are made for; the service worker stays out so the
// test can stand in for the deployment's model hosts.
test.use({
  ...phone,
  serviceWorkers: 'block',
});

/** The hub path of a catalogue file (all three hosts point at the test server). */
const hubPath = (url: string) => new URL(url).pathname;

let server: FaultServer;
const hyMtPath = hubPath(hyMtEntry.sources[0].url);
const nllbPaths = nllbEntries.map((s) => hubPath(s.sources[0].url));

test.beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'marlune-mirror-'));
  const put = (path: string, bytes: Uint8Array) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), bytes);
  };
  // Small stand-ins of the right kinds: these tests are about the screens.
  put(hyMtPath, standIn('gguf', 400_000));
  nllbPaths.forEach((path, i) => put(path, standIn(nllbEntries[i].content, 60_000 + i * 1000)));
  server = await startFaultServer(root);
});

test.afterAll(async () => server.close());

async function openSettings(page: Page, config: Record<string, unknown>) {
  const hosts = { hfMirror: server.origin, huggingFace: server.origin, modelScope: server.origin };
  await page.route('**/assets/model-hosts.json', (route) => route.fulfill({ json: hosts }));
  // The stand-in files are no models: the load that starts once a set is complete fails with a notice.
  const notice = page.getByRole('dialog', { name: '提示' });
  await page.addLocatorHandler(notice, () => notice.getByRole('button', { name: '知道了' }).click());
  await page.goto(appUrl);
  await page.evaluate(
    (c) => localStorage.setItem('marlune_config', JSON.stringify({ config_version: 2, ...c })),
    config,
  );
  await page.reload();
  await page.getByRole('button', { name: '本地模型' }).click();
  await expect(page.getByRole('heading', { name: '设置', exact: true })).toBeVisible();
}

test('a single-file model: download with progress, pause, resume by byte range, delete', async ({ page }) => {
  test.setTimeout(120_000);
  await openSettings(page, { layout_mode: 'first_person' });
  await shoot(page, 'settings');
  const card = page.getByRole('region', { name: '翻译模型', exact: true });
  await card.getByRole('button', { name: '去下载' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: '翻译模型' })).toBeVisible();
  await expect(dialog.getByRole('radio', { name: '国内镜像（hf-mirror）' })).toBeChecked();

  server.fault(hyMtPath, { kind: 'trickle', chunkBytes: 8000, intervalMs: 40 }, 1);
  await dialog.getByRole('button', { name: '开始下载' }).click();
  const bar = dialog.getByRole('progressbar');
  await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
  await shoot(page, 'download-dialog-progress');
  await dialog.getByRole('button', { name: '暂停下载' }).click();
  await expect(dialog.getByText('存在未完成的下载，可继续续传')).toBeVisible();
  await dialog.getByRole('button', { name: '继续下载' }).click();
  await expect(dialog.getByRole('button', { name: '模型已就绪' })).toBeDisabled();
  const ranges = server.requests.filter((r) => r.path === hyMtPath).map((r) => r.range);
  expect(ranges[0]).toBeNull();
  expect(ranges.at(-1)).toMatch(/^bytes=[1-9]\d*-$/);

  // Deleting asks first; only a confirmation removes the file.
  await dialog.getByRole('button', { name: '删除' }).click();
  await page.getByRole('button', { name: '取消' }).click();
  await expect(dialog.getByRole('button', { name: '模型已就绪' })).toBeVisible();
  await dialog.getByRole('button', { name: '删除' }).click();
  await page.getByRole('dialog', { name: /删除/ }).getByRole('button', { name: '删除' }).click();
  await expect(dialog.getByRole('button', { name: '开始下载' })).toBeEnabled();
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(card.getByText('未下载')).toBeVisible();
});

test('the engine combination restarts the interface; the NLLB group downloads file by file', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openSettings(page, { layout_mode: 'first_person' });
  await page.getByRole('radio', { name: /多语言型/ }).click();
  const confirm = page.getByRole('dialog', { name: '切换翻译模式' });
  await expect(confirm).toContainText('Whisper 模型尚未全部下载');
  await expect(confirm).toContainText('NLLB-200 模型尚未全部下载');
  await confirm.getByRole('button', { name: '确定' }).click();
  // The restart replaced the whole interface: the home page, in the new modes.
  await expect(page.getByRole('heading', { name: '设置', exact: true })).toBeHidden();
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('marlune_config') ?? '{}'))).toMatchObject(
    {
      asr_mode: 'whisper',
      nmt_mode: 'nllb',
    },
  );
  await page.getByRole('button', { name: '本地模型' }).click();
  const group = page.getByRole('region', { name: '翻译模型', exact: true });
  await expect(group.getByText('NLLB-200 Encoder')).toBeVisible();

  // A paused file offers to resume with the part it already has.
  const lastIndex = nllbEntries.length - 1;
  const last = group.getByRole('group', { name: nllbEntries[lastIndex].name });
  server.fault(nllbPaths[lastIndex], { kind: 'trickle', chunkBytes: 4000, intervalMs: 200 }, 1);
  await last.getByRole('button', { name: '下载' }).click();
  const lastBar = last.getByRole('progressbar');
  await expect.poll(async () => Number(await lastBar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
  await last.getByRole('button', { name: '暂停' }).click();
  await expect(last.getByRole('button', { name: /^继续下载（\d+%）$/ })).toBeVisible();
  await shoot(page, 'settings-nllb-paused');

  // The first source fails once for the encoder; the next one serves it.
  server.fault(nllbPaths[0], { kind: 'status', status: 503 }, 1);
  for (const spec of nllbEntries) {
    const row = group.getByRole('group', { name: spec.name });
    await row.getByRole('button', { name: '下载' }).click();
    await expect(row.getByText('已就绪')).toBeVisible();
  }
  await expect(group.getByRole('button', { name: '已全部就绪' })).toBeDisabled();
  const encoderRequests = server.requests.filter((r) => r.path === nllbPaths[0]);
  expect(encoderRequests.length).toBeGreaterThanOrEqual(2);
  await shoot(page, 'settings-nllb-ready');
});

test('the log export holds the lines of the session', async ({ page }) => {
  await openSettings(page, { layout_mode: 'first_person', logging_enabled: true });
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出日志' }).click();
  const file = await (await download).path();
  const text = readFileSync(file, 'utf8');
  expect(text).toContain('===== app.log =====');
  expect(text).toContain('运行日志已开启');
});
