import GpsFixedRounded from '@mui/icons-material/GpsFixedRounded';
import IosShareRounded from '@mui/icons-material/IosShareRounded';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import PeopleRounded from '@mui/icons-material/PeopleRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import { Box, Button, ButtonBase, Divider, Slider, Stack, Switch, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppLog } from '../../base/app-log';
import { uiText } from '../../base/texts/screen-texts';
import { ModelFileStatus } from '../../inference/models/model-catalog';
import type { AppState } from '../../state/app-state';
import { colors, lightCard } from '../app-theme';
import { useAppState } from '../app-state-context';
import { exportLogs } from '../log-export';
import { useRestart } from '../restart';
import { useConfirm } from '../dialogs/confirm-dialog';
import { ModelManageCard } from '../components/model-cards';
import { PageBar } from '../components/page-bar';

function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 15, fontWeight: 800, color: '#5A5E7A', mt: 2.5, mb: 1, px: 0.5 }}
    >
      {children}
    </Typography>
  );
}

function Card({ children }: { children: ReactNode }) {
  return <Box sx={{ bgcolor: '#fff', borderRadius: '18px', p: 2 }}>{children}</Box>;
}

function LayoutOption({
  icon,
  title,
  subtitle,
  selected,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      role="radio"
      aria-checked={selected}
      sx={{
        flex: 1,
        flexDirection: 'column',
        gap: 0.5,
        p: 1.5,
        borderRadius: '12px',
        bgcolor: selected ? '#E7EDFF' : '#fff',
        border: selected ? `2px solid ${colors.primary}` : '1px solid #E0E3EB',
        color: selected ? colors.primary : colors.hint,
        transition: 'all 200ms',
        '&:focus-visible': { outline: `2px solid ${colors.primary}` },
      }}
    >
      <Box sx={{ '& svg': { fontSize: 24 } }}>{icon}</Box>
      <Typography sx={{ fontSize: 14, fontWeight: 700, color: selected ? colors.primary : colors.ink }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 11.5, color: selected ? colors.primary : colors.hint }}>
        {subtitle}
      </Typography>
    </ButtonBase>
  );
}

function Selector({
  title,
  description,
  children,
}: {
  title: string;
  description: string;
  children: ReactNode;
}) {
  return (
    <Box sx={lightCard} role="radiogroup" aria-label={title}>
      <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
      <Typography sx={{ fontSize: 12, color: '#656A80', mt: 0.25, mb: 1.25 }}>{description}</Typography>
      <Stack direction="row" spacing={1.25}>
        {children}
      </Stack>
    </Box>
  );
}

/** The warning lines a switch of translate mode adds for files still missing. */
export function modeRestartMessage(state: AppState, toMultilang: boolean): string {
  const lines = [
    uiText(
      state.settings.dualLangA,
      'modeRestartDesc',
      '切换翻译模式后需重启 App 才能生效，可选语言与模型列表会随模式变化。确定继续吗？',
    ),
  ];
  if (toMultilang) {
    if (!state.models.whisper.ready)
      lines.push('Whisper 模型尚未全部下载，重启后需先在「本地模型」中下载才能说话。');
    if (!state.models.nllb.ready)
      lines.push('NLLB-200 模型尚未全部下载，重启后需先在「本地模型」中下载才能翻译。');
  } else {
    if (state.models.senseVoice.status !== ModelFileStatus.ready)
      lines.push('SenseVoice 模型尚未下载，重启后需先在「本地模型」中下载才能说话。');
    if (state.models.hyMt.status !== ModelFileStatus.ready)
      lines.push('混元模型尚未下载，重启后需先在「本地模型」中下载才能翻译。');
  }
  return lines.join('\n\n');
}

function TranslateModeSelector({ state, shown }: { state: AppState; shown: () => boolean }) {
  const uiLang = state.settings.dualLangA;
  const ask = useConfirm();
  const restart = useRestart();
  const multilang = state.settings.config.nmtMode === 'nllb';
  const change = async (toMultilang: boolean) => {
    if (toMultilang === multilang) return;
    const yes = await ask({
      title: uiText(uiLang, 'modeRestartTitle', '切换翻译模式'),
      message: modeRestartMessage(state, toMultilang),
      uiLang,
    });
    if (!yes) return;
    const stored = await state.settings.setEngineModes(
      toMultilang ? 'whisper' : 'sensevoice',
      toMultilang ? 'nllb' : 'hunyuan',
    );
    if (stored && shown()) await restart();
  };
  return (
    <Selector
      title={uiText(uiLang, 'translateMode', '翻译模式')}
      description={uiText(
        uiLang,
        'translateModeDesc',
        '选择引擎组合：精确型质量优先，多语言型覆盖 200 种语言',
      )}
    >
      <LayoutOption
        icon={<GpsFixedRounded />}
        title={uiText(uiLang, 'preciseMode', '精确型')}
        subtitle="SenseVoice + 混元"
        selected={!multilang}
        onTap={() => void change(false)}
      />
      <LayoutOption
        icon={<LanguageRounded />}
        title={uiText(uiLang, 'multilangMode', '多语言型')}
        subtitle="Whisper + NLLB-200"
        selected={multilang}
        onTap={() => void change(true)}
      />
    </Selector>
  );
}

const clampHold = (seconds: number) => Math.min(5, Math.max(0.2, seconds));

function SubtitleHoldCard({ state }: { state: AppState }) {
  const uiLang = state.settings.dualLangA;
  const stored = clampHold(state.settings.config.subtitleHoldMs / 1000);
  const [value, setValue] = useState(stored);
  const lastStored = useRef(stored);
  if (Math.abs(stored - lastStored.current) > 0.001) {
    lastStored.current = stored;
    if (Math.abs(stored - value) > 0.001) setValue(stored);
  }
  const text = `${value.toFixed(1)} ${uiText(uiLang, 'seconds', '秒')}`;
  return (
    <Box sx={lightCard}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }} id="hold-title">
            {uiText(uiLang, 'subtitleHoldTitle', '字幕停留时长')}
          </Typography>
          <Typography sx={{ fontSize: 12, color: '#656A80' }}>
            {uiText(uiLang, 'subtitleHoldDesc', '每条译文停留在屏幕上的最短时间，新译文到达后再替换')}
          </Typography>
        </Box>
        <Box
          sx={{
            px: 1.25,
            py: 0.25,
            borderRadius: 999,
            bgcolor: '#E7EDFF',
            color: colors.primary,
            fontSize: 13,
            fontWeight: 700,
            whiteSpace: 'nowrap',
          }}
        >
          {text}
        </Box>
      </Stack>
      <Slider
        aria-labelledby="hold-title"
        min={0.2}
        max={5}
        step={0.1}
        value={value}
        valueLabelDisplay="auto"
        valueLabelFormat={() => text}
        onChange={(_e, v) => setValue(v as number)}
        onChangeCommitted={(_e, v) =>
          void state.settings.setSubtitleHoldMs(
            Math.min(5000, Math.max(200, Math.round((v as number) * 1000))),
          )
        }
      />
    </Box>
  );
}

function SwitchRow({
  title,
  description,
  checked,
  onChange,
  extra,
}: {
  title: string;
  description: string;
  checked: boolean;
  onChange: (on: boolean) => void;
  extra?: ReactNode;
}) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', py: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography sx={{ fontSize: 12, color: '#656A80' }}>{description}</Typography>
        {extra}
      </Box>
      <Switch
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': title } }}
      />
    </Stack>
  );
}

function LoggingSwitch({ state }: { state: AppState }) {
  const uiLang = state.settings.dualLangA;
  const on = state.settings.config.loggingEnabled;
  const [logPath, setLogPath] = useState<string | null>(null);
  const [exportNote, setExportNote] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    if (on) void AppLog.logFilePath().then((p) => live && setLogPath(p));
    else setLogPath(null);
    return () => {
      live = false;
    };
  }, [on]);
  return (
    <SwitchRow
      title={uiText(uiLang, 'logging', '运行日志')}
      description={uiText(uiLang, 'loggingDesc', '记录识别与翻译耗时，排查问题用（开启会略增耗电）')}
      checked={on}
      onChange={(v) => void state.settings.setLoggingEnabled(v)}
      extra={
        <>
          {on && logPath && (
            <Typography sx={{ fontSize: 10.5, color: colors.green, overflowWrap: 'anywhere' }}>
              {logPath}
            </Typography>
          )}
          <Button
            size="small"
            startIcon={<IosShareRounded />}
            sx={{ mt: 0.5, px: 0 }}
            onClick={async () => setExportNote(await exportLogs())}
          >
            {uiText(uiLang, 'exportLogs', '导出日志')}
          </Button>
          {exportNote && (
            <Typography role="status" sx={{ fontSize: 11.5, color: '#5A5E7A' }}>
              {exportNote}
            </Typography>
          )}
        </>
      }
    />
  );
}

/** The settings page: engines, models, display and other settings. */
export function ConfigPage() {
  const state = useAppState('settings', 'models');
  const uiLang = state.settings.dualLangA;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const layout = state.settings.config.layoutMode;
  return (
    <Stack sx={{ height: '100%', bgcolor: '#F5F6FA' }}>
      <PageBar title={uiText(uiLang, 'settings', '设置')} uiLang={uiLang} />
      <Box
        component="main"
        sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 'calc(24px + env(safe-area-inset-bottom, 0px))' }}
      >
        <SectionTitle>{uiText(uiLang, 'engineSettings', '引擎设置')}</SectionTitle>
        <Card>
          <TranslateModeSelector state={state} shown={() => mounted.current} />
        </Card>
        <SectionTitle>{uiText(uiLang, 'modelManage', '模型管理')}</SectionTitle>
        <Card>
          <ModelManageCard state={state} />
        </Card>
        <SectionTitle>{uiText(uiLang, 'displaySettings', '显示设置')}</SectionTitle>
        <Card>
          <SubtitleHoldCard state={state} />
          <Box sx={{ height: 10 }} />
          <Selector
            title={uiText(uiLang, 'layoutMode', '展示布局')}
            description={uiText(uiLang, 'layoutModeDesc', '选择字幕展示方式：自用模式或面对面双人对话模式')}
          >
            <LayoutOption
              icon={<PersonRounded />}
              title={uiText(uiLang, 'firstPerson', '第一人称')}
              subtitle={uiText(uiLang, 'firstPersonDesc', '自己看')}
              selected={layout === 'first_person'}
              onTap={() => void state.settings.setLayoutMode('first_person')}
            />
            <LayoutOption
              icon={<PeopleRounded />}
              title={uiText(uiLang, 'dualPerson', '双人对话')}
              subtitle={uiText(uiLang, 'dualPersonDesc', '面对面')}
              selected={layout === 'dual_person'}
              onTap={() => void state.settings.setLayoutMode('dual_person')}
            />
          </Selector>
        </Card>
        <SectionTitle>{uiText(uiLang, 'otherSettings', '其他')}</SectionTitle>
        <Card>
          <SwitchRow
            title={uiText(uiLang, 'tts', '朗读译文')}
            description={uiText(uiLang, 'ttsDesc', '定稿译文自动通过系统 TTS 引擎朗读（免费，离线可用）')}
            checked={state.settings.config.ttsEnabled}
            onChange={(v) => void state.settings.setTtsEnabled(v)}
          />
          <Divider />
          <LoggingSwitch state={state} />
        </Card>
      </Box>
    </Stack>
  );
}
