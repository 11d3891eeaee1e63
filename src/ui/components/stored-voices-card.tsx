import { Box, Button, Stack, Typography } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { AppLog } from '../../base/app-log';
import { formatBytes } from '../../base/format-bytes';
import { langNativeName } from '../../base/languages';
import { text, type UiLang } from '../../base/text-table';
import type { StoredVoice } from '../../session/speech/espeak-service';
import type { VoiceStore } from '../../state/app-engines';
import { colors } from '../app-theme';

/** The eSpeak NG voices on the device, each with its size and a Delete button. */
export function StoredVoicesCard({ uiLang, voices }: { uiLang: UiLang; voices: VoiceStore }) {
  // Null while the list is read.
  const [stored, setStored] = useState<StoredVoice[] | null>(null);
  const [removing, setRemoving] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  const reload = useCallback(async () => {
    try {
      setStored(await voices.storedVoices());
    } catch (e) {
      AppLog.error('读取已存语音失败', e);
      setStored([]);
    }
  }, [voices]);
  useEffect(() => void reload(), [reload]);

  const remove = async (voice: StoredVoice) => {
    setRemoving(voice.dictionary);
    setFailed(false);
    try {
      await voices.removeVoice(voice.dictionary);
    } catch (e) {
      AppLog.error(`删除语音 ${voice.dictionary} 失败`, e);
      setFailed(true);
    }
    await reload();
    setRemoving(null);
  };

  return (
    <Box sx={{ py: 1 }} role="region" aria-labelledby="stored-voices-title">
      <Typography sx={{ fontWeight: 700 }} id="stored-voices-title">
        {text(uiLang, 'storedVoicesTitle')}
      </Typography>
      <Typography sx={{ fontSize: 12, color: colors.hint }}>{text(uiLang, 'storedVoicesDesc')}</Typography>
      {stored?.length === 0 && (
        <Typography sx={{ fontSize: 13, color: colors.subtleText, mt: 1 }}>
          {text(uiLang, 'storedVoicesEmpty')}
        </Typography>
      )}
      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: 0.5 }}>
        {stored?.map((voice) => {
          const names = voice.languages.map(langNativeName).join(' · ');
          return (
            <Stack
              component="li"
              key={voice.dictionary}
              direction="row"
              sx={{ alignItems: 'center', py: 0.5 }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontSize: 14 }}>{names}</Typography>
                <Typography sx={{ fontSize: 12, color: colors.hint }}>
                  {formatBytes(voice.bytes, uiLang)}
                </Typography>
              </Box>
              <Button
                size="small"
                color="error"
                sx={{ minHeight: 48, minWidth: 64 }}
                disabled={removing !== null}
                aria-label={text(uiLang, 'storedVoiceDelete', { lang: names })}
                onClick={() => void remove(voice)}
              >
                {text(uiLang, 'delete')}
              </Button>
            </Stack>
          );
        })}
      </Box>
      {failed && (
        <Typography role="alert" sx={{ fontSize: 12, color: colors.error, mt: 0.5 }}>
          {text(uiLang, 'storedVoiceDeleteFailed')}
        </Typography>
      )}
    </Box>
  );
}
