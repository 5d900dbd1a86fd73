// A plain radix-2 complex FFT of any power-of-two size, for offline filtering, convolution and
// spectra of whole clips (the app's own transform is fixed at 1024 points).

const tables = new Map<number, { cos: Float64Array; sin: Float64Array; rev: Uint32Array }>();

function tablesFor(size: number) {
  let t = tables.get(size);
  if (t) return t;
  if (size < 2 || (size & (size - 1)) !== 0) throw new RangeError(`FFT size must be a power of two, got ${size}`);
  const cos = new Float64Array(size / 2);
  const sin = new Float64Array(size / 2);
  for (let i = 0; i < size / 2; i++) {
    cos[i] = Math.cos((-2 * Math.PI * i) / size);
    sin[i] = Math.sin((-2 * Math.PI * i) / size);
  }
  const bits = Math.log2(size);
  const rev = new Uint32Array(size);
  for (let i = 0; i < size; i++) {
    let r = 0;
    for (let b = 0, a = i; b < bits; b++, a >>= 1) r = (r << 1) | (a & 1);
    rev[i] = r;
  }
  t = { cos, sin, rev };
  tables.set(size, t);
  return t;
}

/** In place; forward is X[k] = sum x[n] e^(-2 pi j k n / N); inverse includes the 1/N. */
export function fft(re: Float64Array, im: Float64Array, inverse = false): void {
  const size = re.length;
  const { cos, sin, rev } = tablesFor(size);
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
  const sign = inverse ? -1 : 1;
  for (let len = 2; len <= size; len <<= 1) {
    const half = len >> 1;
    const step = size / len;
    for (let s = 0; s < size; s += len) {
      for (let k = 0; k < half; k++) {
        const wr = cos[k * step];
        const wi = sign * sin[k * step];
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
  }
  if (inverse) {
    for (let i = 0; i < size; i++) {
      re[i] /= size;
      im[i] /= size;
    }
  }
}

export function nextPowerOfTwo(n: number): number {
  let p = 2;
  while (p < n) p <<= 1;
  return p;
}

/** A complex gain for a frequency in Hz (from 0 to half the sample rate). */
export type FrequencyResponse = (hz: number) => { re: number; im: number };

/** A real filter's complex gains at bins 0..size/2 of a `size`-point transform. */
export interface BinGains {
  size: number;
  re: Float64Array;
  im: Float64Array;
}

/** Transform size for filtering `length` samples whose filter rings or delays for up to `tailSamples`. */
export function transformSize(length: number, tailSamples: number): number {
  return nextPowerOfTwo(length + tailSamples);
}

export function responseGains(response: FrequencyResponse, size: number, sampleRateHz: number): BinGains {
  const re = new Float64Array(size / 2 + 1);
  const im = new Float64Array(size / 2 + 1);
  for (let k = 0; k <= size / 2; k++) {
    const h = response((k * sampleRateHz) / size);
    re[k] = h.re;
    im[k] = h.im;
  }
  return { size, re, im };
}

/** The gains of convolving with `impulse` (which must fit in `size` with the signal). */
export function impulseGains(impulse: ArrayLike<number>, size: number): BinGains {
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  for (let i = 0; i < impulse.length; i++) re[i] = impulse[i];
  fft(re, im);
  return { size, re: re.slice(0, size / 2 + 1), im: im.slice(0, size / 2 + 1) };
}

/** The two filters one after the other. */
export function chainGains(a: BinGains, b: BinGains): BinGains {
  const re = a.re.map((r, k) => r * b.re[k] - a.im[k] * b.im[k]);
  const im = a.re.map((r, k) => r * b.im[k] + a.im[k] * b.re[k]);
  return { size: a.size, re, im };
}

/**
 * Two real signals, each through its own real filter, in one forward and one inverse transform:
 * the pair is packed as a + j b, split by conjugate symmetry, filtered, and packed again. The
 * zero padding up to the gains' size keeps delays and ringing from wrapping onto the start; each
 * output has its input's length.
 */
export function filterPair(a: Float32Array, b: Float32Array | null, gainsA: BinGains, gainsB: BinGains): [Float32Array, Float32Array | null] {
  const size = gainsA.size;
  if (gainsB.size !== size || size < a.length || (b && size < b.length)) throw new RangeError('filter gains do not fit the signals');
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  for (let i = 0; i < a.length; i++) re[i] = a[i];
  if (b) for (let i = 0; i < b.length; i++) im[i] = b[i];
  fft(re, im);
  for (let k = 0; k <= size / 2; k++) {
    const j = (size - k) % size;
    // A = (Z[k] + conj Z[-k]) / 2, B = (Z[k] - conj Z[-k]) / 2j.
    const ar = (re[k] + re[j]) / 2;
    const ai = (im[k] - im[j]) / 2;
    const br = (im[k] + im[j]) / 2;
    const bi = (re[j] - re[k]) / 2;
    // Filtered: A' = A Ha, B' = B Hb; then Z'[k] = A' + j B' and Z'[-k] = conj A' + j conj B'.
    // At 0 Hz and half the sample rate a real filter's gain is real.
    const gai = j === k ? 0 : gainsA.im[k];
    const gbi = j === k ? 0 : gainsB.im[k];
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
  return [Float32Array.from(a, (_, i) => re[i]), b ? Float32Array.from(b, (_, i) => im[i]) : null];
}

/** `signal` through one filter given by its frequency response. */
export function filterByResponse(signal: Float32Array, response: FrequencyResponse, sampleRateHz: number, tailSamples = 4096): Float32Array {
  const gains = responseGains(response, transformSize(signal.length, tailSamples), sampleRateHz);
  return filterPair(signal, null, gains, gains)[0];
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
