// Calibration of the last layer so that the fixed 0.82 threshold is a sensible operating point:
// a temperature on all logits and biases on the ignored and fixed-wing logits, chosen on
// held-out groups, then folded into the dense layer's weights (the exported model carries it).
import * as tf from '@tensorflow/tfjs';
import { fixedWingClass, ignoredClass, rotorClass } from './manifest';
import { windowFigures, type ScoredWindows } from './metrics';
import { replayDecision, type StreamWindows } from './stream_decision';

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

/** Folds the calibration into the last dense layer: W / T, b / T + the class biases. */
export function applyCalibration(model: tf.Sequential, c: Calibration): void {
  const dense = model.layers[model.layers.length - 1];
  const [kernel, bias] = dense.getWeights();
  const biasValues = Float32Array.from(bias.dataSync(), (v, k) => v / c.temperature + biasOf(c, k));
  const scaled = tf.div(kernel, c.temperature);
  dense.setWeights([scaled, tf.tensor1d(biasValues)]);
  tf.dispose([scaled]);
}

/** Held-out material the operating point is chosen on. */
export interface AlarmCalibrationSet {
  /** Drone windows (both drone classes) whose recall is to be made as high as possible. */
  drones: ScoredWindows;
  /** Ignored windows, one by one. */
  negatives: ScoredWindows;
  /** Long negative streams, each judged through the whole decision. */
  streams: { windows: StreamWindows; hours: number }[];
}

export interface AlarmTarget {
  /** Confirmed false alarms per hour of the streams, at most. */
  alarmsPerHour: number;
  /** Share of single ignored windows reaching a candidate, at most. */
  windowShare: number;
  /** Silence gate the streams are judged at. */
  gateRms: number;
}

export interface CalibrationGrid {
  temperatures: number[];
  ignoredBiases: number[];
  fixedWingBiases: number[];
}

const steps = (from: number, to: number, step: number) => Array.from({ length: Math.round((to - from) / step) + 1 }, (_, i) => Math.round((from + i * step) * 1000) / 1000);

export const fullCalibrationGrid: CalibrationGrid = {
  temperatures: steps(0.5, 2, 0.1),
  ignoredBiases: steps(-2, 5, 0.25),
  fixedWingBiases: steps(-3, 1, 0.5),
};

export interface AlarmCalibrationResult {
  calibration: Calibration;
  feasible: boolean;
  /** Mean of the rotor-drone and fixed-wing window recall (whichever are present) at 0.82. */
  recall: number;
  recallPerClass: number[];
  alarmsPerHour: number;
  windowShare: number;
}

/** Confirmed alarms per hour over the streams with the calibration applied. */
export function alarmsPerHourOf(streams: AlarmCalibrationSet['streams'], c: Calibration, gateRms: number): number {
  let alarms = 0;
  let hours = 0;
  for (const s of streams) {
    alarms += replayDecision({ ...s.windows, probs: recalibrated(s.windows.probs, c) }, { gateRms }).alarms;
    hours += s.hours;
  }
  return hours > 0 ? alarms / hours : 0;
}

/**
 * The calibration with the best drone recall at 0.82 among those that keep confirmed false
 * alarms on the streams and single-window false candidates under the target; among equals the
 * smallest change. With none feasible, the one with the fewest alarms (then false candidates).
 */
export function chooseAlarmCalibration(set: AlarmCalibrationSet, target: AlarmTarget, grid: CalibrationGrid = fullCalibrationGrid): AlarmCalibrationResult {
  let best: AlarmCalibrationResult | undefined;
  let bestKey: number[] = [];
  const better = (key: number[]) => {
    for (let k = 0; k < key.length; k++) {
      if (key[k] > bestKey[k] + 1e-9) return true;
      if (key[k] < bestKey[k] - 1e-9) return false;
    }
    return false;
  };
  for (const temperature of grid.temperatures) {
    for (const ignoredBias of grid.ignoredBiases) {
      for (const fixedWingBias of grid.fixedWingBiases) {
        const c = { temperature, ignoredBias, fixedWingBias };
        const negatives = windowFigures({ ...set.negatives, probs: recalibrated(set.negatives.probs, c) });
        // Cheap test first: the window share alone rules most of the grid out.
        const windowOk = !(negatives.falsePositiveShare > target.windowShare);
        const alarmsPerHour = windowOk || !best?.feasible ? alarmsPerHourOf(set.streams, c, target.gateRms) : Infinity;
        const feasible = windowOk && alarmsPerHour <= target.alarmsPerHour;
        if (best?.feasible && !feasible) continue;
        const drones = windowFigures({ ...set.drones, probs: recalibrated(set.drones.probs, c) });
        const present = [rotorClass, fixedWingClass].filter((k) => drones.counts[k] > 0);
        const recall = present.reduce((a, k) => a + drones.recall[k], 0) / Math.max(1, present.length);
        const change = Math.abs(Math.log(temperature)) + Math.abs(ignoredBias) / 4 + Math.abs(fixedWingBias) / 4;
        const share = Number.isNaN(negatives.falsePositiveShare) ? 0 : negatives.falsePositiveShare;
        const key = feasible ? [1, recall, -change] : [0, -alarmsPerHour, -share, -change];
        if (!best || (feasible && !best.feasible) || better(key)) {
          best = { calibration: c, feasible, recall, recallPerClass: drones.recall, alarmsPerHour, windowShare: share };
          bestKey = key;
        }
      }
    }
  }
  return best!;
}
