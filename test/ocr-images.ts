// Photos of text for the OCR tests and benchmark, rendered by the suite
// itself in headless Chromium with Noto Sans SC from its npm package, so no
// system font is needed. Rendered once and cached under .cache/ocr/.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { writeAtomically } from './onnx-writer';
import { cacheDir, repoRoot } from './fixtures-dir';

export interface SceneLine {
  text: string;
  /** Font size in pixels. */
  size: number;
  x: number;
  /** Baseline. */
  y: number;
  color?: string;
  /** Written top to bottom, one character under the other; `y` is the first one's baseline. */
  vertical?: boolean;
}

/** A coloured rectangle under the text, like a sign. */
export interface ScenePanel {
  x: number;
  y: number;
  width: number;
  height: number;
  color: string;
}

export interface OcrScene {
  name: string;
  width: number;
  height: number;
  background: 'plain' | 'textured';
  /** Whole-picture rotation in degrees, about the centre. */
  rotate?: number;
  /** Blur radius in pixels, like a slightly soft lens. */
  blur?: number;
  format: 'png' | 'jpeg';
  panels?: ScenePanel[];
  /** Rows of regions: regions on one row belong to one reading line, left to right. */
  rows: SceneLine[][];
}

const rows = (size: number, x: number, top: number, gap: number, texts: string[]): SceneLine[][] =>
  texts.map((text, i) => [{ text, size, x, y: top + i * gap }]);

/** A green sign with one Chinese and one English line. */
const sign: OcrScene = {
  name: 'sign',
  width: 900,
  height: 500,
  background: 'plain',
  format: 'png',
  panels: [{ x: 40, y: 40, width: 820, height: 420, color: '#1a7f3c' }],
  rows: [
    [{ text: '紧急出口', size: 72, x: 120, y: 190, color: '#ffffff' }],
    [{ text: 'Emergency Exit', size: 60, x: 120, y: 350, color: '#ffffff' }],
  ],
};

export const ocrScenes: readonly OcrScene[] = [
  {
    name: 'zh-plain',
    width: 960,
    height: 600,
    background: 'plain',
    format: 'png',
    rows: [
      [{ text: '今天天气很好', size: 56, x: 60, y: 110 }],
      [{ text: '我们一起去公园散步', size: 44, x: 60, y: 230 }],
      [{ text: '欢迎使用离线翻译', size: 36, x: 60, y: 340 }],
      [{ text: '请在十分钟后到达车站', size: 30, x: 60, y: 440 }],
      [{ text: '会议室在三楼左侧', size: 24, x: 60, y: 530 }],
    ],
  },
  {
    name: 'en-plain',
    width: 960,
    height: 600,
    background: 'plain',
    format: 'png',
    rows: [
      [{ text: 'Welcome to the museum', size: 56, x: 60, y: 110 }],
      [{ text: 'The quick brown fox jumps', size: 44, x: 60, y: 230 }],
      [{ text: 'Offline translation on your phone', size: 36, x: 60, y: 340 }],
      [{ text: 'Please keep your ticket until the exit', size: 30, x: 60, y: 440 }],
      [{ text: 'Opening hours from 9 to 17', size: 24, x: 60, y: 530 }],
    ],
  },
  {
    name: 'zh-textured',
    width: 900,
    height: 560,
    background: 'textured',
    format: 'png',
    rows: rows(40, 70, 120, 130, ['前方施工请绕行', '禁止吸烟谢谢合作', '出口在您的右手边']),
  },
  {
    name: 'en-textured',
    width: 900,
    height: 560,
    background: 'textured',
    format: 'png',
    rows: rows(40, 70, 120, 130, ['Road works ahead', 'No smoking please', 'The exit is on your right']),
  },
  {
    name: 'menu',
    width: 900,
    height: 520,
    background: 'plain',
    format: 'png',
    rows: [
      [
        { text: '牛肉面', size: 40, x: 80, y: 130 },
        { text: '28元', size: 40, x: 640, y: 130 },
      ],
      [
        { text: '小笼包', size: 40, x: 80, y: 260 },
        { text: '18元', size: 40, x: 640, y: 260 },
      ],
      [
        { text: '豆浆', size: 40, x: 80, y: 390 },
        { text: '6元', size: 40, x: 640, y: 390 },
      ],
    ],
  },
  {
    // Long lines with a short word close beside them: a crop that grows too far reads the word twice.
    name: 'columns',
    width: 1100,
    height: 400,
    background: 'plain',
    format: 'png',
    rows: [
      [
        { text: 'Departures to Shanghai Hongqiao', size: 36, x: 40, y: 90 },
        { text: '08:30', size: 36, x: 700, y: 90 },
      ],
      [
        { text: '开往上海虹桥的高速列车', size: 36, x: 40, y: 200 },
        { text: '九点', size: 36, x: 540, y: 200 },
      ],
      [
        { text: 'Platform changes are shown here', size: 30, x: 40, y: 310 },
        { text: 'Gate 5', size: 30, x: 620, y: 310 },
      ],
    ],
  },
  {
    name: 'photo',
    width: 1280,
    height: 960,
    background: 'textured',
    rotate: 1.5,
    blur: 0.6,
    format: 'jpeg',
    rows: [
      [{ text: '地铁站入口', size: 64, x: 140, y: 220 }],
      [{ text: 'Metro station entrance', size: 52, x: 140, y: 380 }],
      [{ text: '末班车时间二十三点', size: 44, x: 140, y: 520 }],
      [{ text: 'Last train at 11 pm', size: 44, x: 140, y: 650 }],
    ],
  },
  {
    name: 'large-photo',
    width: 4000,
    height: 3000,
    background: 'textured',
    rotate: 1,
    format: 'jpeg',
    rows: rows(180, 400, 900, 700, ['欢迎光临本店', '营业时间到晚上十点']),
  },
  {
    name: 'signs',
    width: 1000,
    height: 720,
    background: 'textured',
    format: 'png',
    panels: [
      { x: 40, y: 40, width: 920, height: 130, color: '#1f4fa0' },
      { x: 40, y: 210, width: 920, height: 130, color: '#f2c200' },
      { x: 40, y: 380, width: 920, height: 130, color: '#1a7f3c' },
    ],
    rows: [
      [{ text: '出口 Exit', size: 64, x: 90, y: 130, color: '#ffffff' }],
      [{ text: '小心地滑', size: 64, x: 90, y: 300, color: '#d01818' }],
      [{ text: 'Emergency exit only', size: 56, x: 90, y: 466, color: '#f4f4f4' }],
      [{ text: '请勿在此停车', size: 22, x: 60, y: 590, color: '#8a8070' }],
      [{ text: 'No parking here', size: 20, x: 60, y: 660, color: '#8a8070' }],
    ],
  },
  { name: 'blank', width: 800, height: 600, background: 'textured', format: 'png', rows: [] },
  sign,
  // The same sign without its text: where the two differ is the text.
  { ...sign, name: 'sign-bare', rows: [] },
  { ...sign, name: 'sign-turned', rotate: 4 },
  {
    name: 'vertical-zh',
    width: 720,
    height: 800,
    background: 'plain',
    format: 'png',
    rows: [
      [{ text: '营业时间', size: 64, x: 120, y: 160, vertical: true }],
      [{ text: '早上九点到晚上十点', size: 40, x: 260, y: 360 }],
    ],
  },
];

export type OcrSceneName = (typeof ocrScenes)[number]['name'];

/** The text of a scene as it should be read: its rows top to bottom, regions joined with a space. */
export function sceneText(scene: OcrScene): string {
  return scene.rows.map((row) => row.map((r) => r.text).join(' ')).join('\n');
}

export interface RenderedScene {
  scene: OcrScene;
  path: string;
  bytes: Uint8Array;
}

const fontDir = join(repoRoot, 'node_modules', '@fontsource', 'noto-sans-sc');
/** Bump when the drawing changes: the cache is keyed by it and the scenes. */
const rendererVersion = 2;
const fixtureOrigin = 'http://fixture.test';

/** The draw routine, run inside the page: returns the encoded image as a data URL. */
async function drawScene(scene: OcrScene): Promise<string> {
  await document.fonts.ready;
  const texts = scene.rows.flat();
  await Promise.all(texts.map((t) => document.fonts.load(`${t.size}px "Noto Sans SC"`, t.text)));
  const canvas = document.createElement('canvas');
  canvas.width = scene.width;
  canvas.height = scene.height;
  const ctx = canvas.getContext('2d')!;
  let seed = scene.name.split('').reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7);
  const random = () => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  if (scene.background === 'plain') {
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, scene.width, scene.height);
  } else {
    const gradient = ctx.createLinearGradient(0, 0, scene.width, scene.height);
    gradient.addColorStop(0, '#efe6d2');
    gradient.addColorStop(1, '#cfc3ab');
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, scene.width, scene.height);
    // Paper grain and faint fibres.
    const image = ctx.getImageData(0, 0, scene.width, scene.height);
    for (let i = 0; i < image.data.length; i += 4) {
      const grain = (random() - 0.5) * 36;
      image.data[i] += grain;
      image.data[i + 1] += grain;
      image.data[i + 2] += grain;
    }
    ctx.putImageData(image, 0, 0);
    ctx.strokeStyle = 'rgba(120, 100, 70, 0.18)';
    for (let k = 0; k < 40; k++) {
      ctx.lineWidth = 1 + random() * 2;
      ctx.beginPath();
      const x = random() * scene.width;
      const y = random() * scene.height;
      ctx.moveTo(x, y);
      ctx.lineTo(x + (random() - 0.5) * 300, y + (random() - 0.5) * 60);
      ctx.stroke();
    }
  }
  for (const p of scene.panels ?? []) {
    ctx.fillStyle = p.color;
    ctx.fillRect(p.x, p.y, p.width, p.height);
  }
  ctx.save();
  ctx.translate(scene.width / 2, scene.height / 2);
  ctx.rotate(((scene.rotate ?? 0) * Math.PI) / 180);
  ctx.translate(-scene.width / 2, -scene.height / 2);
  if (scene.blur) ctx.filter = `blur(${scene.blur}px)`;
  const ink = scene.background === 'plain' ? '#111111' : '#2a2520';
  for (const t of texts) {
    ctx.fillStyle = t.color ?? ink;
    ctx.font = `${t.size}px "Noto Sans SC"`;
    if (t.vertical) [...t.text].forEach((char, i) => ctx.fillText(char, t.x, t.y + i * t.size * 1.1));
    else ctx.fillText(t.text, t.x, t.y);
  }
  ctx.restore();
  return scene.format === 'jpeg' ? canvas.toDataURL('image/jpeg', 0.72) : canvas.toDataURL('image/png');
}

const cacheKey = createHash('sha256')
  .update(JSON.stringify({ rendererVersion, ocrScenes }))
  .digest('hex')
  .slice(0, 16);

export const ocrImageDir = join(cacheDir, 'ocr', cacheKey);

const fileOf = (scene: OcrScene) =>
  join(ocrImageDir, `${scene.name}.${scene.format === 'jpeg' ? 'jpg' : 'png'}`);

let rendering: Promise<void> | null = null;

/** Renders the scenes that are not cached yet, in one browser. */
async function renderMissing(): Promise<void> {
  const missing = ocrScenes.filter((s) => !existsSync(fileOf(s)));
  if (missing.length === 0) return;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--font-render-hinting=none'],
  });
  try {
    const page = await browser.newPage();
    // Compiled with kept function names, the draw routine calls a helper that the page lacks.
    await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    // Only the fixture's own page and font files; nothing leaves the machine.
    await page.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== fixtureOrigin) return route.abort();
      if (url.pathname === '/') {
        return route.fulfill({
          contentType: 'text/html',
          body: `<!doctype html><link rel="stylesheet" href="/400.css"><body style="font-family:'Noto Sans SC'">字 A</body>`,
        });
      }
      const file = join(fontDir, url.pathname);
      if (!file.startsWith(fontDir) || !existsSync(file)) return route.fulfill({ status: 404 });
      return route.fulfill({
        body: readFileSync(file),
        contentType: file.endsWith('.css') ? 'text/css' : 'font/woff2',
      });
    });
    await page.goto(`${fixtureOrigin}/`);
    for (const scene of missing) {
      const dataUrl = await page.evaluate(drawScene, scene);
      writeAtomically(fileOf(scene), Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
    }
  } finally {
    await browser.close();
  }
}

/** Every scene, rendered (or read from the cache). */
export async function renderedScenes(): Promise<Map<string, RenderedScene>> {
  rendering ??= renderMissing().finally(() => (rendering = null));
  await rendering;
  return new Map(
    ocrScenes.map((scene) => {
      const path = fileOf(scene);
      return [scene.name, { scene, path, bytes: new Uint8Array(readFileSync(path)) }];
    }),
  );
}

/** Edit distance over code points. */
function levenshtein(a: string[], b: string[]): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(
        previous[j] + 1,
        current[j - 1] + 1,
        previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    previous = current;
  }
  return previous[b.length];
}

const withoutSpaces = (text: string) => Array.from(text.replace(/\s+/g, ''));

/** Character error rate of a reading against the truth, spaces and line breaks ignored. */
export function characterErrorRate(read: string, truth: string): number {
  const expected = withoutSpaces(truth);
  return levenshtein(withoutSpaces(read), expected) / Math.max(1, expected.length);
}

/** Words (Latin) and characters (CJK) read more often than they occur: the mark of overlapping crops. */
export function duplicatedTokens(read: string, truth: string): number {
  const tokens = (text: string) => text.toLowerCase().match(/[a-z]+|[0-9]+|[\u3400-\u9fff]/g) ?? [];
  const counts = new Map<string, number>();
  for (const t of tokens(truth)) counts.set(t, (counts.get(t) ?? 0) + 1);
  let extra = 0;
  const seen = new Map<string, number>();
  for (const t of tokens(read)) {
    const n = (seen.get(t) ?? 0) + 1;
    seen.set(t, n);
    if (counts.has(t) && n > counts.get(t)!) extra++;
  }
  return extra;
}
