// Long background streams built from a set of negative recordings, for measuring false alarms
// per hour: the recordings alone are mostly short clips, and an operator hears hours. A stream
// is a sequence of pieces of the recordings (a few seconds to half a minute each, cross-faded),
// with a second piece layered under it at a random level most of the time and a slow swing in
// loudness, so that the scenes are new combinations of sounds the model has not heard together.
import type { SeededRandom } from './random';

const sampleRateHz = 16000;
const fadeSamples = 800;

export interface BackgroundStreamOptions {
  /** Length of one piece in seconds. */
  pieceS: [number, number];
  /** Share of pieces with a second recording layered under them. */
  layerShare: number;
  /** Level of the layered recording relative to the main one, in dB. */
  layerDb: [number, number];
  /** Peak-to-peak swing of the slow loudness envelope, in dB. */
  swingDb: number;
}

export const defaultBackgroundStreamOptions: BackgroundStreamOptions = { pieceS: [3, 30], layerShare: 0.6, layerDb: [-12, 0], swingDb: 12 };

/** `length` samples of `source` from `offset`, wrapping around (a short clip loops). */
function piece(source: Float32Array, offset: number, length: number): Float32Array {
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) out[i] = source[(offset + i) % source.length];
  return out;
}

function energy(x: Float32Array): number {
  let s = 0;
  for (let i = 0; i < x.length; i++) s += x[i] * x[i];
  return Math.sqrt(s / Math.max(1, x.length));
}

/**
 * One stream of `seconds` from `sources` (each at least one sample long). A short source loops
 * at most a few times within a piece: a one-second clip repeated for half a minute would be a
 * sound no field ever makes.
 */
export function backgroundStream(
  sources: readonly Float32Array[],
  seconds: number,
  rng: SeededRandom,
  options: BackgroundStreamOptions = defaultBackgroundStreamOptions,
): Float32Array {
  const total = Math.round(seconds * sampleRateHz);
  const out = new Float32Array(total);
  const draw = (maxLength: number): Float32Array => {
    const src = rng.pick(sources);
    const wanted = Math.round(rng.uniform(options.pieceS[0], options.pieceS[1]) * sampleRateHz);
    const length = Math.max(fadeSamples * 2 + 1, Math.min(wanted, Math.max(src.length * 3, 3 * sampleRateHz), maxLength));
    return piece(src, rng.int(src.length), length);
  };
  let at = 0;
  while (at < total) {
    const main = draw(total - at + fadeSamples);
    if (rng.next() < options.layerShare) {
      const under = draw(main.length);
      const mainLevel = energy(main);
      const underLevel = energy(under);
      if (mainLevel > 0 && underLevel > 0) {
        const g = (mainLevel / underLevel) * Math.pow(10, rng.uniform(options.layerDb[0], options.layerDb[1]) / 20);
        for (let i = 0; i < under.length; i++) main[i] += g * under[i];
      }
    }
    // Cross-fade into what is already there, then the loudness swing over the piece.
    const startDb = rng.uniform(-options.swingDb / 2, options.swingDb / 2);
    const endDb = rng.uniform(-options.swingDb / 2, options.swingDb / 2);
    const begin = Math.max(0, at - fadeSamples);
    for (let i = 0; i < main.length && begin + i < total; i++) {
      const fadeIn = begin > 0 && i < fadeSamples ? i / fadeSamples : 1;
      const fadeOut = i >= main.length - fadeSamples ? (main.length - i) / fadeSamples : 1;
      const gain = Math.pow(10, (startDb + ((endDb - startDb) * i) / main.length) / 20);
      const v = main[i] * gain * fadeIn * fadeOut;
      out[begin + i] = begin + i < at ? out[begin + i] + v : v;
    }
    at = begin + main.length;
  }
  for (let i = 0; i < total; i++) out[i] = Math.max(-1, Math.min(32767 / 32768, out[i]));
  return out;
}
