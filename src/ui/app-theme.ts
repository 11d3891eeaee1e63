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
  error: '#B00020',
  danger: '#D64545',
  white: '#FFFFFF',
  black: '#000000',
  // Text and lines
  subtleText: '#5A5E7A',
  iconGrey: '#6B7080',
  muted: '#9E9E9E',
  disabled: '#BDBDBD',
  handle: '#D0D3DC',
  border: '#E0E3EB',
  divider: '#E6E9F4',
  // Surfaces
  background: '#F6F7FC',
  cardTint: '#F8F9FD',
  pageTint: '#F5F6FA',
  greyTint: '#EEF0F6',
  lavenderTint: '#EEF1FB',
  photoTint: '#E9ECF5',
  primaryTint: '#E7EDFF',
  greenTint: '#E7F7F1',
  errorTint: '#FDECEA',
  errorBorder: '#F5C2C0',
  pinkTint: '#FDECEC',
  liveTintBlue: '#F3F6FF',
  liveTintGreen: '#F0FBF6',
  // Accents
  brandBlue: '#4F7CFF',
  periwinkle: '#6B8CFF',
  skyBlue: '#8BB4FF',
  violet: '#8A2BE2',
  teal: '#0CA678',
  mint: '#06D6A0',
  pink: '#FF758F',
  pinkLight: '#FF8FA3',
  salmon: '#FF8A8A',
  sand: '#F4A261',
  wheat: '#E9C46A',
  peach: '#F4C28A',
  gold: '#F5A623',
  goldHover: '#E0951A',
  idleLight: '#D6DBE3',
  idleDark: '#C4CBD6',
  // The missing-model banner
  warnTint: '#FFF7E6',
  warnBorder: '#FFE2A8',
  warnTitle: '#7A4B00',
  warnText: '#855A12',
  // The dark face-to-face layout
  night: '#1A1A2E',
  nightInk: '#16213E',
  nightNavy: '#0F3460',
  nightBlue: '#162D50',
  nightDeep: '#0D2B4A',
  nightPanel: '#1A2B40',
} as const;

/** The least width and height of anything a finger taps. */
export const thumbPx = 48;

export const AppTheme = {
  light: createTheme({
    palette: {
      mode: 'light',
      background: { default: colors.background, paper: colors.white },
      primary: { main: colors.primary, contrastText: colors.white },
      secondary: { main: colors.secondary, contrastText: colors.black },
      error: { main: colors.error, contrastText: colors.white },
      text: { primary: colors.black },
    },
    typography: { fontFamily, button: { textTransform: 'none' } },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiAppBar: { defaultProps: { elevation: 0, color: 'transparent' } },
      MuiChip: { styleOverrides: { root: { borderRadius: 12 } } },
      MuiButtonBase: { defaultProps: { disableTouchRipple: false } },
      // A thumb needs 48 × 48 css px to hit a control; the icons inside may stay smaller.
      MuiIconButton: { styleOverrides: { root: { minWidth: thumbPx, minHeight: thumbPx } } },
      MuiButton: { styleOverrides: { root: { minHeight: thumbPx } } },
      MuiRadio: { styleOverrides: { root: { minWidth: thumbPx, minHeight: thumbPx } } },
      MuiCheckbox: { styleOverrides: { root: { minWidth: thumbPx, minHeight: thumbPx } } },
      // The stock switch grown from 38 to 48 px, its track and thumb as they were.
      MuiSwitch: {
        styleOverrides: { root: { width: 68, height: thumbPx, padding: 17 }, switchBase: { padding: 14 } },
      },
      MuiSlider: {
        styleOverrides: { root: { padding: '22px 0', '@media (pointer: coarse)': { padding: '22px 0' } } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            '&.MuiInputBase-sizeSmall .MuiOutlinedInput-input': { paddingTop: 12.5, paddingBottom: 12.5 },
          },
        },
      },
    },
  }),
};

/** `color` at `alpha` (0–1), as an 8-digit hex colour. */
export function withAlpha(color: string, alpha: number): string {
  return `${color}${Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0')}`;
}

export const brandGradient = `linear-gradient(135deg, ${colors.primary}, ${colors.secondary})`;

/** The pale inner card of the settings page. */
export const lightCard = { bgcolor: colors.cardTint, borderRadius: '14px', p: 1.75 } as const;
