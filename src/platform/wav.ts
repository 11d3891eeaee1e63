// RIFF/WAVE reading and writing for 16-bit PCM, shared by the Node recorder and the tests.
import { PlatformError, type WavErrorCode } from './platform-error';

export interface Wav {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  /** The raw sample bytes of the "data" chunk. */
  data: Uint8Array;
}

/** A WAV file that cannot be read; the code says what is wrong with it. */
export class WavFormatError extends PlatformError<WavErrorCode> {}

const pcmFormat = 1;
const extensibleFormat = 0xfffe;

export function parseWav(bytes: Uint8Array): Wav {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new WavFormatError('wavNotWav');
  let format: Omit<Wav, 'data'> | null = null;
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.length) throw new WavFormatError('wavFmtIncomplete');
      const code = view.getUint16(body, true);
      // The extensible header names its encoding in the first two bytes of its sub-format.
      const extensiblePcm =
        code === extensibleFormat &&
        size >= 40 &&
        body + 26 <= bytes.length &&
        view.getUint16(body + 24, true) === pcmFormat;
      if (code !== pcmFormat && !extensiblePcm) throw new WavFormatError('wavNotPcm');
      format = {
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
      const { channels, sampleRate, bitsPerSample } = format;
      if (channels === 0 || sampleRate === 0 || bitsPerSample === 0 || bitsPerSample % 8 !== 0)
        throw new WavFormatError('wavBadFormat', { channels, sampleRate, bitsPerSample });
    } else if (id === 'data') {
      if (!format) throw new WavFormatError('wavNoFmt');
      // A recording cut off while it was written is read up to its last whole sample frame.
      const frameBytes = (format.channels * format.bitsPerSample) / 8;
      const available = Math.min(size, bytes.length - body);
      const length = available - (available % frameBytes);
      if (length === 0) throw new WavFormatError('wavNoAudio');
      return { ...format, data: bytes.subarray(body, body + length) };
    }
    at = body + size + (size & 1);
  }
  throw new WavFormatError('wavNoData');
}

/** A mono 16-bit PCM WAV file of the given samples. */
export function encodeWav(samples: Int16Array, sampleRate: number): Uint8Array {
  const out = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(out.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => (out[at + i] = c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + i * 2, samples[i], true);
  return out;
}
