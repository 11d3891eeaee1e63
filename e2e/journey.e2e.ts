// The whole product as a person meets it, in one run: a first visit, every
// model fetched from a mirror on the local network, the network cut, a take
// read aloud, a conversation face to face, the history, a photo, and a rating
// once the network is back. Every request the page, its workers and its
// service worker make is recorded, and so is every policy violation.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { hyMtFixtureAnswer } from '../test/hy-mt-gguf';
import { renderedScenes } from '../test/ocr-images';
import { senseVoiceFixturePhrases } from '../test/sensevoice-model';
import { chromiumArgs, executablePath, fakeMicrophoneArgs } from './chromium';
import { freePort, startCliServer, type CliServer } from './cli-server';
import { routeDeployment, writeModelMirror } from './model-mirror';
import { recordViolations } from './policy-violations';
import { phone, shoot } from './screen-tour';
import {
  downloadThroughDialog,
  hold,
  recordedViews,
  recordViews,
  speechWav,
  takeStages,
} from './speech-take';
import { cropRect, touchDrag } from './touch-drag';

const wav = speechWav('journey');

/** Quiet frames the voice detector waits for before it ends an utterance (6 of 100 ms). */
const hangoverMs = 600;
const dist = join(process.cwd(), 'dist');
/** Files a deployment adds beside the build: its model hosts and the packaged SenseVoice companions. */
const deploymentFiles = /^\/assets\/(model-hosts\.json|models\/asr\/[^/]+)$/;

let step = 0;
const snap = (page: Page, name: string) => shoot(page, `journey-${String(++step).padStart(2, '0')}-${name}`);

/**
 * Measures, in the page, when speech ends in the microphone's own signal, and
 * records every sound the page plays (seconds, at its sample rate).
 */
function watchAudio(): void {
  const w = window as unknown as {
    __speechEnds: number[];
    __played: { at: number; seconds: number; rate: number }[];
  };
  w.__speechEnds = [];
  w.__played = [];
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args) {
    w.__played.push({ at: Date.now(), seconds: this.buffer?.duration ?? 0, rate: this.context.sampleRate });
    return start.apply(this, args);
  };
  const media = navigator.mediaDevices;
  const original = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 256;
    context.createMediaStreamSource(stream).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    let lastLoud = 0;
    const timer = setInterval(() => {
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const v of samples) sum += v * v;
      const now = Date.now();
      if (Math.sqrt(sum / samples.length) > 0.01) lastLoud = now;
      else if (lastLoud && now - lastLoud > 300) {
        w.__speechEnds.push(lastLoud);
        lastLoud = 0;
      }
    }, 4);
    stream.getAudioTracks()[0]?.addEventListener('ended', () => clearInterval(timer));
    return stream;
  };
}

/** The app's log (the runtime log setting is on), as written to OPFS, with the time of each line. */
async function appLog(page: Page): Promise<{ at: number; text: string }[]> {
  return page.evaluate(async () => {
    async function find(dir: FileSystemDirectoryHandle, name: string): Promise<File | null> {
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (handle.kind === 'file' && handle.name === name) return (handle as FileSystemFileHandle).getFile();
        if (handle.kind === 'directory') {
          const found = await find(handle as FileSystemDirectoryHandle, name);
          if (found) return found;
        }
      }
      return null;
    }
    const file = await find(await navigator.storage.getDirectory(), 'app.log');
    const lines = (await file?.text())?.split('\n') ?? [];
    return lines.flatMap((line) => {
      const m = /^\[(\d{4}-\d\d-\d\d) (\d\d:\d\d:\d\d\.\d{3})\] (.*)$/.exec(line);
      return m ? [{ at: new Date(`${m[1]}T${m[2]}`).getTime(), text: m[3] }] : [];
    });
  });
}

const ms = (text: string) => {
  const m = /耗时 (?:(\d+)s)?(\d+)ms/.exec(text);
  return m ? Number(m[1] ?? 0) * 1000 + Number(m[2]) : NaN;
};

let app: CliServer;
let mirror: CliServer;
let receiver: CliServer;
let mirrorRoot: string;
let ratings: string;

test.beforeAll(async () => {
  mirrorRoot = mkdtempSync(join(tmpdir(), 'marlune-journey-mirror-'));
  writeModelMirror(mirrorRoot);
  ratings = join(mkdtempSync(join(tmpdir(), 'marlune-journey-ratings-')), 'ratings.jsonl');
  // The built app on its own server, so that the test can take its host away.
  app = await startCliServer('node_modules/vite/bin/vite.js', [
    'preview',
    '--port',
    String(await freePort()),
    '--strictPort',
  ]);
  mirror = await startCliServer('scripts/models-serve.ts', [
    mirrorRoot,
    '--host',
    '127.0.0.1',
    '--port',
    '0',
  ]);
  receiver = await startCliServer('scripts/feedback-serve.ts', ['--port', '0', '--out', ratings]);
});

test.afterAll(async () => {
  await app?.stop();
  await mirror?.stop();
  await receiver?.stop();
  rmSync(mirrorRoot, { recursive: true, force: true });
});

test('the whole journey: models from a mirror, then offline: a take, a conversation, history, a photo; a rating', async () => {
  test.setTimeout(420_000);
  const profile = mkdtempSync(join(tmpdir(), 'marlune-journey-profile-'));
  // A profile on disk, the service worker allowed: this is the installed app.
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    ...phone,
    executablePath,
    permissions: ['microphone'],
    args: [...chromiumArgs, ...fakeMicrophoneArgs(wav)],
  });
  const requests: { url: string; at: number }[] = [];
  context.on('request', (r) => requests.push({ url: r.url(), at: Date.now() }));
  /** No request at all while the person starts nothing. */
  const expectQuiet = async (label: string) => {
    const before = requests.length;
    await new Promise((done) => setTimeout(done, 1500));
    expect(
      requests.slice(before).map((r) => r.url),
      label,
    ).toEqual([]);
  };

  try {
    await routeDeployment(context, mirror.origin);
    const page = context.pages()[0] ?? (await context.newPage());
    const violations = await recordViolations(page);
    await page.addInitScript(watchAudio);
    await page.addInitScript(
      (endpoint) => localStorage.setItem('marlune_feedback_endpoint', endpoint),
      `${receiver.origin}/api/feedback`,
    );

    // 1. The first visit: the face-to-face page, and the app installed for offline use.
    await page.goto(`${app.origin}/`);
    const a = page.getByRole('region', { name: '自己' });
    await expect(a).toBeVisible();
    await page.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    });
    await snap(page, 'first-visit');
    await expectQuiet('a first visit left alone');

    // 2. Settings: both models from the mirror, first-person subtitles read aloud, timings logged.
    await page.getByRole('button', { name: '设置' }).click();
    await expect(page.getByRole('heading', { name: '设置', exact: true })).toBeVisible();
    await snap(page, 'settings');
    for (const card of ['语音识别模型', '翻译模型'])
      await downloadThroughDialog(page, page.getByRole('region', { name: card, exact: true }));
    await page.getByRole('region', { name: '语音识别模型', exact: true }).scrollIntoViewIfNeeded();
    await snap(page, 'models-ready');
    await page.getByRole('radio', { name: /第一人称/ }).click();
    await page.getByRole('switch', { name: /朗读译文/ }).check();
    await page.getByRole('switch', { name: /运行日志/ }).check();
    await snap(page, 'settings-done');
    await page.goBack();

    // 3. The photo models, from the camera page.
    await page.getByRole('button', { name: '拍照翻译' }).click();
    await page.getByRole('button', { name: '全部下载' }).click();
    await expect(page.getByRole('button', { name: '拍照', exact: true })).toBeVisible({ timeout: 60_000 });
    await snap(page, 'camera-models');
    await page.goBack();

    // 4. The network gone: the app's host, the mirror and the receiver all unreachable. The app still opens.
    await Promise.all([app.stop(), mirror.stop(), receiver.stop()]);
    await page.reload();
    const power = page.getByRole('button', { name: '按住说话' });
    await expect(power).toBeEnabled({ timeout: 60_000 });
    await snap(page, 'offline-reload');
    await expectQuiet('the offline app left alone');

    // 5. A first-person take: partials, a draft, the final translation, read aloud.
    await recordViews(page);
    const phrase = senseVoiceFixturePhrases.zh;
    await hold(page, power, () => expect(page.getByText('精译')).toBeVisible({ timeout: 60_000 }));
    await expect(page.getByText(hyMtFixtureAnswer).first()).toBeVisible();
    await snap(page, 'first-person-take');
    const played = () =>
      page.evaluate(() => (window as unknown as { __played: { seconds: number; rate: number }[] }).__played);
    // eSpeak NG reads the final translation at its 22050 Hz.
    const spoken = async () =>
      (await played()).filter((p) => p.rate === 22050).reduce((sum, p) => sum + p.seconds, 0);
    await expect.poll(spoken, { timeout: 30_000 }).toBeGreaterThan(0.5);
    const { views, longest } = await recordedViews(page);
    const speechEnds = await page.evaluate(
      () => (window as unknown as { __speechEnds: number[] }).__speechEnds,
    );
    const { partial, draft, final } = takeStages(views, phrase, hyMtFixtureAnswer);
    expect(partial, 'growing partial text').toBeGreaterThanOrEqual(0);
    expect(draft, 'a draft after the first partial').toBeGreaterThan(partial);
    expect(final, 'the final translation after the draft').toBeGreaterThan(draft);

    // What a user feels: from the end of speech to the final translation on screen.
    const shown = views[final].at;
    const speechEnd = Math.max(...speechEnds.filter((t) => t < shown));
    const log = await appLog(page);
    const cut = log.filter((l) => l.text.includes('检测到静音') && l.at <= shown).at(-1)!;
    const asrMs = ms(log.find((l) => l.at >= cut.at && l.text.includes('ASR ONNX 推理'))?.text ?? '');
    // A draft of the very text the utterance ended with is kept as the final one, untranslated again:
    // then no final translation runs after the cut.
    const finalNmt = log.find((l) => l.at >= cut.at && /nmt\.translate\(zh->en\) 耗时/.test(l.text));
    const adopted = finalNmt === undefined;
    const nmtMs = finalNmt ? ms(finalNmt.text) : 0;
    // The detector decides after its hang-over, counted in whole 100 ms frames of
    // captured audio; from its decision on, only the models' time is not ours.
    const latency = shown - speechEnd;
    const decided = cut.at - speechEnd;
    const ours = shown - cut.at - asrMs - nmtMs;
    console.log(
      `end of speech → final translation on screen: ${latency} ms = ` +
        `detector decision ${decided} ms (hang-over ${hangoverMs} ms, the rest frame alignment and capture) + ` +
        `final recognition ${asrMs} ms + final translation ${adopted ? '0 ms (the draft was kept)' : `${nmtMs} ms`} + ` +
        `our own share ${ours} ms (target ≤ 50 ms)`,
    );
    console.log(
      `longest interface-thread task during the take: ${longest ? `${longest.toFixed(0)} ms` : 'none over 50 ms'}`,
    );
    expect(Number.isFinite(speechEnd) && Number.isFinite(asrMs) && Number.isFinite(nmtMs)).toBe(true);

    // 6. Face to face, both people in turn.
    await page.getByRole('button', { name: '本地模型' }).click();
    await page.getByRole('radio', { name: /双人对话/ }).click();
    await page.goBack();
    const b = page.getByRole('region', { name: 'Other' });
    const aTalk = a.getByRole('button', { name: '按住说话' });
    await expect(aTalk).toBeEnabled({ timeout: 60_000 });
    // Both halves go on from the first-person line of this session.
    await hold(page, aTalk, () => expect(a.getByText(phrase)).toHaveCount(2, { timeout: 60_000 }));
    await expect(b.getByText(hyMtFixtureAnswer)).toHaveCount(2, { timeout: 60_000 });
    await snap(page, 'face-to-face-a');
    const bTalk = b.getByRole('button', { name: 'Hold to talk' });
    await expect(bTalk).toBeEnabled({ timeout: 60_000 });
    await hold(page, bTalk, () =>
      expect(b.getByText(senseVoiceFixturePhrases.en)).toBeVisible({ timeout: 60_000 }),
    );
    await expect(a.getByText(senseVoiceFixturePhrases.en)).toBeVisible({ timeout: 60_000 });
    await snap(page, 'face-to-face-b');

    // 7. The history: every line of the session, A's and B's, with their translations.
    await page.getByRole('button', { name: '历史翻译' }).click();
    const history = page.getByRole('main').filter({ hasText: '条' });
    await expect(history.getByText(senseVoiceFixturePhrases.en)).toBeVisible();
    await expect(history.getByText(phrase).first()).toBeVisible();
    await expect(history.getByText(hyMtFixtureAnswer).first()).toBeVisible();
    await snap(page, 'history');
    await page.goBack();

    // 8. A photo, read and translated, still offline.
    await page.getByRole('button', { name: '拍照翻译' }).click();
    const scene = (await renderedScenes()).get('zh-plain')!;
    await page
      .locator('input[type=file]:not([capture])')
      .setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(scene.bytes) });
    // The whole picture: pull the selection's corners out past its edges.
    const area = page.getByTestId('crop-area');
    await expect.poll(async () => (await cropRect(area, 'data-image')).right || 0).toBeGreaterThan(0);
    const image = await cropRect(area, 'data-image');
    const start = await cropRect(area, 'data-crop');
    await touchDrag(area, { x: start.left, y: start.top }, { x: image.left - 30, y: image.top - 30 });
    await touchDrag(area, { x: start.right, y: start.bottom }, { x: image.right + 30, y: image.bottom + 30 });
    // (The crop itself is the camera test's to check.)
    await page.getByRole('button', { name: '确认裁剪' }).click();
    await expect(page.getByText('识别为中文')).toBeVisible({ timeout: 60_000 });
    await expect(page.getByRole('group', { name: 'English' })).toContainText(hyMtFixtureAnswer, {
      timeout: 60_000,
    });
    await page.getByRole('group', { name: 'English' }).scrollIntoViewIfNeeded();
    await snap(page, 'photo');
    await page.goBack();

    // 9. A rating: offline it says so; once the network is back it reaches the receiver.
    const rate = page.getByRole('button', { name: '评价译文' }).first();
    await rate.click();
    const sheet = page.getByRole('dialog', { name: '这句翻译准确吗？' });
    await sheet.getByRole('button', { name: '很准确' }).click();
    await expect(page.getByText(/提交失败，请检查网络后重试/)).toBeVisible();
    await snap(page, 'rating-offline');
    // The network back (context.setOffline(false) would wait on every worker, and the
    // runtimes' idle threads never answer it, so the hosts go away and come back instead).
    receiver = await startCliServer('scripts/feedback-serve.ts', [
      '--port',
      String(receiver.port),
      '--out',
      ratings,
    ]);
    await sheet.getByRole('button', { name: '很准确' }).click();
    await expect(page.getByText('感谢您的反馈！')).toBeVisible();
    await snap(page, 'rating-sent');
    await expect.poll(() => existsSync(ratings) && readFileSync(ratings, 'utf8')).toContain('"great"');
    expect(receiver.output()).toMatch(/great/);

    // Throughout: nothing but the app's own files, the mirror and the receiver; no policy violation.
    const own = app.origin;
    const allowed = new Set([own, mirror.origin, receiver.origin]);
    const urls = requests.map((r) => new URL(r.url)).filter((u) => u.protocol.startsWith('http'));
    expect(urls.filter((u) => !allowed.has(u.origin)).map((u) => u.href)).toEqual([]);
    const unshipped = urls
      .filter((u) => u.origin === own && u.pathname !== '/' && !deploymentFiles.test(u.pathname))
      .filter((u) => !existsSync(join(dist, decodeURIComponent(u.pathname))))
      .map((u) => u.pathname);
    expect(unshipped).toEqual([]);
    expect(urls.some((u) => u.origin === mirror.origin)).toBe(true);
    expect(violations).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
