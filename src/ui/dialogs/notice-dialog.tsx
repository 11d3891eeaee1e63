import { errorText } from '../../base/errors';
import ErrorOutline from '@mui/icons-material/ErrorOutlineRounded';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack } from '@mui/material';
import { useEffect, useState } from 'react';
import { text } from '../../base/text-table';
import type { AppState } from '../../state/app-state';
import { useBackLayer } from '../back-stack';

/**
 * Shows the state's pending notice once: the notice is taken (without a
 * notification) before its dialog opens, so a rebuild never opens it again.
 */
export function NoticeDialog({ state, shown }: { state: AppState; shown: boolean }) {
  const [notice, setNotice] = useState<Error | null>(null);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!shown || open || !state.notices.pending) return;
    setNotice(state.notices.pending);
    state.notices.pending = null;
    setOpen(true);
  });
  const uiLang = state.settings.uiLang;
  const close = () => setOpen(false);
  useBackLayer(open, close);
  return (
    <Dialog open={open} onClose={close} slotProps={{ paper: { sx: { borderRadius: '20px' } } }}>
      <DialogTitle>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <ErrorOutline color="error" />
          <span>{text(uiLang, 'noticeTitle')}</span>
        </Stack>
      </DialogTitle>
      <DialogContent sx={{ whiteSpace: 'pre-wrap' }}>{notice && errorText(notice, uiLang)}</DialogContent>
      <DialogActions>
        <Button onClick={close} autoFocus>
          {text(uiLang, 'gotIt')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
