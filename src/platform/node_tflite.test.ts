// The Node LiteRT.js runtime: load failures are clear errors, contract breaches are refused,
// and the fixtures the classifier tests rely on behave as documented.
import { describe, expect, it } from 'vitest';
import { nodeTfliteRuntime } from './node_tflite';
import {
  FEATURE_SHAPE,
  bandMeanModel,
  fixedScoresModel,
  twoOutputsModel,
  wrongInputShapeModel,
  wrongOutputShapeModel,
} from '../../tools/testing/tflite_models';

/**
 * Shared by all the tests below, so a model that fails to load must leave it usable.
 */
const runtime = nodeTfliteRuntime();
const scores = [0.9, 0.07, 0.03];

describe('createInterpreter on bytes that are not a usable model', () => {
  const good = fixedScoresModel(scores);
  const garbledBody = good.slice();
  // The first 8 bytes, which include the file identifier, stay intact. The bytes therefore pass
  // the check that refuses the text sample and fail later, with a different message. slice made a
  // copy, so good is unharmed.
  for (let i = 8; i < garbledBody.length; i++) garbledBody[i] = (i * 37) & 0xff;

  it.each([
    { name: 'empty', bytes: new Uint8Array(0), message: /Not a TFLite model/ },
    { name: 'zeros', bytes: new Uint8Array(256), message: /Not a TFLite model/ },
    { name: 'text', bytes: new TextEncoder().encode('<html>not found</html>'), message: /Not a TFLite model/ },
    { name: 'garbled body', bytes: garbledBody, message: /TFLite model rejected/ },
    { name: 'truncated', bytes: good.slice(0, 200), message: /TFLite model rejected/ },
  ])('$name', async ({ bytes, message }) => {
    await expect(runtime.createInterpreter(bytes)).rejects.toThrow(message);
  });

  // Relies on running after the rejected loads, on the same runtime.
  it('still loads a good model afterwards', async () => {
    const interpreter = await runtime.createInterpreter(good);
    interpreter.delete();
  });
});

describe('interpreter contract', () => {
  it('runs repeatedly on the same tensors, each output a fresh copy', async () => {
    // This model outputs the mean of each of the first two bands. The flat input holds 32 values
    // per band, so band b starts at index b * 32.
    const interpreter = await runtime.createInterpreter(bandMeanModel(2));
    interpreter.allocateTensors();
    interpreter.allocateTensors(); // a second allocation keeps the tensors usable
    expect(interpreter.getInputTensor(0).shape).toEqual(FEATURE_SHAPE);
    const features = new Float32Array(2048);
    features.fill(1, 0, 32); // band 0 mean 1
    features.fill(-3, 32, 64); // band 1 mean -3
    interpreter.copyToInput(0, features);
    interpreter.invoke();
    // Kept across the second run and compared only afterwards: a view into tensor memory would
    // then show 5 in place of -3.
    const first = interpreter.copyFromOutput(0);
    features.fill(5, 32, 64);
    interpreter.copyToInput(0, features);
    interpreter.invoke();
    expect(Array.from(first)).toEqual([1, -3]);
    expect(Array.from(interpreter.copyFromOutput(0))).toEqual([1, 5]);
    interpreter.delete();
    interpreter.delete(); // idempotent
    expect(() => interpreter.invoke()).toThrow(/deleted/);
  });

  it('refuses misuse with clear errors', async () => {
    const interpreter = await runtime.createInterpreter(fixedScoresModel(scores));
    // The checks follow the required order: allocate, fill the input, invoke, read the output.
    expect(() => interpreter.copyToInput(0, new Float32Array(2048))).toThrow(/not allocated/);
    interpreter.allocateTensors();
    expect(() => interpreter.copyFromOutput(0)).toThrow(/before invoke/);
    // The shape calls for 1 * 64 * 32 * 1 = 2048 values, and the message must give both the shape
    // and the count received.
    expect(() => interpreter.copyToInput(0, new Float32Array(100))).toThrow(/\[1, 64, 32, 1\].*got 100 values/);
    expect(() => interpreter.getInputTensor(1)).toThrow(/does not exist/);
    interpreter.delete();
  });
});

describe('classifier fixtures', () => {
  // Runs a model once on zeros and returns plain shapes and copied values, so the interpreter can
  // be deleted before the caller looks at them, even if a step throws.
  async function describeModel(bytes: Uint8Array) {
    const interpreter = await runtime.createInterpreter(bytes);
    try {
      interpreter.allocateTensors();
      const inputShape = interpreter.getInputTensor(0).shape;
      // The input length is the product of the dimensions, so the swapped shape [1, 32, 64, 1]
      // works too.
      interpreter.copyToInput(0, new Float32Array(inputShape.reduce((a, d) => a * d, 1)));
      interpreter.invoke();
      const count = interpreter.getOutputTensorCount();
      const outputs = Array.from({ length: count }, (_, i) => ({
        shape: interpreter.getOutputTensor(i).shape,
        values: Array.from(interpreter.copyFromOutput(i)),
      }));
      return { inputShape, outputs };
    } finally {
      interpreter.delete();
    }
  }
  // Tensors hold 32-bit floats, so 0.9 comes back slightly off. Rounding the expected numbers the
  // same way allows an exact comparison.
  const f32 = (values: number[]) => Array.from(Float32Array.from(values));
  // Exponentials divided by their sum: the scores 0.9, 0.07 and 0.03 give about 0.539, 0.235 and
  // 0.226.
  const softmax = (v: number[]) => {
    const e = v.map(Math.exp);
    const t = e.reduce((a, b) => a + b, 0);
    return e.map((x) => x / t);
  };

  it.each([
    { name: 'fixed scores', bytes: fixedScoresModel(scores), inputShape: FEATURE_SHAPE, outputs: [[1, 3]] },
    { name: 'output [1, N, 1]', bytes: wrongOutputShapeModel(scores, 'batch-classes-one'), inputShape: FEATURE_SHAPE, outputs: [[1, 3, 1]] },
    { name: 'output [N]', bytes: wrongOutputShapeModel(scores, 'flat'), inputShape: FEATURE_SHAPE, outputs: [[3]] },
    { name: 'two outputs', bytes: twoOutputsModel(scores), inputShape: FEATURE_SHAPE, outputs: [[1, 3], [1, 3]] },
    { name: 'input [1, 32, 64, 1]', bytes: wrongInputShapeModel(scores), inputShape: [1, 32, 64, 1], outputs: [[1, 3]] },
  ])('$name', async ({ bytes, inputShape, outputs }) => {
    const model = await describeModel(bytes);
    expect(model.inputShape).toEqual(inputShape);
    expect(model.outputs.map((o) => o.shape)).toEqual(outputs);
    expect(model.outputs[0].values).toEqual(f32(scores));
    if (outputs.length === 2) {
      // The second output is the softmax of the first. It is compared approximately because the
      // model computes in 32-bit floats and this helper in doubles.
      model.outputs[1].values.forEach((v, i) => expect(v).toBeCloseTo(softmax(scores)[i], 6));
    }
  });

  it('band means then softmax', async () => {
    const interpreter = await runtime.createInterpreter(bandMeanModel(4, { softmax: true }));
    interpreter.allocateTensors();
    // i >> 5 is the band number, so only indices 64 to 95 are raised by 0.5. The sine averages
    // less than 0.18 in size over any 32 steps, so band 2 must have the largest mean.
    const features = Float32Array.from({ length: 2048 }, (_, i) => Math.sin(i * 0.37) + (i >> 5 === 2 ? 0.5 : 0));
    interpreter.copyToInput(0, features);
    interpreter.invoke();
    // Recomputes each band's mean from the same 32 inputs, as a reference independent of the
    // model.
    const means = [0, 1, 2, 3].map((band) => features.subarray(band * 32, band * 32 + 32).reduce((a, b) => a + b, 0) / 32);
    const got = Array.from(interpreter.copyFromOutput(0));
    got.forEach((v, i) => expect(v).toBeCloseTo(softmax(means)[i], 6));
    // Softmax keeps the order of its inputs, so the raised band must also win in the output.
    expect(got.indexOf(Math.max(...got))).toBe(2);
    interpreter.delete();
  });
});
