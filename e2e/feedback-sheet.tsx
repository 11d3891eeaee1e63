// Mounts the rating sheet alone on the harness page, for the browser test.
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { ThemeProvider } from '@mui/material';
import { AppTheme } from '../src/ui/app-theme';
import { FeedbackSheet, type FeedbackTarget } from '../src/ui/dialogs/feedback-sheet';
import { FeedbackService, type FeedbackSubmission } from '../src/session/feedback-service';

/** Counts the answers the page has had, one task after each, so that the sheet has taken it by then. */
class CountingFeedbackService extends FeedbackService {
  override async submit(s: FeedbackSubmission): Promise<boolean> {
    const ok = await super.submit(s);
    setTimeout(() => (window as unknown as { feedbackAnswers: number }).feedbackAnswers++);
    return ok;
  }
}

const lines: Record<string, FeedbackTarget> = {
  One: {
    nmtMode: 'hunyuan',
    srcLang: 'zh',
    srcText: '今天天气很好',
    tgtLang: 'en',
    tgtText: 'The weather is nice today',
    uiLang: 'zh',
  },
  Two: {
    nmtMode: 'hunyuan',
    srcLang: 'zh',
    srcText: '明天见',
    tgtLang: 'en',
    tgtText: 'See you tomorrow',
    uiLang: 'zh',
  },
};

/** The sheet opens on `first`; the buttons open it again for either line, as a tap on a line would. */
function Sheet({ first }: { first: FeedbackTarget }) {
  const [target, setTarget] = useState<FeedbackTarget | null>(first);
  const [service] = useState(() => new CountingFeedbackService());
  return (
    <ThemeProvider theme={AppTheme.light}>
      <output id="sheet-state">{target ? 'open' : 'closed'}</output>
      {Object.entries(lines).map(([name, line]) => (
        <button key={name} onClick={() => setTarget({ ...line })}>
          rate line {name}
        </button>
      ))}
      <FeedbackSheet target={target} onClose={() => setTarget(null)} service={service} />
    </ThemeProvider>
  );
}

export function mountFeedbackSheet(first: FeedbackTarget = lines.One): void {
  (window as unknown as { feedbackAnswers: number }).feedbackAnswers = 0;
  const host = document.createElement('div');
  document.body.append(host);
  createRoot(host).render(<Sheet first={first} />);
}
