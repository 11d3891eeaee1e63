import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog } from '../base/app-log';
import { installPlatform, platform, type OfflineWants } from '../platform/platform';
import { OfflineKeeper } from './offline-keeper';

const slot = () => ({ ready: false, downloading: false });
let models: Record<
  'senseVoice' | 'whisper' | 'nllb' | 'ocr' | 'hyMt',
  { ready: boolean; downloading: boolean }
>;
let settings: { dualLangA: string; dualLangB: string };
let asked: OfflineWants[];
let failing: boolean;

beforeEach(() => {
  models = { senseVoice: slot(), whisper: slot(), nllb: slot(), ocr: slot(), hyMt: slot() };
  settings = { dualLangA: 'zh', dualLangB: 'en' };
  asked = [];
  failing = false;
  installPlatform({
    ...platform(),
    offlineCache: {
      register: async () => undefined,
      keep: async (wants) => {
        asked.push(wants);
        if (failing) throw new Error('offline');
      },
      forget: async () => undefined,
    },
  });
  vi.spyOn(AppLog, 'warn').mockImplementation(() => undefined);
});

describe('what is kept for offline use', () => {
  it('nothing before a model download; then the runtimes it needs, eSpeak and both voices, once', () => {
    const keeper = new OfflineKeeper(settings, models);
    keeper.update();
    expect(asked).toEqual([]);
    models.senseVoice.downloading = true;
    keeper.update();
    keeper.update();
    expect(asked).toEqual([{ runtimes: ['ort', 'espeak', 'qr'], voices: ['zh', 'en'] }]);
    models.hyMt.ready = true;
    settings.dualLangB = 'ja';
    keeper.update();
    expect(asked.at(-1)).toEqual({ runtimes: ['llama'], voices: ['ja'] });
    expect(asked).toHaveLength(2);
  });

  it.each([['whisper'], ['nllb'], ['ocr']] as const)('%s needs ONNX Runtime', (name) => {
    models[name].ready = true;
    new OfflineKeeper(settings, models).update();
    expect(asked[0].runtimes).toEqual(['ort', 'espeak', 'qr']);
  });

  it('a failed request is made again on the next change', async () => {
    failing = true;
    models.hyMt.downloading = true;
    const keeper = new OfflineKeeper(settings, models);
    keeper.update();
    await vi.waitFor(() => expect(AppLog.warn).toHaveBeenCalledWith('离线资源缓存失败：offline'));
    failing = false;
    keeper.update();
    expect(asked).toEqual([
      { runtimes: ['llama', 'espeak', 'qr'], voices: ['zh', 'en'] },
      { runtimes: ['llama', 'espeak', 'qr'], voices: ['zh', 'en'] },
    ]);
  });

  it('tells once everything the models on the device need is kept, not while a request fails or runs', async () => {
    failing = true;
    models.hyMt.ready = true;
    vi.mocked(AppLog.warn).mockClear();
    const keeper = new OfflineKeeper(settings, models);
    keeper.update();
    await vi.waitFor(() => expect(AppLog.warn).toHaveBeenCalled());
    expect(keeper.keptForReadyModels).toBe(false);
    failing = false;
    const told = vi.fn();
    keeper.subscribe(told);
    keeper.update();
    await vi.waitFor(() => expect(told).toHaveBeenCalled());
    expect(keeper.keptForReadyModels).toBe(true);
    // A newly ready set needs its runtime too.
    models.ocr.ready = true;
    expect(keeper.keptForReadyModels).toBe(false);
  });
});
