// Small .tflite models for the classifier's tests, written with our own writer. Each returns
// the model bytes; tests write them wherever they need them.
import { writeTfliteModel } from '../model/tflite/flatbuffer_writer';
import type { TfliteGraph } from '../model/tflite/graph';
import { buildSequentialModel, sequentialGraph, type Layer } from '../model/tflite/sequential';

/** The classifier's input: batch, 64 mel bands, 32 frames, 1 channel. */
export const FEATURE_SHAPE = [1, 64, 32, 1];
export const FEATURE_BANDS = 64;
export const FEATURE_FRAMES = 32;
const FEATURE_VALUES = FEATURE_BANDS * FEATURE_FRAMES;

/**
 * Scores that ignore the input: output [1, N] is exactly `scores` (a fully connected layer with
 * zero weights and the scores as its bias).
 */
export function fixedScoresModel(scores: number[], inputShape: number[] = FEATURE_SHAPE): Uint8Array {
  const inputs = inputShape.reduce((a, d) => a * d, 1);
  return buildSequentialModel({
    inputShape,
    layers: [
      { kind: 'flatten' },
      { kind: 'dense', units: scores.length, weights: new Float32Array(scores.length * inputs), bias: Float32Array.from(scores) },
    ],
    description: 'fixed scores',
  });
}

/**
 * Score i is the mean of mel band i over its 32 frames (input element band * 32 + frame), for
 * i < N <= 64; with `softmax`, those means go through a softmax. So the arg-max is the band
 * with the largest mean.
 */
export function bandMeanModel(classes: number, options: { softmax?: boolean } = {}): Uint8Array {
  return buildSequentialModel({ inputShape: FEATURE_SHAPE, layers: bandMeanLayers(classes, options.softmax ?? false) });
}

/** The scores bandMeanModel gives for `features` (2048 values, band-major). */
export function bandMeanScores(features: ArrayLike<number>, classes: number, softmax = false): number[] {
  const means = Array.from({ length: classes }, (_, band) => {
    let sum = 0;
    for (let f = 0; f < FEATURE_FRAMES; f++) sum += features[band * FEATURE_FRAMES + f];
    return sum / FEATURE_FRAMES;
  });
  if (!softmax) return means;
  const top = Math.max(...means);
  const exps = means.map((m) => Math.exp(m - top));
  const total = exps.reduce((a, b) => a + b, 0);
  return exps.map((e) => e / total);
}

/** A model whose one output has the wrong shape for the classifier: [1, N, 1] or [N]. */
export function wrongOutputShapeModel(scores: number[], outputShape: 'batch-classes-one' | 'flat'): Uint8Array {
  const n = scores.length;
  return buildSequentialModel({
    inputShape: FEATURE_SHAPE,
    layers: [
      ...fixedScoreLayers(scores),
      { kind: 'reshape', shape: outputShape === 'flat' ? [n] : [1, n, 1] },
    ],
    description: 'wrong output shape',
  });
}

/** Two outputs, both [1, N]: the fixed scores and their softmax. */
export function twoOutputsModel(scores: number[]): Uint8Array {
  const graph: TfliteGraph = sequentialGraph({
    inputShape: FEATURE_SHAPE,
    layers: [...fixedScoreLayers(scores), { kind: 'softmax' }],
  });
  const softmax = graph.operators[graph.operators.length - 1];
  graph.outputs = [softmax.inputs[0], softmax.outputs[0]];
  graph.description = 'two outputs';
  return writeTfliteModel(graph);
}

/** A model fed by something other than [1, 64, 32, 1] (default [1, 32, 64, 1]); output [1, N]. */
export function wrongInputShapeModel(scores: number[], inputShape: number[] = [1, 32, 64, 1]): Uint8Array {
  return fixedScoresModel(scores, inputShape);
}

function fixedScoreLayers(scores: number[]): Layer[] {
  return [
    { kind: 'flatten' },
    {
      kind: 'dense',
      units: scores.length,
      weights: new Float32Array(scores.length * FEATURE_VALUES),
      bias: Float32Array.from(scores),
    },
  ];
}

function bandMeanLayers(classes: number, softmax: boolean): Layer[] {
  if (!Number.isInteger(classes) || classes < 1 || classes > FEATURE_BANDS) {
    throw new Error(`bandMeanModel: 1 to ${FEATURE_BANDS} classes, got ${classes}`);
  }
  const weights = new Float32Array(classes * FEATURE_VALUES);
  for (let band = 0; band < classes; band++) {
    for (let f = 0; f < FEATURE_FRAMES; f++) weights[band * FEATURE_VALUES + band * FEATURE_FRAMES + f] = 1 / FEATURE_FRAMES;
  }
  const layers: Layer[] = [{ kind: 'flatten' }, { kind: 'dense', units: classes, weights }];
  if (softmax) layers.push({ kind: 'softmax' });
  return layers;
}
