// The Hy-MT prompt: the model card's default translation instruction, in its
// English form since targets are named in English, inside the chat template
// that the model file carries.
import { Template } from '@huggingface/jinja';

export function hyMtInstruction(target: string, text: string): string {
  return (
    `Translate the following text into ${target}. Note that you should only output the translated result ` +
    `without any additional explanation:\n\n${text}`
  );
}

/** A chat template compiled once, rendering one user turn and the assistant's opening. */
export class HyMtPrompt {
  private readonly _template: Template;

  constructor(
    chatTemplate: string,
    private readonly _tokens: { bos: string; eos: string },
  ) {
    this._template = new Template(chatTemplate);
  }

  render(target: string, text: string): string {
    return this._template.render({
      messages: [{ role: 'user', content: hyMtInstruction(target, text) }],
      add_generation_prompt: true,
      bos_token: this._tokens.bos,
      eos_token: this._tokens.eos,
    });
  }
}
