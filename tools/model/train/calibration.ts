// Calibration of the last layer so that the fixed 0.82 threshold is a sensible operating point:
// a temperature on all logits and biases on the ignored and fixed-wing logits, chosen on
// held-out groups, then folded into the dense layer's weights (the exported model carries it).
import * as tf from '@tensorflow/tfjs';
import { fixedWingClass, ignoredClass, rotorClass } from './manifest';
import { candidateThreshold, windowFigures, type ScoredWindows } from './metrics';

export interface Calibration {
  temperature: number;
  ignoredBias: number;
  fixedWingBias: number;
}

export const noCalibration: Calibration = { temperature: 1, ignoredBias: 0, fixedWingBias: 0 };

function biasOf(c: Calibration, cls: number): number {
  return cls === ignoredClass ? c.ignoredBias : cls === fixedWingClass ? c.fixedWingBias : 0;
}

/** The scores the calibrated model gives: softmax of log(p) / T plus the biases. */
export function recalibrated(probs: ArrayLike<number>, c: Calibration): Float32Array {
  const out = new Float32Array(probs.length);
  const z = [0, 0, 0];
  for (let i = 0; i < probs.length; i += 3) {
    for (let k = 0; k < 3; k++) z[k] = Math.log(Math.max(probs[i + k], 1e-30)) / c.temperature + biasOf(c, k);
    const m = Math.max(z[0], z[1], z[2]);
    const e0 = Math.exp(z[0] - m);
    const e1 = Math.exp(z[1] - m);
    const e2 = Math.exp(z[2] - m);
    const s = e0 + e1 + e2;
    out[i] = e0 / s;
    out[i + 1] = e1 / s;
    out[i + 2] = e2 / s;
  }
  return out;
}

/**
 * The calibration with the best rotor recall at 0.82 among those that keep held-out ignored
 * windows reaching a candidate at or below `targetShare`; among equals the smallest change.
 * With none feasible, the one with the fewest false candidates. The fixed-wing bias can only
 * lower that class (there are no held-out fixed-wing windows to justify raising it).
 */
export function chooseCalibration(w: ScoredWindows, targetShare: number): Calibration {
  let best = noCalibration;
  let bestKey = [-Infinity, -Infinity, -Infinity];
  for (let ti = 0; ti <= 15; ti++) {
    const temperature = Math.round((0.5 + 0.1 * ti) * 100) / 100;
    for (let bi = 0; bi <= 24; bi++) {
      const ignoredBias = -2 + 0.25 * bi;
      for (const fixedWingBias of [0, -0.5, -1, -2, -3]) {
        const c = { temperature, ignoredBias, fixedWingBias };
        const f = windowFigures({ ...w, probs: recalibrated(w.probs, c) }, candidateThreshold);
        const change = Math.abs(Math.log(temperature)) + Math.abs(ignoredBias) / 4 + Math.abs(fixedWingBias) / 4;
        const key = f.falsePositiveShare <= targetShare ? [1, f.recall[rotorClass], -change] : [0, -f.falsePositiveShare, -change];
        const better = key[0] > bestKey[0] || (key[0] === bestKey[0] && (key[1] > bestKey[1] + 1e-9 || (Math.abs(key[1] - bestKey[1]) <= 1e-9 && key[2] > bestKey[2])));
        if (better) {
          bestKey = key;
          best = c;
        }
      }
    }
  }
  return best;
}

/** Folds the calibration into the last dense layer: W / T, b / T + the class biases. */
export function applyCalibration(model: tf.Sequential, c: Calibration): void {
  const dense = model.layers[model.layers.length - 1];
  const [kernel, bias] = dense.getWeights();
  const biasValues = Float32Array.from(bias.dataSync(), (v, k) => v / c.temperature + biasOf(c, k));
  const scaled = tf.div(kernel, c.temperature);
  dense.setWeights([scaled, tf.tensor1d(biasValues)]);
  tf.dispose([scaled]);
}
