// Training variants of one second: a source (a recorded or synthesised drone, or a negative)
// sent down the road to the phone (distance, ground, reverberation), an outdoor background
// mixed in at a signal-to-noise ratio, then the phone's microphone and its clipping. Level
// alone changes nothing the model sees (its features are relative to the loudest cell), so the
// final level is drawn only to place the window anywhere the silence gates let through.
import { rootMeanSquare } from '../../../src/services/window_checks';
import type { SeededRandom } from './random';
import { windowSamples } from './windows';

/** Samples of lead-in before the window, so that filters and reverberation have settled. */
export const leadSamples = 4000;

/** The way from a sound's source to the phone's digital samples; each stage draws its own settings. */
export interface Road {
  /** Spreading, air absorption, ground reflection and reverberation, for a source `rng` places. */
  propagate(samples: Float32Array, rng: SeededRandom): Float32Array;
  /** The phone's microphone (high-pass, tilt, no automatic gain) over the whole mix. */
  microphone(samples: Float32Array, rng: SeededRandom): Float32Array;
}

/** No road at all: the recording as it is. */
export const noRoad: Road = { propagate: (x) => x, microphone: (x) => x };

export interface VariantOptions {
  /** Playback-speed factor range (rotor and engine speed vary). */
  speed: [number, number];
  /** Share of variants sent through `road.propagate` (the rest stay as recorded). */
  propagateShare: number;
  /** Share of variants with a background mixed in. */
  mixShare: number;
  snrDb: [number, number];
  /** Share of variants through the phone's microphone. */
  microphoneShare: number;
  /** Final RMS, drawn log-uniformly; clipped at full scale after. */
  rmsRange: [number, number];
}

/** `length` samples read from `samples` at `offset`, `speed` samples per output sample, wrapping around. */
export function resampled(samples: Float32Array, offset: number, speed: number, length: number): Float32Array {
  const out = new Float32Array(length);
  const n = samples.length;
  if (n === 0) return out;
  for (let i = 0; i < length; i++) {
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

/** Scales to `rms` and clips at full scale, in place. */
export function setLevel(x: Float32Array, rms: number): void {
  const now = rootMeanSquare(x);
  if (now === 0) return;
  const g = rms / now;
  for (let i = 0; i < x.length; i++) x[i] = Math.max(-1, Math.min(32767 / 32768, x[i] * g));
}

/**
 * One second (windowSamples) of `source` down the road. `background(length)` gives that many
 * samples of a background scene.
 */
export function roadVariant(
  source: Float32Array,
  background: (length: number) => Float32Array,
  road: Road,
  rng: SeededRandom,
  options: VariantOptions,
): Float32Array {
  const length = windowSamples + leadSamples;
  const speed = rng.uniform(options.speed[0], options.speed[1]);
  let x = resampled(source, rng.int(Math.max(1, source.length)), speed, length);
  if (rng.next() < options.propagateShare) x = road.propagate(x, rng);
  if (rng.next() < options.mixShare) mixAtSnr(x, background(length), rng.uniform(options.snrDb[0], options.snrDb[1]));
  if (rng.next() < options.microphoneShare) x = road.microphone(x, rng);
  const out = x.slice(leadSamples, leadSamples + windowSamples);
  const [lo, hi] = options.rmsRange;
  setLevel(out, Math.exp(rng.uniform(Math.log(lo), Math.log(hi))));
  return out;
}
