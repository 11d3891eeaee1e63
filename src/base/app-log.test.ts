import { mkdtempSync, readFileSync, writeFileSync, mkdirSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fmtDuration } from './app-log';

// Each test gets a fresh log (its open-once state is per process run) over a fresh data directory.
async function freshLog(packageName: string | null = 'com.example.test') {
  vi.resetModules();
  const dataDir = mkdtempSync(join(tmpdir(), 'marlune-log-'));
  const { installPlatform } = await import('../platform/platform');
  const { createNodePlatform } = await import('../platform/node/node-platform');
  const p = createNodePlatform({ dataDir });
  p.appInfo.packageName = async () => packageName;
  const consoleLines: string[] = [];
  p.console = (m) => consoleLines.push(m);
  installPlatform(p);
  const { AppLog } = await import('./app-log');
  const dir = join(dataDir, 'external', 'log', packageName || 'com.norvale.marlune');
  const read = (file: string) => (existsSync(join(dir, file)) ? readFileSync(join(dir, file), 'utf8') : '');
  return { AppLog, dir, read, consoleLines, platform: p };
}

describe('AppLog', () => {
  beforeEach(() => vi.useRealTimers());

  it('routes levels to their files and honours the switch, IMPORTANT and ERROR always', async () => {
    const { AppLog, read } = await freshLog();
    AppLog.enabled = false;
    AppLog.info('off info');
    AppLog.warn('off warn');
    AppLog.error('off error', new Error('x'));
    AppLog.important('off important');
    await expect(AppLog.timed('off timed', async () => 7)).resolves.toBe(7);
    AppLog.enabled = true;
    AppLog.info('on info');
    AppLog.important('on important');
    AppLog.warn('on warn');
    AppLog.error('on error');
    await AppLog.drain();
    const main = read('app.log');
    const errors = read('app_error.log');
    expect(main.match(/\] \[(\w+)\] (.*)$/gm)).toEqual([
      '] [IMPORTANT] off important',
      '] [INFO] on info',
      '] [IMPORTANT] on important',
    ]);
    expect(errors.match(/\] \[(\w+)\] (.*)$/gm)).toEqual([
      '] [ERROR] off error | Error: x',
      '] [WARN] on warn',
      '] [ERROR] on error',
    ]);
  });

  it('with the switch off, writes a burst of the same error once, and it again after a minute', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { AppLog, read } = await freshLog();
    AppLog.enabled = false;
    for (let i = 0; i < 3; i++) AppLog.error('识别失败', new Error(`step ${i}`));
    AppLog.error('翻译失败');
    AppLog.error('识别失败', new Error('after another'));
    vi.advanceTimersByTime(30_000);
    AppLog.error('识别失败', new Error('within the burst'));
    vi.advanceTimersByTime(60_000);
    AppLog.error('识别失败', new Error('a minute on'));
    AppLog.enabled = true;
    AppLog.error('识别失败', new Error('switched on'));
    await AppLog.drain();
    expect(read('app_error.log').match(/\] \[ERROR\] (.*)$/gm)).toEqual([
      '] [ERROR] 识别失败 | Error: step 0',
      '] [ERROR] 翻译失败',
      '] [ERROR] 识别失败 | Error: after another',
      '] [ERROR] 识别失败 | Error: a minute on',
      '] [ERROR] 识别失败 | Error: switched on',
    ]);
  });

  it('formats lines with the local timestamp', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 7, 9, 5, 2, 45));
    const { AppLog, read } = await freshLog();
    AppLog.enabled = true;
    AppLog.info('麦克风停止采集');
    await AppLog.drain();
    expect(read('app.log')).toBe('[2025-03-07 09:05:02.045] [INFO] 麦克风停止采集\n');
  });

  it('writes error text and stack, and timed failures without stack', async () => {
    const { AppLog, read } = await freshLog();
    AppLog.enabled = true;
    AppLog.error('翻译失败', new Error('boom'), 'at a\nat b');
    const failure = new Error('bad');
    await expect(
      AppLog.timed('加载', async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    await AppLog.timed('识别', async () => 1);
    await AppLog.drain();
    expect(read('app_error.log')).toMatch(/\[ERROR\] 翻译失败 \| Error: boom\nat a\nat b\n/);
    expect(read('app_error.log')).toMatch(/\[ERROR\] 加载 失败（耗时 \d+ms） \| Error: bad\n$/);
    expect(read('app.log')).toMatch(/\[TIME\] 识别 耗时 \d+ms\n$/);
  });

  it('timed with the log off propagates the failure and writes nothing', async () => {
    const { AppLog, read } = await freshLog();
    const failure = new Error('bad');
    await expect(AppLog.timed('x', () => Promise.reject(failure))).rejects.toBe(failure);
    await AppLog.drain();
    expect(read('app.log') + read('app_error.log')).toBe('');
  });

  it.each([
    [4194304, false],
    [4194305, true],
  ])('an app.log of %i bytes is rotated at opening: %s', async (size, rotated) => {
    const { AppLog, dir, read } = await freshLog();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'app.log'), Buffer.alloc(size, 0x61));
    writeFileSync(join(dir, 'app.log.old'), 'older');
    AppLog.important('next run');
    await AppLog.drain();
    expect(statSync(join(dir, 'app.log.old')).size).toBe(rotated ? size : 5);
    const main = read('app.log');
    expect(main.endsWith('[IMPORTANT] next run\n')).toBe(true);
    expect(main.startsWith(rotated ? '[' : 'aaaa')).toBe(true);
  });

  it('keeps call order across many fire-and-forget writes', async () => {
    const { AppLog, read } = await freshLog();
    AppLog.enabled = true;
    for (let i = 0; i < 200; i++) AppLog.info(`line ${i}`);
    await AppLog.drain();
    const numbers = [...read('app.log').matchAll(/line (\d+)/g)].map((m) => Number(m[1]));
    expect(numbers).toEqual([...Array(200).keys()]);
  });

  it('falls back to the app package name and reports the paths', async () => {
    const { AppLog, dir } = await freshLog(null);
    expect(dir.endsWith('/log/com.norvale.marlune')).toBe(true);
    expect(await AppLog.logFilePath()).toBe(join(dir, 'app.log'));
    expect(existsSync(dir)).toBe(false);
    expect(await AppLog.logDirPath()).toBe(dir);
    expect(existsSync(dir)).toBe(true);
  });

  it('a directory that cannot be created leaves the file closed with one console line', async () => {
    const { AppLog, consoleLines, platform } = await freshLog();
    platform.fs.mkdirs = async () => {
      throw new Error('read-only');
    };
    AppLog.important('a');
    AppLog.important('b');
    await AppLog.drain();
    expect(consoleLines).toEqual(['[Marlune] 日志文件初始化失败：Error: read-only']);
  });
});

describe('fmtDuration', () => {
  it.each([
    [850_000, '850ms'],
    [999_999, '999ms'],
    [1_000_000, '1s0ms'],
    [2_045_000, '2s45ms'],
    [61_005_000, '1m1s5ms'],
    [62_005_000, '1m2s5ms'],
  ])('%i µs → %s', (micros, text) => expect(fmtDuration(micros)).toBe(text));
});
