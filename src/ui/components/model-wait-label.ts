import { formatNumber } from '../../base/format-number';
import { text, type UiLang } from '../../base/text-table';
import type { AppState } from '../../state/app-state';

/**
 * Why a talk button is off while the models a take needs are not there yet:
 * still to download, or downloading with the set's share done. Null once the
 * files are on the device (then they load, or another reason holds).
 */
export function modelWaitLabel(state: AppState, lang: UiLang): string | null {
  const { asr, nmt, defaultSet } = state.models;
  if (asr.ready && nmt.ready) return null;
  if (!asr.downloading && !nmt.downloading && !defaultSet.active) return text(lang, 'talkNeedsModels');
  return text(lang, 'talkDownloading', { percent: formatNumber(Math.floor(defaultSet.ratio * 100), lang) });
}
