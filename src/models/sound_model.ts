// The packaged sound model as the sensor and the panel run it: where its files are, the input it
// takes (one second's log-mel features) and the one row of scores it gives, in label-file order.
import type { TfliteInterpreter } from '../platform/tflite';

export const labelsAsset = 'assets/models/labels.txt';
export const modelAsset = 'assets/models/sound_classifier.tflite';
export const modelInputShape: readonly number[] = [1, 64, 32, 1];

/**
 * Runs the model on the 2048 feature values and fills `scores` (one row of N) with its output.
 * The runtime cannot resize an input, so a model whose input is not [1, 64, 32, 1] fails here.
 */
export function scoreFeatures(interpreter: TfliteInterpreter, features: ArrayLike<number>, scores: Float64Array): void {
  const inputShape = interpreter.getInputTensor(0).shape;
  if (!sameShape(inputShape, modelInputShape)) {
    throw new Error(`model input shape [${inputShape.join(', ')}] is not [${modelInputShape.join(', ')}]`);
  }
  interpreter.copyToInput(0, Float32Array.from(features));
  interpreter.invoke();
  const outputCount = interpreter.getOutputTensorCount();
  if (outputCount !== 1) throw new Error(`model has ${outputCount} outputs, expected 1`);
  const outputShape = interpreter.getOutputTensor(0).shape;
  if (!sameShape(outputShape, [1, scores.length])) {
    throw new Error(`model output shape [${outputShape.join(', ')}] is not [1, ${scores.length}]`);
  }
  const values = interpreter.copyFromOutput(0);
  if (values.length !== scores.length) throw new Error(`model output holds ${values.length} values, expected ${scores.length}`);
  scores.set(values);
}

function sameShape(shape: readonly number[], expected: readonly number[]): boolean {
  return shape.length === expected.length && shape.every((d, i) => d === expected[i]);
}
