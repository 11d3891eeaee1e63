import { Box } from '@mui/material';
import { colors } from '../app-theme';

/** The current value of a slider setting, beside its title. */
export function SettingValueBadge({ value }: { value: string }) {
  return (
    <Box
      sx={{
        px: 1.25,
        py: 0.25,
        borderRadius: 999,
        bgcolor: colors.primaryTint,
        color: colors.primary,
        fontSize: 13,
        fontWeight: 700,
        whiteSpace: 'nowrap',
      }}
    >
      {value}
    </Box>
  );
}
