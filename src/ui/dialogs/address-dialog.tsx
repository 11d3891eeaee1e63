import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { text, type UiLang } from '../../base/text-table';
import { useBackLayer } from '../back-stack';
import { checkDownloadAddress } from '../components/download-address';
import { colors } from '../app-theme';

export interface AddressRequest {
  title: string;
  description?: string;
  initial: string;
  confirmLabel: string;
  /** The file name ending the address should have, for the warning. */
  extension: string;
  uiLang: UiLang;
}

type AskAddress = (request: AddressRequest) => Promise<string | null>;
const AddressContext = createContext<AskAddress>(async () => null);

/** Asks for a download address; resolves with the trimmed text, or null when cancelled. */
export function useAskAddress(): AskAddress {
  return useContext(AddressContext);
}

export function AddressDialogHost({ children }: { children: ReactNode }) {
  const [pending, setPending] = useState<(AddressRequest & { answer: (text: string | null) => void }) | null>(
    null,
  );
  const [address, setAddress] = useState('');
  const ask = useCallback<AskAddress>(
    (request) =>
      new Promise((answer) => {
        setAddress(request.initial.trim());
        setPending({ ...request, answer });
      }),
    [],
  );
  const close = (result: string | null) => {
    pending?.answer(result);
    setPending(null);
  };
  useBackLayer(pending !== null, () => close(null));
  const lang = pending?.uiLang ?? 'zh';
  const check = address.trim() === '' ? null : checkDownloadAddress(address, pending?.extension ?? '', lang);
  return (
    <AddressContext.Provider value={ask}>
      {children}
      <Dialog
        open={pending !== null}
        onClose={() => close(null)}
        fullWidth
        slotProps={{ paper: { sx: { borderRadius: '20px' } } }}
      >
        <DialogTitle>{pending?.title}</DialogTitle>
        <DialogContent>
          {pending?.description && (
            <Typography sx={{ fontSize: 13, color: colors.subtleText, mb: '10px' }}>
              {pending.description}
            </Typography>
          )}
          <TextField
            autoFocus
            fullWidth
            multiline
            minRows={1}
            maxRows={3}
            type="url"
            value={address}
            placeholder="https://…"
            onChange={(e) => setAddress(e.target.value)}
            error={check?.error !== undefined}
            helperText={check?.error ?? check?.warning}
            slotProps={{ htmlInput: { 'aria-label': pending?.title, inputMode: 'url', spellCheck: false } }}
          />
        </DialogContent>
        <DialogActions>
          <Button color="inherit" onClick={() => close(null)}>
            {text(lang, 'cancel')}
          </Button>
          <Button
            variant="contained"
            disableElevation
            disabled={check?.error !== undefined}
            onClick={() => close(address.trim())}
          >
            {pending?.confirmLabel}
          </Button>
        </DialogActions>
      </Dialog>
    </AddressContext.Provider>
  );
}
