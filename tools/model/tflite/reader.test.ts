// The reader is the writer's inverse, and the network it reads runs the same on tfjs as the
// model it was exported from.
import { beforeAll, describe, expect, it } from 'vitest';
import * as tf from '@tensorflow/tfjs';
import { writeTfliteModel } from './flatbuffer_writer';
import { readTfliteModel } from './reader';
import { tfjsGraphRunner } from './tfjs_runner';
import { tfjsToTflite } from './tfjs_export';

beforeAll(async () => {
  // The backend is set before any test builds a tensor, so the tfjs model and the runner's network
  // are computed by the same plain JavaScript kernels on every machine.
  await tf.setBackend('cpu');
});

/** Every operator the writer knows, batch norms folded in or turned into their own steps. */
function smallNetwork(): tf.Sequential {
  const m = tf.sequential();
  m.add(tf.layers.conv2d({ inputShape: [64, 32, 1], filters: 4, kernelSize: 3, padding: 'same', activation: 'relu' }));
  m.add(tf.layers.maxPooling2d({ poolSize: 2 }));
  // The pooled input is 32x16x4, so this gives 15x8x8: (32-3)/2 rounded down plus 1 rows, (16-2)/2
  // plus 1 columns, and 4 * 2 channels.
  m.add(tf.layers.depthwiseConv2d({ kernelSize: [3, 2], depthMultiplier: 2, strides: 2, padding: 'valid', activation: 'relu' }));
  m.add(tf.layers.batchNormalization());
  m.add(tf.layers.separableConv2d({ filters: 6, kernelSize: 3, padding: 'same', activation: 'relu' }));
  m.add(tf.layers.averagePooling2d({ poolSize: [2, 2], strides: [2, 1], padding: 'same' }));
  m.add(tf.layers.globalAveragePooling2d({}));
  m.add(tf.layers.dense({ units: 5, activation: 'softmax' }));
  for (const [i, layer] of m.layers.entries()) {
    // Index 3 exists only for the batch norm, where it is the moving variance; drawing it from 0.5
    // to 1 keeps its square root real. The seed 10 * i + j is fixed per weight, so repeated calls
    // build the same network.
    layer.setWeights(layer.getWeights().map((w, j) => tf.randomUniform(w.shape, j === 3 ? 0.5 : -0.5, 1, 'float32', 10 * i + j)));
  }
  return m;
}

describe('tflite reader', () => {
  it('reads back what the writer wrote, to the byte', () => {
    const bytes = tfjsToTflite(smallNetwork());
    const graph = readTfliteModel(bytes);
    expect(new Set(graph.operators.map((o) => o.op))).toEqual(
      new Set(['CONV_2D', 'MAX_POOL_2D', 'DEPTHWISE_CONV_2D', 'AVERAGE_POOL_2D', 'MEAN', 'FULLY_CONNECTED', 'SOFTMAX']),
    );
    expect(writeTfliteModel(graph)).toEqual(bytes);
  });

  it('runs the read network on tfjs with the scores of the model it came from', () => {
    const model = smallNetwork();
    const input = tf.randomUniform([1, 64, 32, 1], -1, 1, 'float32', 7);
    const expected = (model.predict(input) as tf.Tensor).dataSync();
    const runner = tfjsGraphRunner(readTfliteModel(tfjsToTflite(model)));
    const got = runner.run(input.dataSync() as Float32Array);
    runner.dispose();
    // Checked first, because the loop below would pass on an empty result.
    expect(got.length).toBe(5);
    got.forEach((v, i) => expect(Math.abs(v - expected[i])).toBeLessThan(1e-5));
  });

  it('refuses what is not a TFLite model', () => {
    // 64 zero bytes are long enough for the length check, so it is the missing identifier that is
    // refused here.
    expect(() => readTfliteModel(new Uint8Array(64))).toThrow(/Not a TFLite model/);
  });
});
