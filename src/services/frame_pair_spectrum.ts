// Power spectra of two real 1024-sample frames from one complex 1024-point transform.
//
// The frames are windowed and packed as z = a + j b; since a and b are real,
// A[k] = (Z[k] + conj(Z[N-k])) / 2 and B[k] = (Z[k] - conj(Z[N-k])) / 2j, so one transform serves
// two frames. The transform is the same decimation-in-time FFT as AudioDsp._fft (bit-reversed
// input, forward sign), with pairs of radix-2 stages fused into radix-4 passes (5 passes instead of
// 10, 3 twiddle products per 4 points instead of 4), and the first pass fused with the windowed,
// bit-reversed load.

const size = 1024;
const quarter = 256;
const stageQuarters = [4, 16, 64, 256]; // the passes after the first, whose twiddles are all 1

export class FramePairSpectrum {
  private readonly _re = new Float64Array(size);
  private readonly _im = new Float64Array(size);
  /** Bit-reversed partner of 4q, for q = 0..255: where the first pass finds its four inputs. */
  private readonly _loadIndex = new Int32Array(quarter);
  /** Per pass, per k: W^k, W^2k, W^3k of that pass as (re, im) pairs, W = e^(-2 pi j / 4h). */
  private readonly _twiddles: Float64Array[];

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
    this._twiddles = stageQuarters.map((h) => {
      const step = size / (4 * h);
      const t = new Float64Array(6 * h);
      for (let k = 0; k < h; k++) {
        const m = k * step;
        t.set([wr(m), wi(m), wr(2 * m), wi(2 * m), wr(3 * m), wi(3 * m)], 6 * k);
      }
      return t;
    });
  }

  /**
   * Power |X[k]|^2, k = 0..bins-1 (bins <= 513), of the windowed frames signal[offsetA ..+1023]
   * and signal[offsetB ..+1023].
   */
  powerPair(signal: Float64Array, offsetA: number, offsetB: number, powerA: Float64Array, powerB: Float64Array, bins: number): void {
    const re = this._re;
    const im = this._im;
    const w = this.hannWindow;
    const load = this._loadIndex;

    // First radix-4 pass (twiddles 1) straight from the windowed frames in bit-reversed order:
    // positions 4q..4q+3 hold samples r, r + 512, r + 256, r + 768 with r = rev(4q).
    for (let q = 0, s = 0; q < quarter; q++, s += 4) {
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
      re[s] = ar + cr;
      im[s] = ai + ci;
      re[s + 2] = ar - cr;
      im[s + 2] = ai - ci;
      re[s + 1] = br + di;
      im[s + 1] = bi - dr;
      re[s + 3] = br - di;
      im[s + 3] = bi + dr;
    }

    for (let p = 0; p < stageQuarters.length; p++) {
      const h = stageQuarters[p];
      const tw = this._twiddles[p];
      const block = 4 * h;
      // k outside, blocks inside: each twiddle triple is loaded once per pass.
      for (let k = 0, t = 0; k < h; k++, t += 6) {
        const war = tw[t];
        const wai = tw[t + 1];
        const wbr = tw[t + 2];
        const wbi = tw[t + 3];
        const wcr = tw[t + 4];
        const wci = tw[t + 5];
        for (let i0 = k; i0 < size; i0 += block) {
          const i1 = i0 + h;
          const i2 = i1 + h;
          const i3 = i2 + h;
          const x0r = re[i0];
          const x0i = im[i0];
          const y1r = re[i1];
          const y1i = im[i1];
          const y2r = re[i2];
          const y2i = im[i2];
          const y3r = re[i3];
          const y3i = im[i3];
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
          re[i0] = ar + cr;
          im[i0] = ai + ci;
          re[i2] = ar - cr;
          im[i2] = ai - ci;
          re[i1] = br + di;
          im[i1] = bi - dr;
          re[i3] = br - di;
          im[i3] = bi + dr;
        }
      }
    }

    // Unpack the two real spectra.
    for (let k = 0; k < bins; k++) {
      const m = (size - k) & (size - 1);
      const sr = re[k] + re[m];
      const dr = re[k] - re[m];
      const si = im[k] + im[m];
      const di = im[k] - im[m];
      powerA[k] = (sr * sr + di * di) * 0.25;
      powerB[k] = (si * si + dr * dr) * 0.25;
    }
  }
}
