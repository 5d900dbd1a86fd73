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
      [re[i], re[p]] = [re[p], re[i]];
      [im[i], im[p]] = [im[p], im[i]];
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

/**
 * `signal` through a linear filter given by its frequency response, by one transform of the
 * zero-padded clip. `tailSamples` of padding keep delays and the filter's ringing from wrapping
 * around onto the start; the output has the input's length.
 */
export function filterByResponse(signal: Float32Array, response: FrequencyResponse, sampleRateHz: number, tailSamples = 4096): Float32Array {
  const size = nextPowerOfTwo(signal.length + tailSamples);
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  for (let i = 0; i < signal.length; i++) re[i] = signal[i];
  fft(re, im);
  for (let k = 0; k <= size / 2; k++) {
    const h = response((k * sampleRateHz) / size);
    const r = re[k] * h.re - im[k] * h.im;
    const m = re[k] * h.im + im[k] * h.re;
    re[k] = r;
    im[k] = m;
    // A real filter: the upper half mirrors the lower as complex conjugates.
    if (k > 0 && k < size / 2) {
      re[size - k] = r;
      im[size - k] = -m;
    }
  }
  fft(re, im, true);
  return Float32Array.from(signal, (_, i) => re[i]);
}

/** Hann-windowed magnitude spectrum of `length` samples from `start` (zero-padded to `size`), bins 0..size/2. */
export function magnitudeSpectrum(signal: Float32Array, start: number, length: number, size = nextPowerOfTwo(length)): Float64Array {
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  for (let i = 0; i < length && start + i < signal.length; i++) re[i] = signal[start + i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / length));
  fft(re, im);
  return Float64Array.from({ length: size / 2 + 1 }, (_, k) => Math.hypot(re[k], im[k]));
}
