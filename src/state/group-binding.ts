import { uiText } from '../base/texts/screen-texts';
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
  titleKey: string;
  title: string;
  name: string;
  subKey: string;
  /** The subtitle around the group's total size. */
  sub: (total: string) => string;
  tipKey: string;
  tip: (total: string) => string;
}

function groupCard(
  state: AppState,
  group: ModelGroupState,
  card: GroupCard,
  actions: GroupActions,
): GroupBinding {
  const lang = state.dualLangA;
  const total = formatBytes(group.totalBytes);
  return bindGroup(
    group,
    {
      title: uiText(lang, card.titleKey, card.title),
      name: card.name,
      subtitle: uiText(lang, card.subKey, card.sub(total)),
      tip: uiText(lang, card.tipKey, card.tip(total)),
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
        title: '机器翻译（NLLB-200）',
        name: 'Meta AI / NLLB',
        subKey: 'nllbSub',
        sub: (total) => `Meta NLLB · ${total} · 200 种语言互译`,
        tipKey: 'nllbGroupTip',
        tip: (total) => `编码器 + 解码器 + 词表，共约 ${total}，全部就绪后才能切换使用。`,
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
        title: '语音识别（Whisper）',
        name: 'OpenAI Whisper',
        subKey: 'whisperSub',
        sub: (total) => `OpenAI Whisper · ${total} · 约 95 种语言识别`,
        tipKey: 'whisperGroupTip',
        tip: (total) => `编码器 + 解码器 + 词表，共约 ${total}，全部就绪后才能切换使用。单次说话最长 30 秒。`,
      },
      {
        download: (customUrl, source, specId) => state.downloadWhisperModels(customUrl, source, specId),
        delete: (id) => state.deleteWhisperModel(id),
      },
    );
  },
};
