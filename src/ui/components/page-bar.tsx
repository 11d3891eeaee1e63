import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { Box, IconButton, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { text, type UiLang } from '../../base/text-table';
import { useClosePage } from '../page-stack';
import { colors } from '../app-theme';

/** The white top bar of a stacked page: back arrow and centred title. */
export function PageBar({ title, uiLang, action }: { title: string; uiLang: UiLang; action?: ReactNode }) {
  const close = useClosePage();
  return (
    <Box
      component="header"
      sx={{
        display: 'grid',
        // The title stays centred whatever the actions' width.
        gridTemplateColumns: '1fr auto 1fr',
        alignItems: 'center',
        bgcolor: colors.white,
        pt: 'env(safe-area-inset-top, 0px)',
        minHeight: 56,
        px: 0.5,
        borderBottom: `1px solid ${colors.greyTint}`,
      }}
    >
      <IconButton aria-label={text(uiLang, 'back')} onClick={close} sx={{ justifySelf: 'start' }}>
        <ArrowBackRounded />
      </IconButton>
      <Typography component="h1" sx={{ textAlign: 'center', fontSize: 17, fontWeight: 700 }}>
        {title}
      </Typography>
      <Box sx={{ justifySelf: 'end' }}>{action}</Box>
    </Box>
  );
}
