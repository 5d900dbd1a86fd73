// Harmonic series on a time-varying fundamental: the phase is integrated from the instantaneous
// frequency, so rpm changes and Doppler shifts bend every harmonic together, as they do in a
// rotating source.
import { sampleRateHz } from '../../../../src/services/window_checks';
import { fft } from './fft';

/** Harmonics fade out between these frequencies so that none folds back over half the sample rate. */
const fadeStartHz = 7000;
const fadeEndHz = 7900;

/** Running phase in radians of a fundamental given in Hz per sample. */
export function phaseTrack(frequencyHz: Float64Array): Float64Array {
  const theta = new Float64Array(frequencyHz.length);
  let p = 0;
  for (let i = 0; i < frequencyHz.length; i++) {
    theta[i] = p;
    p += (2 * Math.PI * frequencyHz[i]) / sampleRateHz;
    // Whole turns change no harmonic; dropping them keeps table indices small integers.
    if (p > 2 * Math.PI * 1024) p -= 2 * Math.PI * 1024;
  }
  return theta;
}

const tableSize = 4096;

/**
 * Adds sum over k of gain[n] * amplitudes[k-1] * sin(k theta[n] + phases[k-1]) to `out`. One
 * period of the waveform is built once (by an inverse transform) and read at theta, so the cost
 * does not grow with the number of harmonics. Harmonics are faded out as they near half the
 * sample rate at the highest fundamental in `frequencyHz`, so none ever folds back.
 */
export function addHarmonics(
  out: Float64Array,
  theta: Float64Array,
  frequencyHz: Float64Array,
  amplitudes: ArrayLike<number>,
  phases: ArrayLike<number>,
  gain?: Float64Array,
): void {
  let topHz = 0;
  for (const f of frequencyHz) topHz = Math.max(topHz, f);
  if (topHz <= 0) return;
  // sin(k x + p) is the imaginary part of e^(j p) e^(j k x): put e^(j p) at bin k and transform back.
  const re = new Float64Array(tableSize);
  const im = new Float64Array(tableSize);
  for (let k = 0; k < amplitudes.length && k + 1 < tableSize / 2; k++) {
    const hz = (k + 1) * topHz;
    if (hz >= fadeEndHz) break;
    const fade = hz > fadeStartHz ? (fadeEndHz - hz) / (fadeEndHz - fadeStartHz) : 1;
    re[k + 1] = fade * amplitudes[k] * Math.cos(phases[k]) * tableSize;
    im[k + 1] = fade * amplitudes[k] * Math.sin(phases[k]) * tableSize;
  }
  fft(re, im, true);
  const table = new Float64Array(tableSize + 1);
  table.set(im.subarray(0, tableSize));
  table[tableSize] = table[0];
  const perRadian = tableSize / (2 * Math.PI);
  const mask = tableSize - 1;
  for (let n = 0; n < out.length; n++) {
    const x = theta[n] * perRadian;
    const whole = Math.floor(x);
    const i = whole & mask;
    const v = table[i] + (table[i + 1] - table[i]) * (x - whole);
    out[n] += gain ? gain[n] * v : v;
  }
}

/** How many harmonics of a fundamental that may fall to `lowestHz` can sound below half the sample rate. */
export function harmonicsBelowNyquist(lowestHz: number): number {
  return Math.max(1, Math.floor(fadeEndHz / Math.max(1, lowestHz)));
}
