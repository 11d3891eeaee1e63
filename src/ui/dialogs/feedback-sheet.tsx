import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import RateReviewRounded from '@mui/icons-material/RateReviewRounded';
import ReplayRounded from '@mui/icons-material/ReplayRounded';
import { Box, Button, ButtonBase, Stack, SwipeableDrawer, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import {
  FeedbackRating,
  feedbackReceiverMissing,
  type FeedbackService,
} from '../../session/feedback-service';
import { text, type TextId, type UiLang } from '../../base/text-table';
import { brandGradient, colors, withAlpha } from '../app-theme';
import { errorText } from '../../base/errors';
import { useBackLayer } from '../back-stack';

export interface FeedbackTarget {
  nmtMode: string;
  srcLang: string;
  srcText: string;
  tgtLang: string;
  tgtText: string;
  uiLang: UiLang;
  /** For the person across the table: the sheet comes from the top edge, turned to face them. */
  flipped?: boolean;
}

const ratingRows: { rating: FeedbackRating; emoji: string; label: TextId; color: string }[] = [
  { rating: FeedbackRating.great, emoji: '😄', label: 'feedbackGreat', color: colors.mint },
  { rating: FeedbackRating.ok, emoji: '😐', label: 'feedbackOk', color: colors.sand },
  { rating: FeedbackRating.bad, emoji: '😕', label: 'feedbackBad', color: colors.red },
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
        bgcolor: accepted ? withAlpha(color, 0.12) : colors.cardTint,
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
        sx={{
          mt: '6px',
          fontSize: 13,
          fontWeight: 600,
          color: locked && !accepted ? colors.disabled : color,
        }}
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
  /** The rating that did not go through and why; it stays until the sheet closes or a retry succeeds. */
  const [failure, setFailure] = useState<{ rating: FeedbackRating; reason: string } | null>(null);
  const [noReceiver, setNoReceiver] = useState(false);
  // Counts the sheet's openings: an answer belongs to the opening that sent it.
  const opening = useRef(0);
  useBackLayer(open, onClose);
  useEffect(() => {
    opening.current++;
    // Every opening starts afresh.
    if (open) {
      setSubmitting(false);
      setPicked(null);
      setFailure(null);
    }
  }, [target, open]);

  useEffect(() => {
    if (!open) return;
    let live = true;
    const pageHost = typeof location === 'undefined' ? null : location.hostname;
    void service.endpoint().then((endpoint) => {
      if (live) setNoReceiver(feedbackReceiverMissing(endpoint, pageHost));
    });
    return () => {
      live = false;
    };
  }, [open, service]);

  const choose = async (rating: FeedbackRating) => {
    if (!target || submitting || picked || noReceiver) return;
    const sent = opening.current;
    setSubmitting(true);
    const ok = await service.submit({ ...target, rating });
    if (opening.current !== sent) return;
    setSubmitting(false);
    if (ok) {
      setFailure(null);
      setPicked(rating);
      setTimeout(() => {
        if (opening.current === sent) onClose();
      }, 900);
    } else {
      setFailure({
        rating,
        reason: service.lastFailure ? errorText(service.lastFailure, target.uiLang) : '',
      });
    }
  };

  // The sheet stays mounted after it closes; it keeps the language of the reader it last served.
  const last = useRef<{ uiLang: UiLang; flipped: boolean } | null>(null);
  if (target) last.current = { uiLang: target.uiLang, flipped: target.flipped ?? false };
  if (last.current === null) return null;
  const { uiLang, flipped } = last.current;
  // Turned round for the person across: its inner edge, the handle's, faces the middle of the screen.
  const edge = flipped ? 'top' : 'bottom';
  return (
    <>
      <SwipeableDrawer
        anchor={edge}
        open={open}
        onClose={onClose}
        onOpen={() => undefined}
        disableSwipeToOpen
        slotProps={{
          backdrop: { sx: { bgcolor: `${withAlpha(colors.black, 0.25)}` } },
          paper: {
            role: 'dialog',
            'aria-label': text(uiLang, 'feedbackTitle'),
            sx: {
              borderRadius: flipped ? '0 0 24px 24px' : '24px 24px 0 0',
              px: '20px',
              [flipped ? 'pb' : 'pt']: '14px',
              [flipped ? 'pt' : 'pb']: `calc(env(safe-area-inset-${edge}, 0px) + 16px)`,
              maxWidth: 640,
              mx: 'auto',
            },
          },
        }}
      >
        <Box sx={{ transform: flipped ? 'rotate(180deg)' : 'none' }}>
          <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: colors.handle, mx: 'auto' }} />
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
              <RateReviewRounded sx={{ color: colors.white, fontSize: 20 }} />
            </Box>
            <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700 }}>
              {text(uiLang, 'feedbackTitle')}
            </Typography>
          </Stack>
          <Typography sx={{ mt: '10px', fontSize: 13, color: colors.subtleText, lineHeight: 1.6 }}>
            {text(uiLang, 'feedbackDesc')}
          </Typography>
          <Box sx={{ mt: 2, p: '12px', borderRadius: '12px', bgcolor: colors.pageTint }}>
            {[target?.srcText, target?.tgtText].map((line, i) => (
              <Typography
                key={i}
                sx={{
                  fontSize: i === 0 ? 13 : 15,
                  color: i === 0 ? colors.subtleText : colors.green,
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
                label={text(uiLang, row.label)}
                color={row.color}
                accepted={picked === row.rating}
                submitting={submitting}
                locked={picked !== null || noReceiver}
                onTap={() => void choose(row.rating)}
              />
            ))}
          </Stack>
          {noReceiver && (
            <Typography
              role="note"
              sx={{ mt: '12px', fontSize: 13, color: colors.subtleText, lineHeight: 1.6 }}
            >
              {text(uiLang, 'feedbackNoReceiver')}
            </Typography>
          )}
          {failure && (
            <Stack
              role="alert"
              direction="row"
              spacing={1}
              sx={{
                alignItems: 'center',
                mt: '14px',
                p: 1.25,
                borderRadius: '12px',
                bgcolor: colors.errorTint,
              }}
            >
              <ErrorOutlineRounded sx={{ color: colors.errorText, fontSize: 20 }} />
              <Typography
                sx={{ flex: 1, minWidth: 0, color: colors.errorText, fontSize: 13, lineHeight: 1.5 }}
              >
                {text(uiLang, 'feedbackSubmitFailed')}
                {failure.reason && `（${failure.reason}）`}
              </Typography>
              <Button
                variant="outlined"
                color="error"
                startIcon={<ReplayRounded />}
                disabled={submitting}
                onClick={() => void choose(failure.rating)}
                sx={{ minHeight: 48, borderRadius: '12px', flexShrink: 0 }}
              >
                {text(uiLang, 'retry')}
              </Button>
            </Stack>
          )}
          {picked && (
            <Stack
              direction="row"
              spacing={0.75}
              sx={{ alignItems: 'center', justifyContent: 'center', mt: '14px' }}
              role="status"
            >
              <CheckCircleRounded sx={{ color: colors.mint, fontSize: 18 }} />
              <Typography sx={{ color: colors.mint, fontSize: 14, fontWeight: 600 }}>
                {text(uiLang, 'feedbackThanks')}
              </Typography>
            </Stack>
          )}
        </Box>
      </SwipeableDrawer>
    </>
  );
}
