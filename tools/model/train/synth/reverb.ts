// A little outdoor reverberation: a few discrete echoes from nearby walls, vehicles and trees,
// then a short diffuse tail that decays by 60 dB in rt60S and darkens as it goes.
import { sampleRateHz } from '../../../../src/services/window_checks';
import { SeededRandom } from '../random';
import { impulseGains, type BinGains } from './fft';

export interface Reverb {
  rt60S: number;
  /** Level of the reverberant sound against the direct sound. */
  wetDb: number;
  /** Seeds the echoes and the tail, so a drawn reverb is one fixed room. */
  seed: number;
}

/** The reverberant part only (no direct sound), with unit energy. */
export function reverbImpulse(reverb: Pick<Reverb, 'rt60S' | 'seed'>): Float32Array {
  const rng = new SeededRandom(reverb.seed);
  const length = reverbTailSamples(reverb);
  const ir = new Float64Array(length);
  const echoes = 2 + rng.int(5);
  for (let e = 0; e < echoes; e++) {
    const at = Math.min(length - 1, Math.round(rng.uniform(0.004, 0.06) * sampleRateHz));
    ir[at] += rng.uniform(0.3, 1) * (rng.next() < 0.5 ? -1 : 1);
  }
  const tailStart = Math.round(0.01 * sampleRateHz);
  let smooth = 0;
  for (let n = tailStart; n < length; n++) {
    const t = n / sampleRateHz;
    // A one-pole low-pass whose corner falls over time: air and foliage take the highs first.
    const a = Math.min(0.95, 0.2 + t / reverb.rt60S);
    smooth = a * smooth + (1 - a) * (rng.next() * 2 - 1);
    ir[n] += 0.3 * smooth * Math.exp((-6.91 * t) / reverb.rt60S);
  }
  let energy = 0;
  for (const v of ir) energy += v * v;
  const g = energy > 0 ? 1 / Math.sqrt(energy) : 0;
  return Float32Array.from(ir, (v) => v * g);
}

/** Gains of direct sound plus the reverberant part at `wetDb`, for a transform of `size` points. */
export function reverbGains(reverb: Reverb, size: number): BinGains {
  const g = impulseGains(reverbImpulse(reverb), size);
  const wet = Math.pow(10, reverb.wetDb / 20);
  return { size, re: g.re.map((v) => 1 + wet * v), im: g.im.map((v) => wet * v) };
}

/** Samples the reverberation rings on for after the sound stops. */
export function reverbTailSamples(reverb: Pick<Reverb, 'rt60S'>): number {
  return Math.max(1, Math.round(Math.min(1, reverb.rt60S) * sampleRateHz));
}
