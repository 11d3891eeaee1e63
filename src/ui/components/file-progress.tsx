import { Box, LinearProgress, Stack } from '@mui/material';
import { formatPercent } from '../../base/format-number';
import type { UiLang } from '../../base/text-table';
import type { DownloadProgress } from '../../inference/models/download-progress';
import { colors } from '../app-theme';

/** One file's download: its bar, the share done and the amount, and the speed where wanted. */
export function FileProgress({
  label,
  progress,
  uiLang,
  speed = false,
}: {
  label: string;
  progress: DownloadProgress;
  uiLang: UiLang;
  speed?: boolean;
}) {
  return (
    <Box sx={{ mt: 0.75 }}>
      <LinearProgress
        variant="determinate"
        value={progress.ratio * 100}
        aria-label={label}
        sx={{ height: 6, borderRadius: 3 }}
      />
      <Stack
        direction="row"
        sx={{ justifyContent: 'space-between', fontSize: 11.5, color: colors.subtleText, mt: 0.5 }}
      >
        <span>{formatPercent(progress.ratio, uiLang)}</span>
        <span>
          {progress.amountText(uiLang)}
          {speed && progress.bytesPerSecond > 0 ? ` · ${progress.speedText(uiLang)}` : ''}
        </span>
      </Stack>
    </Box>
  );
}
