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
import { createContext, useContext, useState, type ReactNode } from 'react';
import { uiText } from '../../base/texts/screen-texts';
import { text as tableText } from '../../base/text-table';
import { toUiLang } from '../../base/texts/text-row';
import { formatBytes } from '../../base/format-bytes';
import { ModelFileStatus } from '../../inference/models/model-catalog';
import type { AppState } from '../../state/app-state';
import { colors, withAlpha } from '../app-theme';
import { useAppState } from '../app-state-context';
import { noticeText } from '../notice-text';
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
    amountText: slot.amountText,
    extension: kind === 'asr' ? '.onnx' : '.gguf',
    download: (customUrl?: string, source?: number) => slot.download(customUrl, source),
    cancel: () => slot.cancel(),
    delete: () => slot.delete(),
  };
}

export function statusPill(status: ModelFileStatus, downloading: boolean, uiLang: string) {
  if (status === ModelFileStatus.ready)
    return { text: uiText(uiLang, 'ready', '已就绪'), color: colors.green };
  if (downloading) return { text: uiText(uiLang, 'downloading', '下载中'), color: colors.primary };
  if (status === ModelFileStatus.partial)
    return { text: uiText(uiLang, 'partial', '未完成'), color: colors.orange };
  return { text: uiText(uiLang, 'missing', '未下载'), color: colors.orange };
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
  const uiLang = state.settings.dualLangA;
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
  const customCheck = source < 0 ? checkDownloadAddress(customUrl, m.extension) : null;

  const start = async (custom?: string, index?: number) => {
    setNotice(null);
    if (ready) {
      setNotice('该模型文件已完整下载，无需再次下载。');
      return;
    }
    if (!(await guardDownload(m.spec.sizeBytes - m.bytes, ask, setNotice, uiLang))) return;
    await m.download(custom, index);
  };
  const pill = statusPill(m.status, m.downloading, uiLang);
  const title =
    kind === 'asr' ? uiText(uiLang, 'asrModel', '语音识别模型') : uiText(uiLang, 'nmtModel', '翻译模型');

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
            bgcolor: '#EEF1FB',
            color: colors.primary,
            fontSize: 11,
            fontWeight: 700,
          }}
        >
          {uiText(uiLang, 'onlineDownload', '在线下载')}
        </Box>
        <Box sx={{ flex: 1 }} />
        <IconButton aria-label={uiText(uiLang, 'close', '关闭')} onClick={onClose}>
          <CloseRounded />
        </IconButton>
      </Stack>
      <Typography sx={{ fontSize: 13, color: '#5A5E7A' }}>
        {uiText(
          uiLang,
          'modelDownloadDesc',
          '模型按需下载，不再随安装包分发；下载后完全离线运行，无需联网。',
        )}
      </Typography>

      <Box sx={{ bgcolor: '#F8F9FD', borderRadius: '14px', p: 1.75 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <AutoAwesomeRounded sx={{ color: colors.primary, fontSize: 18 }} />
          <Typography sx={{ fontWeight: 700, flex: 1 }}>{m.spec.name}</Typography>
          <Pill {...pill} />
        </Stack>
        <Typography sx={{ mt: 0.75, fontSize: 11.5, color: '#656A80', lineHeight: 1.5 }}>
          {tableText(toUiLang(uiLang), m.spec.providerId)} ·{' '}
          {tableText(toUiLang(uiLang), m.spec.descriptionId)}
        </Typography>
        {m.downloading || partial ? (
          <Box sx={{ mt: 1.25 }}>
            <LinearProgress
              variant="determinate"
              value={m.ratio * 100}
              aria-label={`${m.spec.name} ${uiText(uiLang, 'downloading', '下载中')}`}
              sx={{
                height: 8,
                borderRadius: 4,
                bgcolor: '#E6E9F4',
                '& .MuiLinearProgress-bar': { bgcolor: colors.primary },
              }}
            />
            <Stack
              direction="row"
              sx={{ justifyContent: 'space-between', mt: 0.75, fontSize: 12, color: '#5A5E7A' }}
            >
              <span>{(m.ratio * 100).toFixed(1)}%</span>
              <span>{m.amountText}</span>
            </Stack>
            {m.downloading && m.progress ? (
              <Stack
                direction="row"
                sx={{ justifyContent: 'space-between', fontSize: 12, color: '#656A80' }}
                aria-live="polite"
              >
                <span>{m.progress.speedText}</span>
                <span>{m.progress.etaText(toUiLang(uiLang))}</span>
              </Stack>
            ) : (
              !m.downloading && (
                <Typography sx={{ fontSize: 12, color: colors.amber, mt: 0.5 }}>
                  {uiText(uiLang, 'partialDownload', '存在未完成的下载，可继续续传')}
                </Typography>
              )
            )}
          </Box>
        ) : (
          <Stack
            direction="row"
            spacing={0.75}
            sx={{ alignItems: 'center', mt: 1, fontSize: 12.5, color: '#5A5E7A' }}
          >
            <StorageRounded sx={{ fontSize: 16 }} />
            <span>
              {uiText(uiLang, 'modelSize', '模型体积')} {formatBytes(m.spec.sizeBytes)}
              {available !== null && !ready ? ` · 可用空间 ${formatBytes(available)}` : ''}
            </span>
          </Stack>
        )}
        {address && (
          <Stack
            direction="row"
            spacing={0.75}
            sx={{ alignItems: 'center', mt: 1, p: 0.75, borderRadius: 1, bgcolor: '#EEF1FB' }}
          >
            <LinkRounded sx={{ fontSize: 14, color: '#656A80' }} />
            <Typography
              sx={{ fontSize: 10.5, color: '#656A80', fontFamily: 'monospace', overflowWrap: 'anywhere' }}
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
          sx={{ bgcolor: '#FDECEA', borderRadius: '12px', p: 1.25 }}
        >
          <ErrorOutlineRounded sx={{ color: colors.errorText, fontSize: 18 }} />
          <Typography sx={{ color: colors.errorText, fontSize: 12 }}>
            {notice ?? noticeText(m.error, uiLang)}
          </Typography>
        </Stack>
      )}

      {!ready && !m.downloading && (
        <Box>
          <Typography id={`${kind}-source-label`} sx={{ fontSize: 13, fontWeight: 700, color: '#5A5E7A' }}>
            {uiText(uiLang, 'downloadSource', '下载源')}
          </Typography>
          <RadioGroup
            aria-labelledby={`${kind}-source-label`}
            value={source}
            onChange={(e) => {
              const value = Number(e.target.value);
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
                label={tableText(toUiLang(uiLang), s.labelId)}
                slotProps={{ typography: { sx: { fontSize: 14 } } }}
              />
            ))}
            <FormControlLabel
              value={-1}
              control={<Radio size="small" />}
              label={uiText(uiLang, 'customUrl', '自定义地址（内网分发）')}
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
                `需为可直连的 ${m.extension} 文件地址（支持 Range 请求以便续传）`
              }
              slotProps={{
                htmlInput: {
                  'aria-label': uiText(uiLang, 'customUrl', '自定义地址（内网分发）'),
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
            {uiText(uiLang, 'pauseDownload', '暂停下载')}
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
                ? uiText(uiLang, 'modelReady', '模型已就绪')
                : partial
                  ? uiText(uiLang, 'continueDownload', '继续下载')
                  : uiText(uiLang, 'startDownload', '开始下载')}
            </Button>
            <Button
              variant="outlined"
              color="inherit"
              startIcon={<EditRounded />}
              onClick={async () => {
                const text = await askAddress({
                  title: uiText(uiLang, 'editDownloadUrl', '编辑下载地址'),
                  initial: address || m.spec.sources[0]?.url || '',
                  confirmLabel: uiText(uiLang, 'confirmDownloadShort', '确定下载'),
                  extension: m.extension,
                  uiLang,
                });
                if (!text) return;
                setSource(-1);
                setShowCustom(true);
                setCustomUrl(text);
                await start(text);
              }}
            >
              {uiText(uiLang, 'edit', '编辑')}
            </Button>
            {hasData && (
              <Button
                variant="outlined"
                color="error"
                onClick={async () => {
                  const yes = await ask({
                    title: `${uiText(uiLang, 'delete', '删除')}「${m.spec.name}」？`,
                    message: `删除后「${m.spec.name}」需重新下载（${formatBytes(m.spec.sizeBytes)}）。`,
                    confirmLabel: uiText(uiLang, 'delete', '删除'),
                    danger: true,
                    uiLang,
                  });
                  if (yes) await m.delete();
                }}
              >
                {uiText(uiLang, 'delete', '删除')}
              </Button>
            )}
          </>
        )}
      </Stack>

      <Box
        sx={{
          bgcolor: '#F5F6FA',
          borderRadius: '12px',
          p: 1.5,
          fontSize: 12,
          color: '#5A5E7A',
          lineHeight: 1.7,
        }}
      >
        <Typography sx={{ fontSize: 13, fontWeight: 700, mb: 0.5 }}>
          {uiText(uiLang, 'downloadTips', '下载说明')}
        </Typography>
        <div>· 建议在 Wi-Fi 环境下下载，约 {formatBytes(m.spec.sizeBytes)}，支持断点续传</div>
        <div>· 关闭本窗口不会中断下载，首页会继续显示进度</div>
        <div>· 下载完成后首次使用会加载模型，可能需要数秒</div>
        <div>· 模型仅在设备本地运行，不会上传任何语音与文本</div>
      </Box>
    </Stack>
  );
}

/** The dialog over the current page; downloads go on after it closes. */
function ModelDownloadDialog({ kind, onClose }: { kind: SingleModelKind | null; onClose: () => void }) {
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

const ShowDialog = createContext<(kind: SingleModelKind) => void>(() => undefined);

export function useShowModelDownloadDialog(): (kind: SingleModelKind) => void {
  return useContext(ShowDialog);
}

export function ModelDownloadDialogHost({ children }: { children: ReactNode }) {
  const [kind, setKind] = useState<SingleModelKind | null>(null);
  return (
    <ShowDialog.Provider value={setKind}>
      {children}
      <ModelDownloadDialog kind={kind} onClose={() => setKind(null)} />
    </ShowDialog.Provider>
  );
}
