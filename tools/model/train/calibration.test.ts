// Folding the calibration into the dense layer gives exactly the recalibrated scores, and the
// search keeps confirmed false alarms on long streams under the target.
import { describe, expect, it } from 'vitest';
import * as tf from '@tensorflow/tfjs';
import { alarmsPerHourOf, applyCalibration, chooseAlarmCalibration, recalibrated } from './calibration';

describe('calibration', () => {
  it('folded into the last layer matches the scores recomputed from the probabilities', async () => {
    await tf.setBackend('cpu');
    const model = tf.sequential();
    model.add(tf.layers.dense({ inputShape: [5], units: 4, activation: 'relu', kernelInitializer: tf.initializers.randomNormal({ seed: 1 }) }));
    model.add(tf.layers.dense({ units: 3, activation: 'softmax', kernelInitializer: tf.initializers.randomNormal({ seed: 2, stddev: 2 }), biasInitializer: 'ones' }));
    const x = tf.randomNormal([6, 5], 0, 1, 'float32', 3);
    const before = (model.predict(x) as tf.Tensor).dataSync();
    const c = { temperature: 1.7, ignoredBias: 1.25, fixedWingBias: -1 };
    applyCalibration(model, c);
    const after = (model.predict(x) as tf.Tensor).dataSync();
    const expected = recalibrated(before, c);
    for (let i = 0; i < after.length; i++) expect(after[i]).toBeCloseTo(expected[i], 5);
    // The ignored class (index 2) gained on every row.
    for (let r = 0; r < 6; r++) expect(after[3 * r + 2] / after[3 * r]).toBeGreaterThan(before[3 * r + 2] / before[3 * r]);
  });

  it('keeps confirmed false alarms on a stream under the target, then gives drones the best recall', () => {
    // Ten minutes of negative stream (1200 windows) with two bursts of 0.8-rotor windows (four in
    // a row each) and single 0.9 blips; drones at 0.86 and 0.75.
    const probs: number[] = [];
    for (let i = 0; i < 1200; i++) {
      const burst = (i >= 100 && i < 104) || (i >= 900 && i < 904);
      probs.push(...(burst ? [0.8, 0.05, 0.15] : i % 500 === 7 ? [0.9, 0.02, 0.08] : [0.1, 0.05, 0.85]));
    }
    const stream = { windows: { probs, rms: new Array(1200).fill(0.1), speech: new Array(1200).fill(false) }, hours: 1 / 6 };
    const drones = { probs: Float64Array.from([0.86, 0.04, 0.1, 0.75, 0.05, 0.2]), classes: [0, 0], speech: [false, false] };
    const negatives = { probs: Float64Array.from(probs.slice(0, 300)), classes: new Array(100).fill(2), speech: new Array(100).fill(false) };
    const set = { drones, negatives, streams: [stream] };
    expect(alarmsPerHourOf([stream], { temperature: 0.5, ignoredBias: 0, fixedWingBias: 0 }, 0.02)).toBe(12);

    const r = chooseAlarmCalibration(set, { alarmsPerHour: 6, windowShare: 0.05, gateRms: 0.02 });
    expect(r.feasible).toBe(true);
    expect(alarmsPerHourOf([stream], r.calibration, 0.02)).toBeLessThanOrEqual(6);
    // Lifting the 0.86 drone over 0.82 while keeping the 0.8 bursts under it is possible; the 0.75 one is not.
    expect(r.recallPerClass[0]).toBe(0.5);
    // A gate above every window's level means no alarms whatever the calibration.
    expect(alarmsPerHourOf([stream], r.calibration, 0.2)).toBe(0);
  });
});
