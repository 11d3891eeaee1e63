// The whole test suite: unit tests in Node, then the browser tests in Debian's
// Chromium against the built app. Ends with one summary line over both.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

// Every temporary file of the run (browser profiles, generated models, logs)
// lands in one folder that goes with the run, so runs never fill the disk:
// Chromium sizes an origin's storage quota by the free space.
const runTmp = mkdtempSync(join(tmpdir(), 'marlune-run-'));
const removeRunTmp = () => rmSync(runTmp, { recursive: true, force: true });
process.on('exit', removeRunTmp);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(130));

function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): boolean {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, TMPDIR: runTmp, ...env },
  });
  return result.status === 0;
}

/** Debian packages the browser tests need: the browser, and fonts so screenshots show real text. */
const packages: { name: string; present: () => boolean }[] = [
  { name: 'chromium', present: () => existsSync(chromium) },
  {
    name: 'fonts-noto-cjk',
    present: () => existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'),
  },
  {
    name: 'fonts-noto-color-emoji',
    present: () => existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'),
  },
];

function ensurePackages(): void {
  const missing = packages.filter((p) => !p.present()).map((p) => p.name);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    if (!existsSync(chromium)) {
      console.error(
        `Chromium is missing: install Debian's package first (sudo apt-get install -y chromium), or set CHROMIUM_PATH.`,
      );
      process.exit(1);
    }
    console.warn(`Screenshots may show boxes for Chinese text: sudo apt-get install -y ${missing.join(' ')}`);
    return;
  }
  console.log(`Installing ${missing.join(', ')} for the browser tests…`);
  const env = { DEBIAN_FRONTEND: 'noninteractive' };
  if (!run('apt-get', ['update', '-qq'], env) || !run('apt-get', ['install', '-y', '-qq', ...missing], env)) {
    console.error(`apt-get could not install ${missing.join(' ')}.`);
    process.exit(1);
  }
}

interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

function vitestCounts(path: string): Counts {
  const r = JSON.parse(readFileSync(path, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    numPendingTests: number;
    numTodoTests: number;
  };
  return { passed: r.numPassedTests, failed: r.numFailedTests, skipped: r.numPendingTests + r.numTodoTests };
}

function playwrightCounts(path: string): Counts {
  const r = JSON.parse(readFileSync(path, 'utf8')) as {
    stats: { expected: number; unexpected: number; flaky: number; skipped: number };
  };
  return { passed: r.stats.expected + r.stats.flaky, failed: r.stats.unexpected, skipped: r.stats.skipped };
}

ensurePackages();
mkdirSync('.cache', { recursive: true });
// Counts of an earlier run must not stand in for a run that wrote none.
rmSync('.cache/vitest.json', { force: true });
rmSync('.cache/playwright.json', { force: true });

const steps: { name: string; ok: boolean; counts?: Counts }[] = [];
steps.push({ name: 'typecheck', ok: run('npx', ['tsc', '--noEmit', '-p', '.']) });
steps.push({ name: 'lint', ok: run('npx', ['eslint', '.']) });

const unitOk = run('npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  '--outputFile.json=.cache/vitest.json',
]);
steps.push({
  name: 'unit',
  ok: unitOk,
  counts: existsSync('.cache/vitest.json') ? vitestCounts('.cache/vitest.json') : undefined,
});

// Playwright builds and serves the app itself (see playwright.config.ts).
const e2eOk = run('npx', ['playwright', 'test']);
steps.push({
  name: 'browser',
  ok: e2eOk,
  counts: existsSync('.cache/playwright.json') ? playwrightCounts('.cache/playwright.json') : undefined,
});

const total = steps.reduce<Counts>(
  (sum, s) => ({
    passed: sum.passed + (s.counts?.passed ?? 0),
    failed: sum.failed + (s.counts?.failed ?? 0) + (s.ok || s.counts?.failed ? 0 : 1),
    skipped: sum.skipped + (s.counts?.skipped ?? 0),
  }),
  { passed: 0, failed: 0, skipped: 0 },
);
for (const s of steps) console.log(`${s.ok ? 'ok  ' : 'FAIL'} ${s.name}`);
console.log(`${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(steps.every((s) => s.ok) ? 0 : 1);
