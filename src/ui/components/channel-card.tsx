import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import { Box, Stack, Typography } from '@mui/material';
import { langById, langNativeName } from '../../base/languages';
import type { ChannelState, Segment } from '../../session/channels';
import { text, type UiLang } from '../../base/text-table';
import { colors, withAlpha } from '../app-theme';
import { errorText } from '../../base/errors';
import { Badge, BadgeKind, localizeBadge } from './badge';
import { FeedbackButton } from './feedback-button';
import { useHeldSegment } from './subtitle-hold';
import { TtsSpeakButton } from './tts-speak-button';

// Fades in as MUI's Fade did (same length and curve), but as a CSS animation:
// a Fade lays the whole page out to start from, at every change of the translation.
const translationSx = {
  mt: 1,
  minHeight: 28,
  animation: 'marlune-fade-in 200ms cubic-bezier(0.4, 0, 0.2, 1)',
};

/** How a segment reads on the live page. */
export function segmentView(s: Segment) {
  const final = s.confirmed && s.translated;
  const failed = s.error !== null;
  return { final, failed, hasTranslation: s.translation.trim() !== '' };
}

function segmentBadge(s: Segment, uiLang: UiLang): { label: string; kind: BadgeKind } {
  const { final, failed } = segmentView(s);
  const kind = final ? BadgeKind.translated : s.confirmed ? BadgeKind.translating : BadgeKind.recognizing;
  if (failed) return { label: text(uiLang, 'translateFailed'), kind };
  if (final) return { label: text(uiLang, 'refined'), kind };
  if (s.confirmed) return { label: text(uiLang, 'translatingStatus'), kind };
  return { label: text(uiLang, 'recognizing'), kind };
}

export function LiveSegment({
  segment,
  tgtLang,
  nmtMode,
  uiLang,
}: {
  segment: Segment;
  tgtLang: string;
  nmtMode: string;
  uiLang: UiLang;
}) {
  const { final, failed, hasTranslation } = segmentView(segment);
  const badge = segmentBadge(segment, uiLang);
  const identity = failed
    ? 'error-placeholder'
    : hasTranslation
      ? `${segment.translation}|${final}`
      : 'placeholder';
  return (
    <Box
      sx={{
        background: `linear-gradient(135deg, ${colors.liveTintBlue}, ${colors.liveTintGreen})`,
        borderRadius: '14px',
        p: '14px',
        width: '100%',
        animation: 'marlune-fade-in 250ms',
      }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Badge {...badge} />
        <Typography sx={{ fontSize: 12, color: colors.subtleText }}>
          {langNativeName(segment.srcLang)}
        </Typography>
      </Stack>
      <Typography sx={{ mt: 1, fontSize: 15, color: colors.ink, lineHeight: 1.5, overflowWrap: 'anywhere' }}>
        {segment.text || '…'}
      </Typography>
      <Box key={identity} sx={translationSx} aria-live="polite">
        {failed ? (
          <Typography sx={{ color: colors.red, fontSize: 14 }}>{errorText(segment.error, uiLang)}</Typography>
        ) : hasTranslation ? (
          <Box>
            <Typography
              component="span"
              lang={tgtLang}
              sx={{
                fontSize: 19,
                lineHeight: 1.5,
                color: colors.green,
                fontWeight: final ? 700 : 500,
                fontStyle: final ? 'normal' : 'italic',
                opacity: final ? 1 : 0.7,
                overflowWrap: 'anywhere',
              }}
            >
              {segment.translation}
            </Typography>
            {final && (
              <Box component="span" sx={{ display: 'inline-flex', gap: 1, ml: 0.5 }}>
                <TtsSpeakButton text={segment.translation} lang={tgtLang} uiLang={uiLang} />
                <FeedbackButton
                  srcText={segment.text}
                  tgtText={segment.translation}
                  srcLang={segment.srcLang}
                  tgtLang={tgtLang}
                  nmtMode={nmtMode}
                  uiLang={uiLang}
                />
              </Box>
            )}
          </Box>
        ) : (
          <Typography sx={{ color: colors.muted, fontSize: 13 }}>
            {text(uiLang, 'translatingEllipsis')}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

export function LangPair({ src, tgt, name }: { src: string; tgt: string; name: (id: string) => string }) {
  return (
    <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center', minWidth: 0 }}>
      <Typography noWrap sx={{ fontSize: 14, fontWeight: 600, color: colors.ink }}>
        {langById(src).flag} {name(src)}
      </Typography>
      <ArrowForwardRounded sx={{ fontSize: 16, color: colors.hint }} />
      <Typography noWrap sx={{ fontSize: 14, fontWeight: 600, color: colors.ink }}>
        {langById(tgt).flag} {name(tgt)}
      </Typography>
    </Stack>
  );
}

/** One translation channel with its newest utterance, a finished one held for `holdMs`. */
export function ChannelCard({
  state,
  nmtMode,
  holdMs,
  uiLang,
}: {
  state: ChannelState;
  nmtMode: string;
  holdMs: number;
  uiLang: UiLang;
}) {
  const newest = useHeldSegment(state, holdMs);
  return (
    <Box
      component="section"
      sx={{
        bgcolor: colors.white,
        borderRadius: '18px',
        p: 2,
        boxShadow: `0 4px 16px ${withAlpha(colors.brandBlue, 0.06)}`,
      }}
    >
      <Stack
        direction="row"
        spacing={1}
        sx={{ alignItems: 'center', justifyContent: 'space-between', mb: 1.5 }}
      >
        <LangPair src={state.channel.src} tgt={state.channel.tgt} name={langNativeName} />
        <Badge {...localizeBadge(state.status, uiLang)} />
      </Stack>
      {newest ? (
        <LiveSegment
          key={newest.id}
          segment={newest}
          tgtLang={state.channel.tgt}
          nmtMode={nmtMode}
          uiLang={uiLang}
        />
      ) : (
        <Typography sx={{ color: colors.muted, fontSize: 14 }}>{text(uiLang, 'waitingRecognize')}</Typography>
      )}
    </Box>
  );
}
