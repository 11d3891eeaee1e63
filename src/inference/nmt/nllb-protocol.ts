// The messages between NllbModel and its worker.

export type NllbProtocol = {
  /** Loads the encoder, the decoder and the tokenizer; answers with the FLORES-200 codes the tokenizer has tokens for. */
  init: {
    request: { encoderPath: string; decoderPath: string; tokenizerPath: string };
    result: { supportedLangCodes: string[] };
  };
  translate: {
    request: { sourceCode: string; targetCode: string; text: string; verbose: boolean };
    result: string;
  };
};
