// Window-level figures of the live decision: a window is a candidate when its best label is a
// threat label, its score reaches the threshold and the speech veto does not hold.
import { threatThreshold } from '../../../src/services/threat_decision';
import { argMax } from '../../../src/services/window_checks';
import { ignoredClass } from './manifest';

/** The live decision's own threshold. */
export const candidateThreshold = threatThreshold;

/** Scores of window i are probs[3i .. 3i + 2]. */
export interface ScoredWindows {
  probs: Float32Array | Float64Array;
  classes: ArrayLike<number>;
  speech: ArrayLike<boolean>;
}

export function topOf(probs: ArrayLike<number>, i: number): { index: number; score: number } {
  return argMax([probs[3 * i], probs[3 * i + 1], probs[3 * i + 2]]);
}

/** Label index the window raises a candidate with, or -1 for none. */
export function candidateLabel(w: ScoredWindows, i: number, threshold = candidateThreshold): number {
  const { index, score } = topOf(w.probs, i);
  if (index === ignoredClass || w.speech[i] || Math.min(1, Math.max(0, score)) < threshold) return -1;
  return index;
}

export interface WindowFigures {
  /** Per true class: share of its windows that are candidates of that very class. */
  recall: number[];
  /** Share of windows of each true class that are candidates of any threat label. */
  anyThreat: number[];
  counts: number[];
  /** Share of ignored windows that reach a candidate. */
  falsePositiveShare: number;
}

export function windowFigures(w: ScoredWindows, threshold = candidateThreshold): WindowFigures {
  const hits = [0, 0, 0];
  const any = [0, 0, 0];
  const counts = [0, 0, 0];
  for (let i = 0; i < w.classes.length; i++) {
    const c = w.classes[i];
    const label = candidateLabel(w, i, threshold);
    counts[c]++;
    if (label === c) hits[c]++;
    if (label >= 0) any[c]++;
  }
  const share = (a: number, n: number) => (n > 0 ? a / n : NaN);
  return {
    recall: hits.map((h, c) => share(h, counts[c])),
    anyThreat: any.map((a, c) => share(a, counts[c])),
    counts,
    falsePositiveShare: share(any[ignoredClass], counts[ignoredClass]),
  };
}

/**
 * The lowest threshold at which at most `maxShare` of the ignored windows reach a candidate,
 * found over the scores that actually occur, and the figures at that threshold.
 */
export function figuresAtFalsePositiveShare(w: ScoredWindows, maxShare: number): { threshold: number; figures: WindowFigures } {
  const scores: number[] = [];
  for (let i = 0; i < w.classes.length; i++) {
    if (w.classes[i] !== ignoredClass || w.speech[i]) continue;
    const { index, score } = topOf(w.probs, i);
    if (index !== ignoredClass) scores.push(score);
  }
  const ignoredCount = Array.from(w.classes).filter((c) => c === ignoredClass).length;
  scores.sort((a, b) => b - a);
  const allowed = Math.floor(maxShare * ignoredCount);
  // Strictly above the (allowed+1)-th highest false score keeps at most `allowed` of them.
  const threshold = allowed < scores.length ? nextUp(scores[allowed]) : 0;
  return { threshold, figures: windowFigures(w, threshold) };
}

function nextUp(x: number): number {
  return x + Math.max(1e-7, Math.abs(x) * 1e-7);
}
