// The built command line answers as plain JavaScript, workers included.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheDir } from '../test/fixtures-dir';
import { buildCli } from './build-cli';

let outdir: string;
const dataDir = mkdtempSync(join(tmpdir(), 'marlune-cli-'));

beforeAll(async () => {
  // Inside the project, as dist-cli/ is: the built code finds package.json and the packages above it.
  outdir = mkdtempSync(join(cacheDir, 'cli-build-'));
  await buildCli(outdir);
});
afterAll(() => {
  rmSync(outdir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

const marlune = (...args: string[]) =>
  spawnSync('node', [join(outdir, 'marlune.js'), ...args], {
    encoding: 'utf8',
    env: { ...process.env, LANG: 'C.UTF-8', LC_ALL: '', LC_MESSAGES: '' },
  });

describe('the built command line', () => {
  it('answers --help with its commands', () => {
    const { status, stdout } = marlune('--help');
    expect(status).toBe(0);
    expect(stdout).toContain('usage: marlune <command>');
    expect(stdout).toContain('listen, translate, ocr, say, models-serve, feedback-serve');
  });

  it.each([
    { args: ['say', '--bogus'], problem: 'Unknown option: --bogus', usage: 'npm run say' },
    { args: ['ocr'], problem: '', usage: 'npm run ocr' },
    { args: ['frobnicate'], problem: 'unknown command: frobnicate', usage: 'usage: marlune <command>' },
    { args: [], problem: '', usage: 'usage: marlune <command>' },
  ])('answers $args with the usage and a failure', ({ args, problem, usage }) => {
    const { status, stderr } = marlune(...args);
    expect(status).toBe(2);
    expect(stderr).toContain(problem);
    expect(stderr).toContain(usage);
  });

  it('reads a text aloud through the synthesiser', () => {
    const out = join(dataDir, 'hello.wav');
    const { status, stdout, stderr } = marlune(
      'say',
      '--lang',
      'en',
      '--data-dir',
      dataDir,
      '--out',
      out,
      'hello',
    );
    expect(stderr).toBe('');
    expect(status).toBe(0);
    expect(stdout).toMatch(/hello\.wav: \d\.\d\d s at 22050 Hz/);
    const wav = readFileSync(out);
    expect(wav.subarray(0, 4).toString()).toBe('RIFF');
    expect(wav.length).toBeGreaterThan(44 + 22050 / 4);
  });
});
