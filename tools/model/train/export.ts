// Writes the trained model with the project's .tflite writer, then checks that the runtime the
// app uses gives the same scores as tfjs on the given windows.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as tf from '@tensorflow/tfjs';
import { nodeTfliteRuntime } from '../../../src/platform/node_tflite';
import { defaultLabels } from '../../../src/services/labels';
import { tfjsToTflite } from '../tflite/tfjs_export';
import { featureSize } from './dataset';

export const modelFileName = 'sound_classifier.tflite';
export const labelsFileName = 'labels.txt';

export interface ParityReport {
  windows: number;
  maxAbsDiff: number;
  /** Median time of one invoke in the runtime, copy in and out included. */
  medianRunMs: number;
}

export function writeModelFiles(model: tf.LayersModel, outDir: string, description: string): Uint8Array {
  const bytes = tfjsToTflite(model, { inputShape: [1, 64, 32, 1], description });
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, modelFileName), bytes);
  writeFileSync(join(outDir, labelsFileName), `${defaultLabels().join('\n')}\n`);
  return bytes;
}

/** Runs every window (featureSize values each) through both and compares all scores. */
export async function checkParity(model: tf.LayersModel, bytes: Uint8Array, features: Float32Array): Promise<ParityReport> {
  const count = features.length / featureSize;
  const expected = tf.tidy(() => (model.predict(tf.tensor4d(features, [count, 64, 32, 1])) as tf.Tensor).dataSync());
  const interpreter = await nodeTfliteRuntime().createInterpreter(bytes);
  let maxAbsDiff = 0;
  const times: number[] = [];
  try {
    interpreter.allocateTensors();
    for (let i = 0; i < count; i++) {
      const t0 = performance.now();
      interpreter.copyToInput(0, features.subarray(i * featureSize, (i + 1) * featureSize));
      interpreter.invoke();
      const out = interpreter.copyFromOutput(0);
      times.push(performance.now() - t0);
      if (out.length !== 3) throw new Error(`model gives ${out.length} scores, expected 3`);
      for (let c = 0; c < 3; c++) maxAbsDiff = Math.max(maxAbsDiff, Math.abs(out[c] - expected[3 * i + c]));
    }
  } finally {
    interpreter.delete();
  }
  times.sort((a, b) => a - b);
  return { windows: count, maxAbsDiff, medianRunMs: times[Math.floor(times.length / 2)] ?? NaN };
}
