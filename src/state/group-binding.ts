import { text, type TextId } from '../base/text-table';
import { uiLangOf } from '../base/texts/text-row';
import type { DownloadProgress } from '../inference/models/download-progress';
import { formatBytes } from '../base/format-bytes';
import { ModelFileStatus, type CatalogEntry } from '../inference/models/model-catalog';
import type { AppState } from './app-state';
import type { ModelGroupState } from '../inference/models/model-group-state';

/** A read-only view of one multi-file model group for its card, rebuilt on every rebuild. */
export interface GroupBinding {
  readonly specs: readonly CatalogEntry[];
  readonly title: string;
  readonly name: string;
  readonly subtitle: string;
  readonly tip: string;
  readonly allReady: boolean;
  readonly anyDownloading: boolean;
  readonly downloadedBytes: number;
  statusOf(id: string): ModelFileStatus;
  isDownloading(id: string): boolean;
  progressOf(id: string): DownloadProgress | null;
  customUrlOf(id: string): string | null;
  errorOf(id: string): string | null;
  bytesOf(id: string): number;
  /** The group's start source index, read when asked. */
  readonly initialSource: number;
  download(customUrl?: string, source?: number, specId?: string): Promise<void>;
  cancel(id: string): void;
  delete(id: string): Promise<void>;
}

/** The card's texts, already in the interface language. */
export interface GroupTexts {
  title: string;
  name: string;
  subtitle: string;
  tip: string;
}

/** The application state's operations behind a group's buttons. */
export interface GroupActions {
  download(customUrl?: string, source?: number, specId?: string): Promise<void>;
  delete(id: string): Promise<void>;
}

/** A binding that reads through to `group`; downloads and deletions go through `actions`. */
export function bindGroup(group: ModelGroupState, texts: GroupTexts, actions: GroupActions): GroupBinding {
  return {
    specs: group.specs,
    ...texts,
    allReady: group.ready,
    anyDownloading: group.anyDownloading,
    downloadedBytes: group.downloadedBytes,
    statusOf: (id) => group.status.get(id) ?? ModelFileStatus.missing,
    isDownloading: (id) => group.isDownloading(id),
    progressOf: (id) => group.progressOf(id),
    customUrlOf: (id) => group.customUrl.get(id) ?? null,
    errorOf: (id) => group.error.get(id) ?? null,
    bytesOf: (id) => group.bytes.get(id) ?? 0,
    get initialSource() {
      return group.source;
    },
    download: (customUrl, source, specId) => actions.download(customUrl, source, specId),
    cancel: (id) => group.cancel(id),
    delete: (id) => actions.delete(id),
  };
}

interface GroupCard {
  titleKey: TextId;
  name: string;
  /** The subtitle, with the group's total size as `{size}`. */
  subKey: TextId;
  tipKey: TextId;
}

function groupCard(
  state: AppState,
  group: ModelGroupState,
  card: GroupCard,
  actions: GroupActions,
): GroupBinding {
  const lang = uiLangOf(state.dualLangA);
  const total = formatBytes(group.totalBytes);
  return bindGroup(
    group,
    {
      title: text(lang, card.titleKey),
      name: card.name,
      subtitle: text(lang, card.subKey, { size: total }),
      tip: text(lang, card.tipKey, { size: total }),
    },
    actions,
  );
}

/** The card views of the two multi-file groups, in the interface language (`dualLangA`). */
export const GroupBinding = {
  nllb(state: AppState): GroupBinding {
    return groupCard(
      state,
      state.nllbGroup,
      {
        titleKey: 'nllbTitle',
        name: 'Meta AI / NLLB',
        subKey: 'nllbSub',
        tipKey: 'nllbGroupTip',
      },
      {
        download: (customUrl, source, specId) => state.downloadNllbModels(customUrl, source, specId),
        delete: (id) => state.deleteNllbModel(id),
      },
    );
  },

  whisper(state: AppState): GroupBinding {
    return groupCard(
      state,
      state.whisper,
      {
        titleKey: 'whisperTitle',
        name: 'OpenAI Whisper',
        subKey: 'whisperSub',
        tipKey: 'whisperGroupTip',
      },
      {
        download: (customUrl, source, specId) => state.downloadWhisperModels(customUrl, source, specId),
        delete: (id) => state.deleteWhisperModel(id),
      },
    );
  },
};
