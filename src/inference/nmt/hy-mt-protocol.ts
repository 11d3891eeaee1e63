// The messages between HyMtModel and its worker process.

export type HyMtProtocol = {
  /** Loads the GGUF file; `logDir` is where llama.cpp may write its own log ("" for none). */
  init: { request: { path: string; logDir: string }; result: void };
  /** The translation of `text` into the language of that English name. */
  translate: { request: { target: string; text: string }; result: string };
};
