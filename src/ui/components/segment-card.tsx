import { Box, Divider, Stack, Typography } from '@mui/material';
import { langLocalizedName } from '../../base/languages';
import type { Segment } from '../../session/channels';
import { text, type UiLang } from '../../base/text-table';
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
export function SegmentCard({ segment, uiLang }: { segment: Segment; uiLang: UiLang }) {
  const s = segment;
  return (
    <Box sx={{ bgcolor: colors.cardTint, borderRadius: '14px', p: '14px', mb: '10px' }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <MetaTag
          label={s.confirmed ? text(uiLang, 'confirm') : text(uiLang, 'partial')}
          confirmed={s.confirmed}
        />
        <Typography sx={{ fontSize: 12, color: colors.subtleText }}>
          {text(uiLang, s.confirmed ? 'segmentHeardAs' : 'segmentHeardIn', {
            lang: langLocalizedName(s.srcLang, uiLang),
          })}
        </Typography>
      </Stack>
      <Typography sx={{ mt: 1, fontSize: 15, color: colors.ink, overflowWrap: 'anywhere' }}>
        {s.text}
      </Typography>
      {s.error !== null ? (
        <>
          <Divider sx={{ my: '10px' }} />
          <Typography sx={{ color: colors.red, fontSize: 14 }}>{errorText(s.error, uiLang)}</Typography>
        </>
      ) : s.confirmed && s.translated ? (
        <>
          <Divider sx={{ my: '10px' }} />
          <Typography sx={{ color: colors.green, fontSize: 15, overflowWrap: 'anywhere' }}>
            ✦ {text(uiLang, 'translatedStatus')}
            <Box component="span" sx={{ ml: 0.5 }}>
              {s.translation}
            </Box>
          </Typography>
        </>
      ) : s.confirmed ? (
        <Typography sx={{ mt: 1, color: colors.muted, fontSize: 13 }}>
          {text(uiLang, 'translatingEllipsis')}
        </Typography>
      ) : null}
    </Box>
  );
}
