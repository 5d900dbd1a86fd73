// Scores feature windows with a .tflite file in LiteRT, the runtime the app runs it in.
import { readFile } from 'node:fs/promises';
import { nodeTfliteRuntime } from '../../../src/platform/node_tflite';
import { featureSize } from '../train/dataset';
import type { FeatureScorer } from './field_figures';

/**
 * Loads the model once and reuses one interpreter for all windows. The caller owns it and must
 * call close when done; score must not be used after that.
 */
export async function liteRtScorer(modelPath: string): Promise<{ score: FeatureScorer; close: () => void }> {
  const interpreter = await nodeTfliteRuntime().createInterpreter(new Uint8Array(await readFile(modelPath)));
  // Tensors need their memory before any input can be copied in.
  interpreter.allocateTensors();
  const score: FeatureScorer = async (features) => {
    // Expects whole windows laid end to end; two windows give six scores.
    const n = features.length / featureSize;
    const out = new Float32Array(n * 3);
    for (let i = 0; i < n; i++) {
      interpreter.copyToInput(0, features.subarray(i * featureSize, (i + 1) * featureSize));
      interpreter.invoke();
      out.set(interpreter.copyFromOutput(0).subarray(0, 3), 3 * i);
    }
    return out;
  };
  return { score, close: () => interpreter.delete() };
}
