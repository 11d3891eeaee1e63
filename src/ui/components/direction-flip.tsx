import { Box, ButtonBase } from '@mui/material';
import { text, type UiLang } from '../../base/text-table';
import { colors, withAlpha } from '../app-theme';

/** The small "?" of a line whose speaker was not clearly heard: one tap gives it to the other person. */
export function DirectionFlip({ uiLang, onFlip }: { uiLang: UiLang; onFlip: () => void }) {
  return (
    <ButtonBase
      aria-label={text(uiLang, 'dualFlipLine')}
      onClick={onFlip}
      // A thumb-sized target round a small mark, so the line's text stays the bigger thing.
      sx={{
        width: 48,
        height: 48,
        borderRadius: '50%',
        verticalAlign: 'middle',
        '&:focus-visible': { outline: `2px solid ${colors.skyBlue}`, outlineOffset: -6 },
      }}
    >
      <Box
        component="span"
        sx={{
          width: 28,
          height: 28,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: '50%',
          fontSize: 15,
          fontWeight: 800,
          color: colors.night,
          bgcolor: colors.sand,
          boxShadow: `0 0 0 3px ${withAlpha(colors.sand, 0.25)}`,
        }}
      >
        ?
      </Box>
    </ButtonBase>
  );
}
