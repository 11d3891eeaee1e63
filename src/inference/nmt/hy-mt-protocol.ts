// The messages between HyMtModel and its worker process.

export type HyMtProtocol = {
  /** Loads the GGUF file; `logDir` is where llama.cpp may write its own log ("" for none). */
  init: { request: { path: string; logDir: string }; result: void };
  /** The translation of `text` into the language of that English name. */
  translate: { request: { target: string; text: string }; result: string };
};

/** Posted by the worker while a translation runs (at most once a second): the run is still moving. */
export type HyMtProgress = { kind: 'progress'; id: number };

/** How often the worker reports progress at most. */
export const hyProgressIntervalMs = 1_000;
