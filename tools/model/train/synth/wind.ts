// Wind on the microphone: turbulence at the port, heard as a low rumble that swells and drops
// with the gusts. Outdoor recordings are full of it and the negatives have little, so a model
// that never heard a drone behind it learns to call the rumble "not a drone".
import { sampleRateHz } from '../../../../src/services/window_checks';
import type { SeededRandom } from '../random';
import { lowPassNoise, slowDrift } from './noise';

export interface WindOptions {
  /** Corner of the rumble, drawn log-uniformly (buffeting is strongest below a few hundred hertz). */
  cornerHz: [number, number];
  /** How far the gusts swing the level (peak of the slow wobble). */
  gustDepth: [number, number];
  gustRateHz: [number, number];
}

export const defaultWindOptions: WindOptions = { cornerHz: [60, 500], gustDepth: [0.2, 0.9], gustRateHz: [0.3, 3] };

/** `samples` of wind buffeting at unit RMS before the gusts (two one-pole stages: a steeper roll-off). */
export function windBuffeting(rng: SeededRandom, samples: number, options: WindOptions = defaultWindOptions): Float32Array {
  const cornerHz = Math.exp(rng.uniform(Math.log(options.cornerHz[0]), Math.log(options.cornerHz[1])));
  const rumble = lowPassNoise(rng, samples, cornerHz);
  const a = Math.exp((-2 * Math.PI * cornerHz) / sampleRateHz);
  let y = 0;
  for (let i = 0; i < samples; i++) rumble[i] = y = a * y + (1 - a) * rumble[i];
  const gusts = slowDrift(rng, samples, rng.uniform(options.gustDepth[0], options.gustDepth[1]), options.gustRateHz);
  let sum = 0;
  for (let i = 0; i < samples; i++) sum += rumble[i] * rumble[i];
  const g = 1 / Math.sqrt(sum / samples || 1);
  return Float32Array.from(rumble, (v, i) => v * g * Math.max(0, gusts[i]));
}
