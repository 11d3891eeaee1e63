import type { SpeechEngine } from './platform';
import { PlatformError } from './platform-error';

/** A system speech engine without voices: every language is read by eSpeak NG instead. */
export function noVoiceSpeechEngine(): SpeechEngine {
  return {
    setSpeechRate: () => undefined,
    setVolume: () => undefined,
    setPitch: () => undefined,
    setLanguage: async () => -1,
    speak: async () => {
      throw new PlatformError('speechNoVoice');
    },
    stop: async () => undefined,
    setHandlers: () => undefined,
  };
}
