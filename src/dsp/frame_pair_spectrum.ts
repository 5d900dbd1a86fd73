// Power spectra of two real 1024-sample frames from one complex 1024-point transform.
//
// The frames are windowed and packed as z = a + j b; since a and b are real,
// A[k] = (Z[k] + conj(Z[N-k])) / 2 and B[k] = (Z[k] - conj(Z[N-k])) / 2j, so one transform serves
// two frames. The transform is the same decimation-in-time FFT as LogMelFeatures.fft (bit-reversed
// input, forward sign) with pairs of radix-2 stages fused into radix-4 passes: 5 passes instead of
// 10, 3 twiddle products per 4 points instead of 4. The first pass (twiddles all 1) is fused with
// the windowed, bit-reversed load. Data are interleaved (re, im) in one array and the twiddles of
// all passes sit in one array, read in order.

const size = 1024;
const quarter = 256;
const passQuarters = [4, 16, 64, 256]; // the passes after the first

export class FramePairSpectrum {
  /** Z as interleaved (re, im) pairs. */
  private readonly _z = new Float64Array(2 * size);
  /** Bit-reversed partner of 4q, for q = 0..255: where the first pass finds its four inputs. */
  private readonly _loadIndex = new Int32Array(quarter);
  /** Per pass, per k: W^k, W^2k, W^3k of that pass as (re, im), W = e^(-2 pi j / 4h); passes back to back. */
  private readonly _twiddles: Float64Array;

  constructor(
    readonly hannWindow: Float64Array,
    cosTable: Float64Array,
    sinTable: Float64Array,
    bitReversal: Int32Array,
  ) {
    for (let q = 0; q < quarter; q++) this._loadIndex[q] = bitReversal[4 * q];
    // W_1024^m from the half-circle tables: W^(m + 512) = -W^m.
    const wr = (m: number) => (m < 512 ? cosTable[m] : -cosTable[m - 512]);
    const wi = (m: number) => (m < 512 ? sinTable[m] : -sinTable[m - 512]);
    this._twiddles = new Float64Array(6 * passQuarters.reduce((a, h) => a + h, 0));
    let t = 0;
    for (const h of passQuarters) {
      const step = size / (4 * h);
      for (let k = 0; k < h; k++, t += 6) {
        const m = k * step;
        this._twiddles.set([wr(m), wi(m), wr(2 * m), wi(2 * m), wr(3 * m), wi(3 * m)], t);
      }
    }
  }

  /**
   * Power |X[k]|^2, k = 0..512, of the windowed frames signal[offsetA ..+1023] and
   * signal[offsetB ..+1023]: bin k of the first at power[k * stride + column], of the second
   * right after it.
   */
  powerPair(signal: Float64Array, offsetA: number, offsetB: number, power: Float64Array, column: number, stride: number): void {
    const z = this._z;
    loadFirstPass(z, signal, offsetA, offsetB, this.hannWindow, this._loadIndex);
    const tw = this._twiddles;
    let t = 0;
    for (let p = 0; p < passQuarters.length; p++) {
      const h = passQuarters[p];
      if (h < 64) radix4PassByTwiddle(z, tw, t, h);
      else radix4Pass(z, tw, t, h);
      t += 6 * h;
    }
    unpackPower(z, power, column, stride);
  }
}

/** First radix-4 pass straight from the windowed frames: positions 4q..4q+3 take samples r, r + 512, r + 256, r + 768, r = rev(4q). */
function loadFirstPass(z: Float64Array, signal: Float64Array, offsetA: number, offsetB: number, w: Float64Array, load: Int32Array): void {
  for (let q = 0, s = 0; q < quarter; q++, s += 8) {
    const n0 = load[q];
    const n1 = n0 + 512;
    const n2 = n0 + 256;
    const n3 = n0 + 768;
    const w0 = w[n0];
    const w1 = w[n1];
    const w2 = w[n2];
    const w3 = w[n3];
    const x0r = signal[offsetA + n0] * w0;
    const x0i = signal[offsetB + n0] * w0;
    const x1r = signal[offsetA + n1] * w1;
    const x1i = signal[offsetB + n1] * w1;
    const x2r = signal[offsetA + n2] * w2;
    const x2i = signal[offsetB + n2] * w2;
    const x3r = signal[offsetA + n3] * w3;
    const x3i = signal[offsetB + n3] * w3;
    const ar = x0r + x1r;
    const ai = x0i + x1i;
    const br = x0r - x1r;
    const bi = x0i - x1i;
    const cr = x2r + x3r;
    const ci = x2i + x3i;
    const dr = x2r - x3r;
    const di = x2i - x3i;
    z[s] = ar + cr;
    z[s + 1] = ai + ci;
    z[s + 2] = br + di;
    z[s + 3] = bi - dr;
    z[s + 4] = ar - cr;
    z[s + 5] = ai - ci;
    z[s + 6] = br - di;
    z[s + 7] = bi + dr;
  }
}

/** A radix-4 pass with k outside and the blocks inside, each twiddle triple loaded once: for the short passes. */
function radix4PassByTwiddle(z: Float64Array, tw: Float64Array, t0: number, h: number): void {
  const h2 = 2 * h;
  const block = 4 * h2;
  for (let k = 0, t = t0; k < h2; k += 2, t += 6) {
    const war = tw[t];
    const wai = tw[t + 1];
    const wbr = tw[t + 2];
    const wbi = tw[t + 3];
    const wcr = tw[t + 4];
    const wci = tw[t + 5];
    for (let i0 = k; i0 < 2 * size; i0 += block) butterfly(z, i0, h2, war, wai, wbr, wbi, wcr, wci);
  }
}

/** One radix-4 pass over blocks of 4h points; twiddles for k = 0..h-1 start at tw[t0]. */
function radix4Pass(z: Float64Array, tw: Float64Array, t0: number, h: number): void {
  const h2 = 2 * h; // h points, interleaved
  const block = 4 * h2;
  for (let s = 0; s < 2 * size; s += block) {
    const end = s + h2;
    for (let i0 = s, t = t0; i0 < end; i0 += 2, t += 6) {
      butterfly(z, i0, h2, tw[t], tw[t + 1], tw[t + 2], tw[t + 3], tw[t + 4], tw[t + 5]);
    }
  }
}

/** One radix-4 butterfly on the points at i0, i0 + h2, i0 + 2 h2, i0 + 3 h2 with twiddles W^k (a), W^2k (b), W^3k (c). */
function butterfly(
  z: Float64Array,
  i0: number,
  h2: number,
  war: number,
  wai: number,
  wbr: number,
  wbi: number,
  wcr: number,
  wci: number,
): void {
  const i1 = i0 + h2;
  const i2 = i1 + h2;
  const i3 = i2 + h2;
  const x0r = z[i0];
  const x0i = z[i0 + 1];
  const y1r = z[i1];
  const y1i = z[i1 + 1];
  const y2r = z[i2];
  const y2i = z[i2 + 1];
  const y3r = z[i3];
  const y3i = z[i3 + 1];
  // t1 = W^2k x1, t2 = W^k x2, t3 = W^3k x3
  const t1r = y1r * wbr - y1i * wbi;
  const t1i = y1r * wbi + y1i * wbr;
  const t2r = y2r * war - y2i * wai;
  const t2i = y2r * wai + y2i * war;
  const t3r = y3r * wcr - y3i * wci;
  const t3i = y3r * wci + y3i * wcr;
  const ar = x0r + t1r;
  const ai = x0i + t1i;
  const br = x0r - t1r;
  const bi = x0i - t1i;
  const cr = t2r + t3r;
  const ci = t2i + t3i;
  const dr = t2r - t3r;
  const di = t2i - t3i;
  z[i0] = ar + cr;
  z[i0 + 1] = ai + ci;
  z[i2] = ar - cr;
  z[i2 + 1] = ai - ci;
  z[i1] = br + di;
  z[i1 + 1] = bi - dr;
  z[i3] = br - di;
  z[i3 + 1] = bi + dr;
}

/** Powers of bins 0..512 of both real frames from Z[k] and its mirror Z[1024 - k] (Z[0] and Z[512] are their own). */
function unpackPower(z: Float64Array, power: Float64Array, column: number, stride: number): void {
  for (let k = 0, i = 0, m = 0, o = column; k <= 512; k++, i += 2, m = 2 * size - i, o += stride) {
    const zr = z[i];
    const zi = z[i + 1];
    const mr = z[m];
    const mi = z[m + 1];
    const sr = zr + mr;
    const dr = zr - mr;
    const si = zi + mi;
    const di = zi - mi;
    power[o] = (sr * sr + di * di) * 0.25;
    power[o + 1] = (si * si + dr * dr) * 0.25;
  }
}
