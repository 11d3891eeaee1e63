import { Box, Slider, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { formatNumber } from '../../base/format-number';
import { text, type UiLang } from '../../base/text-table';
import { maxSpeechRate, minSpeechRate } from '../../session/speech/tts-service';
import type { AppState } from '../../state/app-state';
import { colors } from '../app-theme';
import { SettingValueBadge } from './setting-value-badge';

const rateText = (rate: number, lang: UiLang) =>
  text(lang, 'speechRateValue', {
    rate: formatNumber(rate, lang, rate * 10 === Math.round(rate * 10) ? 1 : 2),
  });

/** The reading-aloud speed, 0.5× to 2×; stored when the slider is let go. */
export function SpeechRateCard({ state }: { state: AppState }) {
  const uiLang = state.settings.uiLang;
  const stored = Math.min(maxSpeechRate, Math.max(minSpeechRate, state.settings.config.speechRate));
  const [value, setValue] = useState(stored);
  useEffect(() => setValue(stored), [stored]);
  const shown = rateText(value, uiLang);
  return (
    <Box sx={{ py: 1 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }} id="speech-rate-title">
            {text(uiLang, 'speechRateTitle')}
          </Typography>
          <Typography sx={{ fontSize: 12, color: colors.hint }}>
            {text(uiLang, 'speechRateDesc', { normal: rateText(1, uiLang) })}
          </Typography>
        </Box>
        <SettingValueBadge value={shown} />
      </Stack>
      {/* Inset, so that the thumb at either end stays inside the card. */}
      <Box sx={{ px: 1 }}>
        <Slider
          aria-labelledby="speech-rate-title"
          aria-valuetext={shown}
          min={minSpeechRate}
          max={maxSpeechRate}
          step={0.25}
          marks
          value={value}
          onChange={(_e, v) => setValue(v as number)}
          onChangeCommitted={(_e, v) => void state.settings.setSpeechRate(v as number)}
        />
      </Box>
    </Box>
  );
}
