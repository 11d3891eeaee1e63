import { ButtonBase } from '@mui/material';
import { text, type UiLang } from '../../base/text-table';
import { colors, withAlpha } from '../app-theme';

/** The small "?" of a line whose speaker was not clearly heard: one tap gives it to the other person. */
export function DirectionFlip({ uiLang, onFlip }: { uiLang: UiLang; onFlip: () => void }) {
  return (
    <ButtonBase
      aria-label={text(uiLang, 'dualFlipLine')}
      onClick={onFlip}
      sx={{
        width: 28,
        height: 28,
        ml: 0.75,
        borderRadius: '50%',
        verticalAlign: 'middle',
        fontSize: 15,
        fontWeight: 800,
        color: colors.night,
        bgcolor: colors.sand,
        boxShadow: `0 0 0 3px ${withAlpha(colors.sand, 0.25)}`,
        '&:focus-visible': { outline: `2px solid ${colors.skyBlue}`, outlineOffset: 2 },
      }}
    >
      ?
    </ButtonBase>
  );
}
