import HearingRounded from '@mui/icons-material/HearingRounded';
import { Box, Stack, Typography } from '@mui/material';
import { langNativeName } from '../../base/languages';
import { text, type UiLang } from '../../base/text-table';
import type { Channel, Segment } from '../../session/channels';
import type { AppState } from '../../state/app-state';
import { colors, withAlpha } from '../app-theme';
import { DirectionFlip } from './direction-flip';
import { FeedbackButton } from './feedback-button';
import { TtsSpeakButton } from './tts-speak-button';

/** One person's half of the conversation whose direction comes from the language heard. */
export interface AutoHalf {
  own: string;
  uiLang: UiLang;
}

/** The session's newest line and the direction it went. */
function newestLine(state: AppState): { segment: Segment; channel: Channel } | null {
  const engine = state.take.engine;
  const segment = engine?.latestSegment ?? null;
  const channel = engine?.channelStates.find((c) => segment && c.segments.includes(segment))?.channel;
  return segment && channel ? { segment, channel } : null;
}

/**
 * The newest line on one half: the speaker's half shows what was heard, the
 * listener's half its translation, both with the "?" while the speaker is
 * uncertain.
 */
export function AutoDirectionLine({ state, half }: { state: AppState; half: AutoHalf }) {
  const line = newestLine(state);
  if (!line) {
    return (
      <Stack
        spacing={1}
        sx={{ alignItems: 'center', textAlign: 'center', color: withAlpha(colors.white, 0.3) }}
      >
        <HearingRounded sx={{ fontSize: 40 }} />
        <Typography sx={{ fontSize: 16 }}>
          {text(half.uiLang, 'dualAutoGuide', { lang: langNativeName(half.own) })}
        </Typography>
      </Stack>
    );
  }
  const { segment, channel } = line;
  const speaking = channel.src === half.own;
  const final = segment.confirmed && segment.translated;
  const flip =
    final && segment.uncertain ? (
      <DirectionFlip uiLang={half.uiLang} onFlip={() => void state.take.flipLine(segment)} />
    ) : null;
  const actions = final && (
    <Box component="span" sx={{ whiteSpace: 'nowrap', ml: 0.5, verticalAlign: 'middle' }}>
      <TtsSpeakButton
        text={segment.translation}
        lang={channel.tgt}
        uiLang={half.uiLang}
        color={colors.white}
      />
      <FeedbackButton
        srcText={segment.text}
        tgtText={segment.translation}
        srcLang={channel.src}
        tgtLang={channel.tgt}
        nmtMode={state.settings.config.nmtMode}
        uiLang={state.settings.uiLang}
        onDark
      />
      {flip}
    </Box>
  );
  const heard = (
    <Typography
      lang={channel.src}
      sx={{
        color: speaking ? colors.white : withAlpha(colors.white, 0.55),
        fontSize: speaking ? 22 : 14,
        fontWeight: speaking ? 700 : 400,
        lineHeight: 1.45,
        overflowWrap: 'anywhere',
      }}
    >
      {segment.text}
      {speaking && flip}
    </Typography>
  );
  const translation = segment.translation.trim() ? (
    <Typography
      lang={channel.tgt}
      aria-live={speaking ? undefined : 'polite'}
      sx={{
        color: speaking ? colors.mint : colors.white,
        fontSize: speaking ? 15 : 26,
        fontWeight: speaking ? 500 : 700,
        lineHeight: 1.4,
        opacity: final ? 1 : 0.6,
        overflowWrap: 'anywhere',
      }}
    >
      {segment.translation}
      {!speaking && actions}
    </Typography>
  ) : (
    <Typography sx={{ color: withAlpha(colors.white, 0.4), fontSize: speaking ? 14 : 18 }}>
      {text(half.uiLang, 'translatingEllipsis')}
    </Typography>
  );
  return (
    <Stack spacing={1.25} sx={{ alignItems: 'center', textAlign: 'center', width: '100%' }}>
      {speaking ? heard : translation}
      {speaking ? translation : heard}
    </Stack>
  );
}
