// Recordings to the one-second windows the live pipeline judges: 16000 samples every 8000.
import { silenceGateRms } from '../../../src/services/sensitivity';
import { rootMeanSquare, silenceRms } from '../../../src/services/window_checks';

export const windowSamples = 16000;
export const hopSamples = 8000;

/**
 * Start of every full window, as the rolling buffer yields them: 0, 8000, ... while a whole
 * second fits. A recording shorter than a second gives one window at 0, zero-extended at its
 * end (the same zero extension the feature extractor applies to short input).
 */
export function windowStarts(lengthSamples: number): number[] {
  if (lengthSamples < windowSamples) return lengthSamples > 0 ? [0] : [];
  const starts: number[] = [];
  for (let s = 0; s + windowSamples <= lengthSamples; s += hopSamples) starts.push(s);
  return starts;
}

/** A fresh 16000-sample window from `start`, zero where the recording has ended. */
export function cutWindow(samples: Float32Array, start: number): Float32Array {
  const out = new Float32Array(windowSamples);
  out.set(samples.subarray(start, Math.min(samples.length, start + windowSamples)));
  return out;
}

/**
 * The operator's sensitivity steps move the live silence gate from 0.02 RMS down to this: the
 * quietest window the model may ever be shown. Training keeps every window at or above it.
 */
export const quietestGateRms = Math.min(...Object.values(silenceGateRms));

/** The live silence gate: a window strictly below `gateRms` (0.02 by default) is never shown to the model. */
export function isSilent(window: ArrayLike<number>, gateRms = silenceRms): boolean {
  return rootMeanSquare(window) < gateRms;
}
