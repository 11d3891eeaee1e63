import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { platform, systemLogChannel } from '../platform/platform';
import { AppLog } from './app-log';
import { NativeLogBridge } from './native-log-bridge';

describe('NativeLogBridge', () => {
  it.each([
    ['E/hymt   ( 1234): load failed', true, '[bridge] load failed'],
    ['W/hymt(77): low memory', true, '[bridge] low memory'],
    ['I/hymt   ( 1234): ctx ready', false, '[bridge] ctx ready'],
    ['D/hymt(1): tokens=3', false, '[bridge] tokens=3'],
    ['V/hymt(1): a): b', false, '[bridge] a): b'],
    ['--------- beginning of main', false, '[bridge] --------- beginning of main'],
    ['E/hymt without a pid', false, '[bridge] E/hymt without a pid'],
    ['E/other(5): not ours', false, '[bridge] E/other(5): not ours'],
  ])('classifies %j', (line, isError, text) => {
    expect(NativeLogBridge._stripLogcatPrefix(line)).toEqual({ isError, text });
  });

  it('copies system-log lines into native.log and native_error.log, with one reader however often started', async () => {
    const dir = await AppLog.logDirPath();
    // Rotated at start like the application log: above 4 MiB the old lines move to ".old".
    writeFileSync(`${dir}/native.log`, 'x'.repeat(4 * 1024 * 1024 + 1));
    writeFileSync(`${dir}/native_error.log`, 'y'.repeat(4 * 1024 * 1024));
    const spy = vi.spyOn(platform().fs, 'openAppend');
    await NativeLogBridge.start();
    await NativeLogBridge.start();
    expect(spy).toHaveBeenCalledTimes(2);
    const writer = new BroadcastChannel(systemLogChannel);
    writer.postMessage('I/hymt(9): model loaded');
    writer.postMessage('E/hymt(9): out of memory\nW/hymt(9): slow');
    writer.close();
    const read = (file: string) => readFileSync(`${dir}/${file}`, 'utf8');
    await vi.waitFor(
      async () => {
        await NativeLogBridge.drain();
        expect(read('native_error.log').endsWith('y[bridge] out of memory\n[bridge] slow\n')).toBe(true);
      },
      { timeout: 30_000, interval: 50 },
    );
    expect(read('native.log')).toBe('[bridge] model loaded\n');
    expect(read('native.log.old')).toHaveLength(4 * 1024 * 1024 + 1);
  });
});
