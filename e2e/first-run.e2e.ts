// A first visit on a phone without models: one card above the fold fetches the
// whole default set from a local mirror, paused and resumed on the way, tells
// when the app works offline, and then a take translates.
import { expect, test } from '@playwright/test';
import { senseVoiceEntry } from '../src/inference/models/model-catalog';
import { hyMtFixtureAnswer } from '../test/hy-mt-gguf';
import { senseVoiceFixturePhrases } from '../test/sensevoice-model';
import { chromiumArgs, executablePath, fakeMicrophoneArgs } from './chromium';
import { startModelMirror, type ModelMirror } from './model-mirror';
import { appUrl } from './ports';
import { phone, shoot } from './screen-tour';
import { hold, speechWav } from './speech-take';

const wav = speechWav('first-run');

test.use({
  ...phone,
  permissions: ['microphone'],
  launchOptions: { executablePath, args: [...chromiumArgs, ...fakeMicrophoneArgs(wav)] },
});

let mirror: ModelMirror;
test.beforeAll(async () => {
  mirror = await startModelMirror();
});
test.afterAll(async () => mirror?.close());

test('fresh profile: the first-run card downloads the default set to ready, then a take works', async ({
  context,
  page,
}) => {
  test.setTimeout(240_000);
  // The service worker's requests too: the deployment's hosts name the mirror.
  await mirror.route(context);
  await page.goto(appUrl);
  const card = page.getByRole('region', { name: '下载离线翻译模型' });
  await expect(card).toBeInViewport({ ratio: 1 });
  const a = page.getByRole('region', { name: '自己' });
  await expect(a.getByRole('button', { name: '请先下载模型' })).toBeVisible();
  // What is needed, its size and the room left on the device.
  await expect(card).toContainText(/共 [\d.]+ (MB|GB)/);
  await expect(card).toContainText('可用空间');
  await card.getByRole('button', { name: '各文件详情' }).click();
  for (const name of ['SenseVoice', 'Hy-MT2', 'RapidOCR 文字检测']) await expect(card).toContainText(name);
  await shoot(page, 'first-run-card');

  // The recogniser comes slowly, so that the set can be paused on the way.
  const slow = new URL(senseVoiceEntry.sources[0].url).pathname;
  mirror.server.fault(slow, { kind: 'trickle', chunkBytes: 500, intervalMs: 100 }, 1);
  await card.getByRole('button', { name: /^一键下载全部/ }).click();
  const bar = card.getByRole('progressbar');
  await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
  await expect(a.getByRole('button', { name: /^模型下载中 \d+%$/ })).toBeVisible();
  await shoot(page, 'first-run-downloading');
  await card.getByRole('button', { name: '暂停' }).click();
  const resume = card.getByRole('button', { name: /^继续下载（\d+%）$/ });
  await expect(resume).toBeVisible();
  await expect(card).toContainText('已暂停');
  await shoot(page, 'first-run-paused');
  await resume.click();

  await expect(card.getByRole('status')).toContainText('已就绪，可离线使用', { timeout: 120_000 });
  await expect(card.getByRole('status')).not.toContainText('准备好后');
  await shoot(page, 'first-run-ready');
  const ranges = mirror.server.requests.filter((r) => r.path === slow).map((r) => r.range);
  expect(ranges.at(-1), 'the resume continues the partial file').toMatch(/^bytes=[1-9]\d*-$/);

  const talk = a.getByRole('button', { name: '按住说话' });
  await expect(talk).toBeEnabled({ timeout: 60_000 });
  await hold(page, talk, () =>
    expect(a.getByText(senseVoiceFixturePhrases.zh)).toBeVisible({ timeout: 60_000 }),
  );
  await expect(page.getByText(hyMtFixtureAnswer).first()).toBeVisible({ timeout: 60_000 });
  await card.getByRole('button', { name: '知道了' }).click();
  await expect(card).toBeHidden();
  await shoot(page, 'first-run-take');
});
