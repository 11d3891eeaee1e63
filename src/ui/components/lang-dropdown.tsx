import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import { Box, ListItemText, Menu, MenuItem, Stack, Typography } from '@mui/material';
import { memo, useState } from 'react';
import { langById, langNativeName, langSecondaryName, type Lang } from '../../base/languages';
import { text, type UiLang } from '../../base/text-table';
import { colors, withAlpha } from '../app-theme';
import { useBackLayer } from '../back-stack';

export interface LangDropdownProps {
  label: string;
  accent: string;
  selected: readonly string[];
  onSelect: (id: string) => void;
  choices: readonly Lang[];
  uiLang: UiLang;
}

/** The labelled language menu of the first-person page, its entries numbered. */
export const LangDropdown = memo(function LangDropdown({
  label,
  accent,
  selected,
  onSelect,
  choices,
  uiLang,
}: LangDropdownProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = () => setAnchor(null);
  useBackLayer(anchor !== null, close);
  const value = selected[0];
  return (
    <Stack direction="row" sx={{ alignItems: 'center', minHeight: 44 }}>
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: accent, flexShrink: 0 }} />
      <Typography sx={{ ml: '6px', fontSize: 14, color: colors.ink, whiteSpace: 'nowrap' }}>
        {label}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 10 }} />
      <Box
        component="button"
        type="button"
        aria-haspopup="listbox"
        aria-expanded={anchor !== null}
        aria-label={text(uiLang, 'dropdownValue', {
          label,
          value: value ? langNativeName(value) : text(uiLang, 'chooseLang'),
        })}
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          gap: 0.5,
          minWidth: 0,
          maxWidth: '70%',
          border: 0,
          bgcolor: 'transparent',
          p: 1,
          minHeight: 48,
          borderRadius: 2,
          cursor: 'pointer',
          font: 'inherit',
          '&:focus-visible': { outline: `2px solid ${accent}` },
        }}
      >
        <Typography
          noWrap
          sx={{ fontSize: 14, fontWeight: 500, color: value ? colors.ink : colors.hint, textAlign: 'right' }}
        >
          {value ? `${langById(value).flag} ${langNativeName(value)}` : text(uiLang, 'chooseLang')}
        </Typography>
        <KeyboardArrowDownRounded sx={{ color: colors.subtleText }} />
      </Box>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={close}
        slotProps={{ paper: { sx: { borderRadius: '14px', maxHeight: 420 } } }}
      >
        {choices.map((lang, i) => {
          const current = selected.includes(lang.id);
          const secondary = langSecondaryName(lang.id, uiLang);
          return (
            <MenuItem
              key={lang.id}
              selected={current}
              onClick={() => {
                close();
                onSelect(lang.id);
              }}
            >
              <Typography
                component="span"
                sx={{ width: 24, flexShrink: 0, fontSize: 12, color: current ? accent : colors.hint }}
              >
                {i + 1}
              </Typography>
              <Box component="span" sx={{ mr: 1 }}>
                {lang.flag}
              </Box>
              <ListItemText
                primary={langNativeName(lang.id)}
                slotProps={{
                  primary: {
                    noWrap: true,
                    sx: {
                      fontWeight: current ? 700 : 500,
                      color: current ? accent : colors.ink,
                      fontSize: 14,
                    },
                  },
                }}
              />
              {secondary && (
                <Typography
                  noWrap
                  sx={{ ml: '6px', fontSize: 12, color: current ? withAlpha(accent, 0.7) : colors.hint }}
                >
                  {secondary}
                </Typography>
              )}
            </MenuItem>
          );
        })}
      </Menu>
    </Stack>
  );
});
