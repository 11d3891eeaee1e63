// A take in the built app as a person makes one: Chromium's fake microphone
// plays synthesised speech, the generated SenseVoice model recognises it and
// the generated Hy-MT2 model translates it, both downloaded from a local mirror.
import { readFileSync } from 'node:fs';
import { expect, test, type Download, type Page } from '@playwright/test';
import { hyMtFixtureAnswer } from '../test/hy-mt-gguf';
import { senseVoiceFixturePhrases } from '../test/sensevoice-model';
import { chromiumArgs, executablePath, fakeMicrophoneArgs } from './chromium';
import { startModelMirror, type ModelMirror } from './model-mirror';
import { openApp, phone, shoot } from './screen-tour';
import { expectThumbSized } from './thumb-targets';
import { downloadDefaultSet, hold, recordedViews, recordViews, speechWav, takeStages } from './speech-take';

const wav = speechWav('take');

test.use({
  ...phone,
  serviceWorkers: 'block',
  permissions: ['microphone'],
  launchOptions: { executablePath, args: [...chromiumArgs, ...fakeMicrophoneArgs(wav)] },
});

let mirror: ModelMirror;
test.beforeAll(async () => {
  mirror = await startModelMirror();
});
test.afterAll(async () => mirror?.close());

/** Opens the app in `layout` with the default models downloaded through the first-run card. */
async function openWithModels(page: Page, layout: 'first_person' | 'dual_person') {
  await mirror.route(page);
  await openApp(page, { layout_mode: 'first_person' });
  await downloadDefaultSet(page);
  if (layout === 'dual_person') await openApp(page, { layout_mode: 'dual_person' });
}

const phrase = senseVoiceFixturePhrases.zh;

test('first person: partial text while the audio plays, then the final translation', async ({ page }) => {
  test.setTimeout(180_000);
  await openWithModels(page, 'first_person');
  // Without its service worker the app is not kept for offline use yet; the card says so in both lines.
  const news = page.getByRole('region', { name: '下载离线翻译模型' }).getByRole('status');
  await expect(news).toContainText('正在准备离线使用');
  await expect(news).toContainText('准备好后，没有网络也能用');
  const power = page.getByRole('button', { name: '按住说话' });
  await expect(power).toBeEnabled({ timeout: 60_000 });
  await recordViews(page);

  await hold(page, power, async () => {
    await expect(page.getByText('松开停止')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('精译')).toBeVisible({ timeout: 60_000 });
  });
  await expect(page.getByText(hyMtFixtureAnswer).first()).toBeVisible();
  await expectThumbSized(page, 'first-person-take');

  const { views, longest } = await recordedViews(page);
  // The recognised text grows while the speaker goes on, a draft translation
  // follows it, and the final one replaces the draft once the utterance ends.
  const { partial, draft, final } = takeStages(views, phrase, hyMtFixtureAnswer);
  expect(partial, 'growing partial text').toBeGreaterThanOrEqual(0);
  expect(draft, 'a draft after the first partial').toBeGreaterThan(partial);
  expect(final, 'the final translation after the draft').toBeGreaterThan(draft);
  // Chromium reports only tasks over 50 ms as long.
  console.log(
    `longest interface-thread task during a take: ${longest ? `${longest.toFixed(0)} ms` : 'none over 50 ms'} (target < 50 ms)`,
  );
});

test('face to face: four takes in turn; both halves keep the whole conversation, and the history exports it', async ({
  page,
}) => {
  test.setTimeout(240_000);
  await openWithModels(page, 'dual_person');
  const a = page.getByRole('region', { name: '自己' });
  const b = page.getByRole('region', { name: 'Other' });
  const takes = [
    { half: a, talk: '按住说话', said: phrase },
    { half: b, talk: 'Hold to talk', said: senseVoiceFixturePhrases.en },
    { half: a, talk: '按住说话', said: phrase },
    { half: b, talk: 'Hold to talk', said: senseVoiceFixturePhrases.en },
  ];
  for (const [i, take] of takes.entries()) {
    const talk = take.half.getByRole('button', { name: take.talk });
    await expect(talk).toBeEnabled({ timeout: 60_000 });
    const said = takes.slice(0, i + 1).filter((t) => t.said === take.said).length;
    // The speaker sees the recognised text while holding; the take ends at the release.
    await hold(page, talk, () =>
      expect(take.half.getByText(take.said)).toHaveCount(said, { timeout: 60_000 }),
    );
    for (const half of [a, b])
      await expect(half.getByText(hyMtFixtureAnswer)).toHaveCount(i + 1, { timeout: 60_000 });
    if (i < 2) await shoot(page, `face-to-face-take-${i + 1}`);
  }
  // Each half reads the conversation in order, A's lines and B's, each with its translation.
  for (const half of [a, b]) {
    const lines = half.getByRole('log').locator('[data-line]');
    await expect(lines).toHaveCount(4);
    for (const [i, take] of takes.entries()) {
      await expect(lines.nth(i)).toContainText(take.said);
      await expect(lines.nth(i)).toContainText(hyMtFixtureAnswer);
    }
  }
  await expectThumbSized(page, 'face-to-face-transcript');

  // A long press copies a line.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  const first = a.getByRole('log').locator('[data-line]').first();
  const box = (await first.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(a.getByRole('status').getByText('已复制到剪贴板')).toBeVisible();
  await page.mouse.up();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${phrase}\n${hyMtFixtureAnswer}`);

  // The back gesture closes the rating sheet, and the conversation is still there.
  await a.getByRole('button', { name: '评价译文' }).click();
  const sheet = page.getByRole('dialog', { name: '这句翻译准确吗？' });
  await expect(sheet).toBeVisible();
  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(a.getByRole('log').locator('[data-line]')).toHaveCount(4);

  // The history keeps every line of both, and exports them as text and subtitles.
  await page.getByRole('button', { name: '历史翻译' }).click();
  const history = page.getByRole('main').filter({ hasText: '条' });
  const groups = history.locator('section');
  await expect(groups).toHaveCount(2);
  await expect(groups.nth(0)).toContainText('2 条');
  await expect(groups.nth(0).getByText(phrase)).toHaveCount(2);
  await expect(groups.nth(1)).toContainText('2 条');
  await expect(groups.nth(1).getByText(senseVoiceFixturePhrases.en)).toHaveCount(2);
  await shoot(page, 'face-to-face-history');

  const downloads: Download[] = [];
  page.on('download', (d) => downloads.push(d));
  await page.getByRole('button', { name: '分享或导出' }).click();
  await expect(page.getByText(/^已导出 /)).toBeVisible();
  await expect.poll(() => downloads.length).toBe(2);
  const saved = new Map<string, string>();
  for (const d of downloads)
    saved.set(d.suggestedFilename().split('.').at(-1)!, readFileSync((await d.path())!, 'utf8'));
  const said = takes.map((t) => t.said);
  const inOrder = (body: string) => said.map((line) => body.indexOf(line, 0));
  for (const ext of ['txt', 'srt']) {
    const body = saved.get(ext)!;
    expect(body.split(hyMtFixtureAnswer).length - 1, `${ext}: four translations`).toBe(4);
    expect(body.split(phrase).length - 1, `${ext}: A's two lines`).toBe(2);
    expect(body.split(senseVoiceFixturePhrases.en).length - 1, `${ext}: B's two lines`).toBe(2);
    expect(inOrder(body)[0], `${ext} starts with A's first line`).toBeLessThan(inOrder(body)[1]);
  }
  expect(saved.get('srt')).toMatch(/^1\n00:00:00,000 --> 00:00:\d\d,\d{3}\n/);
  expect(saved.get('srt')).toContain('\n4\n');

  // Where the browser has a share sheet, the lines go to it as text.
  await page.evaluate(() => {
    const w = window as unknown as { __shared: ShareData[] };
    w.__shared = [];
    Object.assign(navigator, {
      canShare: (data: ShareData) => typeof data.text === 'string' && !data.files,
      share: async (data: ShareData) => void w.__shared.push(data),
    });
  });
  await page.getByRole('button', { name: '分享或导出' }).click();
  await expect(page.getByText('已分享', { exact: true })).toBeVisible();
  const shared = await page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared);
  expect(shared).toEqual([{ title: '澜声对话记录', text: saved.get('txt') }]);

  // Back closes the question before clearing, not the history.
  await page.getByRole('button', { name: '清空历史' }).click();
  const ask = page.getByRole('dialog', { name: '清空历史' });
  await expect(ask).toBeVisible();
  await page.goBack();
  await expect(ask).toBeHidden();
  await expect(groups).toHaveCount(2);
});
