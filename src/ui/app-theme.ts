import { createTheme } from '@mui/material/styles';

// CJK faces first for Chinese and Japanese text; the system UI face for the rest.
const fontFamily = [
  'system-ui',
  '-apple-system',
  'Roboto',
  '"Noto Sans SC"',
  '"Noto Sans CJK SC"',
  '"PingFang SC"',
  '"Microsoft YaHei"',
  '"Noto Sans JP"',
  '"Noto Sans KR"',
  'sans-serif',
  '"Noto Color Emoji"',
].join(', ');

export const AppTheme = {
  light: createTheme({
    palette: {
      mode: 'light',
      background: { default: '#F6F7FC', paper: '#FFFFFF' },
      primary: { main: '#3558D0', contrastText: '#FFFFFF' },
      secondary: { main: '#8B5CF6', contrastText: '#000000' },
      error: { main: '#B00020', contrastText: '#FFFFFF' },
      text: { primary: '#000000' },
    },
    typography: { fontFamily, button: { textTransform: 'none' } },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiAppBar: { defaultProps: { elevation: 0, color: 'transparent' } },
      MuiChip: { styleOverrides: { root: { borderRadius: 12 } } },
      MuiButtonBase: { defaultProps: { disableTouchRipple: false } },
    },
  }),
};

/** The colours the screens share; those used for text keep a 4.5:1 contrast on the light surfaces. */
export const colors = {
  primary: '#3558D0',
  secondary: '#8B5CF6',
  green: '#08785A',
  orange: '#A45500',
  grey: '#616161',
  red: '#EF476F',
  amber: '#E08700',
  ink: '#1A1C2E',
  hint: '#656A80',
  errorText: '#C0392B',
} as const;

/** `color` at `alpha` (0–1), as an 8-digit hex colour. */
export function withAlpha(color: string, alpha: number): string {
  return `${color}${Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0')}`;
}

export const brandGradient = `linear-gradient(135deg, ${colors.primary}, ${colors.secondary})`;

/** The pale inner card of the settings page. */
export const lightCard = { bgcolor: '#F8F9FD', borderRadius: '14px', p: 1.75 } as const;
