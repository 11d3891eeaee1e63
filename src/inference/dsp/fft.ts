// Power spectra of real frames. A real frame of length 2M is packed into an
// M-point complex sequence (even samples real, odd samples imaginary), run
// through a complex FFT and unpacked; every twiddle factor is computed once at
// construction. Power-of-two lengths run an in-place radix-4 transform whose
// first pass also does the bit-reversal permutation; other lengths run a
// mixed-radix Stockham transform. For a caller that forms the packed values
// itself, a variant takes them straight into the first pass and unpacks the
// powers as the last pass forms them, so neither the frame nor its transform
// is written out.

interface Stage {
  radix: number;
  /** Length of the sub-transform this stage splits. */
  span: number;
  /** Distance between interleaved sub-transforms. */
  stride: number;
  /** span/radix × radix twiddles ω_span^(p·u), re and im interleaved. */
  twiddles: Float64Array;
  /** ω_radix^t, re and im interleaved, for radices without a dedicated butterfly. */
  roots: Float64Array;
}

function factorize(n: number): number[] {
  const radices: number[] = [];
  let rest = n;
  for (const r of [4, 2, 3, 5]) {
    while (rest % r === 0) {
      radices.push(r);
      rest /= r;
    }
  }
  for (let r = 7; rest > 1; r += 2) {
    while (rest % r === 0) {
      radices.push(r);
      rest /= r;
    }
  }
  return radices;
}

function twiddle(
  yr: Float64Array,
  yi: Float64Array,
  at: number,
  vr: number,
  vi: number,
  tr: number,
  ti: number,
) {
  yr[at] = vr * tr - vi * ti;
  yi[at] = vr * ti + vi * tr;
}

function radix4Stage(
  stage: Stage,
  xr: Float64Array,
  xi: Float64Array,
  yr: Float64Array,
  yi: Float64Array,
): void {
  const { span, stride: s, twiddles: w } = stage;
  const m = span / stage.radix;
  const sm = s * m;

  for (let p = 0; p < m; p++) {
    const w1r = w[8 * p + 2],
      w1i = w[8 * p + 3],
      w2r = w[8 * p + 4],
      w2i = w[8 * p + 5],
      w3r = w[8 * p + 6],
      w3i = w[8 * p + 7];
    for (let q = 0; q < s; q++) {
      const i0 = q + s * p;
      const ar = xr[i0],
        ai = xi[i0],
        br = xr[i0 + sm],
        bi = xi[i0 + sm],
        cr = xr[i0 + 2 * sm],
        ci = xi[i0 + 2 * sm],
        dr = xr[i0 + 3 * sm],
        di = xi[i0 + 3 * sm];
      const t0r = ar + cr,
        t0i = ai + ci,
        t1r = ar - cr,
        t1i = ai - ci,
        t2r = br + dr,
        t2i = bi + di,
        // −i·(b − d)
        t3r = bi - di,
        t3i = dr - br;
      const o = q + s * 4 * p;
      yr[o] = t0r + t2r;
      yi[o] = t0i + t2i;
      const u1r = t1r + t3r,
        u1i = t1i + t3i,
        u2r = t0r - t2r,
        u2i = t0i - t2i,
        u3r = t1r - t3r,
        u3i = t1i - t3i;
      if (p === 0) {
        // All twiddles are 1.
        yr[o + s] = u1r;
        yi[o + s] = u1i;
        yr[o + 2 * s] = u2r;
        yi[o + 2 * s] = u2i;
        yr[o + 3 * s] = u3r;
        yi[o + 3 * s] = u3i;
      } else {
        yr[o + s] = u1r * w1r - u1i * w1i;
        yi[o + s] = u1r * w1i + u1i * w1r;
        yr[o + 2 * s] = u2r * w2r - u2i * w2i;
        yi[o + 2 * s] = u2r * w2i + u2i * w2r;
        yr[o + 3 * s] = u3r * w3r - u3i * w3i;
        yi[o + 3 * s] = u3r * w3i + u3i * w3r;
      }
    }
  }
}

function radix2Stage(
  stage: Stage,
  xr: Float64Array,
  xi: Float64Array,
  yr: Float64Array,
  yi: Float64Array,
): void {
  const { span, stride: s, twiddles: w } = stage;
  const m = span / stage.radix;
  const sm = s * m;

  for (let p = 0; p < m; p++) {
    const w1r = w[4 * p + 2],
      w1i = w[4 * p + 3];
    for (let q = 0; q < s; q++) {
      const i0 = q + s * p;
      const ar = xr[i0],
        ai = xi[i0],
        br = xr[i0 + sm],
        bi = xi[i0 + sm];
      const o = q + s * 2 * p;
      yr[o] = ar + br;
      yi[o] = ai + bi;
      const dr = ar - br,
        di = ai - bi;
      yr[o + s] = dr * w1r - di * w1i;
      yi[o + s] = dr * w1i + di * w1r;
    }
  }
}

function radix5Stage(
  stage: Stage,
  xr: Float64Array,
  xi: Float64Array,
  yr: Float64Array,
  yi: Float64Array,
): void {
  const { span, stride: s, twiddles: w } = stage;
  const m = span / stage.radix;
  const sm = s * m;

  const c1 = Math.cos((2 * Math.PI) / 5),
    c2 = Math.cos((4 * Math.PI) / 5),
    s1 = Math.sin((2 * Math.PI) / 5),
    s2 = Math.sin((4 * Math.PI) / 5);
  for (let p = 0; p < m; p++) {
    const base = 10 * p;
    for (let q = 0; q < s; q++) {
      const i0 = q + s * p;
      const ar = xr[i0],
        ai = xi[i0],
        br = xr[i0 + sm],
        bi = xi[i0 + sm],
        cr = xr[i0 + 2 * sm],
        ci = xi[i0 + 2 * sm],
        dr = xr[i0 + 3 * sm],
        di = xi[i0 + 3 * sm],
        er = xr[i0 + 4 * sm],
        ei = xi[i0 + 4 * sm];
      const s14r = br + er,
        s14i = bi + ei,
        d14r = br - er,
        d14i = bi - ei,
        s23r = cr + dr,
        s23i = ci + di,
        d23r = cr - dr,
        d23i = ci - di;
      const m1r = ar + c1 * s14r + c2 * s23r,
        m1i = ai + c1 * s14i + c2 * s23i,
        m2r = ar + c2 * s14r + c1 * s23r,
        m2i = ai + c2 * s14i + c1 * s23i;
      // −i·(s1·d14 + s2·d23) and −i·(s2·d14 − s1·d23)
      const n1r = s1 * d14i + s2 * d23i,
        n1i = -(s1 * d14r + s2 * d23r),
        n2r = s2 * d14i - s1 * d23i,
        n2i = -(s2 * d14r - s1 * d23r);
      const o = q + s * 5 * p;
      yr[o] = ar + s14r + s23r;
      yi[o] = ai + s14i + s23i;
      twiddle(yr, yi, o + s, m1r + n1r, m1i + n1i, w[base + 2], w[base + 3]);
      twiddle(yr, yi, o + 2 * s, m2r + n2r, m2i + n2i, w[base + 4], w[base + 5]);
      twiddle(yr, yi, o + 3 * s, m2r - n2r, m2i - n2i, w[base + 6], w[base + 7]);
      twiddle(yr, yi, o + 4 * s, m1r - n1r, m1i - n1i, w[base + 8], w[base + 9]);
    }
  }
}

/**
 * In-place FFT of a power-of-two length: radix-2 decimation in time with
 * pairs of passes merged into radix-4 butterflies. The first pass reads its
 * input in bit-reversed order from a separate buffer, so no permutation pass
 * is needed; each later pass has its own table of twiddles.
 */
class PowerOfTwoFft {
  readonly size: number;
  /** Bit-reversed index of each first-pass butterfly's first input. */
  readonly firstInputs: Int32Array;
  /** Whether the first pass is radix-2 (an odd number of radix-2 levels). */
  private readonly _radix2First: boolean;
  /** Per radix-4 pass of sub-length L: W^k, W^2k, W^3k of W = ω_4L, for k = 0..L−1, re/im interleaved. */
  private readonly _passTwiddles: Float64Array[] = [];

  constructor(size: number) {
    this.size = size;
    const levels = Math.log2(size);
    this._radix2First = levels % 2 === 1;
    const firstRadix = this._radix2First ? 2 : 4;
    const groups = size / firstRadix;
    this.firstInputs = new Int32Array(groups);
    for (let g = 0; g < groups; g++) {
      let rev = 0;
      for (let bit = 0, j = g * firstRadix; bit < levels; bit++, j >>= 1) rev = (rev << 1) | (j & 1);
      this.firstInputs[g] = rev;
    }
    for (let sub = firstRadix; sub < size; sub *= 4) {
      const w = new Float64Array(6 * sub);
      for (let k = 0; k < sub; k++) {
        for (let u = 1; u <= 3; u++) {
          const angle = (-2 * Math.PI * u * k) / (4 * sub);
          w[6 * k + 2 * u - 2] = Math.cos(angle);
          w[6 * k + 2 * u - 1] = Math.sin(angle);
        }
      }
      this._passTwiddles.push(w);
    }
  }

  /** Transforms xr/xi (natural order, left untouched) into yr/yi. */
  transform(xr: Float64Array, xi: Float64Array, yr: Float64Array, yi: Float64Array): void {
    if (this._radix2First) this._firstRadix2(xr, xi, yr, yi);
    else this._firstRadix4(xr, xi, yr, yi);
    this.laterPasses(yr, yi, this._passTwiddles.length);
  }

  /** The twiddles of the last pass, which has sub-length size/4 (when there is a pass after the first). */
  get lastPassTwiddles(): Float64Array {
    return this._passTwiddles[this._passTwiddles.length - 1];
  }

  /** Runs `count` passes after the first, in place on re/im. */
  laterPasses(re: Float64Array, im: Float64Array, count: number): void {
    const passes = this._passTwiddles;
    let sub = this._radix2First ? 2 : 4;
    for (let p = 0; p < count; p++) {
      radix4Pass(sub, passes[p], this.size, re, im);
      sub *= 4;
    }
  }

  /** How many passes follow the first. */
  get laterPassCount(): number {
    return this._passTwiddles.length;
  }

  private _firstRadix2(xr: Float64Array, xi: Float64Array, yr: Float64Array, yi: Float64Array): void {
    const first = this.firstInputs;
    const half = this.size >> 1;
    for (let g = 0; g < first.length; g++) {
      const a = first[g];
      const b = a + half;
      const ar = xr[a],
        ai = xi[a],
        br = xr[b],
        bi = xi[b];
      yr[2 * g] = ar + br;
      yi[2 * g] = ai + bi;
      yr[2 * g + 1] = ar - br;
      yi[2 * g + 1] = ai - bi;
    }
  }

  private _firstRadix4(xr: Float64Array, xi: Float64Array, yr: Float64Array, yi: Float64Array): void {
    const first = this.firstInputs;
    const quarter = this.size >> 2;
    for (let g = 0; g < first.length; g++) {
      // Bit reversal puts x[n], x[n + N/4], x[n + N/2], x[n + 3N/4] side by side.
      const a = first[g];
      firstRadix4Butterfly(
        yr,
        yi,
        4 * g,
        xr[a],
        xi[a],
        xr[a + quarter],
        xi[a + quarter],
        xr[a + 2 * quarter],
        xi[a + 2 * quarter],
        xr[a + 3 * quarter],
        xi[a + 3 * quarter],
      );
    }
  }
}

/**
 * The first pass's butterfly over x[n], x[n + N/4], x[n + N/2], x[n + 3N/4]
 * (a, b, c, d): its four outputs go to y[o .. o + 3].
 */
function firstRadix4Butterfly(
  yr: Float64Array,
  yi: Float64Array,
  o: number,
  ar: number,
  ai: number,
  br: number,
  bi: number,
  cr: number,
  ci: number,
  dr: number,
  di: number,
): void {
  const sr = ar + cr,
    si = ai + ci,
    tr = ar - cr,
    ti = ai - ci,
    ur = br + dr,
    ui = bi + di,
    vr = br - dr,
    vi = bi - di;
  yr[o] = sr + ur;
  yi[o] = si + ui;
  // (a − c) ∓ i·(b − d)
  yr[o + 1] = tr + vi;
  yi[o + 1] = ti - vr;
  yr[o + 2] = sr - ur;
  yi[o + 2] = si - ui;
  yr[o + 3] = tr - vi;
  yi[o + 3] = ti + vr;
}

/**
 * One radix-4 pass over blocks of 4·`sub`: the block's quarters hold the
 * transforms of its samples ≡ 0, 2, 1, 3 (mod 4), in that order.
 */
function radix4Pass(sub: number, w: Float64Array, size: number, re: Float64Array, im: Float64Array): void {
  const block = 4 * sub;
  // k = 0: all twiddles are 1.
  for (let a = 0; a < size; a += block) {
    const b = a + sub,
      c = b + sub,
      d = c + sub;
    const ar = re[a],
      ai = im[a],
      br = re[b],
      bi = im[b],
      cr = re[c],
      ci = im[c],
      dr = re[d],
      di = im[d];
    const sr = ar + br,
      si = ai + bi,
      tr = ar - br,
      ti = ai - bi,
      ur = cr + dr,
      ui = ci + di,
      vr = cr - dr,
      vi = ci - di;
    re[a] = sr + ur;
    im[a] = si + ui;
    re[b] = tr + vi;
    im[b] = ti - vr;
    re[c] = sr - ur;
    im[c] = si - ui;
    re[d] = tr - vi;
    im[d] = ti + vr;
  }
  for (let k = 1; k < sub; k++) {
    const w1r = w[6 * k],
      w1i = w[6 * k + 1],
      w2r = w[6 * k + 2],
      w2i = w[6 * k + 3],
      w3r = w[6 * k + 4],
      w3i = w[6 * k + 5];
    for (let a = k; a < size; a += block) {
      const b = a + sub,
        c = b + sub,
        d = c + sub;
      const ar = re[a],
        ai = im[a];
      const xr = re[b],
        xi = im[b],
        yr = re[c],
        yi = im[c],
        zr = re[d],
        zi = im[d];
      // Quarter 1 holds the samples ≡ 2, weighted W^2k; quarter 2 those ≡ 1, weighted W^k.
      const br = xr * w2r - xi * w2i,
        bi = xr * w2i + xi * w2r,
        cr = yr * w1r - yi * w1i,
        ci = yr * w1i + yi * w1r,
        dr = zr * w3r - zi * w3i,
        di = zr * w3i + zi * w3r;
      const sr = ar + br,
        si = ai + bi,
        tr = ar - br,
        ti = ai - bi,
        ur = cr + dr,
        ui = ci + di,
        vr = cr - dr,
        vi = ci - di;
      re[a] = sr + ur;
      im[a] = si + ui;
      re[b] = tr + vi;
      im[b] = ti - vr;
      re[c] = sr - ur;
      im[c] = si - ui;
      re[d] = tr - vi;
      im[d] = ti + vr;
    }
  }
}

/** Complex FFT (forward kernel e^(−iθ)) of a fixed length. */
export class ComplexFft {
  readonly size: number;
  private readonly _powerOfTwo: PowerOfTwoFft | null;
  private readonly _stages: Stage[] = [];
  private readonly _workRe: Float64Array;
  private readonly _workIm: Float64Array;
  /** Scratch for radices without a dedicated butterfly. */
  private readonly _genRe: Float64Array;
  private readonly _genIm: Float64Array;

  constructor(size: number) {
    if (!Number.isInteger(size) || size < 1)
      throw new RangeError(`FFT size must be a positive integer: ${size}`);
    this.size = size;
    this._powerOfTwo = size >= 2 && (size & (size - 1)) === 0 ? new PowerOfTwoFft(size) : null;
    let span = size;
    let stride = 1;
    let maxRadix = 1;
    for (const radix of this._powerOfTwo ? [] : factorize(size)) {
      const m = span / radix;
      const twiddles = new Float64Array(2 * m * radix);
      for (let p = 0; p < m; p++) {
        for (let u = 0; u < radix; u++) {
          const angle = (-2 * Math.PI * p * u) / span;
          twiddles[2 * (p * radix + u)] = Math.cos(angle);
          twiddles[2 * (p * radix + u) + 1] = Math.sin(angle);
        }
      }
      const roots = new Float64Array(2 * radix);
      for (let t = 0; t < radix; t++) {
        roots[2 * t] = Math.cos((-2 * Math.PI * t) / radix);
        roots[2 * t + 1] = Math.sin((-2 * Math.PI * t) / radix);
      }
      this._stages.push({ radix, span, stride, twiddles, roots });
      maxRadix = Math.max(maxRadix, radix);
      span = m;
      stride *= radix;
    }
    this._workRe = new Float64Array(this._powerOfTwo ? 0 : size);
    this._workIm = new Float64Array(this._powerOfTwo ? 0 : size);
    this._genRe = new Float64Array(maxRadix);
    this._genIm = new Float64Array(maxRadix);
  }

  /**
   * Writes the transform of inRe/inIm (length `size`, left untouched) to
   * outRe/outIm, which must be other arrays.
   */
  transform(inRe: Float64Array, inIm: Float64Array, outRe: Float64Array, outIm: Float64Array): void {
    if (this._powerOfTwo) {
      this._powerOfTwo.transform(inRe, inIm, outRe, outIm);
      return;
    }
    const stages = this._stages;
    if (stages.length === 0) {
      outRe[0] = inRe[0];
      outIm[0] = inIm[0];
      return;
    }
    // Ping-pong between the work buffers and the output so that the last stage lands in the output.
    let xr = inRe;
    let xi = inIm;
    for (let s = 0; s < stages.length; s++) {
      const toOut = (stages.length - 1 - s) % 2 === 0;
      const yr = toOut ? outRe : this._workRe;
      const yi = toOut ? outIm : this._workIm;
      this._runStage(stages[s], xr, xi, yr, yi);
      xr = yr;
      xi = yi;
    }
  }

  private _runStage(
    stage: Stage,
    xr: Float64Array,
    xi: Float64Array,
    yr: Float64Array,
    yi: Float64Array,
  ): void {
    if (stage.radix === 4) radix4Stage(stage, xr, xi, yr, yi);
    else if (stage.radix === 2) radix2Stage(stage, xr, xi, yr, yi);
    else if (stage.radix === 5) radix5Stage(stage, xr, xi, yr, yi);
    else this._runGenericStage(stage, xr, xi, yr, yi);
  }

  private _runGenericStage(
    stage: Stage,
    xr: Float64Array,
    xi: Float64Array,
    yr: Float64Array,
    yi: Float64Array,
  ) {
    const { radix, span, stride: s, twiddles: w, roots } = stage;
    const m = span / radix;
    const gr = this._genRe;
    const gi = this._genIm;
    for (let p = 0; p < m; p++) {
      for (let q = 0; q < s; q++) {
        for (let t = 0; t < radix; t++) {
          gr[t] = xr[q + s * (p + t * m)];
          gi[t] = xi[q + s * (p + t * m)];
        }
        for (let u = 0; u < radix; u++) {
          let sr = 0;
          let si = 0;
          for (let t = 0; t < radix; t++) {
            const k = (t * u) % radix;
            const rr = roots[2 * k];
            const ri = roots[2 * k + 1];
            sr += gr[t] * rr - gi[t] * ri;
            si += gr[t] * ri + gi[t] * rr;
          }
          const tr = w[2 * (p * radix + u)];
          const ti = w[2 * (p * radix + u) + 1];
          const o = q + s * (radix * p + u);
          yr[o] = sr * tr - si * ti;
          yi[o] = sr * ti + si * tr;
        }
      }
    }
  }
}

/**
 * Power spectrum |X[k]|², k = 0..size/2, of a real frame of even length
 * `size` (the frame may be shorter than `size`; the rest counts as zero).
 */
export class RealPowerSpectrum {
  readonly size: number;
  private readonly _fft: ComplexFft;
  /** The packed frame: even samples in `_packedRe`, odd ones in `_packedIm`. */
  private readonly _packedRe: Float64Array;
  private readonly _packedIm: Float64Array;
  /** Its transform Z. */
  private readonly _re: Float64Array;
  private readonly _im: Float64Array;
  /** e^(−2πik/size) for k = 0..size/2. */
  private readonly _unpackRe: Float64Array;
  private readonly _unpackIm: Float64Array;

  constructor(size: number) {
    if (size < 2 || size % 2 !== 0) throw new RangeError(`real FFT size must be even: ${size}`);
    this.size = size;
    const half = size / 2;
    this._fft = new ComplexFft(half);
    this._packedRe = new Float64Array(half);
    this._packedIm = new Float64Array(half);
    this._re = new Float64Array(half);
    this._im = new Float64Array(half);
    [this._unpackRe, this._unpackIm] = unpackTwiddles(size);
  }

  /** Writes size/2 + 1 powers of `frame` into `power`. */
  compute(frame: Float64Array, power: Float64Array): void {
    this.computeWindowed(frame, 0, null, Math.min(frame.length, this.size), 0, power);
  }

  /**
   * Powers of `(source[offset .. offset + length) − bias)` multiplied by
   * `window` (none: by 1), zero-padded to `size`; offset removal and
   * windowing are fused into the packing.
   */
  computeWindowed(
    source: Float64Array,
    offset: number,
    window: Float64Array | null,
    length: number,
    bias: number,
    power: Float64Array,
  ): void {
    const half = this.size >> 1;
    const pr = this._packedRe;
    const pi = this._packedIm;
    const pairs = length >> 1;
    if (window) {
      for (let j = 0; j < pairs; j++) {
        pr[j] = (source[offset + 2 * j] - bias) * window[2 * j];
        pi[j] = (source[offset + 2 * j + 1] - bias) * window[2 * j + 1];
      }
    } else {
      for (let j = 0; j < pairs; j++) {
        pr[j] = source[offset + 2 * j] - bias;
        pi[j] = source[offset + 2 * j + 1] - bias;
      }
    }
    for (let j = pairs; j < half; j++) {
      pr[j] = 0;
      pi[j] = 0;
    }
    if (length & 1) pr[pairs] = (source[offset + length - 1] - bias) * (window ? window[length - 1] : 1);
    this._powerOfPacked(power);
  }

  /** Writes size/2 + 1 powers of the packed frame into `power`. */
  private _powerOfPacked(power: Float64Array): void {
    this._fft.transform(this._packedRe, this._packedIm, this._re, this._im);
    unpackPowers(this._re, this._im, this._unpackRe, this._unpackIm, power);
  }
}

/** e^(−2πik/size) for k = 0..size/2, re and im apart. */
function unpackTwiddles(size: number): [Float64Array, Float64Array] {
  const half = size / 2;
  const re = new Float64Array(half + 1);
  const im = new Float64Array(half + 1);
  for (let k = 0; k <= half; k++) {
    re[k] = Math.cos((-2 * Math.PI * k) / size);
    im[k] = Math.sin((-2 * Math.PI * k) / size);
  }
  return [re, im];
}

/**
 * Writes the M + 1 powers of a real frame of length 2M into `power`, from
 * the transform Z (length M) of its packed form.
 */
function unpackPowers(
  re: Float64Array,
  im: Float64Array,
  ur: Float64Array,
  ui: Float64Array,
  power: Float64Array,
): void {
  const half = re.length;
  // X[k] = E[k] + e^(−2πik/N)·O[k], with E, O the transforms of the even and odd samples:
  // E = (Z[k] + conj(Z[M−k]))/2, O = (Z[k] − conj(Z[M−k]))/2i. Bins k and M−k share their loads.
  const sum0 = re[0] + im[0];
  const diff0 = re[0] - im[0];
  power[0] = sum0 * sum0;
  power[half] = diff0 * diff0;
  for (let k = 1; 2 * k <= half; k++) {
    const ar = re[k],
      ai = im[k],
      br = re[half - k],
      bi = im[half - k];
    const sr = 0.5 * (ar + br),
      dr = 0.5 * (ai + bi),
      di = 0.5 * (br - ar);
    const tr = ur[k],
      ti = ui[k];
    const xr = sr + dr * tr - di * ti;
    const xi = 0.5 * (ai - bi) + dr * ti + di * tr;
    power[k] = xr * xr + xi * xi;
    if (2 * k === half) break;
    // Bin M−k: the same sums with a and b swapped, and twiddle W^(M−k) = −conj(W^k).
    const yr = sr - dr * tr + di * ti;
    const yi = 0.5 * (bi - ai) + dr * ti + di * tr;
    power[half - k] = yr * yr + yi * yi;
  }
}

/**
 * Bins j and M − j of a real frame of length 2M from Z[j] = a and
 * Z[M − j] = b of its packed transform, W^j = t (as in `unpackPowers`).
 */
function unpackPair(
  power: Float64Array,
  half: number,
  j: number,
  ar: number,
  ai: number,
  br: number,
  bi: number,
  tr: number,
  ti: number,
): void {
  const sr = 0.5 * (ar + br),
    dr = 0.5 * (ai + bi),
    di = 0.5 * (br - ar);
  const yr = sr - dr * tr + di * ti;
  const yi = 0.5 * (bi - ai) + dr * ti + di * tr;
  power[half - j] = yr * yr + yi * yi;
  const xr = sr + dr * tr - di * ti;
  const xi = 0.5 * (ai - bi) + dr * ti + di * tr;
  // Written last: for j = M/2 both are the same bin, and this is how `unpackPowers` gives it.
  power[j] = xr * xr + xi * xi;
}

/**
 * The last radix-4 pass (sub-length L = M/4) of a packed real frame's
 * transform, unpacked into powers as its outputs form: butterflies k and
 * L − k give Z at k + qL and at M − k − qL, q = 0..3, which are the pairs
 * the unpacking takes, so Z is never written out.
 */
function lastPassPowers(
  re: Float64Array,
  im: Float64Array,
  w: Float64Array,
  ur: Float64Array,
  ui: Float64Array,
  power: Float64Array,
): void {
  const half = re.length;
  const sub = half >> 2;
  for (let k = 0; 2 * k <= sub; k++) {
    // Butterfly k gives Z[k + qL] = (s + u, t − i·v, s − u, t + i·v), as in `radix4Pass`
    // (its twiddles are exactly 1 at k = 0).
    let w1r = w[6 * k],
      w1i = w[6 * k + 1],
      w2r = w[6 * k + 2],
      w2i = w[6 * k + 3],
      w3r = w[6 * k + 4],
      w3i = w[6 * k + 5];
    let xr = re[k + sub],
      xi = im[k + sub],
      yr = re[k + 2 * sub],
      yi = im[k + 2 * sub],
      zr = re[k + 3 * sub],
      zi = im[k + 3 * sub];
    let ar = re[k],
      ai = im[k],
      br = xr * w2r - xi * w2i,
      bi = xr * w2i + xi * w2r,
      cr = yr * w1r - yi * w1i,
      ci = yr * w1i + yi * w1r,
      dr = zr * w3r - zi * w3i,
      di = zr * w3i + zi * w3r;
    let sr = ar + br,
      si = ai + bi,
      tr = ar - br,
      ti = ai - bi,
      vr = cr - dr,
      vi = ci - di;
    const ur0 = cr + dr,
      ui0 = ci + di;
    const a0r = sr + ur0,
      a0i = si + ui0,
      a1r = tr + vi,
      a1i = ti - vr,
      a2r = sr - ur0,
      a2i = si - ui0,
      a3r = tr - vi,
      a3i = ti + vr;
    if (k === 0) {
      // Z[0] gives bins 0 and M; Z[L] pairs with Z[3L]; Z[2L] is bin M/2's own partner.
      power[0] = (a0r + a0i) * (a0r + a0i);
      power[half] = (a0r - a0i) * (a0r - a0i);
      unpackPair(power, half, sub, a1r, a1i, a3r, a3i, ur[sub], ui[sub]);
      unpackPair(power, half, 2 * sub, a2r, a2i, a2r, a2i, ur[2 * sub], ui[2 * sub]);
      continue;
    }
    if (2 * k === sub) {
      // Its own partner: Z[k] pairs with Z[k + 3L], Z[k + L] with Z[k + 2L].
      unpackPair(power, half, k, a0r, a0i, a3r, a3i, ur[k], ui[k]);
      unpackPair(power, half, k + sub, a1r, a1i, a2r, a2i, ur[k + sub], ui[k + sub]);
      continue;
    }
    // Butterfly m = L − k, the same way.
    const m = sub - k;
    w1r = w[6 * m];
    w1i = w[6 * m + 1];
    w2r = w[6 * m + 2];
    w2i = w[6 * m + 3];
    w3r = w[6 * m + 4];
    w3i = w[6 * m + 5];
    xr = re[m + sub];
    xi = im[m + sub];
    yr = re[m + 2 * sub];
    yi = im[m + 2 * sub];
    zr = re[m + 3 * sub];
    zi = im[m + 3 * sub];
    ar = re[m];
    ai = im[m];
    br = xr * w2r - xi * w2i;
    bi = xr * w2i + xi * w2r;
    cr = yr * w1r - yi * w1i;
    ci = yr * w1i + yi * w1r;
    dr = zr * w3r - zi * w3i;
    di = zr * w3i + zi * w3r;
    sr = ar + br;
    si = ai + bi;
    tr = ar - br;
    ti = ai - bi;
    vr = cr - dr;
    vi = ci - di;
    const ur1 = cr + dr,
      ui1 = ci + di;
    // Z[k] with Z[M − k] = Z[m + 3L], Z[k + L] with Z[m + 2L], Z[m + L] with Z[k + 2L], Z[m] with Z[k + 3L].
    unpackPair(power, half, k, a0r, a0i, tr - vi, ti + vr, ur[k], ui[k]);
    unpackPair(power, half, k + sub, a1r, a1i, sr - ur1, si - ui1, ur[k + sub], ui[k + sub]);
    unpackPair(power, half, m + sub, tr + vi, ti - vr, a2r, a2i, ur[m + sub], ui[m + sub]);
    unpackPair(power, half, m, sr + ur1, si + ui1, a3r, a3i, ur[m], ui[m]);
  }
}

/**
 * Power spectra of real frames of length 2M, M a power of 4 from 16 up, for a caller
 * that forms the packed frame z (z[n] = x[2n] + i·x[2n + 1]) itself: the
 * transform's first pass takes z[r], z[r + M/4], z[r + M/2], z[r + 3M/4]
 * together (r < M/4), so a caller that computes those four straight from its
 * samples and hands them to `feed` saves writing the frame out and reading it
 * back. The packed values of all r are fed before `powers`.
 */
export class QuarterFedPowerSpectrum {
  readonly size: number;
  private readonly _fft: PowerOfTwoFft;
  /** Where the first-pass butterfly of each r writes its four outputs. */
  private readonly _slots: Int32Array;
  private readonly _re: Float64Array;
  private readonly _im: Float64Array;
  private readonly _unpackRe: Float64Array;
  private readonly _unpackIm: Float64Array;

  constructor(size: number) {
    const half = size / 2;
    if (!(half >= 16 && (half & (half - 1)) === 0 && Math.log2(half) % 2 === 0))
      throw new RangeError(`quarter-fed FFT size must be twice a power of 4, at least 32: ${size}`);
    this.size = size;
    this._fft = new PowerOfTwoFft(half);
    this._slots = new Int32Array(half / 4);
    this._fft.firstInputs.forEach((r, g) => (this._slots[r] = 4 * g));
    this._re = new Float64Array(half);
    this._im = new Float64Array(half);
    [this._unpackRe, this._unpackIm] = unpackTwiddles(size);
  }

  /** Hands over z[r], z[r + M/4], z[r + M/2] and z[r + 3M/4], each as re, im. */
  feed(
    r: number,
    ar: number,
    ai: number,
    br: number,
    bi: number,
    cr: number,
    ci: number,
    dr: number,
    di: number,
  ): void {
    firstRadix4Butterfly(this._re, this._im, this._slots[r], ar, ai, br, bi, cr, ci, dr, di);
  }

  /** Writes the M + 1 powers |X[k]|² of the fed frame into `power`. */
  powers(power: Float64Array): void {
    const fft = this._fft;
    fft.laterPasses(this._re, this._im, fft.laterPassCount - 1);
    lastPassPowers(this._re, this._im, fft.lastPassTwiddles, this._unpackRe, this._unpackIm, power);
  }
}
