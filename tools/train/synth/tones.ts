// Harmonic series on a time-varying fundamental: the phase is integrated from the instantaneous
// frequency, so rpm changes and Doppler shifts bend every harmonic together, as they do in a
// rotating source.
import { sampleRateHz } from '../../../src/services/window_checks';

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
    if (p > 2 * Math.PI * 1e6) p -= 2 * Math.PI * 1e6;
  }
  return theta;
}

/**
 * Adds sum over k of gain[n] * amplitudes[k-1] * sin(k theta[n] + phases[k-1]) to `out`. The
 * harmonics come from one complex rotation per step (e^(jk theta) = e^(j(k-1) theta) e^(j theta)),
 * not a sine call each.
 */
export function addHarmonics(
  out: Float64Array,
  theta: Float64Array,
  frequencyHz: Float64Array,
  amplitudes: ArrayLike<number>,
  phases: ArrayLike<number>,
  gain?: Float64Array,
): void {
  const count = amplitudes.length;
  const ac = Float64Array.from({ length: count }, (_, k) => amplitudes[k] * Math.cos(phases[k]));
  const as = Float64Array.from({ length: count }, (_, k) => amplitudes[k] * Math.sin(phases[k]));
  for (let n = 0; n < out.length; n++) {
    const f0 = frequencyHz[n];
    if (f0 <= 0) continue;
    const c = Math.cos(theta[n]);
    const s = Math.sin(theta[n]);
    let zr = c;
    let zi = s;
    let sum = 0;
    for (let k = 0; k < count; k++) {
      const hz = (k + 1) * f0;
      if (hz >= fadeEndHz) break;
      const fade = hz > fadeStartHz ? (fadeEndHz - hz) / (fadeEndHz - fadeStartHz) : 1;
      sum += fade * (zi * ac[k] + zr * as[k]);
      const nr = zr * c - zi * s;
      zi = zr * s + zi * c;
      zr = nr;
    }
    out[n] += (gain ? gain[n] : 1) * sum;
  }
}

/** How many harmonics of a fundamental that may fall to `lowestHz` can sound below half the sample rate. */
export function harmonicsBelowNyquist(lowestHz: number): number {
  return Math.max(1, Math.floor(fadeEndHz / Math.max(1, lowestHz)));
}
