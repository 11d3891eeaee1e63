import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import { Box, Button, ButtonBase, LinearProgress, Stack, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { uiText } from '../../base/texts/screen-texts';
import { text as tableText } from '../../base/text-table';
import { toUiLang } from '../../base/texts/text-row';
import { formatBytes } from '../../base/format-bytes';
import { ModelFileStatus, type CatalogEntry } from '../../inference/models/model-catalog';
import type { AppState } from '../../state/app-state';
import type { ModelGroupState } from '../../inference/models/model-group-state';
import { colors, lightCard, withAlpha } from '../app-theme';
import { guardDownload } from '../download-guard';
import { noticeText } from '../notice-text';
import { useAskAddress } from '../dialogs/address-dialog';
import { useConfirm } from '../dialogs/confirm-dialog';
import {
  Pill,
  singleModel,
  statusPill,
  useShowModelDownloadDialog,
  type SingleModelKind,
} from '../dialogs/model-download-dialog';

function ModelCategoryCard({
  title,
  accent,
  children,
}: {
  title: string;
  accent: string;
  children: ReactNode;
}) {
  return (
    <Box component="section" aria-label={title}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: '10px' }}>
        <Box sx={{ width: 4, height: 16, borderRadius: 2, bgcolor: accent }} />
        <Typography component="h3" sx={{ fontSize: 14, fontWeight: 700 }}>
          {title}
        </Typography>
      </Stack>
      {children}
    </Box>
  );
}

/** The summary card of a single-file model; its button opens the download dialog. */
function SingleModelCard({ state, kind }: { state: AppState; kind: SingleModelKind }) {
  const uiLang = state.settings.dualLangA;
  const show = useShowModelDownloadDialog();
  const m = singleModel(state, kind);
  const ready = m.status === ModelFileStatus.ready;
  const partial = m.status === ModelFileStatus.partial;
  const asr = kind === 'asr';
  const pill = ready
    ? { text: uiText(uiLang, 'ready', '已就绪'), color: colors.green }
    : m.downloading
      ? {
          text: `${uiText(uiLang, 'downloading', '下载中')} ${Math.round(m.ratio * 100)}%`,
          color: colors.primary,
        }
      : {
          text: partial ? uiText(uiLang, 'partial', '未完成') : uiText(uiLang, 'missing', '未下载'),
          color: colors.orange,
        };
  const subtitle = asr
    ? uiText(uiLang, 'asrSub', `FunAudioLLM · ${formatBytes(m.spec.sizeBytes)} · 中英日韩粤流式识别`)
    : uiText(uiLang, 'nmtSub', `腾讯混元 · ${formatBytes(m.spec.sizeBytes)} · 33 种语言互译`);
  return (
    <Box sx={lightCard}>
      <Typography sx={{ fontSize: 11, color: '#656A80' }}>
        {asr ? uiText(uiLang, 'asr', '语音识别（ASR）') : uiText(uiLang, 'nmt', '机器翻译（NMT）')}
      </Typography>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mt: 0.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{asr ? 'SenseVoice-Small' : 'Hy-MT2'}</Typography>
          <Typography sx={{ fontSize: 12, color: '#656A80' }}>{subtitle}</Typography>
        </Box>
        <Pill {...pill} />
      </Stack>
      {m.downloading && (
        <LinearProgress
          variant="determinate"
          value={m.ratio * 100}
          aria-label={m.spec.name}
          sx={{ mt: 1, height: 6, borderRadius: 3, bgcolor: '#E6E9F4' }}
        />
      )}
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mt: 1.25 }}>
        <Typography sx={{ flex: 1, fontSize: 12, color: '#5A5E7A' }}>
          {ready
            ? uiText(uiLang, 'modelDownloaded', '模型已下载，可直接开始实时翻译')
            : partial
              ? uiText(uiLang, 'partialDownload', '存在未完成的下载，可继续续传')
              : uiText(uiLang, 'firstUseDownload', '首次使用前需下载模型')}
        </Typography>
        <Button
          size="small"
          variant="contained"
          disableElevation
          color="primary"
          sx={{
            bgcolor: withAlpha(colors.primary, 0.12),
            color: colors.primary,
            '&:hover': { bgcolor: withAlpha(colors.primary, 0.2) },
          }}
          startIcon={ready ? <TuneRounded /> : <DownloadRounded />}
          onClick={() => show(kind)}
        >
          {m.downloading
            ? uiText(uiLang, 'viewProgress', '查看进度')
            : ready
              ? uiText(uiLang, 'manage', '管理')
              : uiText(uiLang, 'goDownload', '去下载')}
        </Button>
      </Stack>
    </Box>
  );
}

function SourceChips({
  labels,
  selected,
  onSelect,
  uiLang,
}: {
  labels: string[];
  selected: number;
  onSelect: (i: number) => void;
  uiLang: string;
}) {
  return (
    <Box>
      <Typography sx={{ fontSize: 12, fontWeight: 700, color: '#5A5E7A', mb: 0.75 }}>
        {uiText(uiLang, 'downloadSource', '下载源')}
      </Typography>
      <Box
        sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}
        role="radiogroup"
        aria-label={uiText(uiLang, 'downloadSource', '下载源')}
      >
        {labels.map((label, i) => (
          <ButtonBase
            key={label}
            role="radio"
            aria-checked={i === selected}
            onClick={() => onSelect(i)}
            sx={{
              px: 1.25,
              py: 0.5,
              borderRadius: '10px',
              fontSize: 12.5,
              bgcolor: i === selected ? '#E7EDFF' : '#F8F9FD',
              border: i === selected ? `2px solid ${colors.primary}` : '1px solid #E0E3EB',
              color: i === selected ? colors.primary : '#5A5E7A',
              transition: 'all 180ms',
            }}
          >
            {label}
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

/** A file row's status pill: a partial file is amber here, not orange. */
function fileStatusPill(status: ModelFileStatus, downloading: boolean, uiLang: string) {
  const pill = statusPill(status, downloading, uiLang);
  return status === ModelFileStatus.partial && !downloading ? { ...pill, color: colors.amber } : pill;
}

/** A multi-file group's slot with its card's texts in the interface language. */
interface GroupCard {
  slot: ModelGroupState;
  title: string;
  name: string;
  subtitle: string;
  tip: string;
}

function groupCard(state: AppState, kind: 'nllb' | 'whisper'): GroupCard {
  const lang = state.settings.dualLangA;
  const slot = state.models[kind];
  const total = formatBytes(slot.totalBytes);
  if (kind === 'nllb') {
    return {
      slot,
      title: uiText(lang, 'nllbTitle', '机器翻译（NLLB-200）'),
      name: 'Meta AI / NLLB',
      subtitle: uiText(lang, 'nllbSub', `Meta NLLB · ${total} · 200 种语言互译`),
      tip: uiText(lang, 'nllbGroupTip', `编码器 + 解码器 + 词表，共约 ${total}，全部就绪后才能切换使用。`),
    };
  }
  return {
    slot,
    title: uiText(lang, 'whisperTitle', '语音识别（Whisper）'),
    name: 'OpenAI Whisper',
    subtitle: uiText(lang, 'whisperSub', `OpenAI Whisper · ${total} · 约 95 种语言识别`),
    tip: uiText(
      lang,
      'whisperGroupTip',
      `编码器 + 解码器 + 词表，共约 ${total}，全部就绪后才能切换使用。单次说话最长 30 秒。`,
    ),
  };
}

function GroupModelItem({
  state,
  binding,
  spec,
  source,
}: {
  state: AppState;
  binding: GroupCard;
  spec: CatalogEntry;
  source: number;
}) {
  const uiLang = state.settings.dualLangA;
  const ask = useConfirm();
  const askAddress = useAskAddress();
  const [notice, setNotice] = useState<string | null>(null);
  const status = binding.slot.statusOf(spec.id);
  const ready = status === ModelFileStatus.ready;
  const downloading = binding.slot.isDownloading(spec.id);
  const partial = status === ModelFileStatus.partial;
  const hasData = ready || binding.slot.bytesOf(spec.id) >= 1;
  const progress = binding.slot.progressOf(spec.id);
  const custom = binding.slot.customUrlOf(spec.id);
  const failure = binding.slot.errorOf(spec.id);
  const error = notice ?? (failure && noticeText(failure, uiLang));
  const extension = spec.fileName.slice(spec.fileName.lastIndexOf('.'));
  const start = async (customUrl?: string, index?: number) => {
    setNotice(null);
    if (ready) return setNotice('该文件已完整下载，无需再次下载。');
    if (!(await guardDownload(spec.sizeBytes - binding.slot.bytesOf(spec.id), ask, setNotice, uiLang)))
      return;
    await binding.slot.download(customUrl, index, spec.id);
  };
  return (
    <Box
      sx={{ bgcolor: '#fff', border: '1px solid #E0E3EB', borderRadius: '12px', p: 1.25 }}
      aria-label={spec.name}
      role="group"
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Typography sx={{ fontSize: 13.5, fontWeight: 600, flex: 1, minWidth: 0 }} noWrap>
          {spec.name}
        </Typography>
        <Pill {...fileStatusPill(status, downloading, uiLang)} alpha={0.12} />
        <Typography sx={{ fontSize: 12, color: '#656A80' }}>{formatBytes(spec.sizeBytes)}</Typography>
      </Stack>
      {custom && (
        <Typography noWrap sx={{ fontSize: 10, color: '#656A80', fontFamily: 'monospace', mt: 0.5 }}>
          {custom}
        </Typography>
      )}
      {downloading && progress && (
        <Box sx={{ mt: 0.75 }}>
          <LinearProgress
            variant="determinate"
            value={progress.ratio * 100}
            aria-label={spec.name}
            sx={{ height: 6, borderRadius: 3 }}
          />
          <Stack
            direction="row"
            sx={{ justifyContent: 'space-between', fontSize: 11.5, color: '#5A5E7A', mt: 0.5 }}
          >
            <span>{progress.percent}%</span>
            <span>
              {progress.amountText}
              {progress.bytesPerSecond > 0 ? ` · ${progress.speedText}` : ''}
            </span>
          </Stack>
        </Box>
      )}
      {error && (
        <Typography
          role="alert"
          sx={{
            mt: 0.75,
            p: 0.75,
            borderRadius: 1,
            bgcolor: '#FDECEC',
            color: '#D64545',
            fontSize: 11,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {error}
        </Typography>
      )}
      <Stack direction="row" spacing={1} sx={{ mt: 1, flexWrap: 'wrap', rowGap: 1 }}>
        {downloading ? (
          <Button
            size="small"
            variant="outlined"
            startIcon={<PauseRounded />}
            onClick={() => binding.slot.cancel(spec.id)}
          >
            {uiText(uiLang, 'pause', '暂停')}
          </Button>
        ) : (
          <>
            {!ready && (
              <Button
                size="small"
                variant="contained"
                disableElevation
                startIcon={<DownloadRounded />}
                onClick={() => void start(undefined, source)}
              >
                {partial
                  ? uiText(uiLang, 'continueDownload', '继续下载')
                  : uiText(uiLang, 'download', '下载')}
              </Button>
            )}
            <Button
              size="small"
              variant="outlined"
              color="inherit"
              startIcon={<EditRounded />}
              onClick={async () => {
                const text = await askAddress({
                  title: `编辑「${spec.name}」下载地址`,
                  description: `${tableText(toUiLang(uiLang), spec.descriptionId)} · ${formatBytes(spec.sizeBytes)}`,
                  initial: custom ?? spec.sources[0]?.url ?? '',
                  confirmLabel: uiText(uiLang, 'confirmDownload', '确定并下载'),
                  extension,
                  uiLang,
                });
                if (text) await start(text);
              }}
            >
              {uiText(uiLang, 'editUrl', '编辑地址')}
            </Button>
            {hasData && (
              <Button
                size="small"
                variant="outlined"
                color="error"
                startIcon={<DeleteOutlineRounded />}
                onClick={async () => {
                  const yes = await ask({
                    title: `${uiText(uiLang, 'delete', '删除')}「${spec.name}」？`,
                    message: `删除后「${spec.name}」需重新下载（${formatBytes(spec.sizeBytes)}），其余模型不受影响。`,
                    confirmLabel: uiText(uiLang, 'delete', '删除'),
                    danger: true,
                    uiLang,
                  });
                  if (yes) await binding.slot.delete(spec.id);
                }}
              >
                {uiText(uiLang, 'delete', '删除')}
              </Button>
            )}
          </>
        )}
      </Stack>
    </Box>
  );
}

function GroupModelCard({ state, binding }: { state: AppState; binding: GroupCard }) {
  const uiLang = state.settings.dualLangA;
  const ask = useConfirm();
  const [source, setSource] = useState(binding.slot.source);
  const [notice, setNotice] = useState<string | null>(null);
  const status = binding.slot.ready
    ? { text: uiText(uiLang, 'ready', '已就绪'), color: colors.green }
    : binding.slot.downloading
      ? { text: uiText(uiLang, 'downloading', '下载中'), color: colors.primary }
      : binding.slot.downloadedBytes < 1
        ? { text: uiText(uiLang, 'missing', '未下载'), color: colors.orange }
        : { text: uiText(uiLang, 'partial', '未完成'), color: colors.orange };
  const total = binding.slot.entries.reduce((sum, s) => sum + s.sizeBytes, 0);
  return (
    <Box sx={lightCard}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 11, color: '#656A80' }}>{binding.title}</Typography>
          <Typography sx={{ fontWeight: 700 }}>{binding.name}</Typography>
          <Typography sx={{ fontSize: 12, color: '#656A80' }}>{binding.subtitle}</Typography>
        </Box>
        <Pill {...status} />
      </Stack>
      {!binding.slot.ready && !binding.slot.downloading && (
        <Box sx={{ mt: '10px' }}>
          <SourceChips
            labels={binding.slot.entries[0]?.sources.map((s) => tableText(toUiLang(uiLang), s.labelId)) ?? []}
            selected={source}
            onSelect={setSource}
            uiLang={uiLang}
          />
        </Box>
      )}
      {binding.slot.downloading && (
        <Box sx={{ mt: 1 }}>
          <LinearProgress
            variant="determinate"
            value={(binding.slot.downloadedBytes / Math.max(1, total)) * 100}
            aria-label={binding.name}
            sx={{ height: 6, borderRadius: 3 }}
          />
          <Typography sx={{ fontSize: 11.5, color: '#5A5E7A', mt: 0.5 }}>
            {Math.round((binding.slot.downloadedBytes / Math.max(1, total)) * 100)}% ·{' '}
            {formatBytes(binding.slot.downloadedBytes)} / {formatBytes(total)}
          </Typography>
        </Box>
      )}
      <Stack spacing={1} sx={{ mt: 1.5 }}>
        {binding.slot.entries.map((spec) => (
          <GroupModelItem key={spec.id} state={state} binding={binding} spec={spec} source={source} />
        ))}
      </Stack>
      {notice && (
        <Typography role="alert" sx={{ mt: 1, color: colors.errorText, fontSize: 12 }}>
          {notice}
        </Typography>
      )}
      <Button
        fullWidth
        variant="contained"
        disableElevation
        disabled={binding.slot.ready}
        startIcon={<DownloadRounded />}
        sx={{ mt: '10px' }}
        onClick={async () => {
          setNotice(null);
          if (!(await guardDownload(total - binding.slot.downloadedBytes, ask, setNotice, uiLang))) return;
          await binding.slot.download(undefined, source);
        }}
      >
        {binding.slot.ready
          ? uiText(uiLang, 'allReady', '已全部就绪')
          : uiText(uiLang, 'downloadAll', '全部下载')}
      </Button>
      <Typography sx={{ mt: 1, fontSize: 11.5, color: '#656A80' }}>{binding.tip}</Typography>
    </Box>
  );
}

/** The model management section: one card per model the current modes need. */
export function ModelManageCard({ state }: { state: AppState }) {
  const uiLang = state.settings.dualLangA;
  return (
    <Stack spacing={2}>
      <Typography sx={{ fontSize: 12.5, color: '#5A5E7A' }}>
        {uiText(
          uiLang,
          'modelManageDesc',
          '语音识别与翻译模型均按需在线下载，下载后完全离线运行，不发起其他网络请求。',
        )}
      </Typography>
      <ModelCategoryCard title={uiText(uiLang, 'asrCategory', '语音识别模型')} accent="#4F7CFF">
        {state.settings.config.asrMode === 'whisper' ? (
          <GroupModelCard state={state} binding={groupCard(state, 'whisper')} />
        ) : (
          <SingleModelCard state={state} kind="asr" />
        )}
      </ModelCategoryCard>
      <ModelCategoryCard title={uiText(uiLang, 'nmtCategory', '翻译模型')} accent="#08785A">
        {state.settings.config.nmtMode === 'nllb' ? (
          <GroupModelCard state={state} binding={groupCard(state, 'nllb')} />
        ) : (
          <SingleModelCard state={state} kind="hymt" />
        )}
      </ModelCategoryCard>
      <ModelCategoryCard title={uiText(uiLang, 'builtinCategory', '内置组件')} accent="#8A2BE2">
        <Box sx={lightCard}>
          <Typography sx={{ fontSize: 11, color: '#656A80' }}>
            {uiText(uiLang, 'vad', '语音活动检测（VAD）')}
          </Typography>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mt: 0.5 }}>
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: 700 }}>WebRTC VAD</Typography>
              <Typography sx={{ fontSize: 12, color: '#656A80' }}>
                {uiText(uiLang, 'vadSub', '轻量实时检测 · 内置')}
              </Typography>
            </Box>
            <Box
              component="span"
              sx={{
                px: 1,
                py: 0.25,
                borderRadius: 999,
                fontSize: 11,
                fontWeight: 700,
                color: colors.green,
                bgcolor: '#E7F7F1',
              }}
            >
              {uiText(uiLang, 'builtin', '内置')}
            </Box>
          </Stack>
        </Box>
        <Box
          sx={{
            mt: '14px',
            p: 1.5,
            borderRadius: '12px',
            bgcolor: '#F5F6FA',
            fontSize: 12,
            color: '#5A5E7A',
          }}
        >
          🔒{' '}
          {uiText(
            uiLang,
            'localInferenceTip',
            '本地推理引擎：llama.cpp（翻译）+ OnnxRuntime（识别），模型全部在设备本地运行，无需 API Key。',
          )}
        </Box>
      </ModelCategoryCard>
    </Stack>
  );
}
