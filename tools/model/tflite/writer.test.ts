// Models written by the writer, run in LiteRT.js, against values computed independently:
// a fully connected layer by hand, and a small CNN by a tfjs forward pass of the same weights.
import { describe, expect, it, beforeAll } from 'vitest';
import * as tf from '@tensorflow/tfjs';
import { nodeTfliteRuntime } from '../../../src/platform/node_tflite';
import { buildSequentialModel, type Layer } from './sequential';

/**
 * Runs one model once on a fresh interpreter. Tensors must be allocated before the input is copied
 * in, and the output is read only after invoke().
 */
async function runModel(bytes: Uint8Array, input: Float32Array): Promise<{ shape: number[]; values: Float32Array }> {
  const interpreter = await nodeTfliteRuntime().createInterpreter(bytes);
  try {
    interpreter.allocateTensors();
    interpreter.copyToInput(0, input);
    interpreter.invoke();
    expect(interpreter.getOutputTensorCount()).toBe(1);
    // Shape and values are both read before the finally block deletes the interpreter.
    return { shape: interpreter.getOutputTensor(0).shape, values: interpreter.copyFromOutput(0) };
  } finally {
    interpreter.delete();
  }
}

/**
 * Deterministic generator: the same seed gives the same sequence, so weights and inputs are
 * identical on every run.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The `>>> 0` keeps the state an unsigned 32-bit integer, and Math.imul below multiplies
    // within 32 bits; plain multiplication would lose low bits in a double.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives [0, 1), so results lie in [-0.5, 0.5) and
    // weights take both signs.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296 - 0.5;
  };
}

function expectClose(actual: ArrayLike<number>, expected: ArrayLike<number>, tolerance = 1e-5) {
  // Needed because the loop below walks only `actual`: missing trailing values would otherwise go
  // unnoticed.
  expect(actual.length).toBe(expected.length);
  const worst = Array.from(actual).reduce((m, v, i) => Math.max(m, Math.abs(v - expected[i])), 0);
  expect(worst).toBeLessThanOrEqual(tolerance);
}

beforeAll(async () => {
  await tf.setBackend('cpu');
});

describe('fully connected layer against hand-computed scores', () => {
  // W is [out, in]: output j = sum_i W[j][i] * x[i] + b[j].
  const weights = [
    [0.5, -1, 2, 0, 0.25],
    [-0.5, 0.5, 0, 1, -2],
    [1, 1, 1, 1, 1],
  ];
  const bias = [0.1, -3, -0.2];
  const x = [1, -2, 0.5, 3, 0.75];
  // Each sum starts from its bias. Row 0 gives 0.5 + 2 + 1 + 0 + 0.1875 + 0.1 = 3.7875, row 1
  // gives 0 - 3 = -3 and row 2 gives 3.25 - 0.2 = 3.05. The negative score gives the ReLU case
  // something to clamp.
  const affine = weights.map((row, j) => row.reduce((acc, w, i) => acc + w * x[i], bias[j]));
  const exps = affine.map(Math.exp);
  const total = exps.reduce((a, b) => a + b, 0);

  it.each([
    { name: 'linear', relu: false, softmax: false, expected: affine },
    { name: 'fused relu', relu: true, softmax: false, expected: affine.map((v) => Math.max(0, v)) },
    { name: 'then softmax', relu: false, softmax: true, expected: exps.map((e) => e / total) },
  ])('$name', async ({ relu, softmax, expected }) => {
    const layers: Layer[] = [
      {
        kind: 'dense',
        units: 3,
        weights: Float32Array.from(weights.flat()),
        bias: Float32Array.from(bias),
        activation: relu ? 'relu' : 'none',
      },
    ];
    // Softmax is a layer of its own here, while ReLU is a field of the dense layer, so the cases
    // cover both ways of adding an activation.
    if (softmax) layers.push({ kind: 'softmax' });
    const out = await runModel(buildSequentialModel({ inputShape: [1, 5], layers }), Float32Array.from(x));
    expect(out.shape).toEqual([1, 3]);
    expectClose(out.values, expected);
  });
});

describe('small CNN against a tfjs forward pass of the same weights', () => {
  const inputShape = [1, 16, 12, 1];

  it.each([{ head: 'global average' as const }, { head: 'flatten' as const }])(
    'conv, depthwise, pools, $head head, dense, softmax',
    async ({ head }) => {
      const rand = seeded(head === 'flatten' ? 7 : 3);
      // All calls draw from one shared generator, so the order in which the tensors below are
      // created decides their values.
      const values = (n: number) => Float32Array.from({ length: n }, rand);
      // Weights in tfjs layouts: conv HWIO, depthwise [h, w, in, multiplier], dense [in, out].
      const conv1 = tf.tensor4d(values(3 * 3 * 1 * 4), [3, 3, 1, 4]);
      const bias1 = tf.tensor1d(values(4));
      const dw = tf.tensor4d(values(3 * 3 * 4 * 2), [3, 3, 4, 2]);
      const dwBias = tf.tensor1d(values(8));
      const conv2 = tf.tensor4d(values(1 * 1 * 8 * 6), [1, 1, 8, 6]);
      const bias2 = tf.tensor1d(values(6));
      const input = values(16 * 12);

      const x = tf.tensor4d(input, inputShape as [number, number, number, number]);
      let y = tf.relu(tf.add(tf.conv2d(x, conv1, 1, 'same'), bias1)) as tf.Tensor4D;
      // Height is floor((16 - 3) / 2) + 1 = 7, width is 12 - 3 + 1 = 10, and 4 channels times
      // multiplier 2 give 8.
      y = tf.relu(tf.add(tf.depthwiseConv2d(y, dw, [2, 1], 'valid'), dwBias)) as tf.Tensor4D; // [1,7,10,8]
      y = tf.maxPool(y, [2, 2], [1, 2], 'same'); // [1,7,5,8]
      y = tf.add(tf.conv2d(y, conv2, 1, 'valid'), bias2) as tf.Tensor4D; // [1,7,5,6]
      // Same padding rounds up, so 7 / 2 gives 4 rows and 5 / 2 gives 3 columns, and windows at
      // the edges reach past the map.
      y = tf.avgPool(y, [3, 2], [2, 2], 'same'); // [1,4,3,6]
      // Flattening gives 4 * 3 * 6 = 72 features and averaging gives 6, which is why the dense
      // weights are created only after this point.
      const features = head === 'flatten' ? tf.reshape(y, [1, -1]) : tf.mean(y, [1, 2]);
      const inFeatures = features.shape[1] as number;
      const dense = tf.tensor2d(values(inFeatures * 5), [inFeatures, 5]);
      const denseBias = tf.tensor1d(values(5));
      const expected = tf.softmax(tf.add(tf.matMul(features as tf.Tensor2D, dense), denseBias)).dataSync();

      const data = async (t: tf.Tensor) => Float32Array.from(await t.data());
      // The same weights in the writer's layouts: convolutions move the output channel to the
      // front and dense is transposed. The depthwise kernel is only reshaped, because input c with
      // multiplier m already sits at c * 2 + m.
      const layers: Layer[] = [
        { kind: 'conv2d', filters: 4, kernel: [3, 3], padding: 'same', activation: 'relu',
          weights: await data(tf.transpose(conv1, [3, 0, 1, 2])), bias: await data(bias1) },
        { kind: 'depthwiseConv2d', kernel: [3, 3], depthMultiplier: 2, strides: [2, 1], padding: 'valid',
          activation: 'relu', weights: await data(tf.reshape(dw, [1, 3, 3, 8])), bias: await data(dwBias) },
        { kind: 'maxPool2d', pool: [2, 2], strides: [1, 2], padding: 'same' },
        { kind: 'conv2d', filters: 6, kernel: [1, 1], weights: await data(tf.transpose(conv2, [3, 0, 1, 2])),
          bias: await data(bias2) },
        { kind: 'avgPool2d', pool: [3, 2], strides: [2, 2], padding: 'same' },
        head === 'flatten' ? { kind: 'flatten' } : { kind: 'globalAvgPool' },
        { kind: 'dense', units: 5, weights: await data(tf.transpose(dense)), bias: await data(denseBias) },
        { kind: 'softmax' },
      ];
      // The same input array fed the tfjs pass above, so differences can come only from the
      // written model or its runtime.
      const out = await runModel(buildSequentialModel({ inputShape, layers }), input);
      expect(out.shape).toEqual([1, 5]);
      expectClose(out.values, expected);
    },
  );
});
