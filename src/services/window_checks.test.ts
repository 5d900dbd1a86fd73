/*
 * Pins the thresholds of the window checks with synthetic one-second windows whose loudness and
 * crossing count are set separately for each segment. The helper that builds these windows is
 * tested first, since the speech cases rest on its counts being exact. Score picking and clamping
 * follow with small literal inputs.
 */
import { describe, expect, it } from 'vitest';
import { argMax, clampUnit, isHumanSpeechDynamics, rootMeanSquare } from './window_checks';

/** Five 0.2 s segments, each of constant magnitude `rms[s]` with exactly `crossings[s]` sign changes inside it. */
function segments(rms: number[], crossings: number[]): Float64Array {
  const out = new Float64Array(16000);
  for (let s = 0; s < 5; s++) {
    // `n` crossings cut the segment into `n + 1` runs of one sign: 1 crossing gives a step of 1600
    // and a flip at sample 1600. Counts up to 3199 fit, where the step is 1 and the sign
    // alternates on each sample.
    const step = 3200 / (crossings[s] + 1);
    for (let j = 0; j < 3200; j++) {
      const flips = Math.min(crossings[s], Math.floor(j / step));
      // Constant magnitude makes the segment's root mean square equal `rms[s]` whatever its
      // crossings, so either rule can be tested without disturbing the other. Each segment starts
      // positive.
      out[s * 3200 + j] = (flips % 2 === 0 ? 1 : -1) * rms[s];
    }
  }
  return out;
}

/**
 * Neutral values: 0.1 is not below the quiet limit of 0.025 and 200 is not above 350, so a case
 * that varies one list is decided by that list's rule.
 */
const steadyRms = [0.1, 0.1, 0.1, 0.1, 0.1];
const steadyZc = [200, 200, 200, 200, 200];

describe('segments helper', () => {
  it('builds what it says', () => {
    const w = segments([0.01, 0.1, 0.1, 0.1, 0.1], [400, 100, 0, 1, 3199]);
    expect(rootMeanSquare(w, 0, 3200)).toBeCloseTo(0.01, 12);
    let zc = 0;
    for (let j = 1; j < 3200; j++) if ((w[j] >= 0) !== (w[j - 1] >= 0)) zc++;
    expect(zc).toBe(400);
  });
});

describe('isHumanSpeechDynamics', () => {
  // The ratio divides by the quietest value plus 0.0001: 0.0641 / 0.0201 is about 3.19 and fails,
  // 0.0641 / 0.0188 is about 3.41 and passes.
  it.each([
    ['steady tone', steadyRms, steadyZc, false],
    ['one quiet (0.01) and one loud (0.1) segment', [0.01, 0.1, 0.1, 0.1, 0.1], steadyZc, true],
    ['quietest segment 0.0249 (below 0.025)', [0.0249, 0.1, 0.1, 0.1, 0.1], steadyZc, true],
    ['quietest segment 0.0251 (not below 0.025)', [0.0251, 0.1, 0.1, 0.1, 0.1], steadyZc, false],
    ['loudest segment 0.0601 (above 0.06)', [0.01, 0.0601, 0.05, 0.05, 0.05], steadyZc, true],
    ['loudest segment 0.0599 (not above 0.06)', [0.01, 0.0599, 0.05, 0.05, 0.05], steadyZc, false],
    ['ratio not above 3.2', [0.02, 0.0641, 0.05, 0.05, 0.05], steadyZc, false],
    ['ratio just above 3.2', [0.0187, 0.0641, 0.05, 0.05, 0.05], steadyZc, true],
    ['crossings 400 and 100', steadyRms, [400, 100, 200, 200, 200], true],
    ['crossings 360 and 115: difference 245', steadyRms, [360, 115, 200, 200, 200], false],
    ['crossings 400 and 120: 120 is not below 120', steadyRms, [400, 120, 200, 200, 200], false],
    ['crossings 350 and 50: 350 is not above 350', steadyRms, [350, 50, 200, 200, 200], false],
    ['crossings 371 and 119: difference 252', steadyRms, [371, 119, 200, 200, 200], true],
    ['crossings 369 and 119: difference 250 is not above 250', steadyRms, [369, 119, 200, 200, 200], false],
  ])('%s -> %s', (_name, rms, zc, speech) => {
    expect(isHumanSpeechDynamics(segments(rms, zc))).toBe(speech);
  });

  it('needs a full second', () => {
    const w = segments([0.01, 0.1, 0.1, 0.1, 0.1], steadyZc);
    // The same window at its full 16000 samples counts as speech, so the missing last sample alone
    // turns the answer to false.
    expect(isHumanSpeechDynamics(w.subarray(0, 15999))).toBe(false);
  });

  it('does not count a crossing between two segments', () => {
    // Segment 1 holds exactly 350 crossings (not above 350) and starts on the other side of zero
    // from segment 0's last sample. Counting that boundary pair would make it 351 and, with
    // segment 0's 100, a speech-like swing of 251.
    const w = segments(steadyRms, [100, 350, 200, 200, 200]);
    expect(w[3199]).toBeGreaterThan(0);
    // Negating the whole segment keeps its loudness and its 350 inner crossings; what changes is
    // the sign step at its edges.
    for (let j = 3200; j < 6400; j++) w[j] = -w[j];
    expect(w[3200]).toBeLessThan(0);
    expect(isHumanSpeechDynamics(w)).toBe(false);
  });
});

describe('argMax and clamping', () => {
  // The search starts from (0, -1) and replaces it on a strictly greater score, so ties keep the
  // earlier index and an empty row returns the start values.
  it.each([
    ['earliest of equal maxima', [0.3, 0.7, 0.7], 1, 0.7],
    ['all at or below -1 keeps index 0 and -1', [-1, -2, -1], 0, -1],
    ['empty row', [], 0, -1],
    ['above 1', [0.2, 1.5], 1, 1.5],
  ])('%s', (_name, scores, index, score) => {
    expect(argMax(scores)).toEqual({ index, score });
  });

  it.each([
    [1.5, 1],
    [-1, 0],
    [0.82, 0.82],
  ])('clamps %d to %d', (v, c) => expect(clampUnit(v)).toBe(c));
});
