import { AppLog } from '../base/app-log';
import { platform, type OfflineRuntime } from '../platform/platform';
import type { ModelSlot } from '../inference/models/model-slot';
import type { ModelLibrary } from './model-library';
import { Observable } from './observable';
import type { Settings } from './settings';

type SlotName = keyof Pick<ModelLibrary, 'senseVoice' | 'whisper' | 'nllb' | 'ocr' | 'hyMt'>;
type SlotView = Pick<ModelSlot, 'ready' | 'downloading'>;

/**
 * Once models are on their way to the device, asks the platform to keep for
 * offline use what they need: the runtimes of the downloaded sets, eSpeak NG,
 * the QR reader, and the voices of the languages chosen (more as languages
 * are picked).
 * Each piece is asked for once; a failed request is asked again on the next change.
 */
export class OfflineKeeper extends Observable {
  private readonly _asked = new Set<string>();
  /** Pieces the platform has kept. */
  private readonly _kept = new Set<string>();

  constructor(
    private readonly _settings: Pick<Settings, 'dualLangA' | 'dualLangB'>,
    private readonly _models: Record<SlotName, SlotView>,
  ) {
    super();
  }

  /** Everything the models on the device need offline is kept: the app then works without a network. */
  get keptForReadyModels(): boolean {
    const keys = this._keys((slot) => slot.ready);
    return keys.length > 0 && keys.every((key) => this._kept.has(key));
  }

  /** Asks for what the current models and languages need and was not asked for yet. */
  update(): void {
    const keys = this._keys((slot) => slot.ready || slot.downloading).filter((key) => !this._asked.has(key));
    if (keys.length === 0) return;
    for (const key of keys) this._asked.add(key);
    const voice = (key: string) => key.startsWith('voice:');
    const fresh = {
      runtimes: keys.filter((key) => !voice(key)) as OfflineRuntime[],
      voices: keys.filter(voice).map((key) => key.slice('voice:'.length)),
    };
    platform()
      .offlineCache.keep(fresh)
      .then(() => {
        for (const key of keys) this._kept.add(key);
        this.notify();
      })
      .catch((e: unknown) => {
        for (const key of keys) this._asked.delete(key);
        AppLog.warn(`离线资源缓存失败：${e instanceof Error ? e.message : String(e)}`);
      });
  }

  /** The pieces the sets `wanted` picks need: runtimes first, then the voices. */
  private _keys(wanted: (slot: SlotView) => boolean): string[] {
    const { senseVoice, whisper, nllb, ocr, hyMt } = this._models;
    const runtimes: OfflineRuntime[] = [];
    if ([senseVoice, whisper, nllb, ocr].some(wanted)) runtimes.push('ort');
    if (wanted(hyMt)) runtimes.push('llama');
    if (runtimes.length === 0) return [];
    // Reading aloud, and the QR reader that pairing with a second phone may need.
    runtimes.push('espeak', 'qr');
    const voices = [...new Set([this._settings.dualLangA, this._settings.dualLangB])];
    return [...runtimes, ...voices.map((v) => `voice:${v}`)];
  }
}
