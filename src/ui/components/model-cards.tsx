import { errorText } from '../../base/errors';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import { Box, Button, ButtonBase, LinearProgress, Stack, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { text, type UiLang } from '../../base/text-table';
import { formatBytes } from '../../base/format-bytes';
import { formatNumber, formatPercent } from '../../base/format-number';
import { ModelFileStatus, type CatalogEntry } from '../../inference/models/model-catalog';
import type { AppState } from '../../state/app-state';
import type { ModelGroupState } from '../../inference/models/model-group-state';
import { FileProgress } from './file-progress';
import { colors, lightCard, withAlpha } from '../app-theme';
import { guardDownload } from '../download-guard';
import { useAskAddress } from '../dialogs/address-dialog';
import { useConfirm } from '../dialogs/confirm-dialog';
import { Pill, singleModel, statusPill, type SingleModelKind } from '../dialogs/model-download-dialog';
import { useShowModelDownloadDialog } from '../dialogs/model-download-host';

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
  const uiLang = state.settings.uiLang;
  const show = useShowModelDownloadDialog();
  const m = singleModel(state, kind);
  const ready = m.status === ModelFileStatus.ready;
  const partial = m.status === ModelFileStatus.partial;
  const asr = kind === 'asr';
  const pill = ready
    ? { text: text(uiLang, 'ready'), color: colors.green }
    : m.downloading
      ? {
          text: text(uiLang, 'downloadingPercent', {
            percent: formatNumber(Math.floor(m.ratio * 100), uiLang),
          }),
          color: colors.primary,
        }
      : {
          text: partial ? text(uiLang, 'partial') : text(uiLang, 'missing'),
          color: colors.orange,
        };
  const subtitle = asr ? text(uiLang, 'asrSub') : text(uiLang, 'nmtSub');
  return (
    <Box sx={lightCard}>
      <Typography sx={{ fontSize: 11, color: colors.hint }}>
        {asr ? text(uiLang, 'asr') : text(uiLang, 'nmt')}
      </Typography>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mt: 0.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{asr ? 'SenseVoice-Small' : 'Hy-MT2'}</Typography>
          <Typography sx={{ fontSize: 12, color: colors.hint }}>{subtitle}</Typography>
        </Box>
        <Pill {...pill} />
      </Stack>
      {m.downloading && (
        <LinearProgress
          variant="determinate"
          value={m.ratio * 100}
          aria-label={text(uiLang, m.spec.nameId)}
          sx={{ mt: 1, height: 6, borderRadius: 3, bgcolor: colors.divider }}
        />
      )}
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mt: 1.25 }}>
        <Typography sx={{ flex: 1, fontSize: 12, color: colors.subtleText }}>
          {ready
            ? text(uiLang, 'modelDownloaded')
            : partial
              ? text(uiLang, 'partialDownload')
              : text(uiLang, 'firstUseDownload')}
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
            ? text(uiLang, 'viewProgress')
            : ready
              ? text(uiLang, 'manage')
              : partial
                ? text(uiLang, 'continuePercent', {
                    percent: formatNumber(Math.floor(m.ratio * 100), uiLang),
                  })
                : text(uiLang, 'goDownload')}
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
  uiLang: UiLang;
}) {
  return (
    <Box>
      <Typography sx={{ fontSize: 12, fontWeight: 700, color: colors.subtleText, mb: 0.75 }}>
        {text(uiLang, 'downloadSource')}
      </Typography>
      <Box
        sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}
        role="radiogroup"
        aria-label={text(uiLang, 'downloadSource')}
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
              bgcolor: i === selected ? colors.primaryTint : colors.cardTint,
              border: i === selected ? `2px solid ${colors.primary}` : `1px solid ${colors.border}`,
              color: i === selected ? colors.primary : colors.subtleText,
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
function fileStatusPill(status: ModelFileStatus, downloading: boolean, uiLang: UiLang) {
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
  const lang = state.settings.uiLang;
  const slot = state.models[kind];
  const size = formatBytes(slot.totalBytes, lang);
  const [titleId, name, subId, tipId] =
    kind === 'nllb'
      ? (['nllbTitle', 'Meta AI / NLLB', 'nllbSub', 'nllbGroupTip'] as const)
      : (['whisperTitle', 'OpenAI Whisper', 'whisperSub', 'whisperGroupTip'] as const);
  return {
    slot,
    title: text(lang, titleId),
    name,
    subtitle: text(lang, subId, { size }),
    tip: text(lang, tipId, { size }),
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
  const uiLang = state.settings.uiLang;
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
  const error = notice ?? (failure && errorText(failure, uiLang));
  const extension = spec.fileName.slice(spec.fileName.lastIndexOf('.'));
  const start = async (customUrl?: string, index?: number) => {
    setNotice(null);
    if (ready) return setNotice(text(uiLang, 'fileAlreadyDownloaded'));
    if (!(await guardDownload(spec.sizeBytes - binding.slot.bytesOf(spec.id), ask, setNotice, uiLang)))
      return;
    await binding.slot.download(customUrl, index, spec.id);
  };
  return (
    <Box
      sx={{ bgcolor: colors.white, border: `1px solid ${colors.border}`, borderRadius: '12px', p: 1.25 }}
      aria-label={text(uiLang, spec.nameId)}
      role="group"
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Typography sx={{ fontSize: 13.5, fontWeight: 600, flex: 1, minWidth: 0 }} noWrap>
          {text(uiLang, spec.nameId)}
        </Typography>
        <Pill {...fileStatusPill(status, downloading, uiLang)} alpha={0.12} />
        <Typography sx={{ fontSize: 12, color: colors.hint }}>
          {formatBytes(spec.sizeBytes, uiLang)}
        </Typography>
      </Stack>
      {custom && (
        <Typography noWrap sx={{ fontSize: 10, color: colors.hint, fontFamily: 'monospace', mt: 0.5 }}>
          {custom}
        </Typography>
      )}
      {downloading && progress && (
        <FileProgress label={text(uiLang, spec.nameId)} progress={progress} uiLang={uiLang} speed />
      )}
      {error && (
        <Typography
          role="alert"
          sx={{
            mt: 0.75,
            p: 0.75,
            borderRadius: 1,
            bgcolor: colors.pinkTint,
            color: colors.danger,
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
            {text(uiLang, 'pause')}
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
                  ? text(uiLang, 'continuePercent', {
                      percent: formatNumber(
                        Math.floor((binding.slot.bytesOf(spec.id) / Math.max(1, spec.sizeBytes)) * 100),
                        uiLang,
                      ),
                    })
                  : text(uiLang, 'download')}
              </Button>
            )}
            <Button
              size="small"
              variant="outlined"
              color="inherit"
              startIcon={<EditRounded />}
              onClick={async () => {
                const address = await askAddress({
                  title: text(uiLang, 'editAddressOf', { name: text(uiLang, spec.nameId) }),
                  description: `${text(uiLang, spec.descriptionId)} · ${formatBytes(spec.sizeBytes, uiLang)}`,
                  initial: custom ?? spec.sources[0]?.url ?? '',
                  confirmLabel: text(uiLang, 'confirmDownload'),
                  extension,
                  uiLang,
                });
                if (address) await start(address);
              }}
            >
              {text(uiLang, 'editUrl')}
            </Button>
            {hasData && (
              <Button
                size="small"
                variant="outlined"
                color="error"
                startIcon={<DeleteOutlineRounded />}
                onClick={async () => {
                  const yes = await ask({
                    title: text(uiLang, 'deleteModelTitle', { name: text(uiLang, spec.nameId) }),
                    message: text(uiLang, 'deleteModelOthersKept', {
                      name: text(uiLang, spec.nameId),
                      size: formatBytes(spec.sizeBytes, uiLang),
                    }),
                    confirmLabel: text(uiLang, 'delete'),
                    danger: true,
                    uiLang,
                  });
                  if (yes) await binding.slot.delete(spec.id);
                }}
              >
                {text(uiLang, 'delete')}
              </Button>
            )}
          </>
        )}
      </Stack>
    </Box>
  );
}

function GroupModelCard({ state, binding }: { state: AppState; binding: GroupCard }) {
  const uiLang = state.settings.uiLang;
  const ask = useConfirm();
  const [source, setSource] = useState(binding.slot.source);
  const [notice, setNotice] = useState<string | null>(null);
  const status = binding.slot.ready
    ? { text: text(uiLang, 'ready'), color: colors.green }
    : binding.slot.downloading
      ? { text: text(uiLang, 'downloading'), color: colors.primary }
      : binding.slot.downloadedBytes < 1
        ? { text: text(uiLang, 'missing'), color: colors.orange }
        : { text: text(uiLang, 'partial'), color: colors.orange };
  const total = binding.slot.entries.reduce((sum, s) => sum + s.sizeBytes, 0);
  return (
    <Box sx={lightCard}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 11, color: colors.hint }}>{binding.title}</Typography>
          <Typography sx={{ fontWeight: 700 }}>{binding.name}</Typography>
          <Typography sx={{ fontSize: 12, color: colors.hint }}>{binding.subtitle}</Typography>
        </Box>
        <Pill {...status} />
      </Stack>
      {!binding.slot.ready && !binding.slot.downloading && (
        <Box sx={{ mt: '10px' }}>
          <SourceChips
            labels={binding.slot.entries[0]?.sources.map((s) => text(uiLang, s.labelId)) ?? []}
            selected={source}
            onSelect={(i) => {
              // The failures belonged to the source left behind.
              setNotice(null);
              binding.slot.clearError();
              setSource(i);
            }}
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
          <Typography sx={{ fontSize: 11.5, color: colors.subtleText, mt: 0.5 }}>
            {formatPercent(binding.slot.downloadedBytes / Math.max(1, total), uiLang)} ·{' '}
            {formatBytes(binding.slot.downloadedBytes, uiLang)} / {formatBytes(total, uiLang)}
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
          ? text(uiLang, 'allReady')
          : binding.slot.downloadedBytes > 0 && !binding.slot.downloading
            ? text(uiLang, 'continuePercent', {
                percent: formatNumber(Math.floor(binding.slot.ratio * 100), uiLang),
              })
            : text(uiLang, 'downloadAll')}
      </Button>
      <Typography sx={{ mt: 1, fontSize: 11.5, color: colors.hint }}>{binding.tip}</Typography>
    </Box>
  );
}

/** The model management section: one card per model the current modes need. */
export function ModelManageCard({ state }: { state: AppState }) {
  const uiLang = state.settings.uiLang;
  return (
    <Stack spacing={2}>
      <Typography sx={{ fontSize: 12.5, color: colors.subtleText }}>
        {text(uiLang, 'modelManageDesc')}
      </Typography>
      <ModelCategoryCard title={text(uiLang, 'asrCategory')} accent={colors.brandBlue}>
        {state.settings.config.asrMode === 'whisper' ? (
          <GroupModelCard state={state} binding={groupCard(state, 'whisper')} />
        ) : (
          <SingleModelCard state={state} kind="asr" />
        )}
      </ModelCategoryCard>
      <ModelCategoryCard title={text(uiLang, 'nmtCategory')} accent={colors.green}>
        {state.settings.config.nmtMode === 'nllb' ? (
          <GroupModelCard state={state} binding={groupCard(state, 'nllb')} />
        ) : (
          <SingleModelCard state={state} kind="hymt" />
        )}
      </ModelCategoryCard>
      <ModelCategoryCard title={text(uiLang, 'builtinCategory')} accent={colors.violet}>
        <Box sx={lightCard}>
          <Typography sx={{ fontSize: 11, color: colors.hint }}>{text(uiLang, 'vad')}</Typography>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mt: 0.5 }}>
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: 700 }}>WebRTC VAD</Typography>
              <Typography sx={{ fontSize: 12, color: colors.hint }}>{text(uiLang, 'vadSub')}</Typography>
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
                bgcolor: colors.greenTint,
              }}
            >
              {text(uiLang, 'builtin')}
            </Box>
          </Stack>
        </Box>
        <Box
          sx={{
            mt: '14px',
            p: 1.5,
            borderRadius: '12px',
            bgcolor: colors.pageTint,
            fontSize: 12,
            color: colors.subtleText,
          }}
        >
          🔒 {text(uiLang, 'localInferenceTip')}
        </Box>
      </ModelCategoryCard>
    </Stack>
  );
}
