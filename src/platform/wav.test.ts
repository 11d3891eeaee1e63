import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeWav, parseWav, WavFormatError } from './wav';
import { errorMessage } from '../base/errors';

/** A header-only or hand-made file: "RIFF", a size, "WAVE", then the given chunks. */
function riff(...chunks: [string, Uint8Array, number?][]): Uint8Array {
  const parts = chunks.map(([id, body, declared]) => {
    const out = new Uint8Array(8 + body.length + (body.length & 1));
    out.set([...id].map((c) => c.charCodeAt(0)));
    new DataView(out.buffer).setUint32(4, declared ?? body.length, true);
    out.set(body, 8);
    return out;
  });
  const total = parts.reduce((n, p) => n + p.length, 12);
  const out = new Uint8Array(total);
  out.set([...'RIFF'].map((c) => c.charCodeAt(0)));
  new DataView(out.buffer).setUint32(4, total - 8, true);
  out.set(
    [...'WAVE'].map((c) => c.charCodeAt(0)),
    8,
  );
  let at = 12;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function fmt(code: number, channels: number, rate: number, bits: number, size = 16): Uint8Array {
  const body = new Uint8Array(size);
  const view = new DataView(body.buffer);
  view.setUint16(0, code, true);
  view.setUint16(2, channels, true);
  view.setUint32(4, rate, true);
  view.setUint16(14, bits, true);
  if (size >= 26) view.setUint16(24, 1, true);
  return body;
}

const samples = new Uint8Array([1, 0, 2, 0, 3, 0]);

describe('parseWav', () => {
  it('reads a PCM file, an extensible PCM file, and a recording cut off mid-sample', () => {
    expect(parseWav(encodeWav(new Int16Array([1, -2, 3]), 16000))).toEqual({
      sampleRate: 16000,
      channels: 1,
      bitsPerSample: 16,
      data: new Uint8Array([1, 0, 0xfe, 0xff, 3, 0]),
    });
    expect(parseWav(riff(['fmt ', fmt(0xfffe, 1, 16000, 16, 40)], ['data', samples])).data).toEqual(samples);
    // Declared longer than what was written, ending in half a sample.
    const cut = riff(['fmt ', fmt(1, 1, 16000, 16)], ['data', samples.subarray(0, 5), 1000]);
    expect(parseWav(cut.subarray(0, cut.length - 1)).data).toEqual(samples.subarray(0, 4));
  });

  it.each([
    ['no RIFF header', new Uint8Array(8), '不是 WAV 文件（缺少 RIFF/WAVE 文件头）'],
    [
      'a short fmt chunk',
      riff(['fmt ', fmt(1, 1, 16000, 16).subarray(0, 10)], ['data', samples]),
      'WAV 文件的 fmt 块不完整',
    ],
    [
      'a fmt chunk cut off by the end of the file',
      riff(['fmt ', new Uint8Array(0), 16]),
      'WAV 文件的 fmt 块不完整',
    ],
    [
      'a compressed encoding',
      riff(['fmt ', fmt(2, 1, 16000, 16)], ['data', samples]),
      '不支持的 WAV 编码（只支持 PCM）',
    ],
    [
      'zero channels',
      riff(['fmt ', fmt(1, 0, 16000, 16)], ['data', samples]),
      'WAV 文件的格式参数无效（0 声道、16000 Hz、16 位）',
    ],
    ['data before fmt', riff(['data', samples], ['fmt ', fmt(1, 1, 16000, 16)]), 'WAV 文件缺少 fmt 块'],
    ['no data chunk', riff(['fmt ', fmt(1, 1, 16000, 16)]), 'WAV 文件缺少 data 块'],
    [
      'an empty data chunk',
      riff(['fmt ', fmt(1, 1, 16000, 16)], ['data', new Uint8Array(0)]),
      'WAV 文件没有音频数据',
    ],
    [
      'less than one sample',
      riff(['fmt ', fmt(1, 2, 16000, 16)], ['data', samples.subarray(0, 3)]),
      'WAV 文件没有音频数据',
    ],
  ])('reports %s', (_case, bytes, message) => {
    let error: unknown;
    try {
      parseWav(bytes);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(WavFormatError);
    expect(errorMessage(error)).toBe(message);
  });

  /** Either a well-formed result inside the input, or the reader's own error. */
  function readsOrRefuses(bytes: Uint8Array): void {
    let wav;
    try {
      wav = parseWav(bytes);
    } catch (e) {
      expect(e).toBeInstanceOf(WavFormatError);
      return;
    }
    expect(wav.data.buffer).toBe(bytes.buffer);
    expect(wav.data.byteOffset + wav.data.length).toBeLessThanOrEqual(bytes.byteOffset + bytes.length);
    expect(wav.data.length % ((wav.channels * wav.bitsPerSample) / 8)).toBe(0);
    expect(wav.data.length).toBeGreaterThan(0);
  }

  it('gives back what was written, for any samples and rate', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: -32768, max: 32767 }), { minLength: 1 }),
        fc.integer({ min: 1, max: 2 ** 32 - 1 }),
        (values, rate) => {
          const wav = parseWav(encodeWav(Int16Array.from(values), rate));
          expect(wav.sampleRate).toBe(rate);
          expect(Array.from(new Int16Array(wav.data.slice().buffer))).toEqual(values);
        },
      ),
    );
  });

  it('never fails with anything but its own error on a cut or damaged file, or on noise', () => {
    const valid = riff(
      ['LIST', new Uint8Array(7)],
      ['fmt ', fmt(1, 2, 16000, 16, 18)],
      ['data', new Uint8Array(40)],
    );
    fc.assert(
      fc.property(
        fc.nat(valid.length),
        fc.array(fc.tuple(fc.nat(valid.length - 1), fc.nat(255)), { maxLength: 4 }),
        (cut, damage) => {
          const bytes = valid.slice(0, cut);
          for (const [at, value] of damage) if (at < bytes.length) bytes[at] = value;
          readsOrRefuses(bytes);
        },
      ),
    );
    fc.assert(fc.property(fc.uint8Array({ maxLength: 200 }), (noise) => readsOrRefuses(noise)));
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 120 }), (noise) => {
        const bytes = new Uint8Array(12 + noise.length);
        bytes.set(valid.subarray(0, 12));
        bytes.set(noise, 12);
        readsOrRefuses(bytes);
      }),
    );
  });
});
