// The system speech engine of the page: speechSynthesis. Its voice list may
// arrive after the page loads ("voiceschanged"), so the first choice of a
// language waits for it a moment before deciding there is no voice.
import type { SpeechEngine, SpeechEngineHandlers } from '../platform';
import { noVoiceSpeechEngine } from '../no-voice-speech-engine';

const voiceListWaitMs = 1500;

const norm = (locale: string) => locale.replace(/_/g, '-').toLowerCase();

export function webSpeechEngine(): SpeechEngine {
  if (typeof speechSynthesis === 'undefined') return noVoiceSpeechEngine();
  const synth = speechSynthesis;
  let rate = 1;
  let volume = 1;
  let pitch = 1;
  let handlers: SpeechEngineHandlers | null = null;
  let locale = '';
  let voice: SpeechSynthesisVoice | null = null;
  let voiceList: Promise<void> | null = null;
  // Chrome drops an utterance's events once nothing refers to it.
  const live = new Set<SpeechSynthesisUtterance>();

  function voicesArrived(): Promise<void> {
    voiceList ??= new Promise<void>((resolve) => {
      if (synth.getVoices().length > 0) return resolve();
      const timer = setTimeout(done, voiceListWaitMs);
      function done() {
        clearTimeout(timer);
        synth.removeEventListener('voiceschanged', done);
        resolve();
      }
      synth.addEventListener('voiceschanged', done);
    });
    return voiceList;
  }

  /** A voice that works here: on-device ones first, network ones only while online. */
  function pick(candidates: SpeechSynthesisVoice[]): SpeechSynthesisVoice | null {
    return candidates.find((v) => v.localService) ?? (navigator.onLine ? (candidates[0] ?? null) : null);
  }

  return {
    setSpeechRate: (r) => void (rate = r),
    setVolume: (v) => void (volume = v),
    setPitch: (p) => void (pitch = p),
    setHandlers: (h) => void (handlers = h),
    async setLanguage(wanted) {
      await voicesArrived();
      const voices = synth.getVoices();
      const exact = pick(voices.filter((v) => norm(v.lang) === norm(wanted)));
      const language = norm(wanted).split('-')[0];
      const near = exact ? null : pick(voices.filter((v) => norm(v.lang).split('-')[0] === language));
      locale = wanted;
      voice = exact ?? near;
      return exact ? 1 : near ? 0 : -1;
    },
    async speak(text, utteranceId) {
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = voice?.lang ?? locale;
      utterance.voice = voice;
      utterance.rate = rate;
      utterance.volume = volume;
      utterance.pitch = pitch;
      const settle = () => live.delete(utterance);
      utterance.onstart = () => handlers?.started(utteranceId);
      utterance.onend = () => (settle(), handlers?.completed(utteranceId));
      utterance.onerror = (event) => {
        settle();
        if (event.error === 'canceled' || event.error === 'interrupted') handlers?.cancelled(utteranceId);
        else handlers?.error(utteranceId, event.error);
      };
      live.add(utterance);
      synth.speak(utterance);
    },
    async stop() {
      synth.cancel();
    },
  };
}
