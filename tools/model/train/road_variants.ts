// Training variants of one second: a source (a recorded or synthesised drone, or a negative)
// sent down the field road to the phone (distance, ground, reverberation, the microphone), with
// a background mixed in at a signal-to-noise ratio and a recorded level. Level alone changes
// nothing the model sees (its features are relative to the loudest cell), so the level is drawn
// only to place the window anywhere the silence gates let through.
import { rootMeanSquare } from '../../../src/services/window_checks';
import { resampled } from './augment';
import type { SeededRandom } from './random';
import { applyFieldRoad, type FieldRoadOptions } from './synth';
import { windBuffeting } from './synth/wind';
import { windowSamples } from './windows';

export interface VariantOptions {
  /** Playback-speed factor range (rotor and engine speed vary). */
  speed: [number, number];
  /** Share of variants with a background mixed in. */
  mixShare: number;
  road: Partial<FieldRoadOptions>;
  /** Share of variants with wind on the microphone added to the background, and its level against the background. */
  wind?: { share: number; levelDb: [number, number] };
}

/** One second (windowSamples) of `source` down the road; `background(length)` gives that many samples of a scene. */
export function roadVariant(source: Float32Array, background: (length: number) => Float32Array, rng: SeededRandom, options: VariantOptions): Float32Array {
  // The road filters circularly and its reverberation rings on from the end into the start (as
  // from the same steady sound a moment before), so one second is all it needs.
  const x = resampled(source, rng.int(Math.max(1, source.length)), rng.uniform(options.speed[0], options.speed[1]), windowSamples);
  let bg = rng.next() < options.mixShare ? background(windowSamples) : null;
  if (options.wind && rng.next() < options.wind.share) bg = withWind(bg, rng, options.wind.levelDb);
  return applyFieldRoad(x, bg, rng, options.road);
}

/** The background with wind added at `levelDb` against its RMS, or the wind alone. */
function withWind(bg: Float32Array | null, rng: SeededRandom, levelDb: [number, number]): Float32Array {
  const wind = windBuffeting(rng, windowSamples);
  if (!bg) return wind;
  const rms = rootMeanSquare(bg);
  if (rms === 0) return wind;
  const g = rms * 10 ** (rng.uniform(levelDb[0], levelDb[1]) / 20);
  return Float32Array.from(bg, (v, i) => v + g * wind[i]);
}
