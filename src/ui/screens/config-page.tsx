import GpsFixedRounded from '@mui/icons-material/GpsFixedRounded';
import IosShareRounded from '@mui/icons-material/IosShareRounded';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import PeopleRounded from '@mui/icons-material/PeopleRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import { Box, Button, ButtonBase, Divider, Slider, Stack, Switch, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppLog } from '../../base/app-log';
import { formatNumber } from '../../base/format-number';
import { langNativeName } from '../../base/languages';
import { text } from '../../base/text-table';
import { uiLangs } from '../../base/texts/text-row';
import { ModelFileStatus } from '../../inference/models/model-catalog';
import type { AppState } from '../../state/app-state';
import { colors, lightCard } from '../app-theme';
import { useAppState } from '../app-state-context';
import { exportLogs } from '../log-export';
import { useRestart } from '../restart';
import { useConfirm } from '../dialogs/confirm-dialog';
import { ModelManageCard } from '../components/model-cards';
import { FeedbackEndpointCard } from '../components/feedback-endpoint-card';
import { SpeechRateCard } from '../components/speech-rate-card';
import { StoredVoicesCard } from '../components/stored-voices-card';
import { PageBar } from '../components/page-bar';
import { SettingValueBadge } from '../components/setting-value-badge';

function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 15, fontWeight: 800, color: colors.subtleText, mt: 2.5, mb: 1, px: 0.5 }}
    >
      {children}
    </Typography>
  );
}

function Card({ children }: { children: ReactNode }) {
  return <Box sx={{ bgcolor: colors.white, borderRadius: '18px', p: 2 }}>{children}</Box>;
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
        bgcolor: selected ? colors.primaryTint : colors.white,
        border: selected ? `2px solid ${colors.primary}` : `1px solid ${colors.border}`,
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
      <Typography sx={{ fontSize: 12, color: colors.hint, mt: 0.25, mb: 1.25 }}>{description}</Typography>
      <Stack direction="row" spacing={1.25}>
        {children}
      </Stack>
    </Box>
  );
}

/** The warning lines a switch of translate mode adds for files still missing. */
export function modeRestartMessage(state: AppState, toMultilang: boolean): string {
  const uiLang = state.settings.uiLang;
  const lines = [text(uiLang, 'modeRestartDesc')];
  if (toMultilang) {
    if (!state.models.whisper.ready) lines.push(text(uiLang, 'modeRestartWhisperMissing'));
    if (!state.models.nllb.ready) lines.push(text(uiLang, 'modeRestartNllbMissing'));
  } else {
    if (state.models.senseVoice.status !== ModelFileStatus.ready)
      lines.push(text(uiLang, 'modeRestartSenseVoiceMissing'));
    if (state.models.hyMt.status !== ModelFileStatus.ready)
      lines.push(text(uiLang, 'modeRestartHyMtMissing'));
  }
  return lines.join('\n\n');
}

function TranslateModeSelector({ state, shown }: { state: AppState; shown: () => boolean }) {
  const uiLang = state.settings.uiLang;
  const ask = useConfirm();
  const restart = useRestart();
  const multilang = state.settings.config.nmtMode === 'nllb';
  const change = async (toMultilang: boolean) => {
    if (toMultilang === multilang) return;
    const yes = await ask({
      title: text(uiLang, 'modeRestartTitle'),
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
    <Selector title={text(uiLang, 'translateMode')} description={text(uiLang, 'translateModeDesc')}>
      <LayoutOption
        icon={<GpsFixedRounded />}
        title={text(uiLang, 'preciseMode')}
        subtitle={text(uiLang, 'preciseModeEngines')}
        selected={!multilang}
        onTap={() => void change(false)}
      />
      <LayoutOption
        icon={<LanguageRounded />}
        title={text(uiLang, 'multilangMode')}
        subtitle="Whisper + NLLB-200"
        selected={multilang}
        onTap={() => void change(true)}
      />
    </Selector>
  );
}

function UiLanguageSelector({ state }: { state: AppState }) {
  const uiLang = state.settings.uiLang;
  return (
    <Box sx={lightCard} role="radiogroup" aria-label={text(uiLang, 'uiLanguage')}>
      <Typography sx={{ fontWeight: 700 }}>{text(uiLang, 'uiLanguage')}</Typography>
      <Typography sx={{ fontSize: 12, color: colors.hint, mt: 0.25, mb: 1.25 }}>
        {text(uiLang, 'uiLanguageDesc')}
      </Typography>
      <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1 }}>
        {uiLangs.map((lang) => {
          const selected = lang === uiLang;
          return (
            <ButtonBase
              key={lang}
              role="radio"
              aria-checked={selected}
              lang={lang}
              onClick={() => void state.settings.setUiLang(lang)}
              sx={{
                px: 1.75,
                py: 0.75,
                minHeight: 48,
                borderRadius: 999,
                fontSize: 14,
                fontWeight: 700,
                bgcolor: selected ? colors.primaryTint : colors.white,
                border: selected ? `2px solid ${colors.primary}` : `1px solid ${colors.border}`,
                color: selected ? colors.primary : colors.ink,
                '&:focus-visible': { outline: `2px solid ${colors.primary}` },
              }}
            >
              {langNativeName(lang)}
            </ButtonBase>
          );
        })}
      </Stack>
    </Box>
  );
}

const clampHold = (seconds: number) => Math.min(5, Math.max(0.2, seconds));

function SubtitleHoldCard({ state }: { state: AppState }) {
  const uiLang = state.settings.uiLang;
  const stored = clampHold(state.settings.config.subtitleHoldMs / 1000);
  const [value, setValue] = useState(stored);
  const lastStored = useRef(stored);
  if (Math.abs(stored - lastStored.current) > 0.001) {
    lastStored.current = stored;
    if (Math.abs(stored - value) > 0.001) setValue(stored);
  }
  const shown = text(uiLang, 'seconds', { seconds: formatNumber(value, uiLang, 1) });
  return (
    <Box sx={lightCard}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }} id="hold-title">
            {text(uiLang, 'subtitleHoldTitle')}
          </Typography>
          <Typography sx={{ fontSize: 12, color: colors.hint }}>
            {text(uiLang, 'subtitleHoldDesc')}
          </Typography>
        </Box>
        <SettingValueBadge value={shown} />
      </Stack>
      <Slider
        aria-labelledby="hold-title"
        min={0.2}
        max={5}
        step={0.1}
        value={value}
        valueLabelDisplay="auto"
        valueLabelFormat={() => shown}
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
        <Typography sx={{ fontSize: 12, color: colors.hint }}>{description}</Typography>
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
  const uiLang = state.settings.uiLang;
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
      title={text(uiLang, 'logging')}
      description={text(uiLang, 'loggingDesc')}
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
            onClick={async () => setExportNote(await exportLogs(uiLang))}
          >
            {text(uiLang, 'exportLogs')}
          </Button>
          {exportNote && (
            <Typography role="status" sx={{ fontSize: 11.5, color: colors.subtleText }}>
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
  const uiLang = state.settings.uiLang;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const layout = state.settings.config.layoutMode;
  return (
    <Stack sx={{ height: '100%', bgcolor: colors.pageTint }}>
      <PageBar title={text(uiLang, 'settings')} uiLang={uiLang} />
      <Box
        component="main"
        sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 'calc(24px + env(safe-area-inset-bottom, 0px))' }}
      >
        <SectionTitle>{text(uiLang, 'engineSettings')}</SectionTitle>
        <Card>
          <TranslateModeSelector state={state} shown={() => mounted.current} />
        </Card>
        <SectionTitle>{text(uiLang, 'modelManage')}</SectionTitle>
        <Card>
          <ModelManageCard state={state} />
        </Card>
        <SectionTitle>{text(uiLang, 'displaySettings')}</SectionTitle>
        <Card>
          <UiLanguageSelector state={state} />
          <Box sx={{ height: 10 }} />
          <SubtitleHoldCard state={state} />
          <Box sx={{ height: 10 }} />
          <Selector title={text(uiLang, 'layoutMode')} description={text(uiLang, 'layoutModeDesc')}>
            <LayoutOption
              icon={<PersonRounded />}
              title={text(uiLang, 'firstPerson')}
              subtitle={text(uiLang, 'firstPersonDesc')}
              selected={layout === 'first_person'}
              onTap={() => void state.settings.setLayoutMode('first_person')}
            />
            <LayoutOption
              icon={<PeopleRounded />}
              title={text(uiLang, 'dualPerson')}
              subtitle={text(uiLang, 'dualPersonDesc')}
              selected={layout === 'dual_person'}
              onTap={() => void state.settings.setLayoutMode('dual_person')}
            />
          </Selector>
          <Box sx={{ height: 10 }} />
          <Box sx={lightCard}>
            <SwitchRow
              title={text(uiLang, 'dualAutoSetting')}
              description={text(uiLang, 'dualAutoSettingDesc')}
              checked={state.settings.config.dualAutoDirection}
              onChange={(v) => void state.settings.setAutoDirection(v)}
            />
          </Box>
        </Card>
        <SectionTitle>{text(uiLang, 'otherSettings')}</SectionTitle>
        <Card>
          <SwitchRow
            title={text(uiLang, 'tts')}
            description={text(uiLang, 'ttsDesc')}
            checked={state.settings.config.ttsEnabled}
            onChange={(v) => void state.settings.setTtsEnabled(v)}
          />
          <SpeechRateCard state={state} />
          <Divider />
          <StoredVoicesCard uiLang={uiLang} voices={state.engines.voices} />
          <Divider />
          <LoggingSwitch state={state} />
          <Divider />
          <FeedbackEndpointCard uiLang={uiLang} />
        </Card>
      </Box>
    </Stack>
  );
}
