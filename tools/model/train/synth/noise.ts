// Seeded noise and the one filter the synthesisers need for it.
import { sampleRateHz } from '../../../../src/services/window_checks';
import type { SeededRandom } from '../random';

/** Zero-mean, unit-variance noise (the sum of four uniforms: close enough to Gaussian for sound). */
export function whiteNoise(rng: SeededRandom, samples: number): Float64Array {
  const out = new Float64Array(samples);
  for (let i = 0; i < samples; i++) out[i] = (rng.next() + rng.next() + rng.next() + rng.next() - 2) * Math.sqrt(3);
  return out;
}

/** Noise below about `cornerHz` (one-pole low-pass), rescaled to unit variance. */
export function lowPassNoise(rng: SeededRandom, samples: number, cornerHz: number): Float64Array {
  const out = whiteNoise(rng, samples);
  const a = Math.exp((-2 * Math.PI * cornerHz) / sampleRateHz);
  let y = 0;
  for (let i = 0; i < samples; i++) out[i] = y = a * y + (1 - a) * out[i];
  // A one-pole filter keeps (1 - a) / (1 + a) of white noise's variance.
  const g = Math.sqrt((1 + a) / (1 - a));
  for (let i = 0; i < samples; i++) out[i] *= g;
  return out;
}

/** A second-order band-pass (constant peak gain), in place. */
export function bandPass(signal: Float64Array, centreHz: number, q: number): Float64Array {
  const w = (2 * Math.PI * centreHz) / sampleRateHz;
  const alpha = Math.sin(w) / (2 * q);
  const a0 = 1 + alpha;
  const b0 = alpha / a0;
  const a1 = (-2 * Math.cos(w)) / a0;
  const a2 = (1 - alpha) / a0;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < signal.length; i++) {
    const x = signal[i];
    const y = b0 * x - b0 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    signal[i] = y;
  }
  return signal;
}

/** A slow random wobble around 1: three sines between `rateHz` with random phases, peak about `depth`. */
export function slowDrift(rng: SeededRandom, samples: number, depth: number, rateHz: [number, number]): Float64Array {
  const out = new Float64Array(samples).fill(1);
  if (depth === 0) return out;
  for (let s = 0; s < 3; s++) {
    const w = (2 * Math.PI * rng.uniform(rateHz[0], rateHz[1])) / sampleRateHz;
    const phase = rng.uniform(0, 2 * Math.PI);
    // sin(w n + phase) by rotation; at these rates the rounding drift over a clip is negligible.
    const c = Math.cos(w);
    const d = Math.sin(w);
    let re = Math.cos(phase);
    let im = Math.sin(phase);
    const a = depth / 2;
    for (let i = 0; i < samples; i++) {
      out[i] += a * im;
      const r = re * c - im * d;
      im = re * d + im * c;
      re = r;
    }
  }
  return out;
}

/** A synthesised clip as float32 at a working level (RMS 0.1, well above the silence gate). */
export function toClip(signal: Float64Array, rms = 0.1): Float32Array {
  let sum = 0;
  for (const v of signal) sum += v * v;
  const current = Math.sqrt(sum / Math.max(1, signal.length));
  const g = current > 0 ? rms / current : 0;
  return Float32Array.from(signal, (v) => v * g);
}
