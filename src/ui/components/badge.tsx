import { Box } from '@mui/material';
import type { ChannelStatus } from '../../session/channels';
import { text, type TextId, type UiLang } from '../../base/text-table';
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

const statusBadges: Record<ChannelStatus, { kind: BadgeKind; textId: TextId }> = {
  idle: { kind: BadgeKind.idle, textId: 'sessionStatusIdle' },
  recognising: { kind: BadgeKind.recognizing, textId: 'sessionStatusRecognising' },
  translating: { kind: BadgeKind.translating, textId: 'sessionStatusTranslating' },
  translated: { kind: BadgeKind.translated, textId: 'sessionStatusTranslated' },
  failed: { kind: BadgeKind.idle, textId: 'sessionStatusFailed' },
};

/** The badge for a channel's status, in the interface language. */
export function localizeBadge(status: ChannelStatus, uiLang: UiLang): { kind: BadgeKind; label: string } {
  const { kind, textId } = statusBadges[status];
  return { kind, label: text(uiLang, textId) };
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
