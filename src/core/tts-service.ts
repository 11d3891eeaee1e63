/** Reads texts aloud. */
export interface SpeechOutput {
  /** Reads the text aloud in that language; never rejects. */
  speak(text: string, lang: string): Promise<void>;
}

/**
 * The process-wide speech output. Until the speech service installs itself
 * here, the default reads nothing aloud.
 */
export class TtsService {
  static instance: SpeechOutput = { speak: async () => undefined };
}
