// The messages between EsNative and the synthesis worker. The numeric results
// are eSpeak NG's own: 1 for success, else its code.

export type EspeakProtocol = {
  /** `stopFlag`, where memory can be shared, holds the highest reading id the owner has stopped. */
  init: { request: { dataPath: string; stopFlag: Int32Array | null }; result: number };
  voice: { request: { name: string }; result: number };
  /**
   * Synthesises the whole text at `rate` times the normal speed; its samples
   * arrive as `pcm` messages tagged with this request's id.
   */
  speak: { request: { text: string; rate: number }; result: number };
};

/** Samples of the reading started by the speak request `readingId`. */
export interface EspeakPcm {
  kind: 'pcm';
  readingId: number;
  samples: Int16Array;
}
