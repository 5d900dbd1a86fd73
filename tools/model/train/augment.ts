// Training-time variants of a recording's second: a random offset (looping a recording shorter
// than the window, since drone and engine sound is steady), a playback-speed change (rotor and
// engine speed vary), a gain, and a background from the ignored class mixed in at a
// signal-to-noise ratio. The label stays that of the foreground.
import { rootMeanSquare } from '../../../src/services/window_checks';
import type { SeededRandom } from './random';
import { windowSamples } from './windows';

export interface AugmentOptions {
  /** Playback-speed factor range (1 = unchanged). */
  speed: [number, number];
  /** Gain range in dB applied to the final mix. */
  gainDb: [number, number];
  /** Share of variants that get a background. */
  mixShare: number;
  /** Signal-to-noise range in dB for the mix. */
  snrDb: [number, number];
}

/** One second read from `samples` at `offset`, `speed` samples per output sample, wrapping around. */
export function resampledWindow(samples: Float32Array, offset: number, speed: number): Float32Array {
  const out = new Float32Array(windowSamples);
  const n = samples.length;
  if (n === 0) return out;
  for (let i = 0; i < windowSamples; i++) {
    const pos = offset + i * speed;
    const i0 = Math.floor(pos);
    const frac = pos - i0;
    const a = samples[((i0 % n) + n) % n];
    const b = samples[(((i0 + 1) % n) + n) % n];
    out[i] = a + (b - a) * frac;
  }
  return out;
}

/** Adds `background` under `foreground` (in place) so that their RMS ratio is `snrDb`. */
export function mixAtSnr(foreground: Float32Array, background: Float32Array, snrDb: number): void {
  const fg = rootMeanSquare(foreground);
  const bg = rootMeanSquare(background);
  if (fg === 0 || bg === 0) return;
  const scale = fg / (bg * Math.pow(10, snrDb / 20));
  for (let i = 0; i < foreground.length; i++) foreground[i] += background[i] * scale;
}

export function applyGain(window: Float32Array, gainDb: number): void {
  const g = Math.pow(10, gainDb / 20);
  for (let i = 0; i < window.length; i++) window[i] = Math.max(-1, Math.min(32767 / 32768, window[i] * g));
}

export function augmentedWindow(
  recording: Float32Array,
  pickBackground: () => Float32Array,
  rng: SeededRandom,
  options: AugmentOptions,
): Float32Array {
  const speed = rng.uniform(options.speed[0], options.speed[1]);
  const w = resampledWindow(recording, rng.int(Math.max(1, recording.length)), speed);
  if (rng.next() < options.mixShare) mixAtSnr(w, pickBackground(), rng.uniform(options.snrDb[0], options.snrDb[1]));
  applyGain(w, rng.uniform(options.gainDb[0], options.gainDb[1]));
  return w;
}
