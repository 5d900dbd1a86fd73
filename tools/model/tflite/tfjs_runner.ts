// Runs a TfliteGraph (as read from a .tflite file) with tfjs ops on the current backend: the
// same network and weights as the file, on another runtime, for benchmarks and cross-checks.
import * as tf from '@tensorflow/tfjs';
import type { ActivationName, PaddingName } from './schema';
import type { GraphOperator, TfliteGraph } from './graph';

const pad = (p: PaddingName): 'same' | 'valid' => (p === 'SAME' ? 'same' : 'valid');

function activate(x: tf.Tensor, activation: ActivationName): tf.Tensor {
  if (activation === 'relu') return tf.relu(x);
  if (activation === 'relu6') return tf.relu6(x);
  return x;
}

export interface TfjsGraphRunner {
  /** The graph's one output for its one input, as float32 values. */
  run(input: Float32Array): Float32Array;
  dispose(): void;
}

/** Constants become tfjs tensors once, in tfjs's layouts (HWIO filters); each run is one tidy. */
export function tfjsGraphRunner(graph: TfliteGraph): TfjsGraphRunner {
  if (graph.inputs.length !== 1 || graph.outputs.length !== 1) throw new Error('the runner takes one input and one output');
  const constants = new Map<number, tf.Tensor>();
  const constant = (index: number, layout: (t: tf.Tensor) => tf.Tensor = (t) => t): tf.Tensor => {
    let t = constants.get(index);
    if (!t) {
      const { data, shape, name } = graph.tensors[index];
      if (!data) throw new Error(`tensor ${name} is not a constant`);
      // Kept: the first run makes them inside its tidy.
      t = tf.keep(tf.tidy(() => layout(tf.tensor(data, shape, data instanceof Int32Array ? 'int32' : 'float32'))));
      constants.set(index, t);
    }
    return t;
  };

  function step(op: GraphOperator, value: (index: number) => tf.Tensor): tf.Tensor {
    const x = value(op.inputs[0]);
    const bias = op.inputs[2] !== undefined && op.inputs[2] >= 0 ? constant(op.inputs[2]) : null;
    const withBias = (y: tf.Tensor) => (bias ? tf.add(y, bias) : y);
    switch (op.op) {
      case 'CONV_2D': {
        // TFLite filters are [out, h, w, in]; tfjs wants [h, w, in, out].
        const filter = constant(op.inputs[1], (t) => tf.transpose(t, [1, 2, 3, 0])) as tf.Tensor4D;
        const y = tf.conv2d(x as tf.Tensor4D, filter, [op.strideH, op.strideW], pad(op.padding), 'NHWC', [
          op.dilationH ?? 1,
          op.dilationW ?? 1,
        ]);
        return activate(withBias(y), op.activation);
      }
      case 'DEPTHWISE_CONV_2D': {
        // [1, h, w, in * multiplier] to tfjs's [h, w, in, multiplier].
        const channels = (x.shape[3] ?? 0) as number;
        const filter = constant(op.inputs[1], (t) => tf.reshape(t, [t.shape[1]!, t.shape[2]!, channels, op.depthMultiplier])) as tf.Tensor4D;
        const y = tf.depthwiseConv2d(x as tf.Tensor4D, filter, [op.strideH, op.strideW], pad(op.padding), 'NHWC', [
          op.dilationH ?? 1,
          op.dilationW ?? 1,
        ]);
        return activate(withBias(y), op.activation);
      }
      case 'MAX_POOL_2D':
      case 'AVERAGE_POOL_2D': {
        const pool = op.op === 'MAX_POOL_2D' ? tf.maxPool : tf.avgPool;
        return activate(pool(x as tf.Tensor4D, [op.filterHeight, op.filterWidth], [op.strideH, op.strideW], pad(op.padding)), op.activation);
      }
      case 'FULLY_CONNECTED': {
        const weights = constant(op.inputs[1]) as tf.Tensor2D;
        const flat = tf.reshape(x, [-1, weights.shape[1]]) as tf.Tensor2D;
        return activate(withBias(tf.matMul(flat, weights, false, true)), op.activation);
      }
      case 'SOFTMAX':
        return tf.softmax(op.beta === 1 ? x : tf.mul(x, op.beta));
      case 'RELU':
        return tf.relu(x);
      case 'RESHAPE': {
        const shape = op.newShape.length > 0 ? op.newShape : Array.from(graph.tensors[op.inputs[1]].data ?? []);
        return tf.reshape(x, shape);
      }
      case 'MEAN':
        return tf.mean(x, Array.from(graph.tensors[op.inputs[1]].data ?? []), op.keepDims);
    }
  }

  return {
    run(input) {
      return tf.tidy(() => {
        const values = new Map<number, tf.Tensor>([[graph.inputs[0], tf.tensor(input, graph.tensors[graph.inputs[0]].shape)]]);
        const value = (index: number) => values.get(index) ?? constant(index);
        for (const op of graph.operators) values.set(op.outputs[0], step(op, value));
        return value(graph.outputs[0]).dataSync() as Float32Array;
      });
    },
    dispose() {
      for (const t of constants.values()) t.dispose();
      constants.clear();
    },
  };
}
