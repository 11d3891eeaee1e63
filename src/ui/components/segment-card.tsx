import { Box, Divider, Stack, Typography } from '@mui/material';
import { langById } from '../../base/languages';
import type { Segment } from '../../session/channels';
import { uiText } from '../../base/texts/screen-texts';
import { toUiLang } from '../../base/texts/text-row';
import { errorText } from '../../base/errors';
import { colors, withAlpha } from '../app-theme';

export function MetaTag({ label, confirmed }: { label: string; confirmed: boolean }) {
  const color = confirmed ? colors.green : colors.primary;
  return (
    <Box
      component="span"
      sx={{
        px: 0.75,
        py: 0.125,
        borderRadius: 1,
        fontSize: 10,
        fontWeight: 700,
        color,
        bgcolor: withAlpha(color, 0.1),
      }}
    >
      {label}
    </Box>
  );
}

/** One utterance in the history, with its recognition state. */
export function SegmentCard({ segment, uiLang }: { segment: Segment; uiLang: string }) {
  const s = segment;
  return (
    <Box sx={{ bgcolor: '#F8F9FD', borderRadius: '14px', p: '14px', mb: '10px' }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <MetaTag
          label={s.confirmed ? uiText(uiLang, 'confirm', '确定') : uiText(uiLang, 'partial', '临时')}
          confirmed={s.confirmed}
        />
        <Typography sx={{ fontSize: 12, color: '#5A5E7A' }}>
          {langById(s.srcLang).name}
          {uiText(uiLang, 'recognizing', '识别')}
        </Typography>
      </Stack>
      <Typography sx={{ mt: 1, fontSize: 15, color: colors.ink, overflowWrap: 'anywhere' }}>
        {s.text}
      </Typography>
      {s.error !== null ? (
        <>
          <Divider sx={{ my: '10px' }} />
          <Typography sx={{ color: colors.red, fontSize: 14 }}>
            {errorText(s.error, toUiLang(uiLang))}
          </Typography>
        </>
      ) : s.confirmed && s.translated ? (
        <>
          <Divider sx={{ my: '10px' }} />
          <Typography sx={{ color: colors.green, fontSize: 15, overflowWrap: 'anywhere' }}>
            ✦ {uiText(uiLang, 'translatedStatus', '翻译')}
            <Box component="span" sx={{ ml: 0.5 }}>
              {s.translation}
            </Box>
          </Typography>
        </>
      ) : s.confirmed ? (
        <Typography sx={{ mt: 1, color: '#9E9E9E', fontSize: 13 }}>
          {uiText(uiLang, 'translatingEllipsis', '翻译中…')}
        </Typography>
      ) : null}
    </Box>
  );
}
