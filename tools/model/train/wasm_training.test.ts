// The kernels and gradients added for training on the wasm backend give the gradients the cpu
// backend computes with its own, independent kernels.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as tf from '@tensorflow/tfjs';
import { setUpWasmTraining } from './wasm_training';

/**
 * Linear congruential generator: equal `n` and `seed` give equal data on every call, so both
 * backends can be fed the same numbers. Results lie in [-1, 1); seed 1 gives 1103527590 first,
 * which becomes about 0.028.
 */
function values(n: number, seed: number): Float32Array {
  let s = seed;
  return Float32Array.from({ length: n }, () => {
    // The product can exceed 2^53 and lose low bits, but double rounding is deterministic, so the
    // sequence still repeats.
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 1073741824 - 1;
  });
}

/**
 * Switches the global backend and leaves it switched. Fixed seeds 1, 2 and 3 make the results of
 * two calls with the same `c` comparable.
 */
async function convGradients(
  backend: string,
  c: { x: number[]; filter: number[]; strides: number; pad: 'same' | 'valid' },
): Promise<{ dx: Float32Array; dw: Float32Array }> {
  await tf.setBackend(backend);
  const size = (s: number[]) => s.reduce((a, b) => a * b, 1);
  const x = tf.tensor4d(values(size(c.x), 1), c.x as [number, number, number, number]);
  const w = tf.tensor4d(values(size(c.filter), 2), c.filter as [number, number, number, number]);
  // This forward pass only supplies the output size and shape that `dy` needs.
  const out = tf.conv2d(x, w, c.strides, c.pad);
  const dy = tf.tensor(values(out.size, 3), out.shape);
  // The derivative of sum(conv * dy) with respect to the convolution's output is `dy`, so the
  // gradient kernels receive varied values instead of all ones.
  const [dx, dw] = tf.grads((a: tf.Tensor, b: tf.Tensor) => tf.sum(tf.mul(tf.conv2d(a as tf.Tensor4D, b as tf.Tensor4D, c.strides, c.pad), dy)))([x, w]);
  const result = { dx: (await dx.data()) as Float32Array, dw: (await dw.data()) as Float32Array };
  tf.dispose([x, w, out, dy, dx, dw]);
  return result;
}

/**
 * The length check comes first because the loop would ignore extra elements in `b`. A NaN in
 * either input carries through `Math.max` and fails the callers' `toBeLessThan`.
 */
function maxAbsDiff(a: ArrayLike<number>, b: ArrayLike<number>): number {
  expect(a.length).toBe(b.length);
  let m = 0;
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i] - b[i]));
  return m;
}

beforeAll(async () => {
  await setUpWasmTraining();
});

afterAll(async () => {
  await tf.setBackend('cpu');
});

describe('convolution gradients on wasm', () => {
  // With stride 2, the 7x6 input gives a 4x3 output: 2 rows of padding but only 1 column, hence
  // uneven. The 4x4 filter at stride 1 needs 3 in each direction.
  it.each([
    { name: '3x3 same, stride 1, several channels', x: [2, 9, 7, 3], filter: [3, 3, 3, 5], strides: 1, pad: 'same' as const },
    { name: '3x3 same, stride 2 (odd sizes)', x: [2, 7, 6, 3], filter: [3, 3, 3, 4], strides: 2, pad: 'same' as const },
    { name: '3x2 valid, stride 1', x: [1, 8, 6, 2], filter: [3, 2, 2, 3], strides: 1, pad: 'valid' as const },
    { name: '1x1, one input channel', x: [3, 4, 4, 1], filter: [1, 1, 1, 6], strides: 1, pad: 'same' as const },
    { name: 'even 4x4 same (uneven padding)', x: [1, 9, 8, 2], filter: [4, 4, 2, 3], strides: 1, pad: 'same' as const },
  ])('$name: filter and input gradients match the cpu backend', async (c) => {
    // The runs must stay sequential, since the active backend is global state.
    const wasm = await convGradients('wasm', c);
    const cpu = await convGradients('cpu', c);
    expect(maxAbsDiff(wasm.dw, cpu.dw)).toBeLessThan(1e-4);
    expect(maxAbsDiff(wasm.dx, cpu.dx)).toBeLessThan(1e-4);
    // A gradient of all zeros would also "match" a broken reference; make sure it carries signal.
    expect(Math.max(...Array.from(cpu.dw, Math.abs))).toBeGreaterThan(0.1);
  });

  it('leaves no tensors behind in a training step', async () => {
    await tf.setBackend('wasm');
    const x = tf.randomUniform([2, 8, 8, 2]) as tf.Tensor4D;
    const w = tf.variable(tf.randomUniform([3, 3, 2, 4]));
    // Counted after `x` and `w` exist, so once `g` is disposed any surplus comes from the gradient
    // computation.
    const before = tf.memory().numTensors;
    const g = tf.grad((v: tf.Tensor) => tf.sum(tf.conv2d(x, v as tf.Tensor4D, 1, 'same')))(w);
    g.dispose();
    expect(tf.memory().numTensors).toBe(before);
    tf.dispose([x, w]);
  });
});

describe('batch-norm gradient without tiling', () => {
  it('matches autodiff through the same formula written out in primitive ops', async () => {
    await tf.setBackend('wasm');
    const x = tf.tensor4d(values(2 * 5 * 4 * 3, 7), [2, 5, 4, 3]);
    const mean = tf.tensor1d([0.1, -0.2, 0.3]);
    const variance = tf.tensor1d([0.5, 1.5, 0.8]);
    const scale = tf.tensor1d([1.2, 0.7, -0.4]);
    const offset = tf.tensor1d([0.05, 0.1, -0.3]);
    const dy = tf.tensor4d(values(x.size, 9), x.shape);
    const eps = 1e-3;
    // `tf.batchNorm` takes offset before scale, while these lambdas take scale first; hence the
    // swapped arguments.
    const fused = (a: tf.Tensor, m: tf.Tensor, v: tf.Tensor, s: tf.Tensor, o: tf.Tensor) =>
      tf.sum(tf.mul(tf.batchNorm(a as tf.Tensor4D, m as tf.Tensor1D, v as tf.Tensor1D, o as tf.Tensor1D, s as tf.Tensor1D, eps), dy));
    const written = (a: tf.Tensor, m: tf.Tensor, v: tf.Tensor, s: tf.Tensor, o: tf.Tensor) =>
      tf.sum(tf.mul(tf.add(tf.mul(tf.div(tf.sub(a, m), tf.sqrt(tf.add(v, eps))), s), o), dy));
    // The order must match the parameters of both lambdas, as `tf.grads` passes inputs and returns
    // gradients by position.
    const inputs = [x, mean, variance, scale, offset];
    const ours = tf.grads(fused)(inputs);
    const reference = tf.grads(written)(inputs);
    for (let i = 0; i < inputs.length; i++) {
      // Mean, variance, scale and offset broadcast over `x`, so their gradients must be summed
      // back to [3]. Comparing data alone would let [1, 1, 1, 3] pass.
      expect(ours[i].shape).toEqual(reference[i].shape);
      expect(maxAbsDiff(await ours[i].data(), await reference[i].data())).toBeLessThan(1e-4);
    }
  });
});
