import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import RateReviewRounded from '@mui/icons-material/RateReviewRounded';
import { Box, ButtonBase, Snackbar, Stack, SwipeableDrawer, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { FeedbackRating, type FeedbackService } from '../../session/feedback-service';
import { uiText } from '../../base/texts/screen-texts';
import { brandGradient, withAlpha } from '../app-theme';
import { useBackLayer } from '../back-stack';

export interface FeedbackTarget {
  nmtMode: string;
  srcLang: string;
  srcText: string;
  tgtLang: string;
  tgtText: string;
  uiLang: string;
}

const ratingRows: { rating: FeedbackRating; emoji: string; key: string; zh: string; color: string }[] = [
  { rating: FeedbackRating.great, emoji: '😄', key: 'feedbackGreat', zh: '很准确', color: '#06D6A0' },
  { rating: FeedbackRating.ok, emoji: '😐', key: 'feedbackOk', zh: '基本准确', color: '#F4A261' },
  { rating: FeedbackRating.bad, emoji: '😕', key: 'feedbackBad', zh: '不准确', color: '#EF476F' },
];

interface RatingButtonProps {
  emoji: string;
  label: string;
  color: string;
  accepted: boolean;
  submitting: boolean;
  locked: boolean;
  onTap: () => void;
}

export function RatingButton({
  emoji,
  label,
  color,
  accepted,
  submitting,
  locked,
  onTap,
}: RatingButtonProps) {
  return (
    <ButtonBase
      onClick={onTap}
      disabled={locked}
      aria-pressed={accepted}
      aria-busy={submitting}
      sx={{
        flex: 1,
        flexDirection: 'column',
        py: '14px',
        borderRadius: '14px',
        bgcolor: accepted ? withAlpha(color, 0.12) : '#F8F9FD',
        border: `1.5px solid ${accepted ? color : 'transparent'}`,
        transition: 'all 200ms',
        '&.Mui-disabled': { pointerEvents: 'none' },
        '&:focus-visible': { outline: `2px solid ${color}` },
      }}
    >
      <Box aria-hidden sx={{ fontSize: 26, lineHeight: 1 }}>
        {emoji}
      </Box>
      <Typography
        sx={{ mt: '6px', fontSize: 13, fontWeight: 600, color: locked && !accepted ? '#BDBDBD' : color }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}

/** The rating sheet for one finished translation; one tap sends the rating. */
export function FeedbackSheet({
  target,
  onClose,
  service,
}: {
  target: FeedbackTarget | null;
  onClose: () => void;
  service: FeedbackService;
}) {
  const open = target !== null;
  const [submitting, setSubmitting] = useState(false);
  const [picked, setPicked] = useState<FeedbackRating | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const shown = useRef(open);
  shown.current = open;
  useBackLayer(open, onClose);
  useEffect(() => {
    // Every opening starts afresh.
    if (open) {
      setSubmitting(false);
      setPicked(null);
      setFailure(null);
    }
  }, [target, open]);

  const choose = async (rating: FeedbackRating) => {
    if (!target || submitting || picked) return;
    setSubmitting(true);
    const ok = await service.submit({ ...target, rating });
    if (!shown.current) return;
    setSubmitting(false);
    if (ok) {
      setPicked(rating);
      setTimeout(() => {
        if (shown.current) onClose();
      }, 900);
    } else {
      setFailure(service.lastFailure ?? '');
    }
  };

  const uiLang = target?.uiLang ?? 'zh';
  return (
    <>
      <SwipeableDrawer
        anchor="bottom"
        open={open}
        onClose={onClose}
        onOpen={() => undefined}
        disableSwipeToOpen
        slotProps={{
          backdrop: { sx: { bgcolor: 'rgba(0,0,0,0.25)' } },
          paper: {
            role: 'dialog',
            'aria-label': uiText(uiLang, 'feedbackTitle', '这句翻译准确吗？'),
            sx: {
              borderTopLeftRadius: 24,
              borderTopRightRadius: 24,
              px: '20px',
              pt: '14px',
              pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
              maxWidth: 640,
              mx: 'auto',
            },
          },
        }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#D0D3DC', mx: 'auto' }} />
        <Stack direction="row" spacing="10px" sx={{ alignItems: 'center', mt: 2 }}>
          <Box
            sx={{
              width: 36,
              height: 36,
              borderRadius: '10px',
              background: brandGradient,
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <RateReviewRounded sx={{ color: '#fff', fontSize: 20 }} />
          </Box>
          <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700 }}>
            {uiText(uiLang, 'feedbackTitle', '这句翻译准确吗？')}
          </Typography>
        </Stack>
        <Typography sx={{ mt: '10px', fontSize: 13, color: '#5A5E7A', lineHeight: 1.6 }}>
          {uiText(
            uiLang,
            'feedbackDesc',
            '当前译文由本地小模型离线生成，为了持续优化准确性，诚邀您花几秒钟评价一下。您的评价仅用于模型效果统计，非常感谢您的时间！',
          )}
        </Typography>
        <Box sx={{ mt: 2, p: '12px', borderRadius: '12px', bgcolor: '#F5F6FA' }}>
          {[target?.srcText, target?.tgtText].map((line, i) => (
            <Typography
              key={i}
              sx={{
                fontSize: i === 0 ? 13 : 15,
                color: i === 0 ? '#5A5E7A' : '#08785A',
                fontWeight: i === 0 ? 400 : 600,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                mt: i === 0 ? 0 : 0.5,
              }}
            >
              {line}
            </Typography>
          ))}
        </Box>
        <Stack direction="row" spacing="10px" sx={{ mt: '18px' }}>
          {ratingRows.map((row) => (
            <RatingButton
              key={row.rating}
              emoji={row.emoji}
              label={uiText(uiLang, row.key, row.zh)}
              color={row.color}
              accepted={picked === row.rating}
              submitting={submitting}
              locked={picked !== null}
              onTap={() => void choose(row.rating)}
            />
          ))}
        </Stack>
        {picked && (
          <Stack
            direction="row"
            spacing={0.75}
            sx={{ alignItems: 'center', justifyContent: 'center', mt: '14px' }}
            role="status"
          >
            <CheckCircleRounded sx={{ color: '#06D6A0', fontSize: 18 }} />
            <Typography sx={{ color: '#06D6A0', fontSize: 14, fontWeight: 600 }}>
              {uiText(uiLang, 'feedbackThanks', '感谢您的反馈！')}
            </Typography>
          </Stack>
        )}
      </SwipeableDrawer>
      {/* At the top: at the bottom it would cover the very buttons it asks to try again. */}
      <Snackbar
        open={failure !== null}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        autoHideDuration={2000}
        onClose={() => setFailure(null)}
        message={
          failure === null
            ? undefined
            : `${uiText(uiLang, 'feedbackSubmitFailed', '提交失败，请检查网络后重试')}${failure ? `（${failure}）` : ''}`
        }
        sx={{ zIndex: 1500 }}
      />
    </>
  );
}
