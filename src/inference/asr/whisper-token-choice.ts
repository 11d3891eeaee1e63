// Whisper's greedy choice of the next token, once per decoder step over a
// row as wide as the ids up to end-of-text (50,258 for Whisper small).
import { argmaxRow } from '../dsp/argmax-row';

/** The bare space, never the first token of a transcript. */
const space = 220;

/**
 * The id with the largest logit among ids 0..`top` (ties: the lowest id). At
 * the first step end-of-text and the bare space are excluded; with nothing
 * left to choose the choice is end-of-text.
 */
export function chooseToken(
  data: Float32Array,
  start: number,
  top: number,
  eot: number,
  first: boolean,
): number {
  // argmaxRow lets a NaN in the first place stand; this loop passes over it.
  if (!first && !Number.isNaN(data[start])) {
    const best = argmaxRow(data, start, top + 1);
    return data[start + best] > -Infinity ? best : eot;
  }
  let best = -1;
  let bestValue = -Infinity;
  for (let i = 0; i <= top; i++) {
    const v = data[start + i];
    if (v > bestValue && !(first && (i === eot || i === space))) {
      bestValue = v;
      best = i;
    }
  }
  return best < 0 ? eot : best;
}
