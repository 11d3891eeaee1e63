import RateReviewOutlined from '@mui/icons-material/RateReviewOutlined';
import { IconButton } from '@mui/material';
import { createContext, useContext, useState, type ReactNode } from 'react';
import { text } from '../../base/text-table';
import { colors, withAlpha } from '../app-theme';
import { FeedbackSheet, type FeedbackTarget } from '../dialogs/feedback-sheet';
import { useEngines } from '../app-state-context';

const ShowFeedback = createContext<(target: FeedbackTarget) => void>(() => undefined);

/** Holds the one feedback sheet of the interface. */
export function FeedbackSheetHost({ children }: { children: ReactNode }) {
  const [target, setTarget] = useState<FeedbackTarget | null>(null);
  const { feedback } = useEngines();
  return (
    <ShowFeedback.Provider value={setTarget}>
      {children}
      <FeedbackSheet target={target} onClose={() => setTarget(null)} service={feedback} />
    </ShowFeedback.Provider>
  );
}

/** Opens the rating sheet for one finished translation. */
export function useShowFeedbackSheet(): (target: FeedbackTarget) => void {
  return useContext(ShowFeedback);
}

export function FeedbackButton({ onDark = false, ...target }: FeedbackTarget & { onDark?: boolean }) {
  const show = useShowFeedbackSheet();
  return (
    <IconButton size="small" aria-label={text(target.uiLang, 'rateTranslation')} onClick={() => show(target)}>
      <RateReviewOutlined
        sx={{ fontSize: 20, color: withAlpha(onDark ? colors.white : colors.green, 0.6) }}
      />
    </IconButton>
  );
}
