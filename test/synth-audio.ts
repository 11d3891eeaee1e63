// Deterministic 16 kHz 16-bit test audio: a voiced, speech-like signal
// (gliding harmonics under a syllable envelope, with noise and pauses).

export function seededRandom(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

export function synthSpeech(seconds: number, seed = 1, sampleRate = 16000): Int16Array {
  const rnd = seededRandom(seed);
  const n = Math.round(seconds * sampleRate);
  const out = new Int16Array(n);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / sampleRate;
    const syllable = Math.sin(Math.PI * ((t * 4) % 1)) ** 2;
    const pause = Math.floor(t / 1.7) % 3 === 2 ? 0.05 : 1;
    const pitch = 120 + 40 * Math.sin(2 * Math.PI * 0.7 * t);
    phase += (2 * Math.PI * pitch) / sampleRate;
    let v = 0;
    for (let h = 1; h <= 12; h++) v += Math.sin(h * phase) / h;
    const noise = rnd() - 0.5;
    const sample = 6000 * syllable * pause * v + 300 * noise;
    out[i] = Math.max(-32768, Math.min(32767, Math.round(sample)));
  }
  return out;
}
