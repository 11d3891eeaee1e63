import { ButtonBase } from '@mui/material';
import { text } from '../../base/text-table';
import type { AppState } from '../../state/app-state';
import { colors, withAlpha } from '../app-theme';

/** The divider's switch between one talk button each and one shared button whose language decides. */
export function AutoDirectionToggle({ state, locked }: { state: AppState; locked: boolean }) {
  const uiLang = state.settings.uiLang;
  const on = state.settings.isAutoDirection;
  return (
    <ButtonBase
      role="switch"
      aria-checked={on}
      aria-label={text(uiLang, 'dualAutoToggle')}
      disabled={locked}
      onClick={() => void state.settings.setAutoDirection(!on)}
      sx={{
        px: 1.25,
        py: 0.5,
        minHeight: 48,
        minWidth: 48,
        borderRadius: 999,
        fontSize: 12,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        flexShrink: 0,
        color: on ? colors.white : withAlpha(colors.white, 0.6),
        bgcolor: on ? colors.brandBlue : withAlpha(colors.white, 0.08),
        border: `1px solid ${on ? colors.brandBlue : withAlpha(colors.white, 0.15)}`,
        opacity: locked ? 0.45 : 1,
        '&:focus-visible': { outline: `2px solid ${colors.skyBlue}` },
      }}
    >
      {text(uiLang, 'dualAutoLabel')}
    </ButtonBase>
  );
}
