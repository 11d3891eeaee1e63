import { Button, Stack, TextField, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { errorText } from '../../base/errors';
import { text, type UiLang } from '../../base/text-table';
import { parseFeedbackEndpoint } from '../../session/feedback-service';
import { colors } from '../app-theme';
import { useEngines } from '../app-state-context';

/** Why the typed address cannot be stored, or null when it can (empty returns to the default). */
function addressProblem(address: string, uiLang: UiLang): string | null {
  if (address.trim() === '') return null;
  try {
    parseFeedbackEndpoint(address);
    return null;
  } catch (e) {
    return errorText(e, uiLang);
  }
}

/** The address ratings go to: edited, stored, and tested without storing a rating. */
export function FeedbackEndpointCard({ uiLang }: { uiLang: UiLang }) {
  const { feedback } = useEngines();
  const [address, setAddress] = useState('');
  const [note, setNote] = useState<{ text: string; ok: boolean } | null>(null);
  const [testing, setTesting] = useState(false);
  useEffect(() => {
    let live = true;
    void feedback.endpoint().then((stored) => live && setAddress(stored));
    return () => {
      live = false;
    };
  }, [feedback]);
  const problem = addressProblem(address, uiLang);

  const save = async () => {
    await feedback.setEndpoint(address);
    setAddress(await feedback.endpoint());
    setNote({ text: text(uiLang, 'feedbackEndpointSaved'), ok: true });
  };
  const test = async () => {
    setTesting(true);
    setNote(null);
    const failure = await feedback.testEndpoint(address.trim() === '' ? await feedback.endpoint() : address);
    setTesting(false);
    setNote(
      failure
        ? { text: errorText(failure, uiLang), ok: false }
        : { text: text(uiLang, 'feedbackEndpointReachable'), ok: true },
    );
  };

  return (
    <Stack spacing={1} sx={{ py: 1.5 }}>
      <Typography sx={{ fontWeight: 700 }}>{text(uiLang, 'feedbackEndpoint')}</Typography>
      <Typography sx={{ fontSize: 12.5, color: colors.subtleText }}>
        {text(uiLang, 'feedbackEndpointDesc')}
      </Typography>
      <TextField
        size="small"
        type="url"
        value={address}
        onChange={(e) => {
          setAddress(e.target.value);
          setNote(null);
        }}
        error={problem !== null}
        helperText={problem ?? undefined}
        slotProps={{ htmlInput: { 'aria-label': text(uiLang, 'feedbackEndpoint') } }}
      />
      <Stack direction="row" spacing={1}>
        <Button size="small" variant="contained" disabled={problem !== null} onClick={() => void save()}>
          {text(uiLang, 'feedbackEndpointSave')}
        </Button>
        <Button size="small" disabled={problem !== null || testing} onClick={() => void test()}>
          {text(uiLang, 'feedbackEndpointTest')}
        </Button>
      </Stack>
      {note && (
        <Typography role="status" sx={{ fontSize: 12.5, color: note.ok ? colors.green : colors.red }}>
          {note.text}
        </Typography>
      )}
    </Stack>
  );
}
