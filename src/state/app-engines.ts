import { TtsService, type SpeechOutput } from '../session/speech/tts-service';
import { OnnxSenseVoiceAsr } from '../inference/asr/sensevoice-asr';
import { NllbModel } from '../inference/nmt/nllb-model';
import { buildNmt } from '../inference/nmt/nmt';
import { RapidOcrEngine } from '../inference/ocr/ocr';
import { WhisperAsr } from '../inference/asr/whisper-asr';
import type { AsrBackend, NmtBackend } from '../base/engines';

/** The speech output service as the application state registers with it. */
export interface SpeechService extends SpeechOutput {
  onSpeakingChanged: ((speaking: boolean) => void) | null;
  onError: ((message: string) => void) | null;
  /** Stops a reading in progress. */
  stop(): Promise<void>;
}

/**
 * Everything the application state builds or loads models through. The app
 * uses `appEngines()`; tests and tools hand in scripted ones.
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
  /** The language codes the loaded NLLB tokenizer reported; empty before the first load. */
  nllbSupportedCodes(): ReadonlySet<string>;
  speech: SpeechService;
}

/** The real recognisers, translators, OCR and speech output of the app. */
export function appEngines(): AppEngines {
  return {
    createAsr: (asrMode) => (asrMode === 'whisper' ? new WhisperAsr() : new OnnxSenseVoiceAsr()),
    buildNmt,
    prewarmOcr: () => RapidOcrEngine.instance.prewarm(),
    translatorNeedsModel: true,
    nllbSupportedCodes: () => NllbModel.supportedLangCodes,
    speech: TtsService.instance,
  };
}
