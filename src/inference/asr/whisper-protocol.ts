// The messages between WhisperModel and its worker.

export type WhisperProtocol = {
  /** Loads the three model files. */
  init: { request: { encoderPath: string; decoderPath: string; tokenizerPath: string }; result: void };
  /** The text of the samples; `key` names the utterance for the feature cache. */
  transcribe: {
    request: { pcm: Int16Array; key: number; language: string; maxTokens: number; verbose: boolean };
    result: string;
  };
};
