// Folding the calibration into the dense layer gives exactly the recalibrated scores, and the
// search picks a bias that brings false candidates under the target.
import { describe, expect, it } from 'vitest';
import * as tf from '@tensorflow/tfjs';
import { applyCalibration, chooseCalibration, recalibrated } from './calibration';
import { windowFigures } from './metrics';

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

  it('raises the ignored bias until false candidates fall under the target', () => {
    // 100 ignored windows, 10 of them at 0.85 rotor; 10 rotor windows at 0.97.
    const rows: number[][] = [];
    for (let i = 0; i < 90; i++) rows.push([0.1, 0.05, 0.85, 2]);
    for (let i = 0; i < 10; i++) rows.push([0.85, 0.05, 0.1, 2]);
    for (let i = 0; i < 10; i++) rows.push([0.97, 0.01, 0.02, 0]);
    const w = { probs: Float64Array.from(rows.flatMap((r) => r.slice(0, 3))), classes: rows.map((r) => r[3]), speech: rows.map(() => false) };
    expect(windowFigures(w).falsePositiveShare).toBeCloseTo(0.1);
    const c = chooseCalibration(w, 0.01);
    const f = windowFigures({ ...w, probs: recalibrated(w.probs, c) });
    expect(f.falsePositiveShare).toBeLessThanOrEqual(0.01);
    expect(f.recall[0]).toBe(1);
  });
});
