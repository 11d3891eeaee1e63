// Two phones in one conversation, as two browser contexts of one Chromium:
// they pair through the text codes, each take on one appears translated on
// the other, a cut link is paired again and the lines said meanwhile arrive
// once each, and a third context with a copied code stays out. Every request
// of the three pages during pairing and the conversation is recorded.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { encode } from 'uqr';
import { hyMtFixtureAnswer } from '../test/hy-mt-gguf';
import { senseVoiceFixturePhrases } from '../test/sensevoice-model';
import { chromiumArgs, executablePath, fakeMicrophoneArgs } from './chromium';
import { startModelMirror, type ModelMirror } from './model-mirror';
import { openApp, phone, shoot } from './screen-tour';
import { downloadDefaultSet, hold, speechWav } from './speech-take';

const wav = speechWav('pairing');

test.use({ launchOptions: { executablePath, args: [...chromiumArgs, ...fakeMicrophoneArgs(wav)] } });

let mirror: ModelMirror;
test.beforeAll(async () => {
  mirror = await startModelMirror();
});
test.afterAll(async () => mirror?.close());

interface Phone {
  page: Page;
  /** Every request of the context from the moment the models are in. */
  requests: string[];
}

/** A phone whose person speaks `lang` (the face-to-face "me"), with both models downloaded. */
async function openPhone(browser: Browser, lang: 'zh' | 'en', models = true): Promise<Phone> {
  const context = await browser.newContext({
    ...phone,
    locale: 'zh-CN',
    serviceWorkers: 'block',
    permissions: ['microphone', 'camera'],
  });
  // The test cuts links as a lost network would: it closes the page's peer connections.
  await context.addInitScript(() => {
    const Native = RTCPeerConnection;
    const opened: RTCPeerConnection[] = [];
    (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections = opened;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        opened.push(this);
      }
    };
  });
  const page = await context.newPage();
  await mirror.route(page);
  await openApp(page, { layout_mode: 'first_person' });
  if (models) await downloadDefaultSet(page);
  await openApp(page, {
    layout_mode: 'dual_person',
    dual_person_a_lang: lang,
    dual_person_b_lang: lang === 'zh' ? 'en' : 'zh',
  });
  const requests: string[] = [];
  context.on('request', (r) => requests.push(r.url()));
  await page.getByRole('button', { name: '两部手机对话' }).click();
  await expect(page.getByRole('heading', { name: '两部手机对话' })).toBeVisible();
  return { page, requests };
}

const ownCode = (page: Page) => page.getByRole('textbox', { name: '本机的码' });

async function enterCode(page: Page, code: string): Promise<void> {
  await page.getByRole('textbox', { name: '对方手机上的码' }).fill(code);
  await page.getByRole('button', { name: '连接' }).click();
}

async function showCode(page: Page): Promise<string> {
  await page.getByRole('button', { name: '出示配对码' }).click();
  return (await ownCode(page).textContent())!;
}

/** Enters `offer` on `page` and returns the answer code it shows for it (not one shown before). */
async function answerTo(page: Page, offer: string): Promise<string> {
  const before = (await ownCode(page).count()) > 0 ? await ownCode(page).textContent() : null;
  await enterCode(page, offer);
  await expect(page.getByText('在对方手机上输入这个应答码，就能连上：')).toBeVisible();
  if (before !== null) await expect(ownCode(page)).not.toHaveText(before);
  return (await ownCode(page).textContent())!;
}

/** `offerer` shows its code, `answerer` enters it, and the answer goes back. */
async function pair(offerer: Page, answerer: Page): Promise<void> {
  await enterCode(offerer, await answerTo(answerer, await showCode(offerer)));
  for (const page of [offerer, answerer])
    await expect(page.getByRole('status', { name: '已连接' })).toBeVisible({ timeout: 20_000 });
}

/**
 * One take on `page`, held until its words show there and, while the link is
 * up, as live text on `listener`; released to send them.
 */
async function say(page: Page, words: string, listener?: Page): Promise<void> {
  // The face-to-face page under the stacked one has its own.
  const talk = page.getByRole('button', { name: '按住说话' }).last();
  await expect(talk).toBeEnabled();
  const mine = page.getByTestId('line-mine');
  const before = await mine.count();
  await hold(page, talk, async () => {
    await expect(page.getByTestId('live-mine')).toContainText(words, { timeout: 60_000 });
    if (listener) await expect(listener.getByTestId('live-theirs')).toContainText(words.slice(0, 2));
  });
  await expect(mine).toHaveCount(before + 1, { timeout: 60_000 });
  if (listener) await expect(listener.getByTestId('live-theirs')).toBeHidden();
}

const theirs = (page: Page) => page.getByTestId('line-theirs');

test('two phones pair through text codes, talk both ways, survive a cut link, and keep a third out', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const a = await openPhone(browser, 'zh');
  const b = await openPhone(browser, 'en');

  await a.page.getByRole('button', { name: '出示配对码' }).click();
  const firstOffer = (await ownCode(a.page).textContent())!;
  await shoot(a.page, 'pairing-offer');
  const firstAnswer = await answerTo(b.page, firstOffer);
  await shoot(b.page, 'pairing-answer');
  await enterCode(a.page, firstAnswer);
  for (const { page } of [a, b])
    await expect(page.getByRole('status', { name: '已连接' })).toBeVisible({ timeout: 20_000 });
  await expect(a.page.getByText('我说中文 · 对方说英文')).toBeVisible();

  // A speaks Chinese: B reads the translation, with A's words under it.
  await say(a.page, senseVoiceFixturePhrases.zh, b.page);
  await expect(theirs(b.page)).toHaveCount(1);
  await expect(theirs(b.page).first()).toContainText(hyMtFixtureAnswer, { timeout: 60_000 });
  await expect(theirs(b.page).first()).toContainText(senseVoiceFixturePhrases.zh);

  // B speaks English, then types a line; A reads both in Chinese.
  await say(b.page, senseVoiceFixturePhrases.en, a.page);
  await expect(theirs(a.page)).toHaveCount(1);
  await expect(theirs(a.page).first()).toContainText(hyMtFixtureAnswer, { timeout: 60_000 });
  await expect(theirs(a.page).first()).toContainText(senseVoiceFixturePhrases.en);
  await b.page.getByRole('textbox', { name: '也可以打字' }).fill('See you at noon');
  await b.page.getByRole('button', { name: '发送' }).click();
  await expect(theirs(a.page)).toHaveCount(2);
  await expect(theirs(a.page).nth(1)).toContainText('See you at noon');
  await expect(theirs(a.page).nth(1)).toContainText(hyMtFixtureAnswer, { timeout: 60_000 });
  await shoot(a.page, 'pairing-chat');

  // A third phone with the first code makes an answer, but A's offer is used up.
  const c = await openPhone(browser, 'en', false);
  await shoot(c.page, 'pairing-idle');
  await answerTo(c.page, firstOffer);

  // The link is cut; A says two lines meanwhile, which wait.
  await a.page.evaluate(() =>
    (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections.forEach((pc) =>
      pc.close(),
    ),
  );
  for (const { page } of [a, b])
    await expect(page.getByRole('status', { name: '连接已断开' })).toBeVisible({ timeout: 20_000 });
  await say(a.page, senseVoiceFixturePhrases.zh);
  await a.page.getByRole('textbox', { name: '也可以打字' }).fill('我马上到');
  await a.page.getByRole('button', { name: '发送' }).click();
  await expect(a.page.getByText('2 句还没送达，连上后会自动补发')).toBeVisible();
  await expect(a.page.getByText('未送达', { exact: true })).toHaveCount(2);
  await shoot(a.page, 'pairing-lost');

  // A shows a new code; the third phone answers it first and is refused as another phone.
  const secondOffer = await showCode(a.page);
  await enterCode(a.page, await answerTo(c.page, secondOffer));
  await expect(a.page.getByRole('alert')).toHaveText(/这个码来自另一部手机/);
  await shoot(a.page, 'pairing-refused');

  // B pairs again, this time B offering; the two lines arrive once each.
  await pair(b.page, a.page);
  await expect(theirs(b.page)).toHaveCount(3, { timeout: 20_000 });
  await expect(theirs(b.page).nth(2)).toContainText('我马上到');
  await expect(a.page.getByText(/句还没送达/)).toBeHidden();
  await expect(a.page.getByText('未送达', { exact: true })).toHaveCount(0);
  // One more line after the resend: nothing of before comes twice.
  await say(b.page, senseVoiceFixturePhrases.en);
  await expect(theirs(a.page)).toHaveCount(3);
  await expect(theirs(b.page)).toHaveCount(3);
  for (const { page } of [a, b, c])
    await expect(page.getByRole('status', { name: '已连接' })).toHaveCount(page === c.page ? 0 : 1);

  // The history keeps both people's lines; then A ends the conversation, and B hears of it.
  await a.page.getByRole('button', { name: '结束对话' }).click();
  await expect(b.page.getByText('对方结束了对话')).toBeVisible({ timeout: 20_000 });
  await a.page.goBack();
  await a.page.getByRole('button', { name: '历史翻译' }).click();
  const history = a.page.getByRole('main').filter({ hasText: '条' });
  await expect(history.locator('section')).toHaveCount(2);
  await expect(history.getByText('3 条')).toHaveCount(2);
  await shoot(a.page, 'pairing-history');

  for (const { requests } of [a, b, c]) {
    const away = requests.filter((url) => {
      if (url.startsWith('data:') || url.startsWith('blob:')) return false;
      return new URL(url).hostname !== '127.0.0.1';
    });
    expect(away).toEqual([]);
    expect(requests.length).toBeGreaterThan(0);
  }
});

/**
 * Writes a one-frame Y4M video for Chromium's fake camera to `path`: `text`
 * as a QR code, black on white, or a white frame without one.
 */
function writeQrVideo(path: string, text: string | null): string {
  const [width, height] = [640, 480];
  const luma = new Uint8Array(width * height).fill(255);
  if (text !== null) {
    const qr = encode(text, { ecc: 'M', border: 4 });
    const scale = Math.min(8, Math.floor(height / qr.size));
    const left = Math.floor((width - qr.size * scale) / 2);
    const top = Math.floor((height - qr.size * scale) / 2);
    qr.data.forEach((row, y) =>
      row.forEach((dark, x) => {
        if (!dark) return;
        for (let dy = 0; dy < scale; dy++)
          luma.fill(
            0,
            (top + y * scale + dy) * width + left + x * scale,
            (top + y * scale + dy) * width + left + (x + 1) * scale,
          );
      }),
    );
  }
  const chroma = new Uint8Array((width * height) / 2).fill(128);
  mkdirSync(dirname(path), { recursive: true });
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  writeFileSync(path, Buffer.concat([header, luma, chroma]));
  return path;
}

/** A browser whose fake camera plays the video at `video`. */
const cameraBrowser = (video: string) =>
  chromium.launch({
    executablePath,
    args: [...chromiumArgs, ...fakeMicrophoneArgs(wav), `--use-file-for-fake-video-capture=${video}`],
  });

test('the second phone scans the offer of the first with its camera', async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await openPhone(browser, 'zh', false);
  const offer = await showCode(a.page);
  await expect(a.page.getByRole('img', { name: '配对二维码' })).toBeVisible();

  // The camera of the second phone sees the first phone's screen: its own browser, its fake camera playing the code.
  // One file per test run: runs side by side show their own codes.
  const camera = await cameraBrowser(writeQrVideo(test.info().outputPath('offer-qr.y4m'), offer));
  try {
    const b = await openPhone(camera, 'en', false);
    await b.page.getByRole('button', { name: '扫码' }).click();
    await expect(b.page.getByText('在对方手机上输入这个应答码，就能连上：')).toBeVisible({ timeout: 30_000 });
    await shoot(b.page, 'pairing-scanned');
    await enterCode(a.page, (await ownCode(b.page).textContent())!);
    for (const { page } of [a, b])
      await expect(page.getByRole('status', { name: '已连接' })).toBeVisible({ timeout: 20_000 });
    await b.page.getByRole('textbox', { name: '也可以打字' }).fill('Hello from the camera');
    await b.page.getByRole('button', { name: '发送' }).click();
    await expect(theirs(a.page)).toContainText('Hello from the camera');
  } finally {
    await camera.close();
  }
});

test("the first phone scans the second phone's answer with its camera", async ({ browser }) => {
  test.setTimeout(120_000);
  // The first phone's camera will see the second phone's screen, which shows no code yet.
  const video = writeQrVideo(test.info().outputPath('answer-qr.y4m'), null);
  const camera = await cameraBrowser(video);
  try {
    const a = await openPhone(camera, 'zh', false);
    const offer = await showCode(a.page);
    const b = await openPhone(browser, 'en', false);
    const answer = await answerTo(b.page, offer);
    await expect(b.page.getByRole('img', { name: '配对二维码' })).toBeVisible();
    // Chromium reads the video file when the camera opens, on the scan: now the answer is on the screen.
    writeQrVideo(video, answer);
    await a.page.getByRole('button', { name: '扫码' }).click();
    for (const { page } of [a, b])
      await expect(page.getByRole('status', { name: '已连接' })).toBeVisible({ timeout: 30_000 });
    await shoot(a.page, 'pairing-answer-scanned');
    await a.page.getByRole('textbox', { name: '也可以打字' }).fill('扫码连上了');
    await a.page.getByRole('button', { name: '发送' }).click();
    await expect(theirs(b.page)).toContainText('扫码连上了');
  } finally {
    await camera.close();
  }
});
