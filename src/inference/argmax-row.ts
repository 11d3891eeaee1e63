/**
 * Index of the largest of `logits[start .. start + width)`, the first one on
 * ties; a NaN never wins, except in the first place, which then stands.
 * Four interleaved running maxima keep four independent compare chains in
 * flight, which about halves the time of one running maximum over a
 * vocabulary-wide row.
 */
export function argmaxRow(logits: Float32Array, start: number, width: number): number {
  const end = start + width;
  // Lane j holds the first of the positions start + j, start + j + 4, … that
  // beats the first value and every earlier one of its lane; all lanes start
  // on the first value, so a lane that never moves defers to it.
  const first = logits[start];
  let v0 = first;
  let v1 = first;
  let v2 = first;
  let v3 = first;
  let i0 = start;
  let i1 = start;
  let i2 = start;
  let i3 = start;
  let k = start;
  for (; k + 3 < end; k += 4) {
    const a = logits[k];
    const b = logits[k + 1];
    const c = logits[k + 2];
    const d = logits[k + 3];
    if (a > v0) {
      v0 = a;
      i0 = k;
    }
    if (b > v1) {
      v1 = b;
      i1 = k + 1;
    }
    if (c > v2) {
      v2 = c;
      i2 = k + 2;
    }
    if (d > v3) {
      v3 = d;
      i3 = k + 3;
    }
  }
  let best = i0;
  let bestValue = v0;
  if (v1 > bestValue || (v1 === bestValue && i1 < best)) {
    bestValue = v1;
    best = i1;
  }
  if (v2 > bestValue || (v2 === bestValue && i2 < best)) {
    bestValue = v2;
    best = i2;
  }
  if (v3 > bestValue || (v3 === bestValue && i3 < best)) {
    bestValue = v3;
    best = i3;
  }
  // The tail lies behind every lane, so a strict comparison keeps the first on ties.
  for (; k < end; k++) {
    if (logits[k] > bestValue) {
      bestValue = logits[k];
      best = k;
    }
  }
  return best - start;
}
