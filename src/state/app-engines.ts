import { TtsService, type SpeechOutput, type TtsListener } from '../session/speech/tts-service';
import { EspeakService } from '../session/speech/espeak-service';
import { EsNative } from '../session/speech/es-native';
import type { SpeechError } from '../session/speech/speech-error';
import { FeedbackService } from '../session/feedback-service';
import type { TextRecognizer } from '../session/image-text-extractor';
import { OnnxSenseVoiceAsr } from '../inference/asr/sensevoice-asr';
import { NllbModel } from '../inference/nmt/nllb-model';
import { buildNmt } from '../inference/nmt/nmt';
import { RapidOcrEngine } from '../inference/ocr/ocr';
import { WhisperAsr } from '../inference/asr/whisper-asr';
import type { AsrBackend, NmtBackend } from '../base/engines';

/** The speech output service as the application state and the screens use it. */
export interface SpeechService extends SpeechOutput {
  onSpeakingChanged: ((speaking: boolean) => void) | null;
  onError: ((error: SpeechError) => void) | null;
  /** Reads the text aloud for `requester` (a screen element), which listeners are told. */
  speak(text: string, lang: string, requester?: unknown): Promise<void>;
  /** Stops a reading in progress. */
  stop(): Promise<void>;
  addListener(listener: TtsListener): void;
  removeListener(listener: TtsListener): void;
  /** Sets the speed of the next readings, 1 normal. */
  setRate(rate: number): void;
}

/** The eSpeak NG voices on the device, as the settings list and remove them. */
export type VoiceStore = Pick<EspeakService, 'storedVoices' | 'removeVoice'>;

/**
 * Everything the application state builds or loads models through, and the
 * services it hands on. The app uses `appEngines()`; tests and tools hand in
 * scripted ones.
 */
export interface AppEngines {
  /** A new recogniser for the mode ("whisper" or "sensevoice"). */
  createAsr(asrMode: string): AsrBackend;
  /** A new translator for the mode ("nllb" or "hunyuan"). */
  buildNmt(nmtMode: string): NmtBackend;
  /** Whether the translator reads a downloaded model, whose files a take then needs; a tool's stand-in does not. */
  translatorNeedsModel: boolean;
  /** Loads the photo text extractor's models. */
  prewarmOcr(): Promise<void>;
  /** The photo text extractor's recogniser. */
  ocr: TextRecognizer;
  /** The language codes the loaded NLLB tokenizer reported; empty before the first load. */
  nllbSupportedCodes(): ReadonlySet<string>;
  speech: SpeechService;
  voices: VoiceStore;
  feedback: FeedbackService;
}

let shared: AppEngines | null = null;

/** The real recognisers, translators, OCR, speech output and feedback of the app, built once. */
export function appEngines(): AppEngines {
  shared ??= buildAppEngines();
  return shared;
}

function buildAppEngines(): AppEngines {
  const ocr = new RapidOcrEngine();
  const espeak = new EspeakService(new EsNative());
  return {
    createAsr: (asrMode) => (asrMode === 'whisper' ? new WhisperAsr() : new OnnxSenseVoiceAsr()),
    buildNmt,
    prewarmOcr: () => ocr.prewarm(),
    ocr,
    translatorNeedsModel: true,
    nllbSupportedCodes: () => NllbModel.supportedLangCodes,
    speech: new TtsService(espeak),
    voices: espeak,
    feedback: new FeedbackService(),
  };
}
