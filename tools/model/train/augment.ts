// Primitives of training-time variants: reading a recording at an offset and a changed speed
// (looping one shorter than needed, since drone and engine sound is steady), and mixing a
// background under it at a signal-to-noise ratio.
import { rootMeanSquare } from '../../../src/services/window_checks';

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
