// Reading texts aloud: the system speech engine when it has a voice for the
// language, eSpeak NG otherwise. Each reading has its own abort controller and
// utterance id: a new reading or `stop` ends the one before, and events that
// arrive late for an ended reading change nothing.
import { AppLog } from '../../base/app-log';
import type { EspeakService } from './espeak-service';
import { SpeechError } from './speech-error';
import { platform, type SpeechEngine } from '../../platform/platform';

/** Reads texts aloud. */
export interface SpeechOutput {
  /** Reads the text aloud in that language; never rejects. */
  speak(text: string, lang: string): Promise<void>;
}

export type TtsListener = (speaking: boolean, requester: unknown) => void;

const locales: Record<string, string> = {
  zh: 'zh-CN',
  'zh-Hant': 'zh-TW',
  en: 'en-US',
  ja: 'ja-JP',
  ko: 'ko-KR',
  fr: 'fr-FR',
  pt: 'pt-BR',
  es: 'es-ES',
  it: 'it-IT',
  de: 'de-DE',
  nl: 'nl-NL',
  ru: 'ru-RU',
  ar: 'ar-SA',
  tr: 'tr-TR',
  th: 'th-TH',
  vi: 'vi-VN',
  ms: 'ms-MY',
  id: 'id-ID',
  tl: 'fil-PH',
  hi: 'hi-IN',
  bn: 'bn-IN',
  ta: 'ta-IN',
  pl: 'pl-PL',
  cs: 'cs-CZ',
  uk: 'uk-UA',
  he: 'he-IL',
  fa: 'fa-IR',
  ur: 'ur-PK',
  gu: 'gu-IN',
  te: 'te-IN',
  mr: 'mr-IN',
  km: 'km-KH',
  my: 'my-MM',
  yue: 'yue-HK',
  bo: 'zh-CN',
  kk: 'kk-KZ',
  mn: 'mn-MN',
  ug: 'zh-CN',
};

/** The system locale for a language id, or null when the system has no voice for it. */
export function ttsLocaleForLang(lang: string): string | null {
  return Object.hasOwn(locales, lang) ? locales[lang] : null;
}

/** The reading speeds both readers take, 1 normal. */
export const minSpeechRate = 0.5;
export const maxSpeechRate = 2;

const espeakLimitMs = 30_000;
const logTextLimit = 60;

/** Resolves after `ms`, or at once when the signal aborts. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
  });
}

interface Reading {
  utteranceId: string;
  controller: AbortController;
}

export class TtsService implements SpeechOutput {
  constructor(private readonly _espeak: EspeakService) {}

  private _tts: SpeechEngine | null = null;
  private _speaking = false;
  private _completer: (() => void) | null = null;
  private _reading: Reading | null = null;
  private _nextUtterance = 0;
  private _rate = 1;
  /** The screen element that asked for the current reading. */
  requester: unknown = null;
  onSpeakingChanged: ((speaking: boolean) => void) | null = null;
  onError: ((error: SpeechError) => void) | null = null;
  private _listeners: TtsListener[] = [];

  addListener(listener: TtsListener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: TtsListener): void {
    this._listeners = this._listeners.filter((l) => l !== listener);
  }

  /** Sets the speed of the next readings, 1 normal, held to what both readers take. */
  setRate(rate: number): void {
    this._rate = Math.min(maxSpeechRate, Math.max(minSpeechRate, rate));
    this._tts?.setSpeechRate(this._rate);
  }

  /** Reads the text aloud; returns when the reading has ended. Never fails. */
  async speak(text: string, lang: string, requester: unknown = null): Promise<void> {
    if (text.trim() === '') return;
    const reading = this._begin();
    const engine = this._engine();
    const locale = ttsLocaleForLang(lang);
    if (!locale) {
      AppLog.info(`TTS 无 ${lang} 的系统语音映射，直接兜底到 eSpeak NG`);
      return this._speakViaEspeak(text, lang, requester, reading);
    }
    let status = await engine.setLanguage(locale);
    let chosen = locale;
    if (lang === 'yue' && (status === 0 || status === -1)) {
      AppLog.info(`TTS 不支持 ${locale}，回退到 zh-HK`);
      chosen = 'zh-HK';
      // Without a zh-HK voice either, the system would read Cantonese in some other language.
      status = (await engine.setLanguage(chosen)) === -1 ? -1 : 1;
    }
    if (this._reading !== reading) return;
    if (status === -1) {
      AppLog.info(`TTS 不支持语言 ${chosen}（${lang}），兜底到 eSpeak NG`);
      return this._speakViaEspeak(text, lang, requester, reading);
    }
    const shown = text.length > logTextLimit ? `${text.slice(0, logTextLimit)}…` : text;
    AppLog.info(`TTS 语言设置为 ${chosen}（${lang}），准备朗读："${shown}"`);
    this.requester = requester;
    const done = new Promise<void>((resolve) => (this._completer = resolve));
    try {
      await engine.speak(text, reading.utteranceId);
    } catch (e) {
      if (this._reading !== reading) return;
      AppLog.info(`TTS 朗读出错（${String(e)}），兜底到 eSpeak NG`);
      this._speaking = false;
      this._completer = null;
      this._notify(false);
      return this._speakViaEspeak(text, lang, requester, reading);
    }
    await done;
  }

  /** Stops the current reading, whichever engine reads it. */
  async stop(): Promise<void> {
    if (!this._tts) return;
    this._endReading();
    this._espeak.native.stop();
    await this._tts.stop();
    this._speaking = false;
    this._complete();
    this._notify(false);
    this.requester = null;
  }

  /** Starts a new reading: the one before ends here, its engine stopped and its `speak` returning. */
  private _begin(): Reading {
    this._endReading();
    const reading = { utteranceId: `tts-${this._nextUtterance++}`, controller: new AbortController() };
    this._reading = reading;
    this._espeak.native.stop();
    if (this._speaking) {
      void this._tts?.stop();
      this._speaking = false;
      this._notify(false);
    }
    return reading;
  }

  private _endReading(): void {
    this._reading?.controller.abort();
    this._reading = null;
    this._complete();
  }

  private _complete(): void {
    const complete = this._completer;
    this._completer = null;
    complete?.();
  }

  private _engine(): SpeechEngine {
    if (this._tts) return this._tts;
    const tts = platform().createSpeechEngine();
    tts.setSpeechRate(this._rate);
    tts.setVolume(1.0);
    tts.setPitch(1.0);
    const current = (utteranceId: string) => this._reading?.utteranceId === utteranceId;
    const ended = (utteranceId: string) => {
      if (!current(utteranceId)) return;
      this._speaking = false;
      this._complete();
      this._notify(false);
      this.requester = null;
    };
    tts.setHandlers({
      started: (utteranceId) => {
        AppLog.info('TTS 开始朗读');
        if (!current(utteranceId)) return;
        this._speaking = true;
        this._notify(true);
      },
      completed: (utteranceId) => {
        AppLog.info('TTS 朗读完成');
        ended(utteranceId);
      },
      cancelled: (utteranceId) => {
        AppLog.info('TTS 朗读取消');
        ended(utteranceId);
      },
      error: (utteranceId, message) => {
        AppLog.error('TTS 朗读错误', message);
        ended(utteranceId);
      },
    });
    this._tts = tts;
    AppLog.info('TTS 引擎初始化完成');
    return tts;
  }

  private async _speakViaEspeak(
    text: string,
    lang: string,
    requester: unknown,
    reading: Reading,
  ): Promise<void> {
    const espeak = this._espeak;
    const signal = reading.controller.signal;
    if (!(await espeak.init())) {
      this._notifySpeakError(new SpeechError('engineSpeechInitFailed'));
      return;
    }
    if (signal.aborted) return;
    this.requester = requester;
    this._speaking = true;
    this._notify(true);
    espeak.native.rate = this._rate;
    const error = await espeak.speak(text, lang, signal);
    // A reading ends with its playback, its stop, or its worker's death.
    if (error === null) {
      const settled = new AbortController();
      await Promise.race([
        espeak.native.silent(),
        pause(espeakLimitMs, AbortSignal.any([signal, settled.signal])),
      ]);
      settled.abort();
    }
    if (signal.aborted) {
      if (error !== null) this._notifySpeakError(error);
      return;
    }
    this._speaking = false;
    this._notify(false);
    this.requester = null;
    if (error !== null) this._notifySpeakError(error);
  }

  private _notify(speaking: boolean): void {
    this.onSpeakingChanged?.(speaking);
    for (const listener of [...this._listeners]) listener(speaking, this.requester);
  }

  private _notifySpeakError(error: SpeechError): void {
    AppLog.error(error.message);
    this.onError?.(error);
  }
}
