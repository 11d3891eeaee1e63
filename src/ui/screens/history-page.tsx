import DeleteSweepRounded from '@mui/icons-material/DeleteSweepRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import IosShareRounded from '@mui/icons-material/IosShareRounded';
import { Box, IconButton, Snackbar, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { errorText } from '../../base/errors';
import { langLocalizedName } from '../../base/languages';
import type { ChannelState } from '../../session/channels';
import { text, type UiLang } from '../../base/text-table';
import { formatNumber } from '../../base/format-number';
import { uiLangLocaleTag } from '../../base/locale-ui-lang';
import { useAppState } from '../app-state-context';
import { LangPair } from '../components/channel-card';
import { EmptyNotice } from '../components/empty-notice';
import { PageBar } from '../components/page-bar';
import { SegmentCard } from '../components/segment-card';
import { colors } from '../app-theme';
import { useConfirm } from '../dialogs/confirm-dialog';
import { shareConversation } from '../conversation-share';

/** "3 lines", with the count written and the noun chosen for the readers of `lang`. */
function lineCountText(count: number, lang: UiLang): string {
  const one = new Intl.PluralRules(uiLangLocaleTag(lang)).select(count) === 'one';
  return text(lang, one ? 'historyLineCountOne' : 'historyLineCount', { count: formatNumber(count, lang) });
}

function HistoryChannelGroup({ state, uiLang }: { state: ChannelState; uiLang: UiLang }) {
  if (state.segments.length === 0) return null;
  const newestFirst = [...state.segments].reverse();
  return (
    <Box component="section" sx={{ bgcolor: colors.white, borderRadius: '18px', p: 2, mb: 2 }}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', mb: 1.5 }}>
        <LangPair
          src={state.channel.src}
          tgt={state.channel.tgt}
          name={(id) => langLocalizedName(id, uiLang)}
        />
        <Typography sx={{ fontSize: 12, color: colors.hint, whiteSpace: 'nowrap' }}>
          {lineCountText(state.segments.length, uiLang)}
        </Typography>
      </Stack>
      {newestFirst.map((segment) => (
        // Off-screen cards skip layout and paint, so 200 per channel scroll smoothly.
        <Box key={segment.id} sx={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 120px' }}>
          <SegmentCard segment={segment} uiLang={uiLang} />
        </Box>
      ))}
    </Box>
  );
}

function HistoryEmpty({ uiLang }: { uiLang: UiLang }) {
  return (
    <EmptyNotice
      roomy
      icon={<HistoryRounded />}
      title={text(uiLang, 'historyEmpty')}
      hint={text(uiLang, 'historyEmptySub')}
    />
  );
}

/** Every utterance of the session, by channel in order of first use, newest first. */
export function HistoryPage() {
  const state = useAppState('settings', 'take', 'paired');
  const uiLang = state.settings.uiLang;
  const channels = [...(state.take.engine?.historyStates ?? []), ...state.paired.historyStates];
  const total = channels.reduce((sum, c) => sum + c.segments.length, 0);
  const confirm = useConfirm();
  const clear = async () => {
    const title = text(uiLang, 'historyClear');
    const message = text(uiLang, 'historyClearAsk', { count: formatNumber(total, uiLang) });
    if (await confirm({ title, message, confirmLabel: title, danger: true, uiLang })) {
      state.take.clearHistory();
      state.paired.clearHistory();
    }
  };
  const [shareNote, setShareNote] = useState<string | null>(null);
  const share = async () => {
    try {
      setShareNote(await shareConversation(channels, uiLang));
    } catch (e) {
      setShareNote(text(uiLang, 'historyExportFailed', { reason: errorText(e, uiLang) }));
    }
  };
  const actions = (
    <Stack direction="row" spacing={1}>
      <IconButton
        aria-label={text(uiLang, 'historyShare')}
        disabled={total === 0}
        onClick={() => void share()}
      >
        <IosShareRounded />
      </IconButton>
      <IconButton
        aria-label={text(uiLang, 'historyClear')}
        disabled={total === 0 || state.take.active}
        onClick={() => void clear()}
      >
        <DeleteSweepRounded />
      </IconButton>
    </Stack>
  );
  return (
    <Stack sx={{ height: '100%', bgcolor: colors.pageTint }}>
      <PageBar title={text(uiLang, 'history')} uiLang={uiLang} action={actions} />
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: 2,
          pt: 1.5,
          pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        {total === 0 ? (
          <HistoryEmpty uiLang={uiLang} />
        ) : (
          // A paired conversation's directions may repeat those of the session: keys by place.
          channels.map((c, i) => (
            <HistoryChannelGroup key={`${i}-${c.channel.key}`} state={c} uiLang={uiLang} />
          ))
        )}
      </Box>
      <Snackbar
        open={shareNote !== null}
        autoHideDuration={4000}
        // A tap elsewhere (the share button again) must not take the next note away.
        onClose={(_, reason) => {
          if (reason !== 'clickaway') setShareNote(null);
        }}
        message={shareNote}
      />
    </Stack>
  );
}
