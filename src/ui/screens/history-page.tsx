import HistoryRounded from '@mui/icons-material/HistoryRounded';
import { Box, Stack, Typography } from '@mui/material';
import { langById } from '../../base/languages';
import type { ChannelState } from '../../session/channels';
import { uiText } from '../../base/texts/screen-texts';
import { useAppState } from '../app-state-context';
import { LangPair } from '../components/channel-card';
import { EmptyNotice } from '../components/empty-notice';
import { PageBar } from '../components/page-bar';
import { SegmentCard } from '../components/segment-card';

function HistoryChannelGroup({ state, uiLang }: { state: ChannelState; uiLang: string }) {
  if (state.segments.length === 0) return null;
  const newestFirst = [...state.segments].reverse();
  return (
    <Box component="section" sx={{ bgcolor: '#fff', borderRadius: '18px', p: 2, mb: 2 }}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', mb: 1.5 }}>
        <LangPair src={state.channel.src} tgt={state.channel.tgt} name={(id) => langById(id).name} />
        <Typography sx={{ fontSize: 12, color: '#656A80', whiteSpace: 'nowrap' }}>
          {state.segments.length} {uiText(uiLang, 'records', '条')}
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

function HistoryEmpty({ uiLang }: { uiLang: string }) {
  return (
    <EmptyNotice
      roomy
      icon={<HistoryRounded />}
      title={uiText(uiLang, 'historyEmpty', '暂无历史翻译')}
      hint={uiText(uiLang, 'historyEmptySub', '开始收听后的翻译记录会保存在这里')}
    />
  );
}

/** Every utterance the engine still holds, by channel, newest first. */
export function HistoryPage() {
  const state = useAppState('settings', 'take');
  const uiLang = state.settings.dualLangA;
  const channels = state.take.engine?.channelStates ?? [];
  const total = channels.reduce((sum, c) => sum + c.segments.length, 0);
  return (
    <Stack sx={{ height: '100%', bgcolor: '#F5F6FA' }}>
      <PageBar title={uiText(uiLang, 'history', '历史翻译')} uiLang={uiLang} />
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
          channels.map((c) => <HistoryChannelGroup key={c.channel.key} state={c} uiLang={uiLang} />)
        )}
      </Box>
    </Stack>
  );
}
