// Mounts the stored-voices card alone on the harness page, over the real eSpeak NG service.
import { ThemeProvider } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { AppTheme } from '../src/ui/app-theme';
import { StoredVoicesCard } from '../src/ui/components/stored-voices-card';
import { EspeakService } from '../src/session/speech/espeak-service';
import { EsNative } from '../src/session/speech/es-native';
import { TtsService } from '../src/session/speech/tts-service';

/** Reads `text` aloud in `lang`, then shows the card over the same service; the errors of the reading. */
export async function readThenMountCard(text: string, lang: string): Promise<string[]> {
  const espeak = new EspeakService(new EsNative());
  const tts = new TtsService(espeak);
  const errors: string[] = [];
  tts.onError = (e) => errors.push(e.message);
  await tts.speak(text, lang);
  const host = document.createElement('div');
  document.body.append(host);
  createRoot(host).render(
    <ThemeProvider theme={AppTheme.light}>
      <div style={{ width: 380, padding: 16, background: '#fff' }}>
        <StoredVoicesCard uiLang="zh" voices={espeak} />
      </div>
    </ThemeProvider>,
  );
  return errors;
}
