import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { text, type UiLang } from '../../base/text-table';
import { useBackLayer } from '../back-stack';

export interface ConfirmOptions {
  title: string;
  message: ReactNode;
  confirmLabel?: string;
  danger?: boolean;
  uiLang: UiLang;
}

type Ask = (options: ConfirmOptions) => Promise<boolean>;
const ConfirmContext = createContext<Ask>(async () => false);

/** Asks a yes-or-no question in a dialog; closing it any other way means no. */
export function useConfirm(): Ask {
  return useContext(ConfirmContext);
}

export function ConfirmHost({ children }: { children: ReactNode }) {
  const [pending, setPending] = useState<(ConfirmOptions & { answer: (yes: boolean) => void }) | null>(null);
  const ask = useCallback<Ask>((options) => new Promise((answer) => setPending({ ...options, answer })), []);
  const close = (yes: boolean) => {
    pending?.answer(yes);
    setPending(null);
  };
  useBackLayer(pending !== null, () => close(false));
  const lang = pending?.uiLang ?? 'zh';
  return (
    <ConfirmContext.Provider value={ask}>
      {children}
      <Dialog
        open={pending !== null}
        onClose={() => close(false)}
        slotProps={{ paper: { sx: { borderRadius: '20px' } } }}
      >
        <DialogTitle>{pending?.title}</DialogTitle>
        <DialogContent sx={{ whiteSpace: 'pre-wrap', fontSize: 14 }}>{pending?.message}</DialogContent>
        <DialogActions>
          <Button color="inherit" onClick={() => close(false)}>
            {text(lang, 'cancel')}
          </Button>
          <Button
            variant="contained"
            disableElevation
            color={pending?.danger ? 'error' : 'primary'}
            onClick={() => close(true)}
          >
            {pending?.confirmLabel ?? text(lang, 'confirm')}
          </Button>
        </DialogActions>
      </Dialog>
    </ConfirmContext.Provider>
  );
}
