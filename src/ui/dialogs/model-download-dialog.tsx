import { errorText } from '../../base/errors';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import StorageRounded from '@mui/icons-material/StorageRounded';
import {
  Box,
  Button,
  Dialog,
  FormControlLabel,
  IconButton,
  LinearProgress,
  Radio,
  RadioGroup,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { text, type UiLang } from '../../base/text-table';
import { formatBytes } from '../../base/format-bytes';
import { formatNumber, formatPercent } from '../../base/format-number';
import { ModelFileStatus } from '../../inference/models/model-catalog';
import type { AppState } from '../../state/app-state';
import { colors, withAlpha } from '../app-theme';
import { useAppState } from '../app-state-context';
import { useBackLayer } from '../back-stack';
import { guardDownload, useStorageAvailable } from '../download-guard';
import { useAskAddress } from './address-dialog';
import { useConfirm } from './confirm-dialog';
import { checkDownloadAddress } from '../components/download-address';

export type SingleModelKind = 'asr' | 'hymt';

/** One single-file model as the dialog and its card read it. */
export function singleModel(state: AppState, kind: SingleModelKind) {
  const slot = kind === 'asr' ? state.models.senseVoice : state.models.hyMt;
  return {
    spec: slot.spec,
    status: slot.status,
    bytes: slot.bytes,
    source: slot.source,
    customUrl: slot.customUrl,
    progress: slot.progress,
    downloading: slot.downloading,
    error: slot.error,
    lastUrl: slot.url,
    ratio: slot.ratio,
    amountText: slot.amountText(state.settings.uiLang),
    extension: kind === 'asr' ? '.onnx' : '.gguf',
    download: (customUrl?: string, source?: number) => slot.download(customUrl, source),
    cancel: () => slot.cancel(),
    clearError: () => slot.clearError(),
    delete: () => slot.delete(),
  };
}

export function statusPill(status: ModelFileStatus, downloading: boolean, uiLang: UiLang) {
  if (status === ModelFileStatus.ready) return { text: text(uiLang, 'ready'), color: colors.green };
  if (downloading) return { text: text(uiLang, 'downloading'), color: colors.primary };
  if (status === ModelFileStatus.partial) return { text: text(uiLang, 'partial'), color: colors.orange };
  return { text: text(uiLang, 'missing'), color: colors.orange };
}

export function Pill({ text, color, alpha = 0.1 }: { text: string; color: string; alpha?: number }) {
  return (
    <Box
      component="span"
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: 999,
        fontSize: 11,
        fontWeight: 700,
        color,
        bgcolor: withAlpha(color, alpha),
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}

function Body({ state, kind, onClose }: { state: AppState; kind: SingleModelKind; onClose: () => void }) {
  const m = singleModel(state, kind);
  const uiLang = state.settings.uiLang;
  const ask = useConfirm();
  const askAddress = useAskAddress();
  // A stored custom address is the one in use, so it opens selected.
  const [source, setSource] = useState(m.customUrl ? -1 : m.source);
  const [customUrl, setCustomUrl] = useState(m.customUrl ?? '');
  const [showCustom, setShowCustom] = useState(Boolean(m.customUrl));
  const [notice, setNotice] = useState<string | null>(null);
  const available = useStorageAvailable(m.status);
  const ready = m.status === ModelFileStatus.ready;
  const partial = m.status === ModelFileStatus.partial;
  const hasData = ready || m.bytes >= 1;
  const address = m.progress?.url ?? m.lastUrl ?? '';
  const customCheck = source < 0 ? checkDownloadAddress(customUrl, m.extension, uiLang) : null;

  const start = async (custom?: string, index?: number) => {
    setNotice(null);
    if (ready) {
      setNotice(text(uiLang, 'modelFileAlreadyDownloaded'));
      return;
    }
    if (!(await guardDownload(m.spec.sizeBytes - m.bytes, ask, setNotice, uiLang))) return;
    await m.download(custom, index);
  };
  const pill = statusPill(m.status, m.downloading, uiLang);
  const title = kind === 'asr' ? text(uiLang, 'asrModel') : text(uiLang, 'nmtModel');

  return (
    <Stack spacing={1.75} sx={{ p: '20px', overflowY: 'auto' }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Typography id={`${kind}-download-title`} component="h2" sx={{ fontSize: 18, fontWeight: 800 }}>
          {title}
        </Typography>
        <Box
          sx={{
            px: 1,
            py: 0.25,
            borderRadius: 999,
            bgcolor: colors.lavenderTint,
            color: colors.primary,
            fontSize: 11,
            fontWeight: 700,
          }}
        >
          {text(uiLang, 'onlineDownload')}
        </Box>
        <Box sx={{ flex: 1 }} />
        <IconButton aria-label={text(uiLang, 'close')} onClick={onClose}>
          <CloseRounded />
        </IconButton>
      </Stack>
      <Typography sx={{ fontSize: 13, color: colors.subtleText }}>
        {text(uiLang, 'modelDownloadDesc')}
      </Typography>

      <Box sx={{ bgcolor: colors.cardTint, borderRadius: '14px', p: 1.75 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <AutoAwesomeRounded sx={{ color: colors.primary, fontSize: 18 }} />
          <Typography sx={{ fontWeight: 700, flex: 1 }}>{text(uiLang, m.spec.nameId)}</Typography>
          <Pill {...pill} />
        </Stack>
        <Typography sx={{ mt: 0.75, fontSize: 11.5, color: colors.hint, lineHeight: 1.5 }}>
          {text(uiLang, m.spec.providerId)} · {text(uiLang, m.spec.descriptionId)}
        </Typography>
        {m.downloading || partial ? (
          <Box sx={{ mt: 1.25 }}>
            <LinearProgress
              variant="determinate"
              value={m.ratio * 100}
              aria-label={text(uiLang, 'modelDownloadingLabel', { name: text(uiLang, m.spec.nameId) })}
              sx={{
                height: 8,
                borderRadius: 4,
                bgcolor: colors.divider,
                '& .MuiLinearProgress-bar': { bgcolor: colors.primary },
              }}
            />
            <Stack
              direction="row"
              sx={{ justifyContent: 'space-between', mt: 0.75, fontSize: 12, color: colors.subtleText }}
            >
              <span>{formatPercent(m.ratio, uiLang, 1)}</span>
              <span>{m.amountText}</span>
            </Stack>
            {m.downloading && m.progress ? (
              <Stack
                direction="row"
                sx={{ justifyContent: 'space-between', fontSize: 12, color: colors.hint }}
                aria-live="polite"
              >
                <span>{m.progress.speedText(uiLang)}</span>
                <span>{m.progress.etaText(uiLang)}</span>
              </Stack>
            ) : (
              !m.downloading && (
                <Typography sx={{ fontSize: 12, color: colors.amber, mt: 0.5 }}>
                  {text(uiLang, 'partialDownload')}
                </Typography>
              )
            )}
          </Box>
        ) : (
          <Stack
            direction="row"
            spacing={0.75}
            sx={{ alignItems: 'center', mt: 1, fontSize: 12.5, color: colors.subtleText }}
          >
            <StorageRounded sx={{ fontSize: 16 }} />
            <span>
              {text(uiLang, 'modelSize')} {formatBytes(m.spec.sizeBytes, uiLang)}
              {available !== null && !ready
                ? ` · ${text(uiLang, 'freeSpace', { size: formatBytes(available, uiLang) })}`
                : ''}
            </span>
          </Stack>
        )}
        {address && (
          <Stack
            direction="row"
            spacing={0.75}
            sx={{ alignItems: 'center', mt: 1, p: 0.75, borderRadius: 1, bgcolor: colors.lavenderTint }}
          >
            <LinkRounded sx={{ fontSize: 14, color: colors.hint }} />
            <Typography
              sx={{ fontSize: 10.5, color: colors.hint, fontFamily: 'monospace', overflowWrap: 'anywhere' }}
            >
              {address}
            </Typography>
          </Stack>
        )}
      </Box>

      {(m.error || notice) && (
        <Stack
          direction="row"
          spacing={1}
          role="alert"
          sx={{ bgcolor: colors.errorTint, borderRadius: '12px', p: 1.25 }}
        >
          <ErrorOutlineRounded sx={{ color: colors.errorText, fontSize: 18 }} />
          <Typography sx={{ color: colors.errorText, fontSize: 12 }}>
            {notice ?? errorText(m.error, uiLang)}
          </Typography>
        </Stack>
      )}

      {!ready && !m.downloading && (
        <Box>
          <Typography
            id={`${kind}-source-label`}
            sx={{ fontSize: 13, fontWeight: 700, color: colors.subtleText }}
          >
            {text(uiLang, 'downloadSource')}
          </Typography>
          <RadioGroup
            aria-labelledby={`${kind}-source-label`}
            sx={{ gap: 1 }}
            value={source}
            onChange={(e) => {
              const value = Number(e.target.value);
              // The failure belonged to the source left behind.
              setNotice(null);
              m.clearError();
              setSource(value);
              setShowCustom(value < 0);
              if (value >= 0) setCustomUrl('');
            }}
          >
            {m.spec.sources.map((s, i) => (
              <FormControlLabel
                key={s.labelId}
                value={i}
                control={<Radio size="small" />}
                label={text(uiLang, s.labelId)}
                slotProps={{ typography: { sx: { fontSize: 14 } } }}
              />
            ))}
            <FormControlLabel
              value={-1}
              control={<Radio size="small" />}
              label={text(uiLang, 'customUrl')}
              slotProps={{ typography: { sx: { fontSize: 14 } } }}
            />
          </RadioGroup>
          {showCustom && (
            <TextField
              fullWidth
              size="small"
              type="url"
              value={customUrl}
              onChange={(e) => setCustomUrl(e.target.value)}
              placeholder={`https://example.com/model${m.extension}`}
              error={customUrl.trim() !== '' && customCheck?.error !== undefined}
              helperText={
                (customUrl.trim() !== '' && (customCheck?.error ?? customCheck?.warning)) ||
                text(uiLang, 'customUrlHelp', { ext: m.extension })
              }
              slotProps={{
                htmlInput: {
                  'aria-label': text(uiLang, 'customUrl'),
                  inputMode: 'url',
                  spellCheck: false,
                },
              }}
            />
          )}
        </Box>
      )}

      <Stack direction="row" spacing={1}>
        {m.downloading ? (
          <Button fullWidth variant="outlined" startIcon={<PauseRounded />} onClick={m.cancel}>
            {text(uiLang, 'pauseDownload')}
          </Button>
        ) : (
          <>
            <Button
              sx={{ flex: 1 }}
              variant="contained"
              disableElevation
              disabled={ready || (source < 0 && customCheck?.error !== undefined)}
              startIcon={ready ? <CheckCircleRounded /> : <DownloadRounded />}
              onClick={() => void (source < 0 ? start(customUrl.trim()) : start(undefined, source))}
            >
              {ready
                ? text(uiLang, 'modelReady')
                : partial
                  ? text(uiLang, 'continuePercent', {
                      percent: formatNumber(Math.floor(m.ratio * 100), uiLang),
                    })
                  : text(uiLang, 'startDownload')}
            </Button>
            <Button
              variant="outlined"
              color="inherit"
              startIcon={<EditRounded />}
              onClick={async () => {
                const typed = await askAddress({
                  title: text(uiLang, 'editDownloadUrl'),
                  initial: address || m.spec.sources[0]?.url || '',
                  confirmLabel: text(uiLang, 'confirmDownloadShort'),
                  extension: m.extension,
                  uiLang,
                });
                if (!typed) return;
                setSource(-1);
                setShowCustom(true);
                setCustomUrl(typed);
                await start(typed);
              }}
            >
              {text(uiLang, 'edit')}
            </Button>
            {hasData && (
              <Button
                variant="outlined"
                color="error"
                onClick={async () => {
                  const yes = await ask({
                    title: text(uiLang, 'deleteModelTitle', { name: text(uiLang, m.spec.nameId) }),
                    message: text(uiLang, 'deleteModelMessage', {
                      name: text(uiLang, m.spec.nameId),
                      size: formatBytes(m.spec.sizeBytes, uiLang),
                    }),
                    confirmLabel: text(uiLang, 'delete'),
                    danger: true,
                    uiLang,
                  });
                  if (yes) await m.delete();
                }}
              >
                {text(uiLang, 'delete')}
              </Button>
            )}
          </>
        )}
      </Stack>

      <Box
        sx={{
          bgcolor: colors.pageTint,
          borderRadius: '12px',
          p: 1.5,
          fontSize: 12,
          color: colors.subtleText,
          lineHeight: 1.7,
        }}
      >
        <Typography sx={{ fontSize: 13, fontWeight: 700, mb: 0.5 }}>
          {text(uiLang, 'downloadTips')}
        </Typography>
        <div>· {text(uiLang, 'downloadTipWifi', { size: formatBytes(m.spec.sizeBytes, uiLang) })}</div>
        <div>· {text(uiLang, 'downloadTipClose')}</div>
        <div>· {text(uiLang, 'downloadTipFirstLoad')}</div>
        <div>· {text(uiLang, 'downloadTipLocal')}</div>
      </Box>
    </Stack>
  );
}

/** The dialog over the current page; downloads go on after it closes. */
export function ModelDownloadDialog({
  kind,
  onClose,
}: {
  kind: SingleModelKind | null;
  onClose: () => void;
}) {
  const state = useAppState('models', 'settings');
  useBackLayer(kind !== null, onClose);
  return (
    <Dialog
      open={kind !== null}
      onClose={onClose}
      fullWidth
      aria-labelledby={kind ? `${kind}-download-title` : undefined}
      slotProps={{ paper: { sx: { borderRadius: '24px', maxWidth: 460, m: 2 } } }}
    >
      {kind && <Body key={kind} state={state} kind={kind} onClose={onClose} />}
    </Dialog>
  );
}
