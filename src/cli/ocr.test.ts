import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node/node-platform';
import { installPlatform, platform, type RgbaImage } from '../platform/platform';
import { repoRoot } from '../../test/fixtures-dir';
import { renderedScenes, type RenderedScene } from '../../test/ocr-images';
import { downloadOcrModels } from '../../test/ocr-models';

/** Runs `npm run ocr` in its own process, in an English locale: exit code, standard output and error. */
function ocr(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn('node', ['--import', 'tsx', 'src/cli/ocr.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, LC_ALL: '', LC_MESSAGES: '', LANG: 'en_US.UTF-8' },
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, out, err })));
}

/** The rectangle around the pixels where two pictures differ inside a band of rows, or null. */
function differingRect(a: RgbaImage, b: RgbaImage, top: number, bottom: number) {
  let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1];
  for (let y = Math.max(0, top); y < Math.min(a.height, bottom); y++)
    for (let x = 0; x < a.width; x++) {
      const i = (y * a.width + x) * 4;
      if (a.data[i] === b.data[i] && a.data[i + 1] === b.data[i + 1] && a.data[i + 2] === b.data[i + 2])
        continue;
      [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x + 1), Math.max(y1, y + 1)];
    }
  return x1 < 0 ? null : { x0, y0, x1, y1 };
}

let dataDir: string;
let scenes: Map<string, RenderedScene>;
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'marlune-ocr-cli-'));
  installPlatform(createNodePlatform({ dataDir }));
  [scenes] = await Promise.all([renderedScenes(), downloadOcrModels()]);
}, 300_000);

// Each case starts a Node process that loads TypeScript and the models: slow on a busy machine.
describe('npm run ocr', { timeout: 120_000 }, () => {
  it('prints each line of a bilingual sign with its language, translated from it, and draws the first language over the photo', async () => {
    const sign = scenes.get('sign')!;
    const out = join(mkdtempSync(join(tmpdir(), 'marlune-overlay-')), 'out.png');
    const run = await ocr([
      sign.path,
      '--data-dir',
      dataDir,
      '--to',
      'zh,en',
      '--engine',
      'echo',
      '--overlay',
      out,
    ]);
    expect(run).toEqual({
      code: 0,
      out: [
        '[zh] 紧急出口',
        '  zh: 紧急出口',
        '  en: [echo zh>en, not translated] 紧急出口',
        '[en] Emergency Exit',
        '  zh: [echo en>zh, not translated] Emergency Exit',
        '  en: Emergency Exit',
        '',
      ].join('\n'),
      err: `Wrote the picture with the zh translation over it: ${out}\n`,
    });

    const codec = platform().imageCodec;
    const [photo, bare, drawn] = await Promise.all([
      codec.decode(sign.bytes),
      codec.decode(scenes.get('sign-bare')!.bytes),
      codec.decode(new Uint8Array(readFileSync(out))),
    ]);
    expect([drawn.width, drawn.height]).toEqual([photo.width, photo.height]);
    // Where each line's letters are: the photo against the same sign without text.
    const [chinese, english] = sign.scene.rows.map(([t]) =>
      differingRect(photo, bare, t.y - t.size, t.y + t.size / 2)!,
    );
    // The Chinese line is in the first language already and stays; the English one is painted over.
    expect(differingRect(photo, drawn, chinese.y0 - 8, chinese.y1 + 8)).toBeNull();
    const changed = differingRect(photo, drawn, 0, photo.height)!;
    const pad = (english.y1 - english.y0) / 2;
    expect({
      coversTheLetters:
        changed.x0 <= english.x0 &&
        changed.y0 <= english.y0 &&
        changed.x1 >= english.x1 &&
        changed.y1 >= english.y1,
      staysNearThem:
        changed.x0 >= english.x0 - pad &&
        changed.y0 >= english.y0 - pad &&
        changed.x1 <= english.x1 + pad &&
        changed.y1 <= english.y1 + pad,
    }).toEqual({ coversTheLetters: true, staysNearThem: true });
  });

  it('asks for the languages that an overlay is drawn in', async () => {
    const run = await ocr([scenes.get('sign')!.path, '--data-dir', dataDir, '--overlay', 'out.png']);
    expect(run.code).toBe(2);
    expect(run.err).toMatch(/^usage: npm run ocr -- <image> .*--overlay <out\.png>/);
  });
});
