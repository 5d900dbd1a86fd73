// The live three-in-a-row decision replayed over a stream of windows one hop apart, from the
// model's scores, each window's loudness and its speech veto: what an operator would see from a
// long recording, at any silence gate. Cheap enough to run thousands of times while calibrating.
import { confirmWindows } from '../../../src/services/sound_classifier_service';
import { ignoredClass } from './manifest';
import { candidateThreshold } from './metrics';

/** Windows in time order; the scores of window i are probs[3i .. 3i + 2]. */
export interface StreamWindows {
  probs: ArrayLike<number>;
  rms: ArrayLike<number>;
  speech: ArrayLike<boolean>;
}

export interface StreamOutcome {
  /** Windows delivered as confirmed threats. */
  threatWindows: number;
  /** Runs of consecutive threat windows: the alarms an operator hears. */
  alarms: number;
  /** Index of the first threat window, or -1. */
  firstThreat: number;
}

export interface DecisionOptions {
  gateRms: number;
  threshold?: number;
  /** Windows [from, to) of the stream (all by default). */
  from?: number;
  to?: number;
}

/** The label a window raises a candidate with (-1 for none), as the live service decides it. */
export function streamCandidate(s: StreamWindows, i: number, gateRms: number, threshold = candidateThreshold): number {
  if (s.rms[i] < gateRms || s.speech[i]) return -1;
  const p0 = s.probs[3 * i];
  const p1 = s.probs[3 * i + 1];
  const p2 = s.probs[3 * i + 2];
  // The first strictly greatest score wins, as argMax does.
  let index = 0;
  let score = p0;
  if (p1 > score) {
    index = 1;
    score = p1;
  }
  if (p2 > score) {
    index = 2;
    score = p2;
  }
  if (index === ignoredClass || Math.min(1, score) < threshold) return -1;
  return index;
}

export function replayDecision(s: StreamWindows, options: DecisionOptions): StreamOutcome {
  const from = options.from ?? 0;
  const to = options.to ?? s.rms.length;
  let run = 0;
  let runLabel = -1;
  let threatWindows = 0;
  let alarms = 0;
  let firstThreat = -1;
  let inAlarm = false;
  for (let i = from; i < to; i++) {
    const label = streamCandidate(s, i, options.gateRms, options.threshold);
    if (label < 0) run = 0;
    else if (label === runLabel && run > 0) run++;
    else {
      run = 1;
      runLabel = label;
    }
    const threat = run >= confirmWindows;
    if (threat) {
      threatWindows++;
      if (!inAlarm) alarms++;
      if (firstThreat < 0) firstThreat = i;
    }
    inAlarm = threat;
  }
  return { threatWindows, alarms, firstThreat };
}
