import { Box } from '@mui/material';
import { text, type UiLang } from '../../base/text-table';
import { colors, withAlpha } from '../app-theme';

export const BadgeKind = {
  translated: 'translated',
  translating: 'translating',
  recognizing: 'recognizing',
  idle: 'idle',
} as const;
export type BadgeKind = (typeof BadgeKind)[keyof typeof BadgeKind];

const badgeColors: Record<BadgeKind, string> = {
  translated: colors.green,
  translating: colors.orange,
  recognizing: colors.primary,
  idle: colors.grey,
};

/** The badge for a channel's status text; unknown texts are shown as they are. */
export function localizeBadge(status: string, uiLang: UiLang): { kind: BadgeKind; label: string } {
  switch (status) {
    case '已翻译':
      return { kind: BadgeKind.translated, label: text(uiLang, 'translatedStatus') };
    case '翻译中':
      return { kind: BadgeKind.translating, label: text(uiLang, 'translatingStatus') };
    case '识别中':
      return { kind: BadgeKind.recognizing, label: text(uiLang, 'recognizing') };
    default:
      return { kind: BadgeKind.idle, label: status };
  }
}

export function Badge({ label, kind }: { label: string; kind: BadgeKind }) {
  const color = badgeColors[kind];
  return (
    <Box
      component="span"
      data-kind={kind}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        px: 1,
        py: 0.25,
        borderRadius: 999,
        fontSize: 11,
        fontWeight: 600,
        lineHeight: 1.5,
        whiteSpace: 'nowrap',
        color,
        bgcolor: withAlpha(color, 0.1),
        transition: 'color 200ms, background-color 200ms',
      }}
    >
      {label}
    </Box>
  );
}
