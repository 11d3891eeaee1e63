import CallEndRounded from '@mui/icons-material/CallEndRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import { Box, Button, IconButton, Snackbar, Stack, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../base/errors';
import { langLocalizedName } from '../../base/languages';
import { text, type TextId, type UiLang } from '../../base/text-table';
import type { PeerLinkState } from '../../session/pairing/peer-link';
import type { ChatEntry, PairedConversation } from '../../state/paired-conversation';
import { colors, withAlpha } from '../app-theme';
import { useAppState } from '../app-state-context';
import { holdSurface, useHold } from '../components/hold-button';
import { PageBar } from '../components/page-bar';
import { QrCodeImage } from '../components/qr-code-image';
import { QrScanner } from '../components/qr-scanner';
import { useWakeLock } from '../use-wake-lock';

const stateText: Record<PeerLinkState, TextId> = {
  idle: 'pairStateIdle',
  offering: 'pairStateWaiting',
  answering: 'pairStateWaiting',
  connecting: 'pairStateConnecting',
  connected: 'pairStateConnected',
  lost: 'pairStateLost',
  ended: 'pairStateEnded',
};

function LinkStatus({ paired, uiLang }: { paired: PairedConversation; uiLang: UiLang }) {
  const state = paired.linkState;
  const dot = state === 'connected' ? colors.green : state === 'lost' ? colors.red : colors.amber;
  const peer = paired.peerLang;
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 0.5 }}>
      <Stack
        direction="row"
        spacing={0.75}
        role="status"
        aria-label={text(uiLang, stateText[state])}
        sx={{ alignItems: 'center', px: 1.25, py: 0.5, borderRadius: 999, bgcolor: withAlpha(dot, 0.12) }}
      >
        <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: dot }} />
        <Typography sx={{ fontSize: 13, fontWeight: 700, color: colors.ink }}>
          {text(uiLang, stateText[state])}
        </Typography>
      </Stack>
      <Typography sx={{ fontSize: 12, color: colors.hint }}>
        {text(uiLang, 'pairMySpeech', { lang: langLocalizedName(paired.myLang, uiLang) })}
        {peer && ` · ${text(uiLang, 'pairPeerSpeaks', { lang: langLocalizedName(peer, uiLang) })}`}
      </Typography>
    </Stack>
  );
}

function CodeBox({ code, uiLang, onCopied }: { code: string; uiLang: UiLang; onCopied: () => void }) {
  const copy = async () => {
    await navigator.clipboard?.writeText(code).catch(() => undefined);
    onCopied();
  };
  return (
    <Stack spacing={1}>
      <QrCodeImage text={code} label={text(uiLang, 'pairQrLabel')} />
      <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
        <Typography
          aria-label={text(uiLang, 'pairCodeLabel')}
          role="textbox"
          aria-readonly
          sx={{
            flex: 1,
            fontFamily: 'monospace',
            fontSize: 13,
            wordBreak: 'break-all',
            userSelect: 'all',
            bgcolor: colors.cardTint,
            border: `1px solid ${colors.border}`,
            borderRadius: '10px',
            p: 1.25,
          }}
        >
          {code}
        </Typography>
        <IconButton aria-label={text(uiLang, 'copy')} onClick={() => void copy()}>
          <ContentCopyRounded />
        </IconButton>
      </Stack>
    </Stack>
  );
}

/** Offer, answer and the field for the other phone's code: the steps of a pairing. */
function PairingPanel({ paired, uiLang }: { paired: PairedConversation; uiLang: UiLang }) {
  const [entered, setEntered] = useState('');
  const [copied, setCopied] = useState(false);
  const [busy, setBusy] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [cameraFailed, setCameraFailed] = useState(false);
  const state = paired.linkState;
  const run = async (step: () => Promise<void>) => {
    setBusy(true);
    try {
      await step();
    } finally {
      setBusy(false);
    }
  };
  const connect = (code: string) =>
    run(async () => {
      await paired.enterCode(code);
      if (!paired.problem) setEntered('');
    });
  const scanned = (code: string) => {
    setScanning(false);
    void connect(code);
  };
  const hint =
    state === 'offering'
      ? 'pairOfferHint'
      : state === 'answering'
        ? 'pairAnswerHint'
        : state === 'lost'
          ? 'pairLostHint'
          : 'pairIntro';
  const code = paired.code;
  return (
    <Box
      component="section"
      aria-label={text(uiLang, 'pairShowCode')}
      sx={{ bgcolor: colors.white, borderRadius: '18px', p: 2, mb: 2 }}
    >
      <Stack spacing={1.5}>
        <Typography sx={{ fontSize: 14, color: colors.subtleText }}>{text(uiLang, hint)}</Typography>
        {code && <CodeBox code={code} uiLang={uiLang} onCopied={() => setCopied(true)} />}
        {state !== 'answering' && state !== 'connecting' && (
          <Button
            variant={state === 'offering' ? 'outlined' : 'contained'}
            disabled={busy}
            onClick={() => void run(() => paired.makeOffer())}
          >
            {text(uiLang, state === 'offering' ? 'pairNewCode' : 'pairShowCode')}
          </Button>
        )}
        {state !== 'connecting' && (
          <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
            <TextField
              label={text(uiLang, 'pairCodeField')}
              value={entered}
              onChange={(e) => setEntered(e.target.value)}
              size="small"
              multiline
              maxRows={3}
              sx={{ flex: 1 }}
              slotProps={{ htmlInput: { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false } }}
            />
            <Button
              variant="contained"
              disabled={busy || entered.trim() === ''}
              onClick={() => void connect(entered)}
              sx={{ minHeight: 40 }}
            >
              {text(uiLang, 'pairConnect')}
            </Button>
          </Stack>
        )}
        {state !== 'connecting' &&
          (scanning ? (
            <Stack spacing={1}>
              <Typography sx={{ fontSize: 13, color: colors.subtleText }}>
                {text(uiLang, 'pairScanHint')}
              </Typography>
              <QrScanner
                label={text(uiLang, 'pairScan')}
                onCode={scanned}
                onError={() => {
                  setScanning(false);
                  setCameraFailed(true);
                }}
              />
              <Button onClick={() => setScanning(false)}>{text(uiLang, 'cancel')}</Button>
            </Stack>
          ) : (
            <Button
              variant="outlined"
              startIcon={<QrCodeScannerRounded />}
              disabled={busy}
              onClick={() => {
                setCameraFailed(false);
                setScanning(true);
              }}
            >
              {text(uiLang, 'pairScan')}
            </Button>
          ))}
        {cameraFailed && (
          <Typography role="alert" sx={{ fontSize: 13, color: colors.errorText }}>
            {text(uiLang, 'cannotOpenCamera')}
          </Typography>
        )}
        {paired.problem && (
          <Typography role="alert" sx={{ fontSize: 13, color: colors.errorText }}>
            {errorText(paired.problem, uiLang)}
          </Typography>
        )}
      </Stack>
      <Snackbar
        open={copied}
        autoHideDuration={1000}
        onClose={() => setCopied(false)}
        message={text(uiLang, 'copied')}
      />
    </Box>
  );
}

function Bubble({ entry, undelivered, uiLang }: { entry: ChatEntry; undelivered: boolean; uiLang: UiLang }) {
  const { segment, mine } = entry;
  const waiting = segment.error === null && !segment.translated;
  const translation = segment.error ? errorText(segment.error, uiLang) : segment.translation;
  // One's own words come first; of the other person's, the translation into one's own language.
  const main = mine ? segment.text : waiting ? segment.text : translation;
  const aside = mine ? translation : waiting ? '' : segment.text;
  return (
    <Box
      data-testid={mine ? 'line-mine' : 'line-theirs'}
      sx={{
        alignSelf: mine ? 'flex-end' : 'flex-start',
        maxWidth: '85%',
        bgcolor: mine ? colors.primaryTint : colors.white,
        borderRadius: mine ? '16px 16px 4px 16px' : '16px 16px 16px 4px',
        px: 1.75,
        py: 1.25,
        mb: 1,
      }}
    >
      <Typography sx={{ fontSize: 16, color: colors.ink, overflowWrap: 'anywhere' }}>{main}</Typography>
      {waiting ? (
        <Typography sx={{ mt: 0.5, fontSize: 12, color: colors.muted }}>
          {text(uiLang, 'translatingEllipsis')}
        </Typography>
      ) : (
        aside !== '' && (
          <Typography
            sx={{
              mt: 0.5,
              fontSize: 13,
              color: segment.error ? colors.errorText : colors.subtleText,
              overflowWrap: 'anywhere',
            }}
          >
            {mine && !segment.error ? `${text(uiLang, 'pairTheyRead')}：${aside}` : aside}
          </Typography>
        )
      )}
      {undelivered && (
        <Typography sx={{ mt: 0.5, fontSize: 12, color: colors.orange }}>
          {text(uiLang, 'pairNotDelivered')}
        </Typography>
      )}
    </Box>
  );
}

function LiveLine({ words, mine }: { words: string; mine: boolean }) {
  if (words === '') return null;
  return (
    <Typography
      aria-live="polite"
      data-testid={mine ? 'live-mine' : 'live-theirs'}
      sx={{
        alignSelf: mine ? 'flex-end' : 'flex-start',
        maxWidth: '85%',
        fontSize: 14,
        fontStyle: 'italic',
        color: colors.hint,
        px: 1,
        mb: 1,
      }}
    >
      {words}…
    </Typography>
  );
}

function Chat({ paired, uiLang }: { paired: PairedConversation; uiLang: UiLang }) {
  const end = useRef<HTMLDivElement>(null);
  const count = paired.entries.length;
  useEffect(() => {
    end.current?.scrollIntoView?.({ block: 'end' });
  }, [count, paired.peerPartial]);
  return (
    <Stack sx={{ px: 0.5 }}>
      {count === 0 && paired.linkState === 'connected' && (
        <Typography sx={{ fontSize: 14, color: colors.hint, textAlign: 'center', my: 3 }}>
          {text(uiLang, 'pairChatEmpty')}
        </Typography>
      )}
      {paired.entries.map((entry) => (
        <Bubble key={entry.lineId} entry={entry} undelivered={paired.undelivered(entry)} uiLang={uiLang} />
      ))}
      <LiveLine words={paired.peerPartial} mine={false} />
      <LiveLine words={paired.ownPartial} mine />
      <div ref={end} />
    </Stack>
  );
}

function TalkBar({ paired, uiLang }: { paired: PairedConversation; uiLang: UiLang }) {
  const [typed, setTyped] = useState('');
  const hold = useHold(
    () => void paired.talkDown(),
    () => void paired.talkUp(),
  );
  const send = () => {
    paired.sayTyped(typed);
    setTyped('');
  };
  const talking = paired.talking;
  return (
    <Stack
      spacing={1}
      sx={{
        bgcolor: colors.white,
        borderTop: `1px solid ${colors.greyTint}`,
        px: 2,
        pt: 1.25,
        pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      {paired.waiting > 0 && (
        <Typography sx={{ fontSize: 12, color: colors.orange }}>
          {text(uiLang, 'pairWaitingLines', { count: paired.waiting })}
        </Typography>
      )}
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <TextField
          label={text(uiLang, 'pairTypeField')}
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') send();
          }}
          size="small"
          sx={{ flex: 1 }}
        />
        <IconButton aria-label={text(uiLang, 'pairSend')} disabled={typed.trim() === ''} onClick={send}>
          <SendRounded />
        </IconButton>
      </Stack>
      <Button
        variant="contained"
        aria-label={text(uiLang, 'holdTalk')}
        startIcon={<MicRounded />}
        {...hold}
        sx={{
          ...holdSurface,
          minHeight: 52,
          borderRadius: 999,
          fontSize: 16,
          bgcolor: talking ? colors.red : colors.primary,
          '&:hover': { bgcolor: talking ? colors.red : colors.primary },
        }}
      >
        {text(uiLang, talking ? 'pairRelease' : 'holdTalk')}
      </Button>
    </Stack>
  );
}

/** A conversation with a second phone over a direct link: the pairing, then the chat in this phone's language. */
export function PairingPage() {
  const state = useAppState('settings', 'paired');
  const uiLang = state.settings.uiLang;
  const paired = state.paired;
  const linkState = paired.linkState;
  // A screen that goes off takes the link with it.
  useWakeLock(linkState === 'connected');
  const endButton =
    linkState === 'ended' ? undefined : (
      <IconButton
        aria-label={text(uiLang, 'pairEnd')}
        disabled={linkState === 'idle'}
        onClick={() => paired.end()}
        sx={{ color: colors.danger }}
      >
        <CallEndRounded />
      </IconButton>
    );
  const canTalk = paired.peerLang !== null && linkState !== 'ended';
  return (
    <Stack sx={{ height: '100%', bgcolor: colors.pageTint }}>
      <PageBar title={text(uiLang, 'pairEntry')} uiLang={uiLang} action={endButton} />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', px: 2, pt: 1.5, pb: 2 }}>
        {!paired.available ? (
          <Typography sx={{ color: colors.hint, textAlign: 'center', mt: 4 }}>
            {text(uiLang, 'pairUnavailable')}
          </Typography>
        ) : (
          <>
            <Box sx={{ mb: 1.5 }}>
              <LinkStatus paired={paired} uiLang={uiLang} />
            </Box>
            {linkState === 'ended' ? (
              <Stack spacing={1} sx={{ alignItems: 'center', mb: 2 }}>
                {paired.endedByPeer && (
                  <Typography sx={{ color: colors.hint }}>{text(uiLang, 'pairPeerEnded')}</Typography>
                )}
                <Button variant="contained" onClick={() => void paired.makeOffer()}>
                  {text(uiLang, 'pairNew')}
                </Button>
              </Stack>
            ) : (
              linkState !== 'connected' && <PairingPanel paired={paired} uiLang={uiLang} />
            )}
            {paired.problem && linkState === 'connected' && (
              <Typography role="alert" sx={{ fontSize: 13, color: colors.errorText, mb: 1 }}>
                {errorText(paired.problem, uiLang)}
              </Typography>
            )}
            <Chat paired={paired} uiLang={uiLang} />
          </>
        )}
      </Box>
      {paired.available && canTalk && <TalkBar paired={paired} uiLang={uiLang} />}
    </Stack>
  );
}
