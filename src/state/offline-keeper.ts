import { AppLog } from '../base/app-log';
import { platform, type OfflineRuntime } from '../platform/platform';
import type { ModelSlot } from '../inference/models/model-slot';
import type { ModelLibrary } from './model-library';
import type { Settings } from './settings';

type SlotName = keyof Pick<ModelLibrary, 'senseVoice' | 'whisper' | 'nllb' | 'ocr' | 'hyMt'>;

/**
 * Once models are on their way to the device, asks the platform to keep for
 * offline use what they need: the runtimes of the downloaded sets, eSpeak NG,
 * the QR reader, and the voices of the languages chosen (more as languages
 * are picked).
 * Each piece is asked for once; a failed request is asked again on the next change.
 */
export class OfflineKeeper {
  private readonly _asked = new Set<string>();

  constructor(
    private readonly _settings: Pick<Settings, 'dualLangA' | 'dualLangB'>,
    private readonly _models: Record<SlotName, Pick<ModelSlot, 'ready' | 'downloading'>>,
  ) {}

  /** Asks for what the current models and languages need and was not asked for yet. */
  update(): void {
    const { senseVoice, whisper, nllb, ocr, hyMt } = this._models;
    const wanted = (slot: Pick<ModelSlot, 'ready' | 'downloading'>) => slot.ready || slot.downloading;
    const runtimes: OfflineRuntime[] = [];
    if ([senseVoice, whisper, nllb, ocr].some(wanted)) runtimes.push('ort');
    if (wanted(hyMt)) runtimes.push('llama');
    if (runtimes.length === 0) return;
    // Reading aloud, and the QR reader that pairing with a second phone may need.
    runtimes.push('espeak', 'qr');
    const voices = [this._settings.dualLangA, this._settings.dualLangB];
    const fresh = {
      runtimes: runtimes.filter((r) => !this._asked.has(r)),
      voices: voices.filter((v) => !this._asked.has(`voice:${v}`)),
    };
    const keys = [...fresh.runtimes, ...fresh.voices.map((v) => `voice:${v}`)];
    if (keys.length === 0) return;
    for (const key of keys) this._asked.add(key);
    platform()
      .offlineCache.keep(fresh)
      .catch((e: unknown) => {
        for (const key of keys) this._asked.delete(key);
        AppLog.warn(`离线资源缓存失败：${e instanceof Error ? e.message : String(e)}`);
      });
  }
}
