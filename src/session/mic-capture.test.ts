import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../base/app-log';
import { useFakeRecorder } from '../../test/fake-recorder-platform';
import type { FakeRecorder } from '../../test/fake-backends';
import { bytesToPcm16, MicCapture, MicPermissionError } from './mic-capture';

describe('bytesToPcm16', () => {
  it.each([
    { bytes: [0x34, 0x12], samples: [4660] },
    { bytes: [0xff, 0xff], samples: [-1] },
    { bytes: [0x00, 0x80, 0xff, 0x7f, 0x01], samples: [-32768, 32767] },
    { bytes: [0x01, 0x02, 0x03], samples: [0x0201] },
    { bytes: [0x07], samples: [] },
  ])('$bytes → $samples', ({ bytes, samples }) => {
    expect([...bytesToPcm16(Uint8Array.from(bytes))]).toEqual(samples);
  });

  it('reads a chunk that sits at an odd offset of its buffer', () => {
    const backing = Uint8Array.from([9, 0x34, 0x12, 0xff, 0xff]);
    expect([...bytesToPcm16(backing.subarray(1))]).toEqual([4660, -1]);
  });
});

describe('MicCapture', () => {
  let recorder: FakeRecorder;
  let mic: MicCapture;
  let frames: number[][];

  beforeEach(() => {
    recorder = useFakeRecorder();
    mic = new MicCapture();
    frames = [];
    mic.onPcm = (s) => frames.push([...s]);
  });
  afterEach(() => vi.restoreAllMocks());

  it('refuses to start without the microphone permission', async () => {
    recorder.permission = false;
    await expect(mic.start()).rejects.toThrow(MicPermissionError);
    await expect(mic.start()).rejects.toThrow(/^未获得麦克风权限$/);
    expect(recorder.starts).toBe(0);
  });

  it('starts once with the fixed 16 kHz mono configuration and stops once', async () => {
    await mic.start();
    await mic.start();
    expect(recorder.starts).toBe(1);
    expect(recorder.config).toEqual({
      sampleRate: 16000,
      channels: 1,
      bitRate: 128000,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
    await mic.stop();
    await mic.stop();
    expect([recorder.cancels, recorder.stops]).toEqual([1, 1]);
  });

  it('does nothing when stopped before any start', async () => {
    await mic.stop();
    expect(recorder.stops).toBe(0);
  });

  it('delivers one frame per chunk, drops empty chunks and counts the bytes', async () => {
    const info = vi.spyOn(AppLog, 'info');
    await mic.start();
    recorder.pushBytes(Uint8Array.from([0x34, 0x12, 0xff]));
    recorder.pushBytes(new Uint8Array(0));
    recorder.pushBytes(Uint8Array.from([0x01]));
    expect(frames).toEqual([[4660], []]);
    recorder.end();
    expect(info).toHaveBeenCalledWith('麦克风采集流结束，累计 4 字节');
    // The stream has ended, so a new start opens a new one.
    await mic.start();
    expect(recorder.starts).toBe(2);
  });

  it('logs and forwards stream errors and keeps listening', async () => {
    const error = vi.spyOn(AppLog, 'error');
    const errors: unknown[] = [];
    mic.onError = (e) => errors.push(e);
    await mic.start();
    const failure = new Error('device gone');
    recorder.fail(failure);
    recorder.push([7]);
    expect(errors).toEqual([failure]);
    expect(error).toHaveBeenCalledWith('麦克风采集流错误', failure, failure.stack);
    expect(frames).toEqual([[7]]);
  });
});
