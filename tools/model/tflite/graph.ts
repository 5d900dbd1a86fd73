// A TFLite model as plain data: tensors (constants carry their values), operators wired by
// tensor index, and the graph's inputs and outputs. The writer turns this into flatbuffer bytes.
import type { ActivationName, PaddingName } from './schema';

export interface GraphTensor {
  name: string;
  shape: number[];
  /** Element type; float32 unless given. */
  type?: 'float32' | 'int32';
  /** Constant values (weights, shapes, axes). Activations have none. */
  data?: Float32Array | Int32Array;
}

interface Pool2DOptions {
  padding: PaddingName;
  strideW: number;
  strideH: number;
  filterWidth: number;
  filterHeight: number;
  activation: ActivationName;
}

export type OperatorOptions =
  | {
      op: 'CONV_2D';
      padding: PaddingName;
      strideW: number;
      strideH: number;
      activation: ActivationName;
      dilationW?: number;
      dilationH?: number;
    }
  | {
      op: 'DEPTHWISE_CONV_2D';
      padding: PaddingName;
      strideW: number;
      strideH: number;
      depthMultiplier: number;
      activation: ActivationName;
      dilationW?: number;
      dilationH?: number;
    }
  | ({ op: 'MAX_POOL_2D' } & Pool2DOptions)
  | ({ op: 'AVERAGE_POOL_2D' } & Pool2DOptions)
  | { op: 'FULLY_CONNECTED'; activation: ActivationName; keepNumDims?: boolean }
  | { op: 'SOFTMAX'; beta: number }
  | { op: 'RELU' }
  | { op: 'RESHAPE'; newShape: number[] }
  | { op: 'MEAN'; keepDims: boolean };

export type GraphOperator = OperatorOptions & { inputs: number[]; outputs: number[] };

export interface TfliteGraph {
  tensors: GraphTensor[];
  operators: GraphOperator[];
  inputs: number[];
  outputs: number[];
  description?: string;
}
