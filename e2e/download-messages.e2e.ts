// What a failed download tells, on the settings page at a phone's size: each
// source's failure and what to try, gone once another source is chosen, and
// the card of the half-downloaded model offering to continue at its share.
import { expect, test } from '@playwright/test';
import { senseVoiceEntry } from '../src/inference/models/model-catalog';
import { startModelMirror, type ModelMirror } from './model-mirror';
import { openApp, phone, shoot } from './screen-tour';

test.use({ ...phone, serviceWorkers: 'block' });

let mirror: ModelMirror;
test.beforeAll(async () => {
  mirror = await startModelMirror();
});
test.afterAll(async () => mirror?.close());

test('a failure per source with what to try, cleared by another source; the partial card continues', async ({
  page,
}) => {
  // The mirror serves the first hub's paths, so both break off after some bytes; the second hub has no such file.
  const [hubPath, , scopePath] = senseVoiceEntry.sources.map((s) => new URL(s.url).pathname);
  // The first reset waits a second after the download starts, so the bytes sent before it reach the
  // partial file; the second follows at once.
  let bytesKept = (): void => undefined;
  const kept = new Promise<void>((done) => (bytesKept = done));
  mirror.server.fault(hubPath, { kind: 'drop', afterBytes: 20_000, until: kept }, 2);
  mirror.server.fault(scopePath, { kind: 'status', status: 404 });
  await mirror.route(page);
  await openApp(page, { layout_mode: 'first_person' });
  await page.getByRole('button', { name: '本地模型' }).click();
  const card = page.getByRole('region', { name: '语音识别模型', exact: true });
  await card.getByRole('button', { name: '去下载' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: '开始下载' }).click();
  setTimeout(bytesKept, 1000);

  const alert = dialog.getByRole('alert');
  await expect(alert).toContainText('国内镜像（hf-mirror）：连接在传输中途断开');
  await expect(alert).toContainText('HuggingFace 官方：连接在传输中途断开');
  await expect(alert).toContainText('ModelScope（魔搭）：服务器返回 404');
  await expect(alert).toContainText('换一个下载源，或填写自定义地址');
  await shoot(page, 'download-failure');

  await dialog.getByRole('radio', { name: 'HuggingFace 官方' }).check();
  await expect(alert).toHaveCount(0);
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toBeHidden();
  await expect(card.getByRole('button', { name: /^继续下载（\d+%）$/ })).toBeVisible();
  await shoot(page, 'download-partial-card');
});

test('with the network off, the first-run card says so once and offers a retry', async ({
  page,
  context,
}) => {
  await mirror.route(page);
  await openApp(page, { layout_mode: 'first_person' });
  const card = page.getByRole('region', { name: '下载离线翻译模型' });
  await expect(card).toBeVisible();
  await context.setOffline(true);
  await card.getByRole('button', { name: /^一键下载全部/ }).click();
  await expect(card.getByRole('alert')).toHaveText(
    '下载失败：没有网络连接。请连上网络后重试，已下载的部分会接着下载。',
  );
  await expect(card.getByRole('button', { name: '重试' })).toBeVisible();
  await expect(card.getByRole('button', { name: '换下载源' })).toBeVisible();
  await shoot(page, 'first-run-offline');
});
