import type { NmtBackend } from '../base/engines';
import { cliText } from './cli-text';

/** A stand-in translator for the command line: returns the text under a label that says it was not translated. */
export class EchoTranslator implements NmtBackend {
  async translate(src: string, text: string, tgt: string): Promise<string> {
    if (text.trim() === '') return text;
    return cliText('cliEchoLabel', { from: src, to: tgt, text });
  }

  async prewarm(): Promise<void> {}

  beginSession(): void {}
}
