import type { NmtBackend } from '../base/engines';

/** A stand-in translator for the command line: returns the text under a label that says it was not translated. */
export class EchoTranslator implements NmtBackend {
  async translate(src: string, text: string, tgt: string): Promise<string> {
    if (text.trim() === '') return text;
    return `[echo ${src}>${tgt}，未翻译] ${text}`;
  }

  async prewarm(): Promise<void> {}

  beginSession(): void {}
}
