// Converts a trained tfjs Sequential LayersModel (NHWC) into a .tflite model for the runtime.
//
// Layouts: tfjs conv kernels are HWIO and become OHWI; depthwise kernels [h, w, in, mult]
// become [1, h, w, in * mult] (output channel c * mult + m in both); dense kernels [in, out]
// become [out, in]. Batch normalisation is folded into the convolution or dense layer before
// it (or becomes a 1x1 depthwise scale-and-shift when there is none), ReLU is fused into the
// layer before it where that layer has no activation yet, dropout disappears.
import * as tf from '@tensorflow/tfjs';
import { buildSequentialModel, type Layer, type SequentialModel } from './sequential';

type Config = Record<string, unknown>;
type Pair = [number, number];

export interface TfjsExportOptions {
  /** Defaults to the model's own input shape with batch 1. */
  inputShape?: number[];
  description?: string;
}

export function tfjsToTflite(model: tf.LayersModel, options: TfjsExportOptions = {}): Uint8Array {
  return buildSequentialModel(tfjsToSequential(model, options));
}

export function tfjsToSequential(model: tf.LayersModel, options: TfjsExportOptions = {}): SequentialModel {
  const modelShape = model.inputs[0].shape;
  // The batch dimension is dropped and set to 1. An open dimension becomes NaN so that the check
  // below rejects it: [null, 64, 32, 1] gives [1, 64, 32, 1], but [null, null, 32, 1] throws
  // unless the caller passes inputShape.
  const inputShape = options.inputShape ?? [1, ...modelShape.slice(1).map((d) => d ?? NaN)];
  if (inputShape.some((d) => !Number.isInteger(d) || d < 1)) {
    throw new Error(`Input shape [${modelShape}] has open dimensions; pass inputShape`);
  }
  const layers: Layer[] = [];
  // The order matters: a ReLU or batch norm may rewrite the entry pushed last instead of adding
  // one, so the list must hold exactly the layers that come before it.
  for (const layer of model.layers) convertLayer(layer, layers, inputShape);
  return { inputShape, layers, description: options.description ?? `exported from tfjs ${model.name}` };
}

/**
 * Appends zero, one or two entries to `out`, or changes its last entry. Anything that cannot be
 * expressed throws with the layer's class and name, so no partial model is returned.
 */
function convertLayer(layer: tf.layers.Layer, out: Layer[], inputShape: number[]): void {
  const config = layer.getConfig() as Config;
  // Weights are copied out of tfjs into plain arrays, in the order getWeights() gives: kernel
  // first, then the bias if there is one.
  const weights = layer.getWeights().map((w) => ({ shape: [...w.shape] as number[], data: Float32Array.from(w.dataSync()) }));
  const name = `${layer.getClassName()} "${layer.name}"`;
  const kind = layer.getClassName();
  const channelsLast = () => {
    // Layers whose config has no dataFormat pass.
    if (config.dataFormat !== undefined && config.dataFormat !== 'channelsLast') {
      throw new Error(`${name}: only channelsLast (NHWC) is supported`);
    }
  };

  switch (kind) {
    case 'InputLayer':
    case 'Dropout':
    case 'SpatialDropout1D':
    case 'GaussianNoise':
    case 'GaussianDropout':
    case 'AlphaDropout':
      // Since no entry is pushed, a batch norm or ReLU after a dropout still sees the layer before
      // the dropout as the last one and can fold into it.
      return; // nothing at inference time
    case 'Conv2D': {
      channelsLast();
      const kernel = weights[0];
      const [kh, kw, , filters] = kernel.shape;
      out.push({
        kind: 'conv2d',
        filters,
        kernel: [kh, kw],
        strides: pair(config.strides),
        padding: padding(config.padding, name),
        dilation: pair(config.dilationRate),
        weights: hwioToOhwi(kernel.data, kernel.shape),
        bias: config.useBias ? weights[1].data : undefined,
      });
      // Must follow the push, because a ReLU is fused into whatever entry is last.
      applyActivation(config.activation, out, name);
      return;
    }
    case 'DepthwiseConv2D': {
      channelsLast();
      out.push(depthwiseLayer(weights[0], config, name, config.useBias ? weights[1].data : undefined));
      applyActivation(config.activation, out, name);
      return;
    }
    case 'SeparableConv2D': {
      channelsLast();
      const [depthwise, pointwise] = weights;
      const filters = pointwise.shape[3];
      // Strides, padding and dilation belong to the depthwise half, so the 1x1 convolution after
      // it sets none of them. The layer's single bias is added after the pointwise step, so it is
      // weights[2] and the depthwise half gets none.
      out.push(depthwiseLayer(depthwise, config, name, undefined));
      out.push({
        kind: 'conv2d',
        filters,
        kernel: [1, 1],
        weights: hwioToOhwi(pointwise.data, pointwise.shape),
        bias: config.useBias ? weights[2].data : undefined,
      });
      applyActivation(config.activation, out, name);
      return;
    }
    case 'Dense': {
      const kernel = weights[0];
      const [inFeatures, units] = kernel.shape;
      out.push({
        kind: 'dense',
        units,
        weights: transpose2d(kernel.data, inFeatures, units),
        bias: config.useBias ? weights[1].data : undefined,
      });
      applyActivation(config.activation, out, name);
      return;
    }
    case 'BatchNormalization':
      foldBatchNorm(config, weights, out, name, inputShape);
      return;
    case 'MaxPooling2D':
    case 'AveragePooling2D': {
      channelsLast();
      // Pooling without strides moves by its own window size, so this pair also serves as the
      // default stride.
      const pool = pair(config.poolSize);
      out.push({
        kind: kind === 'MaxPooling2D' ? 'maxPool2d' : 'avgPool2d',
        pool,
        strides: config.strides == null ? pool : pair(config.strides),
        padding: padding(config.padding, name),
      });
      return;
    }
    case 'GlobalAveragePooling2D':
      channelsLast();
      if (config.keepDims) throw new Error(`${name}: keepDims is not supported`);
      out.push({ kind: 'globalAvgPool' });
      return;
    case 'Flatten':
      out.push({ kind: 'flatten' });
      return;
    case 'Reshape':
      // targetShape leaves out the batch dimension, so 1 is put in front: [8, 4] becomes [1, 8,
      // 4].
      out.push({ kind: 'reshape', shape: [1, ...(config.targetShape as number[])] });
      return;
    case 'Activation':
      applyActivation(config.activation, out, name);
      return;
    case 'ReLU':
      if (config.maxValue != null) throw new Error(`${name}: capped ReLU is not supported`);
      applyActivation('relu', out, name);
      return;
    case 'Softmax':
      if (config.axis !== undefined && config.axis !== -1) throw new Error(`${name}: softmax over axis ${config.axis}`);
      out.push({ kind: 'softmax' });
      return;
    default:
      throw new Error(`${name}: layer type not supported by the exporter`);
  }
}

/** A tfjs depthwise kernel [h, w, in, mult] is, row-major, already TFLite's [1, h, w, in * mult]. */
function depthwiseLayer(kernel: { shape: number[]; data: Float32Array }, config: Config, name: string, bias: Float32Array | undefined): Layer {
  const [kh, kw, , multiplier] = kernel.shape;
  return {
    kind: 'depthwiseConv2d',
    kernel: [kh, kw],
    depthMultiplier: multiplier,
    strides: pair(config.strides),
    padding: padding(config.padding, name),
    dilation: pair(config.dilationRate),
    weights: kernel.data,
    bias,
  };
}

/**
 * A missing activation counts as linear and adds nothing. Softmax is pushed as an entry of its
 * own; ReLU is fused where possible.
 */
function applyActivation(activation: unknown, out: Layer[], name: string): void {
  switch (activation ?? 'linear') {
    case 'linear':
      return;
    case 'softmax':
      out.push({ kind: 'softmax' });
      return;
    case 'relu': {
      const last = out[out.length - 1];
      const fusable =
        last &&
        (last.kind === 'conv2d' ||
          last.kind === 'depthwiseConv2d' ||
          last.kind === 'dense' ||
          last.kind === 'maxPool2d' ||
          last.kind === 'avgPool2d');
      // A layer that already ends in ReLU needs no second one, since applying ReLU twice changes
      // nothing. After any other kind, such as flatten, the ReLU becomes a separate entry.
      if (fusable && (last.activation ?? 'none') === 'none') last.activation = 'relu';
      else if (!(fusable && last.activation === 'relu')) out.push({ kind: 'relu' });
      return;
    }
    default:
      throw new Error(`${name}: activation ${String(activation)} is not supported`);
  }
}

/** y = gamma * (x - mean) / sqrt(var + eps) + beta, per channel, folded into the layer before. */
function foldBatchNorm(
  config: Config,
  weights: { shape: number[]; data: Float32Array }[],
  out: Layer[],
  name: string,
  inputShape: number[],
): void {
  // The axis may be a number or a one-element array. For a 4-D input both -1 and 3 name the
  // channel axis and are accepted.
  const axis = Array.isArray(config.axis) ? config.axis : [config.axis ?? -1];
  if (axis.length !== 1 || !(axis[0] === -1 || axis[0] === inputRankGuess(out, inputShape) - 1)) {
    throw new Error(`${name}: only normalisation over the last axis is supported`);
  }
  const epsilon = Number(config.epsilon ?? 1e-3);
  // Gamma and beta are missing from the weights when scale or center is off, so the index advances
  // only past those present. With scale off, beta is at 0, mean at 1 and variance at 2.
  let next = 0;
  const channels = weights[weights.length - 1].data.length;
  const gamma = config.scale === false ? new Float32Array(channels).fill(1) : weights[next++].data;
  const beta = config.center === false ? new Float32Array(channels) : weights[next++].data;
  const mean = weights[next++].data;
  const variance = weights[next++].data;
  // Rewrites the formula as scale * x + shift. With gamma 2, variance 3.999, epsilon 0.001, mean 3
  // and beta 0.5, scale is 2 / sqrt(4) = 1 and shift is 0.5 - 3 = -2.5. Both stay in double
  // precision until the results are stored as float32.
  const scale = Float64Array.from(gamma, (g, c) => g / Math.sqrt(variance[c] + epsilon));
  const shift = Float64Array.from(beta, (b, c) => b - mean[c] * scale[c]);

  const last = out[out.length - 1];
  // Folding is valid only while the layer's output is still linear in its weights. Once a ReLU is
  // fused, scaling the weights would act before the ReLU rather than after it.
  const foldable =
    last &&
    (last.kind === 'conv2d' || last.kind === 'depthwiseConv2d' || last.kind === 'dense') &&
    (last.activation ?? 'none') === 'none';
  if (!foldable) {
    // Nothing to fold into: a 1x1 depthwise convolution applies the same per-channel affine map.
    out.push({
      kind: 'depthwiseConv2d',
      kernel: [1, 1],
      weights: Float32Array.from(scale),
      bias: Float32Array.from(shift),
    });
    return;
  }
  // A depthwise layer stores no channel count, so it is derived: a 3x2 kernel with 72 weights has
  // 72 / 6 = 12 output channels.
  const outChannels = last.kind === 'conv2d' ? last.filters : last.kind === 'dense' ? last.units : last.weights.length / (last.kernel[0] * last.kernel[1]);
  if (outChannels !== channels) throw new Error(`${name}: ${channels} channels after a layer with ${outChannels}`);
  // Conv and dense weights lead with the output channel; depthwise weights end with it.
  const perChannel = last.weights.length / channels;
  // For a convolution with 54 weights and 6 filters, perChannel is 9 and weight 20 belongs to
  // channel 2. For a depthwise layer with 12 channels, weight 20 belongs to channel 20 % 12 = 8.
  const channelOf = last.kind === 'depthwiseConv2d' ? (i: number) => i % channels : (i: number) => Math.floor(i / perChannel);
  last.weights = Float32Array.from(last.weights, (w, i) => w * scale[channelOf(i)]);
  // A layer without a bias gains one here, because the shift has to be stored somewhere.
  const bias = last.bias ?? new Float32Array(channels);
  // The old bias is scaled too, since normalisation applies to the whole sum: bias 0.5 with scale
  // 2 and shift -1 becomes 0.
  last.bias = Float32Array.from(bias, (b, c) => b * scale[c] + shift[c]);
}

/** Batch normalisation only follows 4-D (image) or 2-D (dense) layers here. */
function inputRankGuess(out: Layer[], inputShape: number[]): number {
  // Follows the rank through the entries pushed so far; convolutions, pools and dense layers leave
  // it as it was.
  let rank = inputShape.length;
  for (const layer of out) {
    if (layer.kind === 'flatten' || layer.kind === 'globalAvgPool') rank = 2;
    else if (layer.kind === 'reshape') rank = layer.shape.length;
  }
  return rank;
}

function hwioToOhwi(data: Float32Array, shape: number[]): Float32Array {
  const [h, w, i, o] = shape;
  const result = new Float32Array(data.length);
  // Moves the output channel from the fastest-varying index to the slowest. For shape [1, 1, 2,
  // 3], the weight for input 1 and output 0 moves from index 3 to index 1.
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      for (let c = 0; c < i; c++)
        for (let f = 0; f < o; f++) result[((f * h + y) * w + x) * i + c] = data[((y * w + x) * i + c) * o + f];
  return result;
}

function transpose2d(data: Float32Array, rows: number, cols: number): Float32Array {
  const result = new Float32Array(data.length);
  // For 2 rows and 3 columns, the element at row 0, column 2 moves from index 2 to index 4.
  for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) result[c * rows + r] = data[r * cols + c];
  return result;
}

/**
 * Normalises the forms a tfjs config may hold: nothing gives [1, 1], 3 gives [3, 3], and [2] gives
 * [2, 2].
 */
function pair(value: unknown): Pair {
  if (value == null) return [1, 1];
  if (typeof value === 'number') return [value, value];
  const [a, b] = value as number[];
  return [a, b ?? a];
}

function padding(value: unknown, name: string): 'same' | 'valid' {
  if (value === undefined || value === 'valid') return 'valid';
  if (value === 'same') return 'same';
  // Other modes, such as causal, stop the export instead of being treated as valid.
  throw new Error(`${name}: padding ${String(value)} is not supported`);
}
