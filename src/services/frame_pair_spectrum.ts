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
   * Power |X[k]|^2, k = 0..512, of the windowed frames signal[offsetA ..+1023] and
   * signal[offsetB ..+1023], into powerA and powerB (513 elements each).
   */
  powerPair(signal: Float64Array, offsetA: number, offsetB: number, powerA: Float64Array, powerB: Float64Array): void {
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

    for (let p = 0; p < stageQuarters.length - 1; p++) {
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

    // Last pass (h = 256) fused with the unpacking: butterflies k and 256 - k together yield
    // Z at k, 256 - k, 256 + k, 512 - k and at their mirrors 1024 - k, 768 + k, 768 - k, 512 + k.
    {
      const tw = this._twiddles[stageQuarters.length - 1];
      let p0r = 0, p0i = 0, p1r = 0, p1i = 0, p2r = 0, p2i = 0, p3r = 0, p3i = 0;
      let q0r = 0, q0i = 0, q1r = 0, q1i = 0, q2r = 0, q2i = 0, q3r = 0, q3i = 0;
      for (let k = 1; k < 128; k++) {
        {
          const t = 6 * k;
          const i0 = k;
          const x0r = re[i0], x0i = im[i0];
          const y1r = re[i0 + 256], y1i = im[i0 + 256];
          const y2r = re[i0 + 512], y2i = im[i0 + 512];
          const y3r = re[i0 + 768], y3i = im[i0 + 768];
          const t1r = y1r * tw[t + 2] - y1i * tw[t + 3];
          const t1i = y1r * tw[t + 3] + y1i * tw[t + 2];
          const t2r = y2r * tw[t] - y2i * tw[t + 1];
          const t2i = y2r * tw[t + 1] + y2i * tw[t];
          const t3r = y3r * tw[t + 4] - y3i * tw[t + 5];
          const t3i = y3r * tw[t + 5] + y3i * tw[t + 4];
          const ar = x0r + t1r, ai = x0i + t1i, br = x0r - t1r, bi = x0i - t1i;
          const cr = t2r + t3r, ci = t2i + t3i, dr = t2r - t3r, di = t2i - t3i;
          p0r = ar + cr; p0i = ai + ci;
          p2r = ar - cr; p2i = ai - ci;
          p1r = br + di; p1i = bi - dr;
          p3r = br - di; p3i = bi + dr;
        }
        {
          const t = 6 * (256 - k);
          const i0 = (256 - k);
          const x0r = re[i0], x0i = im[i0];
          const y1r = re[i0 + 256], y1i = im[i0 + 256];
          const y2r = re[i0 + 512], y2i = im[i0 + 512];
          const y3r = re[i0 + 768], y3i = im[i0 + 768];
          const t1r = y1r * tw[t + 2] - y1i * tw[t + 3];
          const t1i = y1r * tw[t + 3] + y1i * tw[t + 2];
          const t2r = y2r * tw[t] - y2i * tw[t + 1];
          const t2i = y2r * tw[t + 1] + y2i * tw[t];
          const t3r = y3r * tw[t + 4] - y3i * tw[t + 5];
          const t3i = y3r * tw[t + 5] + y3i * tw[t + 4];
          const ar = x0r + t1r, ai = x0i + t1i, br = x0r - t1r, bi = x0i - t1i;
          const cr = t2r + t3r, ci = t2i + t3i, dr = t2r - t3r, di = t2i - t3i;
          q0r = ar + cr; q0i = ai + ci;
          q2r = ar - cr; q2i = ai - ci;
          q1r = br + di; q1i = bi - dr;
          q3r = br - di; q3i = bi + dr;
        }
        // p: Z[k], Z[256 + k], Z[512 + k], Z[768 + k]; q: Z[256 - k], Z[512 - k], Z[768 - k], Z[1024 - k]
        unpack(powerA, powerB, k, p0r, p0i, q3r, q3i);
        unpack(powerA, powerB, 256 + k, p1r, p1i, q2r, q2i);
        unpack(powerA, powerB, 256 - k, q0r, q0i, p3r, p3i);
        unpack(powerA, powerB, 512 - k, q1r, q1i, p2r, p2i);
      }
      // Butterflies 0 and 128 pair with themselves: Z[0], Z[256], Z[512], Z[768] and Z[128], Z[384], Z[640], Z[896].
      for (let k = 0; k <= 128; k += 128) {
        {
          const t = 6 * k;
          const i0 = k;
          const x0r = re[i0], x0i = im[i0];
          const y1r = re[i0 + 256], y1i = im[i0 + 256];
          const y2r = re[i0 + 512], y2i = im[i0 + 512];
          const y3r = re[i0 + 768], y3i = im[i0 + 768];
          const t1r = y1r * tw[t + 2] - y1i * tw[t + 3];
          const t1i = y1r * tw[t + 3] + y1i * tw[t + 2];
          const t2r = y2r * tw[t] - y2i * tw[t + 1];
          const t2i = y2r * tw[t + 1] + y2i * tw[t];
          const t3r = y3r * tw[t + 4] - y3i * tw[t + 5];
          const t3i = y3r * tw[t + 5] + y3i * tw[t + 4];
          const ar = x0r + t1r, ai = x0i + t1i, br = x0r - t1r, bi = x0i - t1i;
          const cr = t2r + t3r, ci = t2i + t3i, dr = t2r - t3r, di = t2i - t3i;
          p0r = ar + cr; p0i = ai + ci;
          p2r = ar - cr; p2i = ai - ci;
          p1r = br + di; p1i = bi - dr;
          p3r = br - di; p3i = bi + dr;
        }
        if (k === 0) {
          unpack(powerA, powerB, 256, p1r, p1i, p3r, p3i);
          unpack(powerA, powerB, 0, p0r, p0i, p0r, p0i);
          unpack(powerA, powerB, 512, p2r, p2i, p2r, p2i);
        } else {
          unpack(powerA, powerB, 128, p0r, p0i, p3r, p3i);
          unpack(powerA, powerB, 384, p1r, p1i, p2r, p2i);
        }
      }
    }
  }
}

/** Power of bin k of both real frames from Z[k] = (zr, zi) and its mirror Z[N - k] = (mr, mi). */
function unpack(powerA: Float64Array, powerB: Float64Array, k: number, zr: number, zi: number, mr: number, mi: number): void {
  const sr = zr + mr;
  const dr = zr - mr;
  const si = zi + mi;
  const di = zi - mi;
  powerA[k] = (sr * sr + di * di) * 0.25;
  powerB[k] = (si * si + dr * dr) * 0.25;
}
