// Round trip: a tfjs Sequential model exported to .tflite and run in LiteRT.js gives the same
// scores as tfjs's own predict().
import { beforeAll, describe, expect, it } from 'vitest';
import * as tf from '@tensorflow/tfjs';
import { nodeTfliteRuntime } from '../../../src/platform/node_tflite';
import { tfjsToTflite } from './tfjs_export';

beforeAll(async () => {
  await tf.setBackend('cpu');
});

/**
 * Each weight tensor gets its own seed, counted up in layer order, so a run is repeatable. A fresh
 * batch norm holds gamma 1, beta 0, mean 0 and variance 1, which folds to almost no change, so
 * random values are needed for a wrong fold to show in the scores.
 */
function randomizeWeights(model: tf.LayersModel, seed: number): void {
  for (const layer of model.layers) {
    // Index 3 is the variance only while a batch norm has both gamma and beta, as the ones in
    // buildModel do. With either switched off the variance would sit at a lower index.
    const isBatchNorm = layer.getClassName() === 'BatchNormalization';
    layer.setWeights(
      layer.getWeights().map((w, i) =>
        // Batch-norm weights are gamma, beta, moving mean, moving variance (kept positive).
        isBatchNorm && i === 3
          ? tf.randomUniform(w.shape, 0.2, 1.5, 'float32', seed++)
          : tf.randomUniform(w.shape, -0.5, 0.5, 'float32', seed++),
      ),
    );
  }
}

function buildModel(head: 'globalAverage' | 'flatten', classes: number): tf.Sequential {
  const m = tf.sequential();
  m.add(tf.layers.conv2d({ inputShape: [64, 32, 1], filters: 6, kernelSize: 3, padding: 'same', useBias: false }));
  m.add(tf.layers.batchNormalization()); // folds into the convolution
  m.add(tf.layers.activation({ activation: 'relu' }));
  // Valid padding with stride 2 takes 64x32 to 31x16, and 6 channels times multiplier 2 give 12.
  // The uneven kernel makes a swap of height and width visible.
  m.add(tf.layers.depthwiseConv2d({ kernelSize: [3, 2], depthMultiplier: 2, strides: 2, padding: 'valid' }));
  m.add(tf.layers.batchNormalization()); // folds into the depthwise convolution
  m.add(tf.layers.reLU());
  m.add(tf.layers.maxPooling2d({ poolSize: 2 }));
  m.add(tf.layers.separableConv2d({ filters: 8, kernelSize: 3, padding: 'same', activation: 'relu' }));
  m.add(tf.layers.batchNormalization()); // after a ReLU: becomes its own scale and shift
  m.add(tf.layers.averagePooling2d({ poolSize: [2, 2], strides: [2, 1], padding: 'same' }));
  m.add(tf.layers.dropout({ rate: 0.3 }));
  // The feature map is 8x8x8 at this point, so flatten hands 512 values to the dense layer, where
  // their order matters, while global averaging hands it 8.
  m.add(head === 'flatten' ? tf.layers.flatten() : tf.layers.globalAveragePooling2d({}));
  m.add(tf.layers.dense({ units: 10 }));
  m.add(tf.layers.batchNormalization()); // folds into the dense layer
  m.add(tf.layers.activation({ activation: 'relu' }));
  m.add(tf.layers.dense({ units: classes, activation: 'softmax' }));
  return m;
}

describe('tfjs export', () => {
  it.each([{ head: 'globalAverage' as const }, { head: 'flatten' as const }])(
    'matches predict() with batch norm folded ($head head)',
    async ({ head }) => {
      const classes = 4;
      const model = buildModel(head, classes);
      randomizeWeights(model, head === 'flatten' ? 100 : 1);
      const input = tf.randomUniform([1, 64, 32, 1], -1, 1, 'float32', 42);
      const expected = (model.predict(input) as tf.Tensor).dataSync();

      const interpreter = await nodeTfliteRuntime().createInterpreter(tfjsToTflite(model));
      try {
        interpreter.allocateTensors();
        expect(interpreter.getInputTensor(0).shape).toEqual([1, 64, 32, 1]);
        expect(interpreter.getOutputTensor(0).shape).toEqual([1, classes]);
        interpreter.copyToInput(0, Float32Array.from(input.dataSync()));
        interpreter.invoke();
        const actual = interpreter.copyFromOutput(0);
        // Largest absolute difference over the scores. A NaN on either side carries through
        // Math.max and fails the bound below.
        const worst = Array.from(actual).reduce((m, v, i) => Math.max(m, Math.abs(v - expected[i])), 0);
        expect(worst).toBeLessThanOrEqual(1e-5);
        // The scores must not be flat, or the comparison would prove little.
        expect(Math.max(...actual) - Math.min(...actual)).toBeGreaterThan(1e-3);
      } finally {
        // Runs even when an expectation above throws, so the interpreter is released either way.
        interpreter.delete();
      }
    },
  );

  it('refuses what it cannot express', () => {
    const m = tf.sequential();
    // The dense layer itself converts; the throw comes from its activation, which is looked at
    // after the layer is pushed.
    m.add(tf.layers.dense({ inputShape: [4], units: 2, activation: 'tanh' }));
    expect(() => tfjsToTflite(m)).toThrow(/activation tanh is not supported/);
    const lstm = tf.sequential();
    lstm.add(tf.layers.lstm({ inputShape: [3, 4], units: 2 }));
    // An LSTM ends in the default branch of the converter's switch, whose message starts with the
    // class name.
    expect(() => tfjsToTflite(lstm)).toThrow(/LSTM .* not supported/);
  });
});
