import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import TranslateRounded from '@mui/icons-material/TranslateRounded';
import ViewListRounded from '@mui/icons-material/ViewListRounded';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  LinearProgress,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { AppLog } from '../../base/app-log';
import { sourceLanguagesFor, targetLanguagesForMode } from '../../base/languages';
import { uiText } from '../../base/texts/screen-texts';
import type { AsrKind } from '../../base/asr-languages';
import { formatBytes } from '../../base/format-bytes';
import { senseVoiceEntry, hyMtEntry, whisperEntries } from '../../inference/models/model-catalog';
import { maxTakeSeconds, type AppState } from '../../state/app-state';
import { brandGradient, colors, withAlpha } from '../app-theme';
import { useAppState } from '../app-state-context';
import { useRoutes } from '../routes';
import { ChannelCard } from '../components/channel-card';
import { EmptyNotice } from '../components/empty-notice';
import { holdSurface, useHold } from '../components/hold-button';
import { LangDropdown } from '../components/lang-dropdown';
import { NoticeDialog } from '../dialogs/notice-dialog';
import { noticeText } from '../notice-text';

function HeaderButton({ label, icon, onClick }: { label: string; icon: ReactNode; onClick: () => void }) {
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        onClick={onClick}
        sx={{
          bgcolor: '#fff',
          borderRadius: '12px',
          width: 44,
          height: 44,
          color: '#6B7080',
          boxShadow: '0 2px 8px rgba(79,124,255,0.08)',
          '&:hover': { bgcolor: '#fff' },
        }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}

function Header({ uiLang }: { uiLang: string }) {
  const routes = useRoutes();
  return (
    <Stack
      component="header"
      direction="row"
      spacing={1.5}
      sx={{ alignItems: 'center', px: 2, pt: 'calc(env(safe-area-inset-top, 0px) + 12px)', pb: 1 }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: '13px',
          background: brandGradient,
          display: 'grid',
          placeItems: 'center',
          flexShrink: 0,
        }}
      >
        <TranslateRounded sx={{ color: '#fff' }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h1" noWrap sx={{ fontSize: 20, fontWeight: 800, color: colors.ink }}>
          {uiText(uiLang, 'appTitle', '澜声')}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: '#656A80' }}>
          {uiText(uiLang, 'appSubtitle', '实时流式翻译')}
        </Typography>
      </Box>
      <HeaderButton
        label={uiText(uiLang, 'cameraEntry', '拍照翻译')}
        icon={<CameraAltOutlined sx={{ fontSize: 20 }} />}
        onClick={routes.camera}
      />
      <HeaderButton
        label={uiText(uiLang, 'historyEntry', '历史翻译')}
        icon={<HistoryRounded sx={{ fontSize: 20 }} />}
        onClick={routes.history}
      />
      <HeaderButton
        label={uiText(uiLang, 'modelEntry', '本地模型')}
        icon={<ViewListRounded sx={{ fontSize: 20 }} />}
        onClick={routes.config}
      />
    </Stack>
  );
}

function LangSection({ state, uiLang }: { state: AppState; uiLang: string }) {
  const { asrMode, nmtMode } = state.settings.config;
  return (
    <Box
      sx={{
        bgcolor: '#fff',
        borderRadius: '20px',
        px: 2,
        py: 1,
        boxShadow: '0 6px 20px rgba(79,124,255,0.08)',
      }}
    >
      <LangDropdown
        label={uiText(uiLang, 'srcLang', '源语言')}
        accent={colors.primary}
        selected={state.settings.sourceLangs}
        choices={sourceLanguagesFor(asrMode as AsrKind, nmtMode)}
        onSelect={(id) => state.settings.toggleLang(id, true)}
        uiLang={uiLang}
      />
      <Box sx={{ display: 'flex', justifyContent: 'center', color: colors.hint }}>
        <ArrowDownwardRounded sx={{ fontSize: 18 }} />
      </Box>
      <LangDropdown
        label={uiText(uiLang, 'tgtLang', '目标语言')}
        accent={colors.green}
        selected={state.settings.targetLangs}
        choices={targetLanguagesForMode(nmtMode)}
        onSelect={(id) => state.settings.toggleLang(id, false)}
        uiLang={uiLang}
      />
    </Box>
  );
}

interface BannerModel {
  title: string;
  subtitle: string;
  downloading: boolean;
  ratio: number;
  amount: string;
  open: () => void;
}

/** What the missing-model banner of `kind` shows under the current modes. */
export function bannerModel(
  state: AppState,
  kind: 'asr' | 'nmt',
  uiLang: string,
  open: (target: 'asr' | 'hymt' | 'config') => void,
): BannerModel {
  if (kind === 'asr') {
    const title = uiText(uiLang, 'asrMissingTitle', '语音识别模型未下载');
    if (state.settings.config.asrMode === 'whisper') {
      const total = whisperEntries.reduce((sum, s) => sum + s.sizeBytes, 0);
      return {
        title,
        subtitle: `Whisper small · ${formatBytes(total)} · ${uiText(uiLang, 'whisperGroupShort', '编码器 + 解码器 + 词表')}`,
        downloading: state.models.whisper.downloading,
        ratio: state.models.whisper.ratio,
        amount: state.models.whisper.amountText,
        open: () => open('config'),
      };
    }
    return {
      title,
      subtitle: `${senseVoiceEntry.name} · ${formatBytes(senseVoiceEntry.sizeBytes)} · ${uiText(uiLang, 'asrSub', '中英日韩粤流式识别')}`,
      downloading: state.models.senseVoice.downloading,
      ratio: state.models.senseVoice.ratio,
      amount: state.models.senseVoice.amountText,
      open: () => open('asr'),
    };
  }
  const title = uiText(uiLang, 'nmtMissingTitle', '翻译模型未下载');
  if (state.settings.config.nmtMode === 'nllb') {
    return {
      title,
      subtitle: `${uiText(uiLang, 'nllbTitle', 'NLLB-200')} · ${uiText(uiLang, 'nllbGroupTip', '编码器 + 解码器 + 词表')}`,
      downloading: state.models.nllb.downloading,
      ratio: state.models.nllb.ratio,
      amount: state.models.nllb.amountText,
      open: () => open('config'),
    };
  }
  return {
    title,
    subtitle: `${hyMtEntry.name} · ${formatBytes(hyMtEntry.sizeBytes)} · ${uiText(uiLang, 'nmtSub', '33 种语言互译')}`,
    downloading: state.models.hyMt.downloading,
    ratio: state.models.hyMt.ratio,
    amount: state.models.hyMt.amountText,
    open: () => open('hymt'),
  };
}

function ModelMissingBanner({ model, uiLang }: { model: BannerModel; uiLang: string }) {
  const percent = Math.round(model.ratio * 100);
  return (
    <Box
      role="region"
      aria-label={model.title}
      sx={{ bgcolor: '#FFF7E6', border: '1px solid #FFE2A8', borderRadius: '16px', p: 1.5 }}
    >
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: '12px',
            bgcolor: '#fff',
            display: 'grid',
            placeItems: 'center',
            flexShrink: 0,
          }}
        >
          <DownloadRounded sx={{ color: colors.amber }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 14, fontWeight: 700, color: '#7A4B00' }}>{model.title}</Typography>
          <Typography sx={{ fontSize: 12, color: '#855A12' }}>
            {model.downloading
              ? `${uiText(uiLang, 'downloadingProgress', '正在下载')} ${percent}% · ${model.amount}`
              : model.subtitle}
          </Typography>
        </Box>
        <Button
          variant="contained"
          disableElevation
          onClick={model.open}
          sx={{
            bgcolor: '#F5A623',
            color: '#1A1C2E',
            borderRadius: '10px',
            flexShrink: 0,
            '&:hover': { bgcolor: '#E0951A' },
          }}
        >
          {model.downloading
            ? uiText(uiLang, 'viewProgress', '查看进度')
            : uiText(uiLang, 'goDownload', '去下载')}
        </Button>
      </Stack>
      {model.downloading && (
        <LinearProgress
          variant="determinate"
          value={percent}
          aria-label={model.title}
          sx={{
            mt: 1.25,
            height: 6,
            borderRadius: 3,
            bgcolor: '#fff',
            '& .MuiLinearProgress-bar': { bgcolor: '#F5A623' },
          }}
        />
      )}
    </Box>
  );
}

/** The power button's look in each state of a take. */
export function powerButtonView(state: AppState, uiLang: string) {
  const recording = state.take.isRecording;
  const loaded = state.models.nmt.load.loaded && state.models.asr.load.loaded;
  const enabled = recording || loaded || state.models.loadFailed;
  if (recording && state.take.isStarting)
    return { phase: 'starting', label: uiText(uiLang, 'startingUp', '正在启动…'), enabled, loaded } as const;
  if (recording)
    return {
      phase: 'recording',
      label: `${uiText(uiLang, 'releaseStop', '松开停止')} ${state.take.recordSeconds}s/${maxTakeSeconds}s`,
      enabled,
      loaded,
    } as const;
  if (state.take.isStopping)
    return {
      phase: 'stopping',
      label: uiText(uiLang, 'translatingEllipsis', '翻译中…'),
      enabled,
      loaded,
    } as const;
  if (loaded)
    return { phase: 'ready', label: uiText(uiLang, 'holdTalk', '按住说话'), enabled, loaded } as const;
  if (state.models.loadFailed)
    return {
      phase: 'failed',
      label: uiText(uiLang, 'loadFailedRetry', '模型加载失败，按下重试'),
      enabled,
      loaded,
    } as const;
  return { phase: 'loading', label: uiText(uiLang, 'loadingModel', '模型加载中…'), enabled, loaded } as const;
}

const powerGradients: Record<string, string> = {
  recording: 'linear-gradient(135deg, #EF476F, #FF758F)',
  starting: 'linear-gradient(135deg, #EF476F, #FF758F)',
  stopping: 'linear-gradient(135deg, #F4A261, #E9C46A)',
  ready: `linear-gradient(135deg, #4F7CFF, #8B5CF6)`,
  failed: `linear-gradient(135deg, #4F7CFF, #8B5CF6)`,
  loading: 'linear-gradient(135deg, #D6DBE3, #C4CBD6)',
};

function PowerButton({ state, uiLang }: { state: AppState; uiLang: string }) {
  const view = powerButtonView(state, uiLang);
  const hold = useHold(
    () => {
      if (view.enabled && !state.take.isRecording && !state.take.isStopping) void state.take.startRecording();
    },
    () => {
      if (state.take.isRecording) void state.take.stopRecording().catch(() => undefined);
    },
  );
  const lit = view.loaded || view.enabled;
  const red = view.phase === 'recording' || view.phase === 'starting';
  const icon =
    view.phase === 'recording' ? (
      <StopRounded />
    ) : view.phase === 'stopping' || view.phase === 'starting' ? (
      <CircularProgress size={16} sx={{ color: '#fff' }} />
    ) : (
      <MicRounded />
    );
  return (
    <Box
      component="button"
      type="button"
      aria-pressed={state.take.isRecording}
      aria-disabled={!view.enabled}
      aria-label={view.label}
      {...hold}
      style={holdSurface}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 1,
        border: 0,
        borderRadius: 999,
        px: 2.5,
        minHeight: 48,
        color: '#fff',
        font: 'inherit',
        fontSize: 15,
        fontWeight: 700,
        cursor: view.enabled ? 'pointer' : 'default',
        background: powerGradients[view.phase],
        boxShadow: lit ? `0 6px 14px ${withAlpha(red ? '#EF476F' : '#4F7CFF', 0.35)}` : 'none',
        transition: 'box-shadow 250ms, background 250ms',
        '&:focus-visible': { outline: '3px solid #1A1C2E', outlineOffset: 2 },
      }}
    >
      {icon}
      <span aria-live="polite">{view.label}</span>
    </Box>
  );
}

function SessionBar({ state, uiLang }: { state: AppState; uiLang: string }) {
  const recording = state.take.isRecording;
  const loaded = state.models.nmt.load.loaded && state.models.asr.load.loaded;
  const enabled = recording || loaded;
  AppLog.important(
    `_SessionBar 可用性：nmtLoaded=${state.models.nmt.load.loaded}，asrLoaded=${state.models.asr.load.loaded}，nmtReady=${state.models.nmt.ready}，asrReady=${state.models.asr.ready}，enabled=${enabled}`,
  );
  const pillColor = recording ? colors.green : colors.grey;
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
      <Stack
        direction="row"
        spacing={0.75}
        sx={{
          alignItems: 'center',
          px: 1.25,
          py: 0.5,
          borderRadius: 999,
          bgcolor: withAlpha(pillColor, 0.1),
        }}
      >
        <Box
          sx={{
            width: 8,
            height: 8,
            borderRadius: '50%',
            bgcolor: pillColor,
            transition: 'background-color 300ms',
          }}
        />
        <Typography sx={{ fontSize: 12, fontWeight: 600, color: pillColor }}>
          {recording ? uiText(uiLang, 'translating', '实时翻译中') : uiText(uiLang, 'offline', '离线模式')}
        </Typography>
      </Stack>
      <PowerButton state={state} uiLang={uiLang} />
    </Stack>
  );
}

function EmptyState({ uiLang }: { uiLang: string }) {
  return (
    <EmptyNotice
      icon={<GraphicEqRounded />}
      title={uiText(uiLang, 'emptyTitle', '点击「开始实时翻译」开启本地离线翻译')}
      hint={uiText(uiLang, 'emptySubtitle', '对着麦克风说话，将实时识别并流式翻译成目标语言')}
    />
  );
}

/** The one-person page: languages, banners, the take button and the live channels. */
export function FirstPersonLayout({ shown }: { shown: boolean }) {
  const state = useAppState('settings', 'models', 'take', 'notices');
  const routes = useRoutes();
  const uiLang = state.settings.dualLangA;
  const channels = state.take.engine?.channelStates ?? [];
  const openDownload = (target: 'asr' | 'hymt' | 'config') =>
    target === 'config' ? routes.config() : routes.modelDownload(target);
  return (
    <Stack sx={{ height: '100%' }}>
      <Header uiLang={uiLang} />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', overscrollBehaviorY: 'contain', px: 2, pb: 2 }}>
        <Stack spacing={1.75} sx={{ minHeight: 'calc(100% + 1px)' }}>
          <LangSection state={state} uiLang={uiLang} />
          {!state.models.asr.ready && (
            <ModelMissingBanner model={bannerModel(state, 'asr', uiLang, openDownload)} uiLang={uiLang} />
          )}
          {!state.models.nmt.ready && (
            <ModelMissingBanner model={bannerModel(state, 'nmt', uiLang, openDownload)} uiLang={uiLang} />
          )}
          <SessionBar state={state} uiLang={uiLang} />
          {state.notices.status && (
            <Stack
              direction="row"
              spacing={1}
              role="status"
              sx={{ bgcolor: '#FDECEA', borderRadius: '14px', p: 1.5 }}
            >
              <ErrorOutlineRounded sx={{ color: colors.errorText, fontSize: 20 }} />
              <Typography sx={{ color: colors.errorText, fontSize: 12.5 }}>
                {noticeText(state.notices.status, uiLang)}
              </Typography>
            </Stack>
          )}
          {channels.length === 0 ? (
            <EmptyState uiLang={uiLang} />
          ) : (
            channels.map((c) => (
              <ChannelCard
                key={c.channel.key}
                state={c}
                nmtMode={state.settings.config.nmtMode}
                uiLang={uiLang}
              />
            ))
          )}
          <Box sx={{ height: 16 }} />
        </Stack>
      </Box>
      <Typography
        component="footer"
        sx={{
          textAlign: 'center',
          fontSize: 12,
          color: '#656A80',
          py: 1,
          pb: 'calc(env(safe-area-inset-bottom, 0px) + 8px)',
        }}
      >
        🔒 {uiText(uiLang, 'footer', '全部模型本地运行 · 完全离线可用')}
      </Typography>
      <NoticeDialog state={state} shown={shown} />
    </Stack>
  );
}
