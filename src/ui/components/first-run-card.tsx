import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloudDownloadRounded from '@mui/icons-material/CloudDownloadRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import { Box, Button, Collapse, LinearProgress, Stack, Typography } from '@mui/material';
import { memo, useId, useState } from 'react';
import { errorText } from '../../base/errors';
import { formatBytes } from '../../base/format-bytes';
import { formatNumber } from '../../base/format-number';
import { text, type UiLang } from '../../base/text-table';
import { ModelFileStatus } from '../../inference/models/model-catalog';
import type { AppState } from '../../state/app-state';
import type { ModelSetDownload } from '../../state/model-set-download';
import { colors, withAlpha } from '../app-theme';
import { useAppState } from '../app-state-context';
import { guardDownload, useStorageAvailable } from '../download-guard';
import { useConfirm } from '../dialogs/confirm-dialog';
import { useRoutes } from '../routes';

/** The card on the dark face-to-face page or on the light first-person page. */
export type CardTone = 'dark' | 'light';

const palettes = {
  dark: {
    surface: withAlpha(colors.white, 0.08),
    border: withAlpha(colors.skyBlue, 0.35),
    title: colors.white,
    text: withAlpha(colors.white, 0.75),
    hint: withAlpha(colors.white, 0.55),
    track: withAlpha(colors.white, 0.15),
    accent: colors.skyBlue,
    ok: colors.mint,
    error: colors.pinkLight,
  },
  light: {
    surface: colors.white,
    border: colors.border,
    title: colors.ink,
    text: colors.subtleText,
    hint: colors.hint,
    track: colors.divider,
    accent: colors.primary,
    ok: colors.green,
    error: colors.errorText,
  },
} as const;

type Palette = (typeof palettes)[CardTone];

/** Whether the home page shows the card: a model a take needs is missing, the set downloads, or it just got ready. */
function firstRunShown(state: AppState): boolean {
  const { asr, nmt, defaultSet } = state.models;
  return !asr.ready || !nmt.ready || defaultSet.active || defaultSet.completed;
}

const percentOf = (ratio: number, uiLang: UiLang) => formatNumber(Math.floor(ratio * 100), uiLang);

/** Each file of the set with its size and how far it is. */
function FileRows({ set, uiLang, palette }: { set: ModelSetDownload; uiLang: UiLang; palette: Palette }) {
  return (
    <Stack component="ul" spacing={0.5} sx={{ listStyle: 'none', p: 0, m: 0, mt: 1 }}>
      {set.slots.flatMap((slot) =>
        slot.entries.map((entry) => {
          const status = slot.statusOf(entry.id);
          const ratio = Math.min(1, slot.bytesOf(entry.id) / Math.max(1, entry.sizeBytes));
          const state =
            status === ModelFileStatus.ready
              ? text(uiLang, 'ready')
              : slot.isDownloading(entry.id) || status === ModelFileStatus.partial
                ? `${percentOf(ratio, uiLang)}%`
                : text(uiLang, 'missing');
          return (
            <Stack
              key={entry.id}
              component="li"
              direction="row"
              spacing={1}
              sx={{ fontSize: 12, color: palette.text, alignItems: 'baseline' }}
            >
              <Box component="span" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                {text(uiLang, entry.nameId)}
              </Box>
              <Box component="span" sx={{ color: palette.hint, whiteSpace: 'nowrap' }}>
                {formatBytes(entry.sizeBytes, uiLang)}
              </Box>
              <Box
                component="span"
                sx={{
                  minWidth: 52,
                  textAlign: 'end',
                  whiteSpace: 'nowrap',
                  color: status === ModelFileStatus.ready ? palette.ok : palette.text,
                }}
              >
                {state}
              </Box>
            </Stack>
          );
        }),
      )}
    </Stack>
  );
}

/** The short news that the set is on the device, and whether the app works offline yet. */
function ReadyNews({ state, palette, uiLang }: { state: AppState; palette: Palette; uiLang: UiLang }) {
  const offline = state.offline.keptForReadyModels;
  return (
    <Stack direction="row" spacing={1.25} role="status" sx={{ alignItems: 'center' }}>
      <CheckCircleRounded sx={{ color: palette.ok }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 700, color: palette.title }}>
          {text(uiLang, offline ? 'firstRunReady' : 'firstRunReadyPreparing')}
        </Typography>
        <Typography sx={{ fontSize: 12, color: palette.text }}>
          {text(uiLang, offline ? 'firstRunReadyHint' : 'firstRunReadyPreparingHint')}
        </Typography>
      </Box>
      <Button
        size="small"
        onClick={() => state.models.defaultSet.dismiss()}
        sx={{ color: palette.accent, minHeight: 48, minWidth: 48 }}
      >
        {text(uiLang, 'gotIt')}
      </Button>
    </Stack>
  );
}

/**
 * The first run's one call to action: what the modes need, its size and the
 * free space, and one button that fetches the whole default set with one bar;
 * each file on demand, pause and resume, and the news once it is ready.
 * It follows its own slices, so a take's updates of the page around it leave it alone.
 */
export const FirstRunCard = memo(function FirstRunCard({ tone }: { tone: CardTone }) {
  const state = useAppState('settings', 'models', 'offline');
  const uiLang = state.settings.uiLang;
  const set = state.models.defaultSet;
  const palette = palettes[tone];
  const routes = useRoutes();
  const ask = useConfirm();
  const [notice, setNotice] = useState<string | null>(null);
  const [filesOpen, setFilesOpen] = useState(false);
  const filesId = useId();
  const available = useStorageAvailable(set.downloading);
  if (!firstRunShown(state)) return null;

  const title = text(uiLang, 'firstRunTitle');
  const percent = percentOf(set.ratio, uiLang);
  const amount = `${formatBytes(set.downloadedBytes, uiLang)} / ${formatBytes(set.totalBytes, uiLang)}`;
  const error = set.error;
  const started = set.downloadedBytes > 0;
  const start = async () => {
    setNotice(null);
    if (!(await guardDownload(set.missingBytes, ask, setNotice, uiLang))) return;
    await set.download();
  };
  const buttonSx = { minHeight: 48, borderRadius: '12px', fontWeight: 700 };

  return (
    <Box
      component="section"
      aria-label={title}
      sx={{
        bgcolor: palette.surface,
        border: `1px solid ${palette.border}`,
        borderRadius: '16px',
        p: 1.75,
        ...(tone === 'dark' && { mx: 2, my: 1 }),
      }}
    >
      {set.completed ? (
        <ReadyNews state={state} palette={palette} uiLang={uiLang} />
      ) : (
        <>
          <Stack direction="row" spacing={1.25} sx={{ alignItems: 'center' }}>
            <CloudDownloadRounded sx={{ color: palette.accent }} />
            <Typography component="h2" sx={{ fontSize: 15, fontWeight: 800, color: palette.title }}>
              {title}
            </Typography>
          </Stack>
          <Typography sx={{ mt: 0.75, fontSize: 12.5, color: palette.text, lineHeight: 1.5 }}>
            {text(uiLang, 'firstRunDesc')}
          </Typography>
          <Typography sx={{ mt: 0.5, fontSize: 12, color: palette.hint }}>
            {started
              ? text(uiLang, 'firstRunLeft', { size: formatBytes(set.missingBytes, uiLang) })
              : text(uiLang, 'firstRunSize', { size: formatBytes(set.totalBytes, uiLang) })}
            {available !== null &&
              ` · ${text(uiLang, 'freeSpace', { size: formatBytes(available, uiLang) })}`}
          </Typography>
          {(set.downloading || started) && (
            <Box sx={{ mt: 1.25 }}>
              <LinearProgress
                variant="determinate"
                value={set.ratio * 100}
                aria-label={title}
                sx={{
                  height: 8,
                  borderRadius: 4,
                  bgcolor: palette.track,
                  '& .MuiLinearProgress-bar': { bgcolor: palette.accent },
                }}
              />
              <Typography aria-live="polite" sx={{ mt: 0.5, fontSize: 12, color: palette.text }}>
                {set.downloading
                  ? text(uiLang, 'downloadingProgressOf', { percent, amount })
                  : text(uiLang, 'firstRunPaused', { percent, amount })}
              </Typography>
            </Box>
          )}
          {(error || notice) && (
            <Typography role="alert" sx={{ mt: 1, fontSize: 12, color: palette.error, lineHeight: 1.5 }}>
              {notice ?? errorText(error, uiLang)}
            </Typography>
          )}
          <Stack direction="row" sx={{ mt: 1.25, gap: 1, flexWrap: 'wrap' }}>
            {set.downloading ? (
              <Button
                variant="outlined"
                startIcon={<PauseRounded />}
                onClick={() => set.pause()}
                sx={{ ...buttonSx, flex: 1, color: palette.accent, borderColor: palette.accent }}
              >
                {text(uiLang, 'pause')}
              </Button>
            ) : (
              <Button
                variant="contained"
                disableElevation
                startIcon={<DownloadRounded />}
                onClick={() => void start()}
                sx={{ ...buttonSx, flex: 1 }}
              >
                {error
                  ? text(uiLang, 'retry')
                  : started
                    ? text(uiLang, 'continuePercent', { percent })
                    : text(uiLang, 'firstRunDownload', { size: formatBytes(set.totalBytes, uiLang) })}
              </Button>
            )}
            {error && !set.downloading && (
              <Button
                variant="outlined"
                onClick={routes.config}
                sx={{ ...buttonSx, color: palette.accent, borderColor: palette.accent }}
              >
                {text(uiLang, 'otherSources')}
              </Button>
            )}
          </Stack>
          <Button
            aria-expanded={filesOpen}
            aria-controls={filesId}
            endIcon={
              <ExpandMoreRounded
                sx={{ transform: filesOpen ? 'rotate(180deg)' : 'none', transition: 'transform 200ms' }}
              />
            }
            onClick={() => setFilesOpen(!filesOpen)}
            sx={{ ...buttonSx, mt: 1, ml: -1, fontWeight: 600, color: palette.text }}
          >
            {text(uiLang, 'firstRunFiles')}
          </Button>
          <Collapse in={filesOpen} id={filesId}>
            <FileRows set={set} uiLang={uiLang} palette={palette} />
          </Collapse>
        </>
      )}
    </Box>
  );
});
