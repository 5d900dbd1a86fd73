// A plain radix-2 complex FFT of any power-of-two size, for filtering and spectra of whole clips
// (the app's own transform is fixed at 1024 points), and filters given by their gains per bin.

/** Per size: the bit-reversal permutation, and the twiddles of every stage from length 8 up, back to back. */
const tables = new Map<number, { rev: Uint32Array; twiddles: Float64Array }>();

function tablesFor(size: number) {
  let t = tables.get(size);
  if (t) return t;
  if (size < 4 || (size & (size - 1)) !== 0) throw new RangeError(`FFT size must be a power of two of at least 4, got ${size}`);
  const bits = Math.log2(size);
  const rev = new Uint32Array(size);
  for (let i = 0; i < size; i++) {
    let r = 0;
    for (let b = 0, a = i; b < bits; b++, a >>= 1) r = (r << 1) | (a & 1);
    rev[i] = r;
  }
  const twiddles = new Float64Array(2 * size);
  let o = 0;
  for (let len = 8; len <= size; len <<= 1) {
    for (let k = 0; k < len / 2; k++) {
      twiddles[o++] = Math.cos((-2 * Math.PI * k) / len);
      twiddles[o++] = Math.sin((-2 * Math.PI * k) / len);
    }
  }
  t = { rev, twiddles };
  tables.set(size, t);
  return t;
}

/**
 * In place; forward is X[k] = sum x[n] e^(-2 pi j k n / N); inverse includes the 1/N (as the
 * conjugate of the forward transform of the conjugate). The first two stages run as one
 * radix-4 pass, whose twiddles are 1 and -j.
 */
export function fft(re: Float64Array, im: Float64Array, inverse = false): void {
  const size = re.length;
  const { rev, twiddles } = tablesFor(size);
  if (inverse) for (let i = 0; i < size; i++) im[i] = -im[i];
  for (let i = 0; i < size; i++) {
    const p = rev[i];
    if (i < p) {
      const r = re[i];
      re[i] = re[p];
      re[p] = r;
      const m = im[i];
      im[i] = im[p];
      im[p] = m;
    }
  }
  for (let a = 0; a < size; a += 4) {
    const r0 = re[a] + re[a + 1];
    const i0 = im[a] + im[a + 1];
    const r1 = re[a] - re[a + 1];
    const i1 = im[a] - im[a + 1];
    const r2 = re[a + 2] + re[a + 3];
    const i2 = im[a + 2] + im[a + 3];
    const r3 = re[a + 2] - re[a + 3];
    const i3 = im[a + 2] - im[a + 3];
    re[a] = r0 + r2;
    im[a] = i0 + i2;
    re[a + 2] = r0 - r2;
    im[a + 2] = i0 - i2;
    re[a + 1] = r1 + i3;
    im[a + 1] = i1 - r3;
    re[a + 3] = r1 - i3;
    im[a + 3] = i1 + r3;
  }
  let o = 0;
  for (let len = 8; len <= size; len <<= 1) {
    const half = len >> 1;
    for (let s = 0; s < size; s += len) {
      for (let k = 0, t = o; k < half; k++, t += 2) {
        const wr = twiddles[t];
        const wi = twiddles[t + 1];
        const a = s + k;
        const b = a + half;
        const tr = re[b] * wr - im[b] * wi;
        const ti = re[b] * wi + im[b] * wr;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
      }
    }
    o += len;
  }
  if (inverse) {
    for (let i = 0; i < size; i++) {
      re[i] /= size;
      im[i] = -im[i] / size;
    }
  }
}

export function nextPowerOfTwo(n: number): number {
  let p = 4;
  while (p < n) p <<= 1;
  return p;
}

/** A real filter's complex gains at bins 0..size/2 of a `size`-point transform. */
export interface BinGains {
  size: number;
  re: Float64Array;
  im: Float64Array;
}

/** Real, zero-phase gains from a function of frequency in Hz. */
export function magnitudeGains(gainAt: (hz: number) => number, size: number, sampleRateHz: number): BinGains {
  const re = new Float64Array(size / 2 + 1);
  for (let k = 0; k <= size / 2; k++) re[k] = gainAt((k * sampleRateHz) / size);
  return { size, re, im: new Float64Array(size / 2 + 1) };
}

/** The two filters one after the other. */
export function chainGains(a: BinGains, b: BinGains): BinGains {
  const re = new Float64Array(a.re.length);
  const im = new Float64Array(a.re.length);
  for (let k = 0; k < re.length; k++) {
    re[k] = a.re[k] * b.re[k] - a.im[k] * b.im[k];
    im[k] = a.re[k] * b.im[k] + a.im[k] * b.re[k];
  }
  return { size: a.size, re, im };
}

/**
 * Two real signals, each through its own real filter, in one forward and one inverse transform:
 * the pair is packed as a + j b, split by conjugate symmetry, filtered, and packed again. The
 * filtering is circular over the gains' size: what rings on past the end of the transform comes
 * back at the start, as it would from the same sound a moment before. Each output has its
 * input's length.
 */
export function filterPair(a: Float32Array, b: Float32Array | null, gainsA: BinGains, gainsB: BinGains): [Float32Array, Float32Array | null] {
  const size = gainsA.size;
  if (gainsB.size !== size || size < a.length || (b && size < b.length)) throw new RangeError('filter gains do not fit the signals');
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  re.set(a);
  if (b) im.set(b);
  fft(re, im);
  for (let k = 0; k <= size / 2; k++) {
    const j = (size - k) % size;
    // A = (Z[k] + conj Z[-k]) / 2, B = (Z[k] - conj Z[-k]) / 2j.
    const ar = (re[k] + re[j]) / 2;
    const ai = (im[k] - im[j]) / 2;
    const br = (im[k] + im[j]) / 2;
    const bi = (re[j] - re[k]) / 2;
    // At 0 Hz and half the sample rate a real filter's gain is real.
    const gai = j === k ? 0 : gainsA.im[k];
    const gbi = j === k ? 0 : gainsB.im[k];
    // Filtered: A' = A Ha, B' = B Hb; then Z'[k] = A' + j B' and Z'[-k] = conj A' + j conj B'.
    const xr = ar * gainsA.re[k] - ai * gai;
    const xi = ar * gai + ai * gainsA.re[k];
    const yr = br * gainsB.re[k] - bi * gbi;
    const yi = br * gbi + bi * gainsB.re[k];
    re[k] = xr - yi;
    im[k] = xi + yr;
    if (j !== k) {
      re[j] = xr + yi;
      im[j] = yr - xi;
    }
  }
  fft(re, im, true);
  const outA = new Float32Array(a.length);
  for (let i = 0; i < a.length; i++) outA[i] = re[i];
  if (!b) return [outA, null];
  const outB = new Float32Array(b.length);
  for (let i = 0; i < b.length; i++) outB[i] = im[i];
  return [outA, outB];
}

/** A smooth real function of frequency, sampled every `stepHz` up to `maxHz` and read back by linear interpolation. */
export function tabulated(fn: (hz: number) => number, maxHz: number, stepHz: number): (hz: number) => number {
  const count = Math.ceil(maxHz / stepHz) + 2;
  const table = Float64Array.from({ length: count }, (_, i) => fn(i * stepHz));
  return (hz) => {
    const x = Math.min(count - 1.000001, Math.max(0, hz / stepHz));
    const i = Math.floor(x);
    return table[i] + (table[i + 1] - table[i]) * (x - i);
  };
}

/** Hann-windowed magnitude spectrum of `length` samples from `start` (zero-padded to `size`), bins 0..size/2. */
export function magnitudeSpectrum(signal: Float32Array, start: number, length: number, size = nextPowerOfTwo(length)): Float64Array {
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  for (let i = 0; i < length && start + i < signal.length; i++) re[i] = signal[start + i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / length));
  fft(re, im);
  return Float64Array.from({ length: size / 2 + 1 }, (_, k) => Math.hypot(re[k], im[k]));
}
