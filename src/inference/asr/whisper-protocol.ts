// The messages between WhisperModel and its worker.
import type { HeardLanguage } from '../../base/engines';

/** A recognition's text, and the language heard when the request named languages to detect among. */
export interface WhisperTranscript {
  text: string;
  /** In Whisper's codes. */
  heard: HeardLanguage | null;
}

export type WhisperProtocol = {
  /** Loads the three model files. */
  init: { request: { encoderPath: string; decoderPath: string; tokenizerPath: string }; result: void };
  /**
   * The text of the samples; `key` names the utterance for the feature cache.
   * With two or more `detectAmong` codes the language is the likelier of them
   * at the first decoder step, and `language` is not used.
   */
  transcribe: {
    request: {
      pcm: Int16Array;
      key: number;
      language: string;
      detectAmong: string[];
      maxTokens: number;
      verbose: boolean;
    };
    result: WhisperTranscript;
  };
};
