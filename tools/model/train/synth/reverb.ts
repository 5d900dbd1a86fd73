// A little outdoor reverberation: a few discrete echoes from nearby walls, vehicles and trees,
// then a diffuse tail from a four-line feedback delay network that decays by 60 dB in rt60S and
// loses its highs first (a low-pass in every loop). Runs in the time domain, a few operations a
// sample.
import { rootMeanSquare, sampleRateHz } from '../../../../src/services/window_checks';
import { SeededRandom } from '../random';

export interface Reverb {
  rt60S: number;
  /** RMS of the reverberant sound against the direct sound. */
  wetDb: number;
  /** Seeds the echoes and the delay lengths, so a drawn reverb is one fixed place. */
  seed: number;
}

const lineMs = [29.7, 37.1, 41.1, 43.7];

/** The reverberant part alone (no direct sound), primed with the clip's end so it does not start from silence. */
export function reverberantPart(signal: Float32Array, reverb: Reverb): Float32Array {
  const rng = new SeededRandom(reverb.seed);
  const echoes = Array.from({ length: 2 + rng.int(5) }, () => ({
    at: Math.round(rng.uniform(0.004, 0.06) * sampleRateHz),
    gain: rng.uniform(0.3, 1) * (rng.next() < 0.5 ? -1 : 1),
  }));
  const lengths = lineMs.map((ms) => Math.round((ms * rng.uniform(0.85, 1.15) * sampleRateHz) / 1000));
  const feedback = lengths.map((d) => Math.pow(10, (-3 * d) / (reverb.rt60S * sampleRateHz)));
  const damping = rng.uniform(0.2, 0.6);
  const lines = lengths.map((d) => new Float64Array(d));
  const n = signal.length;
  // Half the decay time brings the tail within 30 dB of its steady level.
  const prime = Math.min(n, Math.round(0.5 * Math.min(1, reverb.rt60S) * sampleRateHz));
  const out = new Float32Array(n);
  const [l0, l1, l2, l3] = lines;
  const [g0, g1, g2, g3] = feedback;
  let [p0, p1, p2, p3] = [0, 0, 0, 0];
  let [s0, s1, s2, s3] = [0, 0, 0, 0];
  const keep = 1 - damping;
  for (let t = -prime; t < n; t++) {
    const x = signal[t < 0 ? t + n : t];
    // Read the lines, damp them, mix them through a Householder matrix (I - 2/4 * ones), feed back.
    s0 = keep * l0[p0] + damping * s0;
    s1 = keep * l1[p1] + damping * s1;
    s2 = keep * l2[p2] + damping * s2;
    s3 = keep * l3[p3] + damping * s3;
    const sum = s0 + s1 + s2 + s3;
    const half = sum / 2;
    l0[p0] = g0 * (s0 - half) + x;
    l1[p1] = g1 * (s1 - half) + x;
    l2[p2] = g2 * (s2 - half) + x;
    l3[p3] = g3 * (s3 - half) + x;
    if (++p0 === l0.length) p0 = 0;
    if (++p1 === l1.length) p1 = 0;
    if (++p2 === l2.length) p2 = 0;
    if (++p3 === l3.length) p3 = 0;
    if (t >= 0) out[t] = sum;
  }
  for (const { at, gain } of echoes) {
    const shift = at % n;
    for (let t = 0; t < shift; t++) out[t] += gain * signal[t - shift + n];
    for (let t = shift; t < n; t++) out[t] += gain * signal[t - shift];
  }
  return out;
}

/** Direct sound plus the reverberant part at `wetDb` of the direct sound's RMS. */
export function addReverb(signal: Float32Array, reverb: Reverb): Float32Array {
  const wet = reverberantPart(signal, reverb);
  const wetRms = rootMeanSquare(wet);
  const g = wetRms > 0 ? (Math.pow(10, reverb.wetDb / 20) * rootMeanSquare(signal)) / wetRms : 0;
  const out = new Float32Array(signal.length);
  for (let i = 0; i < signal.length; i++) out[i] = signal[i] + g * wet[i];
  return out;
}
