import HearingRounded from '@mui/icons-material/HearingRounded';
import { Box, Stack, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AppLog } from '../../base/app-log';
import { errorText } from '../../base/errors';
import { langNativeName } from '../../base/languages';
import { text, type UiLang } from '../../base/text-table';
import { finalTranslation, type ConversationLine } from '../../session/conversation';
import type { AppState } from '../../state/app-state';
import { colors, withAlpha } from '../app-theme';
import { DirectionFlip } from './direction-flip';
import { FeedbackButton } from './feedback-button';
import { useLongPress } from './long-press';
import { useTranscriptLines } from './transcript-lines';
import { TtsSpeakButton } from './tts-speak-button';

const copiedShownMs = 1500;
/** Closer than this to the end, the list follows new lines; further up, the reader scrolled back. */
const followSlackPx = 48;

interface Reader {
  /** The reader's language: their own lines are the ones spoken in it. */
  own: string;
  other: string;
  uiLang: UiLang;
  speaking: boolean;
  /** The reader across the table, whose rating sheet comes from their edge. */
  flipped: boolean;
  modelsReady: boolean;
  /** One shared button: the language heard decides whose each line is. */
  autoDirection: boolean;
}

function LineActions({
  state,
  line,
  reader,
  children,
}: {
  state: AppState;
  line: ConversationLine;
  reader: Reader;
  children?: ReactNode;
}) {
  const uiLang = reader.uiLang;
  const translation = finalTranslation(line.segment);
  return (
    <Box component="span" sx={{ display: 'inline-flex', gap: 1, ml: 1, verticalAlign: 'middle' }}>
      <TtsSpeakButton text={translation} lang={line.tgt} uiLang={uiLang} color={colors.white} />
      <FeedbackButton
        srcText={line.segment.text}
        tgtText={translation}
        srcLang={line.src}
        tgtLang={line.tgt}
        nmtMode={state.settings.config.nmtMode}
        uiLang={uiLang}
        flipped={reader.flipped}
        onDark
      />
      {children}
    </Box>
  );
}

function TranscriptLine({
  state,
  line,
  reader,
  newest,
  onCopy,
}: {
  state: AppState;
  line: ConversationLine;
  reader: Reader;
  newest: boolean;
  onCopy: (text: string) => void;
}) {
  const { segment, src, tgt } = line;
  const mine = src === reader.own;
  const final = finalTranslation(segment);
  const draft = segment.error === null ? segment.translation.trim() : '';
  const translation = final || draft;
  const press = useLongPress(() =>
    onCopy(translation ? `${segment.text.trim()}\n${translation}` : segment.text),
  );
  // The "?" goes with the translation, which the flip makes afresh.
  const flip = segment.uncertain && segment.confirmed && (segment.translated || segment.error !== null) && (
    <DirectionFlip uiLang={reader.uiLang} onFlip={() => void state.take.flipLine(segment)} />
  );
  const translated = translation ? (
    <Box
      component="span"
      lang={tgt}
      sx={{ fontStyle: final ? 'normal' : 'italic', opacity: final ? 1 : 0.65 }}
    >
      {translation}
      {newest && final ? (
        <LineActions state={state} line={line} reader={reader}>
          {flip}
        </LineActions>
      ) : (
        flip
      )}
    </Box>
  ) : segment.error !== null ? (
    <Box component="span" sx={{ color: colors.pinkLight }}>
      {errorText(segment.error, reader.uiLang)}
      {flip}
    </Box>
  ) : (
    <Box component="span" sx={{ color: withAlpha(colors.white, 0.45) }}>
      {mine
        ? text(reader.uiLang, 'dualTranslatingTo', { lang: langNativeName(reader.other) })
        : text(reader.uiLang, 'translatingEllipsis')}
    </Box>
  );
  const source = (
    <Box component="span" lang={src}>
      {segment.text}
    </Box>
  );
  // What the reader reads comes first and large: their own words, or the translation of the other's.
  const [primary, secondary] = mine ? [source, translated] : [translated, source];
  return (
    <Box
      {...press}
      data-line={segment.id}
      sx={{
        alignSelf: mine ? 'flex-end' : 'flex-start',
        maxWidth: '88%',
        px: 1.5,
        py: 1,
        borderRadius: mine ? '16px 16px 4px 16px' : '16px 16px 16px 4px',
        bgcolor: mine ? withAlpha(colors.brandBlue, 0.28) : withAlpha(colors.white, 0.08),
        overflowWrap: 'anywhere',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <Box
        sx={{
          color: colors.white,
          fontSize: newest ? 22 : 16,
          fontWeight: newest ? 700 : 500,
          lineHeight: 1.4,
        }}
      >
        {primary}
      </Box>
      <Box
        sx={{
          mt: 0.5,
          fontSize: newest ? 15 : 13,
          lineHeight: 1.4,
          color: mine ? withAlpha(colors.mint, 0.9) : withAlpha(colors.white, 0.55),
        }}
      >
        {secondary}
      </Box>
    </Box>
  );
}

function EmptyTranscript({ reader }: { reader: Reader }) {
  return (
    <Stack spacing={1} sx={{ m: 'auto', alignItems: 'center', textAlign: 'center' }}>
      {reader.autoDirection ? (
        <>
          <HearingRounded sx={{ fontSize: 40, color: withAlpha(colors.white, 0.3) }} />
          <Typography sx={{ color: withAlpha(colors.white, 0.3), fontSize: 16 }}>
            {text(reader.uiLang, 'dualAutoGuide', { lang: langNativeName(reader.own) })}
          </Typography>
        </>
      ) : reader.speaking ? (
        <Typography sx={{ color: withAlpha(colors.white, 0.3), fontSize: 16 }}>
          {text(reader.uiLang, reader.modelsReady ? 'dualSayGuide' : 'dualGuideNeedsModels', {
            lang: langNativeName(reader.own),
          })}
        </Typography>
      ) : (
        <>
          <HearingRounded sx={{ fontSize: 40, color: withAlpha(colors.white, 0.25) }} />
          <Typography sx={{ color: withAlpha(colors.white, 0.25), fontSize: 16 }}>
            {text(reader.uiLang, 'waitingSpeech')}
          </Typography>
        </>
      )}
    </Stack>
  );
}

/** A short "copied" note inside the half, so that it turns with it. */
function useCopy(): { copied: boolean; copy: (text: string) => void } {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), copiedShownMs);
    return () => clearTimeout(timer);
  }, [copied]);
  const copy = (value: string) => {
    navigator.clipboard
      .writeText(value)
      .then(() => setCopied(true))
      .catch((e: unknown) => AppLog.error('复制到剪贴板失败', e));
  };
  return { copied, copy };
}

/**
 * The conversation so far for one person, like a chat: their own lines on one
 * side, the other's on the other, each with its translation, the newest at the
 * bottom and followed while the reader has not scrolled back.
 */
export function ConversationTranscript({ state, reader }: { state: AppState; reader: Reader }) {
  const lines = useTranscriptLines(state);
  const list = useRef<HTMLDivElement>(null);
  const following = useRef(true);
  const { copied, copy } = useCopy();
  useLayoutEffect(() => {
    const el = list.current;
    if (el && following.current) el.scrollTop = el.scrollHeight;
  });
  return (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex' }}>
      <Box
        ref={list}
        role="log"
        aria-label={text(reader.uiLang, 'conversationTranscript')}
        onScroll={(e) => {
          const el = e.currentTarget;
          following.current = el.scrollHeight - el.scrollTop - el.clientHeight < followSlackPx;
        }}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        {lines.length === 0 ? (
          <EmptyTranscript reader={reader} />
        ) : (
          <Stack spacing={1.25} sx={{ mt: 'auto', py: 1 }}>
            {lines.map((line, i) => (
              <TranscriptLine
                key={line.segment.id}
                state={state}
                line={line}
                reader={reader}
                newest={i === lines.length - 1}
                onCopy={copy}
              />
            ))}
          </Stack>
        )}
      </Box>
      {copied && (
        <Box
          role="status"
          sx={{
            position: 'absolute',
            left: '50%',
            bottom: 8,
            transform: 'translateX(-50%)',
            px: 1.5,
            py: 0.75,
            borderRadius: 999,
            fontSize: 13,
            color: colors.white,
            bgcolor: withAlpha(colors.black, 0.7),
            pointerEvents: 'none',
          }}
        >
          {text(reader.uiLang, 'copied')}
        </Box>
      )}
    </Box>
  );
}
