// Checks on one window of samples that run before and beside the model: loudness and speech dynamics.

export const sampleRateHz = 16000;
/** Below this root mean square a window counts as silence. */
export const silenceRms = 0.02;

const speechSegmentSamples = 3200;
const speechSegmentCount = 5;

/** Root mean square over all the samples (0 for none). */
export function rootMeanSquare(samples: ArrayLike<number>, start = 0, end = samples.length): number {
  const count = end - start;
  if (count <= 0) return 0;
  let sum = 0;
  for (let i = start; i < end; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / count);
}

/** Sign changes between neighbours inside [start, end); zero counts as the non-negative side. */
function zeroCrossings(samples: ArrayLike<number>, start: number, end: number): number {
  let count = 0;
  for (let j = start + 1; j < end; j++) {
    if ((samples[j] >= 0) !== (samples[j - 1] >= 0)) count++;
  }
  return count;
}

/**
 * True when the loudness or the zero-crossing rate swings across five 0.2-second segments of
 * the first second the way talking does (syllables and pauses, voiced and unvoiced sounds).
 */
export function isHumanSpeechDynamics(samples: ArrayLike<number>): boolean {
  if (samples.length < speechSegmentSamples * speechSegmentCount) return false;
  let minRms = Infinity;
  let maxRms = -Infinity;
  let minZc = Infinity;
  let maxZc = -Infinity;
  for (let s = 0; s < speechSegmentCount; s++) {
    const start = s * speechSegmentSamples;
    const end = start + speechSegmentSamples;
    const rms = rootMeanSquare(samples, start, end);
    const zc = zeroCrossings(samples, start, end);
    minRms = Math.min(minRms, rms);
    maxRms = Math.max(maxRms, rms);
    minZc = Math.min(minZc, zc);
    maxZc = Math.max(maxZc, zc);
  }
  if (minRms < 0.025 && maxRms > 0.06 && maxRms / (minRms + 0.0001) > 3.2) return true;
  if (maxZc > 350 && minZc < 120 && maxZc - minZc > 250) return true;
  return false;
}

/** Index and value of the first strictly greatest score, starting from (0, -1). */
export function argMax(scores: ArrayLike<number>): { index: number; score: number } {
  let index = 0;
  let score = -1.0;
  for (let j = 0; j < scores.length; j++) {
    if (scores[j] > score) {
      index = j;
      score = scores[j];
    }
  }
  return { index, score };
}

export function clampUnit(value: number): number {
  return Math.min(1, Math.max(0, value));
}
