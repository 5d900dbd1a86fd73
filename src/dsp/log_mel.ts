// Turns one second of 16 kHz audio into the classifier's input: a 64-band by 32-frame log-mel
// spectrogram in dB relative to its loudest cell, floored at -80 dB and scaled into [0, 1).
// Pure: the sensor's classifier, the training tools and the panel's clip view all compute the
// model's features here, so they are the same everywhere.
import { parseMelFilterJson } from './mel_filter_json';
import { FramePairSpectrum } from './frame_pair_spectrum';

const fftSize = 1024;
const halfFftSize = 512;
const fftBits = 10;
const twoPi = 6.283185307179586;
const ln10 = 2.302585092994046;

const sampleRateHz = 16000;
/** One feature window: a second of audio. */
export const melWindowSamples = 16000;
const windowSamples = melWindowSamples;
const hopSamples = 512;
const padSamples = 512;
const paddedSamples = windowSamples + 2 * padSamples; // 17024
const frameCount = 32;
const powerBins = 513;
const melBands = 64;
/** The features' layout: band b frame t at melFrames * b + t. */
export const melFeatureShape = { bands: melBands, frames: frameCount } as const;
const groupFrames = 8; // frames whose band sums are taken together, sharing each weight load
const maxStart = 1e-12;
const energyFloor = 1e-10;
const dbFloor = -80;
const spanEpsilon = 1e-6;
const edgeEpsilon = 1e-6;

export const melFiltersAsset = 'assets/models/mel_filters.json';

/** One triangular mel filter: weight k applies to power bin `start` + k. */
export class MelFilter {
  readonly start: number;
  readonly weights: readonly number[];

  constructor(start: number, weights: readonly number[]) {
    this.start = start;
    this.weights = weights;
  }
}

/**
 * Scratch for audioToMel, reused from call to call: the call is synchronous and never re-entered,
 * so one set serves the process. Only the result is allocated per call.
 */
class LogMelWorkspace {
  readonly padded = new Float64Array(paddedSamples);
  /** Power spectra of one group of frames, bin-major: bin k of frame j of the group at groupFrames * k + j. */
  readonly power = new Float64Array(powerBins * groupFrames);
  readonly bandStart = new Int32Array(melBands);
  readonly bandCount = new Int32Array(melBands);
  readonly bandOffset = new Int32Array(melBands);
  private _weights = new Float64Array(1024);
  private _spectrum: FramePairSpectrum | undefined;

  weightsFor(count: number): Float64Array {
    if (this._weights.length < count) this._weights = new Float64Array(count);
    return this._weights;
  }

  spectrumFor(hann: Float64Array, cos: Float64Array, sin: Float64Array, rev: Int32Array): FramePairSpectrum {
    if (this._spectrum?.hannWindow !== hann) this._spectrum = new FramePairSpectrum(hann, cos, sin, rev);
    return this._spectrum;
  }
}

let workspace: LogMelWorkspace | undefined;

export type FftArray = Float64Array | number[];

/** The filter bank, the transform tables and the feature computation; the bank comes from `loadFilterBank` or is computed. */
export class LogMelFeatures {
  /** The mel filter bank, lowest band first; replaced as a whole, never edited in place. */
  melFilters: MelFilter[];
  // Set once by _initDftTables, inside the constructor, and never changed afterwards.
  private _hannWindow!: Float64Array;
  private _cosTable!: Float64Array;
  private _sinTable!: Float64Array;
  private _bitReversal!: Int32Array;
  /** The bank has been read from the file or computed; goes true once and stays. */
  filtersReady: boolean;

  constructor() {
    this.filtersReady = false;
    this.melFilters = [];
    this._initDftTables();
  }

  private _initDftTables(): void {
    const hann = new Float64Array(fftSize);
    for (let i = 0; i < fftSize; i++) hann[i] = (1 - Math.cos((i * twoPi) / fftSize)) * 0.5;
    this._hannWindow = hann;

    const cos = new Float64Array(halfFftSize);
    const sin = new Float64Array(halfFftSize);
    for (let i = 0; i < halfFftSize; i++) {
      const theta = (i * -twoPi) / fftSize;
      cos[i] = Math.cos(theta);
      sin[i] = Math.sin(theta);
    }
    this._cosTable = cos;
    this._sinTable = sin;

    const rev = new Int32Array(fftSize);
    for (let i = 0; i < fftSize; i++) {
      let a = i;
      let r = 0;
      for (let bit = 0; bit < fftBits; bit++) {
        r = (r << 1) | (a & 1);
        a >>= 1;
      }
      rev[i] = r;
    }
    this._bitReversal = rev;
  }

  /** In-place, unscaled forward transform of 1024 complex points: X[k] = sum x[n] e^(-2 pi j k n / 1024). */
  fft(real: FftArray, imag: FftArray): void {
    if (real.length < fftSize || imag.length < fftSize) {
      throw new RangeError(`FFT needs 1024 points, got ${real.length} real and ${imag.length} imaginary`);
    }
    const rev = this._bitReversal;
    for (let i = 0; i < fftSize; i++) {
      const p = rev[i];
      if (i < p) {
        const tr = real[i];
        real[i] = real[p];
        real[p] = tr;
        const ti = imag[i];
        imag[i] = imag[p];
        imag[p] = ti;
      }
    }
    const cosTable = this._cosTable;
    const sinTable = this._sinTable;
    for (let len = 2; len <= fftSize; len <<= 1) {
      const half = len >> 1;
      const step = fftSize / len;
      for (let s = 0; s < fftSize; s += len) {
        for (let k = 0; k < half; k++) {
          const wr = cosTable[k * step];
          const wi = sinTable[k * step];
          const a = s + k;
          const b = a + half;
          const ur = real[a];
          const ui = imag[a];
          const vr = real[b];
          const vi = imag[b];
          const tr = vr * wr - vi * wi;
          const ti = vr * wi + vi * wr;
          real[a] = ur + tr;
          imag[a] = ui + ti;
          real[b] = ur - tr;
          imag[b] = ui - ti;
        }
      }
    }
  }

  /** Reads the packaged bank through `readText`, or computes it when the file is missing or malformed. Never fails. */
  async loadFilterBank(readText: (path: string) => Promise<string>): Promise<void> {
    if (this.filtersReady) return;
    try {
      const text = await readText(melFiltersAsset);
      const bank = parseMelFilterJson(text).map((f) => new MelFilter(f.start, f.weights));
      this.melFilters = bank;
      this.filtersReady = true;
    } catch {
      // Any fault in the file means the computed bank; the file is optional.
      this.generateFallbackFilters();
      this.filtersReady = true;
    }
  }

  /** 64 triangular filters evenly spaced in mel from 0 Hz to 8000 Hz over bins 0..511. */
  generateFallbackFilters(): void {
    const bank: MelFilter[] = [];
    const melLow = (Math.log(1) * 2595) / ln10;
    const melHigh = (Math.log(12.428571428571429) * 2595) / ln10;
    const edges = new Array<number>(melBands + 2);
    for (let i = 0; i < melBands + 2; i++) {
      const mel = melLow + ((melHigh - melLow) * i) / (melBands + 1);
      const hz = (Math.pow(10, mel / 2595) - 1) * 700;
      edges[i] = Math.floor((hz * (fftSize + 1)) / sampleRateHz);
    }
    for (let i = 1; i <= melBands; i++) {
      const left = edges[i - 1];
      const centre = edges[i];
      const right = edges[i + 1];
      const weights: number[] = [];
      for (let k = left; k < right; k++) {
        weights.push(k < centre ? (k - left) / (centre - left + edgeEpsilon) : (right - k) / (right - centre + edgeEpsilon));
      }
      bank.push(new MelFilter(left, weights));
    }
    this.melFilters = bank;
  }

  /**
   * Log-mel features of one window: 2048 values, band b frame t at 32 * b + t.
   * Throws a RangeError when the bank has fewer than 64 filters or a filter reaches below bin 0.
   */
  audioToMel(samples: ArrayLike<number>): Float64Array {
    if (!this.filtersReady) {
      this.generateFallbackFilters();
      this.filtersReady = true;
    }
    this._checkBank();
    const work = (workspace ??= new LogMelWorkspace());
    const spectrum = work.spectrumFor(this._hannWindow, this._cosTable, this._sinTable, this._bitReversal);

    // The first 64 filters, flattened; weights at bins 513 and above never count.
    let total = 0;
    for (let b = 0; b < melBands; b++) {
      const f = this.melFilters[b];
      const count = Math.max(0, Math.min(f.weights.length, powerBins - f.start));
      work.bandStart[b] = count > 0 ? f.start : 0;
      work.bandCount[b] = count;
      work.bandOffset[b] = total;
      total += count;
    }
    const weights = work.weightsFor(total);
    for (let b = 0; b < melBands; b++) {
      const src = this.melFilters[b].weights;
      const offset = work.bandOffset[b];
      for (let k = 0; k < work.bandCount[b]; k++) weights[offset + k] = src[k];
    }

    // 512 zeros, up to 16000 samples, zeros to the end.
    const padded = work.padded;
    const n = Math.min(samples.length, windowSamples);
    padded.fill(0, 0, padSamples);
    for (let i = 0; i < n; i++) padded[padSamples + i] = samples[i];
    padded.fill(0, padSamples + n);

    // Frames 2p and 2p + 1 (centred on samples 1024 p and 1024 p + 512) share one transform; the
    // band sums run over eight frames at once, so each weight is loaded once per eight products.
    const cells = new Float64Array(melBands * frameCount);
    const power = work.power;
    const { bandStart, bandCount, bandOffset } = work;
    for (let t0 = 0; t0 < frameCount; t0 += groupFrames) {
      for (let j = 0; j < groupFrames; j += 2) {
        spectrum.powerPair(padded, hopSamples * (t0 + j), hopSamples * (t0 + j + 1), power, j, groupFrames);
      }
      for (let b = 0; b < melBands; b++) {
        const offset = bandOffset[b];
        const end = offset + bandCount[b];
        let s0 = 0, s1 = 0, s2 = 0, s3 = 0, s4 = 0, s5 = 0, s6 = 0, s7 = 0;
        for (let i = offset, p = groupFrames * bandStart[b]; i < end; i++, p += groupFrames) {
          const wk = weights[i];
          s0 += power[p] * wk;
          s1 += power[p + 1] * wk;
          s2 += power[p + 2] * wk;
          s3 += power[p + 3] * wk;
          s4 += power[p + 4] * wk;
          s5 += power[p + 5] * wk;
          s6 += power[p + 6] * wk;
          s7 += power[p + 7] * wk;
        }
        const c = b * frameCount + t0;
        cells[c] = s0;
        cells[c + 1] = s1;
        cells[c + 2] = s2;
        cells[c + 3] = s3;
        cells[c + 4] = s4;
        cells[c + 5] = s5;
        cells[c + 6] = s6;
        cells[c + 7] = s7;
      }
    }
    return normaliseDb(cells);
  }

  /** The bank must offer 64 filters that never reach below bin 0; otherwise no features. */
  private _checkBank(): void {
    const bank = this.melFilters;
    for (let b = 0; b < melBands; b++) {
      if (b >= bank.length) {
        throw new RangeError(`Mel filter bank holds ${bank.length} filters; 64 are needed`);
      }
      const f = bank[b];
      if (f.start < 0 && f.weights.length > 0) {
        throw new RangeError(`Mel filter ${b} starts at bin ${f.start}; bins below 0 do not exist`);
      }
    }
  }
}

/** Band energies (band-major) to dB relative to the loudest cell, floored at -80, scaled into [0, 1). In place. */
export function normaliseDb(cells: Float64Array): Float64Array {
  let g = maxStart;
  for (let i = 0; i < cells.length; i++) if (cells[i] > g) g = cells[i];
  const ref = 10 * (Math.log(Math.max(g, energyFloor)) / ln10);
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < cells.length; i++) {
    let d = 10 * (Math.log(Math.max(cells[i], energyFloor)) / ln10) - ref;
    if (d < dbFloor) d = dbFloor;
    cells[i] = d;
    if (d < min) min = d;
    if (d > max) max = d;
  }
  const span = max - min + spanEpsilon;
  for (let i = 0; i < cells.length; i++) cells[i] = (cells[i] - min) / span;
  return cells;
}
