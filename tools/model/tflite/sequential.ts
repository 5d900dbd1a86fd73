// High-level model building: a sequential list of layers over an NHWC input, with shapes
// inferred layer by layer, turned into a TFLite graph and its flatbuffer bytes.
//
// Weight layouts are TFLite's own: conv2d OHWI [filters, kh, kw, inChannels], depthwiseConv2d
// [1, kh, kw, inChannels * multiplier], dense [units, inFeatures].
import { writeTfliteModel } from './flatbuffer_writer';
import type { GraphOperator, GraphTensor, OperatorOptions, TfliteGraph } from './graph';
import type { ActivationName } from './schema';

export type Padding2d = 'same' | 'valid';
/**
 * Height first, then width, for kernels, pools, strides and dilations alike.
 */
type Pair = [number, number];

export type Layer =
  | {
      kind: 'conv2d';
      filters: number;
      kernel: Pair;
      /**
       * Holds filters * kh * kw * inChannels values in OHWI order, where inChannels is whatever
       * the preceding layer puts out.
       */
      weights: Float32Array;
      bias?: Float32Array;
      strides?: Pair;
      padding?: Padding2d;
      dilation?: Pair;
      activation?: ActivationName;
    }
  | {
      kind: 'depthwiseConv2d';
      kernel: Pair;
      weights: Float32Array;
      /**
       * Output channels per input channel, 1 unless given.
       */
      depthMultiplier?: number;
      bias?: Float32Array;
      strides?: Pair;
      padding?: Padding2d;
      dilation?: Pair;
      activation?: ActivationName;
    }
  | { kind: 'maxPool2d' | 'avgPool2d'; pool: Pair; strides?: Pair; padding?: Padding2d; activation?: ActivationName }
  /** Mean over height and width: [1, h, w, c] -> [1, c]. */
  | { kind: 'globalAvgPool' }
  | { kind: 'mean'; axes: number[]; keepDims?: boolean }
  | { kind: 'dense'; units: number; weights: Float32Array; bias?: Float32Array; activation?: ActivationName }
  | { kind: 'reshape'; shape: number[] }
  /** [1, ...] -> [1, product of the rest], in row-major (NHWC) order. */
  | { kind: 'flatten' }
  | { kind: 'softmax'; beta?: number }
  /** A ReLU of its own, for where it cannot be fused into the layer before. */
  | { kind: 'relu' };

export interface SequentialModel {
  /**
   * Includes the batch dimension, which has to be 1 if a convolution or pool is to follow.
   */
  inputShape: number[];
  layers: Layer[];
  description?: string;
}

type ConvolutionLayer = Extract<Layer, { kind: 'conv2d' | 'depthwiseConv2d' }>;

/** A convolution's kernel size, output size over an h x w input, and the TFLite options of its window. */
function convolutionWindow(layer: ConvolutionLayer, h: number, w: number) {
  const [kh, kw] = layer.kernel;
  const [sh, sw] = layer.strides ?? [1, 1];
  // Stride and dilation default to 1 and padding to 'valid', so a bare layer shrinks its input by
  // kernel - 1 in each direction.
  const [dh, dw] = layer.dilation ?? [1, 1];
  const padding = layer.padding ?? 'valid';
  return {
    kh,
    kw,
    outH: outSize(h, kh, sh, dh, padding),
    outW: outSize(w, kw, sw, dw, padding),
    options: {
      padding: padding === 'same' ? ('SAME' as const) : ('VALID' as const),
      strideH: sh,
      strideW: sw,
      dilationH: dh,
      dilationW: dw,
      activation: layer.activation ?? 'none',
    },
  };
}

export function buildSequentialModel(model: SequentialModel): Uint8Array {
  return writeTfliteModel(sequentialGraph(model));
}

/** The graph behind buildSequentialModel, for callers that want to add to it before writing. */
export function sequentialGraph(model: SequentialModel): TfliteGraph {
  const tensors: GraphTensor[] = [];
  const operators: GraphOperator[] = [];
  // `push` returns the new length, so one less is the index of the tensor just added. Operators
  // refer to tensors by this index, so the list may only grow at its end.
  const add = (t: GraphTensor) => tensors.push(t) - 1;

  // `current` and `shape` describe the latest output and move forward with each `emit`. The input
  // is added before anything else, which is why the graph's inputs can be the fixed [0] at the
  // end.
  let current = add({ name: 'input', shape: [...model.inputShape] });
  let shape = [...model.inputShape];

  model.layers.forEach((layer, n) => {
    // The layer's position keeps names distinct when a kind occurs twice, as in '0_conv2d' and
    // '2_conv2d'.
    const name = `${n}_${layer.kind}`;
    // Adds a tensor that carries its values. The element type follows from the array class, so
    // axes and shapes become int32 and weights float32.
    const constant = (suffix: string, s: number[], data: Float32Array | Int32Array) =>
      add({ name: `${name}/${suffix}`, shape: s, type: data instanceof Int32Array ? 'int32' : 'float32', data });
    // Adds the output tensor and wires the operator from `current` to it, then makes that output
    // the next layer's input. The operator must be pushed before `current` changes, or it would
    // read its own output. For a first conv2d the weights are tensor 1, the bias 2 and the output
    // 3, giving inputs [0, 1, 2] and outputs [3].
    const emit = (outShape: number[], op: OperatorOptions, inputs: number[]) => {
      const out = add({ name, shape: outShape });
      operators.push({ ...op, inputs: [current, ...inputs], outputs: [out] });
      current = out;
      shape = outShape;
    };

    switch (layer.kind) {
      case 'conv2d': {
        const [h, w, c] = requireNhwc(shape, name);
        const win = convolutionWindow(layer, h, w);
        const weights = constant('weights', [layer.filters, win.kh, win.kw, c], layer.weights);
        const bias = constant('bias', [layer.filters], sizedBias(layer.bias, layer.filters, name));
        emit([1, win.outH, win.outW, layer.filters], { op: 'CONV_2D', ...win.options }, [weights, bias]);
        break;
      }
      case 'depthwiseConv2d': {
        const [h, w, c] = requireNhwc(shape, name);
        const win = convolutionWindow(layer, h, w);
        const multiplier = layer.depthMultiplier ?? 1;
        // Each input channel yields `multiplier` outputs, so 4 channels with a multiplier of 2
        // give 8, and the bias needs 8 values.
        const outChannels = c * multiplier;
        const weights = constant('weights', [1, win.kh, win.kw, outChannels], layer.weights);
        const bias = constant('bias', [outChannels], sizedBias(layer.bias, outChannels, name));
        emit([1, win.outH, win.outW, outChannels], { op: 'DEPTHWISE_CONV_2D', ...win.options, depthMultiplier: multiplier }, [weights, bias]);
        break;
      }
      case 'maxPool2d':
      case 'avgPool2d': {
        const [h, w, c] = requireNhwc(shape, name);
        const [ph, pw] = layer.pool;
        // Strides default to the pool size, so windows do not overlap; convolutions default to 1
        // instead.
        const [sh, sw] = layer.strides ?? layer.pool;
        const padding = layer.padding ?? 'valid';
        emit(
          [1, outSize(h, ph, sh, 1, padding), outSize(w, pw, sw, 1, padding), c],
          {
            op: layer.kind === 'maxPool2d' ? 'MAX_POOL_2D' : 'AVERAGE_POOL_2D',
            padding: padding === 'same' ? 'SAME' : 'VALID',
            strideH: sh,
            strideW: sw,
            filterHeight: ph,
            filterWidth: pw,
            activation: layer.activation ?? 'none',
          },
          [],
        );
        break;
      }
      case 'globalAvgPool':
      case 'mean': {
        // Global average pooling is expressed as a MEAN over height and width with both dropped,
        // taking [1, 8, 8, 6] to [1, 6].
        const axes = layer.kind === 'mean' ? layer.axes : [1, 2];
        const keepDims = layer.kind === 'mean' ? (layer.keepDims ?? false) : false;
        const rank = shape.length;
        // Negative axes count from the end: with rank 4, -1 becomes 3. The range check comes
        // afterwards, so -5 becomes -1 and is rejected.
        const normalized = axes.map((a) => (a < 0 ? a + rank : a));
        if (normalized.some((a) => a < 0 || a >= rank)) throw new Error(`${name}: axes [${axes}] outside rank ${rank}`);
        // Reducing axes 1 and 2 of [1, 8, 8, 6] gives [1, 1, 1, 6] with keepDims and [1, 6]
        // without.
        const out = keepDims
          ? shape.map((d, i) => (normalized.includes(i) ? 1 : d))
          : shape.filter((_, i) => !normalized.includes(i));
        const axesTensor = constant('axes', [normalized.length], Int32Array.from(normalized));
        emit(out, { op: 'MEAN', keepDims }, [axesTensor]);
        break;
      }
      case 'dense': {
        const inFeatures = shape[shape.length - 1];
        const weights = constant('weights', [layer.units, inFeatures], layer.weights);
        const bias = constant('bias', [layer.units], sizedBias(layer.bias, layer.units, name));
        // Like a dense layer over the last axis: a rank-2 input stays rank 2, higher ranks keep
        // their leading dimensions.
        const keepNumDims = shape.length > 2;
        // Only the last axis changes: [1, 15, 6] with 5 units becomes [1, 15, 5], and [1, 6]
        // becomes [1, 5].
        emit(
          [...shape.slice(0, -1), layer.units],
          { op: 'FULLY_CONNECTED', activation: layer.activation ?? 'none', keepNumDims },
          [weights, bias],
        );
        break;
      }
      case 'reshape':
      case 'flatten': {
        const total = shape.reduce((a, d) => a * d, 1);
        // Flatten keeps the first dimension and multiplies out the rest, so [1, 8, 8, 6] with 384
        // values becomes [1, 384].
        const target = layer.kind === 'flatten' ? [shape[0], total / shape[0]] : resolveShape(layer.shape, total, name);
        // The target is written both as a constant input and as the `newShape` option. Both come
        // from the same resolved array, with any -1 already replaced, so they cannot disagree.
        const shapeTensor = constant('shape', [target.length], Int32Array.from(target));
        emit(target, { op: 'RESHAPE', newShape: target }, [shapeTensor]);
        break;
      }
      case 'softmax':
        emit([...shape], { op: 'SOFTMAX', beta: layer.beta ?? 1 }, []);
        break;
      case 'relu':
        emit([...shape], { op: 'RELU' }, []);
        break;
    }
  });

  // Only the last layer's output leaves the graph. With no layers `current` is still 0, and the
  // input is also the output.
  return { tensors, operators, inputs: [0], outputs: [current], description: model.description };
}

/**
 * The batch must be 1 because the convolution and pool cases write a literal 1 as the leading
 * output dimension.
 */
function requireNhwc(shape: number[], name: string): [number, number, number] {
  if (shape.length !== 4 || shape[0] !== 1) throw new Error(`${name}: needs a [1, h, w, c] input, got [${shape}]`);
  return [shape[1], shape[2], shape[3]];
}

/**
 * Dilation spreads the kernel: size 3 with dilation 2 covers 5 positions. With 'valid', 32 inputs,
 * kernel 3 and stride 2 give floor(29 / 2) + 1 = 15. With 'same' only the stride counts, so 15
 * inputs at stride 2 give 8.
 */
function outSize(size: number, kernel: number, stride: number, dilation: number, padding: Padding2d): number {
  const effective = (kernel - 1) * dilation + 1;
  const out = padding === 'same' ? Math.ceil(size / stride) : Math.floor((size - effective) / stride) + 1;
  // Reached when a 'valid' kernel is larger than its input: size 4 with kernel 5 and stride 1
  // gives floor(-1) + 1 = 0.
  if (out < 1) throw new Error(`kernel ${kernel} (dilation ${dilation}) does not fit an input of ${size}`);
  return out;
}

/**
 * A missing bias becomes zeros, which leave the result unchanged, so weighted operators have the
 * same three inputs either way. A wrong length is reported with the layer's name.
 */
function sizedBias(bias: Float32Array | undefined, size: number, name: string): Float32Array {
  if (!bias) return new Float32Array(size);
  if (bias.length !== size) throw new Error(`${name}: bias has ${bias.length} values, needs ${size}`);
  return bias;
}

function resolveShape(target: number[], total: number, name: string): number[] {
  // The product of the given dimensions, or 1 when there are none, so a lone -1 takes all the
  // values.
  const known = target.filter((d) => d !== -1).reduce((a, d) => a * d, 1);
  const wildcards = target.filter((d) => d === -1).length;
  if (wildcards > 1) throw new Error(`${name}: at most one -1 in [${target}]`);
  // The -1 takes what the other dimensions leave: 384 values into [-1, 6] give [64, 6].
  const resolved = target.map((d) => (d === -1 ? total / known : d));
  // The product catches shapes that hold a different number of values. The integer test is needed
  // as well, since [-1, 5] over 384 values would resolve to 76.8, whose product can still match.
  if (resolved.reduce((a, d) => a * d, 1) !== total || resolved.some((d) => !Number.isInteger(d))) {
    throw new Error(`${name}: cannot reshape ${total} values to [${target}]`);
  }
  return resolved;
}
