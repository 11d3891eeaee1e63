import { Box, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { colors } from '../app-theme';

/** What a page shows with nothing to list yet: an icon in a white circle, a title and a hint. */
export function EmptyNotice({
  icon,
  title,
  hint,
  roomy = false,
}: {
  icon: ReactNode;
  title: string;
  hint: string;
  /** More room around it, for a page that has nothing else. */
  roomy?: boolean;
}) {
  return (
    <Stack
      spacing={roomy ? 1.5 : 1.25}
      sx={{ alignItems: 'center', py: roomy ? 10 : 5, px: roomy ? 3 : 2, textAlign: 'center' }}
    >
      <Box
        sx={{
          width: 72,
          height: 72,
          borderRadius: '50%',
          bgcolor: colors.white,
          display: 'grid',
          placeItems: 'center',
          '& svg': { fontSize: 36, color: colors.disabled },
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ fontSize: 15, fontWeight: 600, color: colors.subtleText }}>{title}</Typography>
      <Typography sx={{ fontSize: 13, color: colors.hint }}>{hint}</Typography>
    </Stack>
  );
}
