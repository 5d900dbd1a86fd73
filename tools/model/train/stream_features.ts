// A long recording cut into the windows the live rolling buffer judges (one second every half
// second), with the features of every window loud enough for the quietest silence gate; the
// others can never be judged and keep no features.
import { isHumanSpeechDynamics, rootMeanSquare } from '../../../src/services/window_checks';
import { featureSize, featuresOf } from './dataset';
import type { StreamWindows } from './stream_decision';
import { cutWindow, quietestGateRms, windowStarts } from './windows';

export interface StreamFeatures {
  /** Windows in the stream. */
  windows: number;
  rms: Float32Array;
  speech: boolean[];
  /** Indices of the windows that have features, in order. */
  judged: number[];
  /** featureSize values per judged window. */
  features: Float32Array;
  hours: number;
}

export function streamFeatures(samples: Float32Array): StreamFeatures {
  const starts = windowStarts(samples.length);
  const rms = new Float32Array(starts.length);
  const speech: boolean[] = [];
  const judged: number[] = [];
  starts.forEach((start, i) => {
    const w = samples.subarray(start, start + 16000);
    rms[i] = rootMeanSquare(w);
    speech.push(isHumanSpeechDynamics(w));
    if (rms[i] >= quietestGateRms) judged.push(i);
  });
  const features = new Float32Array(judged.length * featureSize);
  judged.forEach((i, k) => featuresOf(cutWindow(samples, starts[i]), features, k * featureSize));
  return { windows: starts.length, rms, speech, judged, features, hours: samples.length / 16000 / 3600 };
}

/** The stream as the decision replays it, from the scores of its judged windows (3 each). */
export function scoredStream(s: StreamFeatures, judgedProbs: ArrayLike<number>): StreamWindows {
  const probs = new Float32Array(s.windows * 3);
  for (let i = 0; i < s.windows; i++) probs[3 * i + 2] = 1;
  s.judged.forEach((i, k) => {
    probs[3 * i] = judgedProbs[3 * k];
    probs[3 * i + 1] = judgedProbs[3 * k + 1];
    probs[3 * i + 2] = judgedProbs[3 * k + 2];
  });
  return { probs, rms: s.rms, speech: s.speech };
}
