import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import { Box, ButtonBase, CircularProgress, Menu, MenuItem, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { langNativeName, type Lang } from '../../base/languages';
import { text, type UiLang } from '../../base/text-table';
import type { PhotoLine } from '../../session/image-text-extractor';
import { colors } from '../app-theme';
import { useBackLayer } from '../back-stack';

/** The recognised lines, each with the language it was read in; a tap on the language picks another. */
export function PhotoLinesList({
  lines,
  languages,
  first,
  busyLine,
  uiLang,
  onChangeLang,
}: {
  lines: readonly PhotoLine[];
  /** What a line can be read as: the translator's languages. */
  languages: readonly Lang[];
  /** Listed first: the photo's two column languages. */
  first: readonly string[];
  /** The line being translated again, if any. */
  busyLine: number | null;
  uiLang: UiLang;
  onChangeLang: (index: number, lang: string) => void;
}) {
  const [menu, setMenu] = useState<{ anchor: HTMLElement; index: number } | null>(null);
  const close = () => setMenu(null);
  useBackLayer(menu !== null, close);
  const rank = (lang: Lang) => (first.includes(lang.id) ? first.indexOf(lang.id) : first.length);
  const ordered = [...languages].sort((a, b) => rank(a) - rank(b));
  return (
    <Stack spacing={0.75} sx={{ mt: 1 }}>
      <Typography sx={{ fontSize: 11.5, color: colors.hint }}>{text(uiLang, 'photoLinesHint')}</Typography>
      {lines.map((line, index) => {
        const langName = line.lang ? langNativeName(line.lang) : text(uiLang, 'photoLineNoLanguage');
        return (
          <Stack key={index} direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <ButtonBase
              aria-haspopup="listbox"
              aria-label={text(uiLang, 'photoLineLanguage', { number: index + 1, lang: langName })}
              disabled={busyLine !== null}
              onClick={(e) => setMenu({ anchor: e.currentTarget, index })}
              sx={{
                flexShrink: 0,
                minHeight: 36,
                minWidth: 64,
                px: 1,
                gap: 0.25,
                borderRadius: '10px',
                fontSize: 12.5,
                fontWeight: 600,
                color: line.lang ? colors.primary : colors.hint,
                bgcolor: line.lang ? colors.primaryTint : colors.greyTint,
              }}
            >
              {busyLine === index ? <CircularProgress size={14} /> : langName}
              <KeyboardArrowDownRounded sx={{ fontSize: 16 }} />
            </ButtonBase>
            <Typography lang={line.lang ?? undefined} sx={{ fontSize: 15, overflowWrap: 'anywhere' }}>
              {line.text}
            </Typography>
          </Stack>
        );
      })}
      <Menu
        anchorEl={menu?.anchor ?? null}
        open={menu !== null}
        onClose={close}
        slotProps={{ paper: { sx: { maxHeight: '50vh' } }, list: { role: 'listbox' } }}
      >
        {ordered.map((lang) => {
          const selected = menu !== null && lines[menu.index]?.lang === lang.id;
          return (
            <MenuItem
              key={lang.id}
              role="option"
              selected={selected}
              aria-selected={selected}
              onClick={() => {
                if (menu && !selected) onChangeLang(menu.index, lang.id);
                close();
              }}
              sx={{ minHeight: 44 }}
            >
              <Box component="span" sx={{ mr: 1 }}>
                {lang.flag}
              </Box>
              {langNativeName(lang.id)}
            </MenuItem>
          );
        })}
      </Menu>
    </Stack>
  );
}
