import type { SpeechEngine } from './platform';

/** A system speech engine without voices: every language is read by eSpeak NG instead. */
export function noVoiceSpeechEngine(): SpeechEngine {
  return {
    setSpeechRate: () => undefined,
    setVolume: () => undefined,
    setPitch: () => undefined,
    setLanguage: async () => -1,
    speak: async () => {
      throw new Error('没有系统语音');
    },
    stop: async () => undefined,
    setHandlers: () => undefined,
  };
}
