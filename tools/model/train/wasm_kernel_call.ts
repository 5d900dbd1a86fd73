// What the kernels added for training on the wasm backend share: Conv2D's gradient attributes
// and a call of a kernel the backend already has.
import * as tf from '@tensorflow/tfjs';
import type { NamedAttrMap, TensorInfo } from '@tensorflow/tfjs';

/** The attributes tfjs passes to both Conv2D gradient kernels (each adds the shape it computes). */
export interface Conv2DGradientAttrs {
  strides: [number, number] | number;
  pad: 'valid' | 'same' | number;
  dataFormat: 'NHWC' | 'NCHW';
  dimRoundingMode?: 'floor' | 'round' | 'ceil';
}

/** Runs the wasm backend's own kernel `name`; fails clearly when the backend has none. */
export function runWasmKernel(name: string, backend: unknown, inputs: Record<string, TensorInfo> | TensorInfo[], attrs: object): TensorInfo {
  const config = tf.getKernel(name, 'wasm');
  if (!config) throw new Error(`wasm backend lacks the ${name} kernel`);
  return config.kernelFunc({ inputs: inputs as never, backend: backend as never, attrs: attrs as NamedAttrMap }) as TensorInfo;
}
