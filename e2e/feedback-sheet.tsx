// Mounts the rating sheet alone on the harness page, for the browser test.
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { ThemeProvider } from '@mui/material';
import { AppTheme } from '../src/ui/app-theme';
import { FeedbackSheet, type FeedbackTarget } from '../src/ui/dialogs/feedback-sheet';
import { FeedbackService } from '../src/session/feedback-service';

const chineseTarget: FeedbackTarget = {
  nmtMode: 'hunyuan',
  srcLang: 'zh',
  srcText: '今天天气很好',
  tgtLang: 'en',
  tgtText: 'The weather is nice today',
  uiLang: 'zh',
};

function Sheet({ target }: { target: FeedbackTarget }) {
  const [open, setOpen] = useState(true);
  const [service] = useState(() => new FeedbackService());
  return (
    <ThemeProvider theme={AppTheme.light}>
      <output id="sheet-state">{open ? 'open' : 'closed'}</output>
      <FeedbackSheet target={open ? target : null} onClose={() => setOpen(false)} service={service} />
    </ThemeProvider>
  );
}

export function mountFeedbackSheet(target: FeedbackTarget = chineseTarget): void {
  const host = document.createElement('div');
  document.body.append(host);
  createRoot(host).render(<Sheet target={target} />);
}
