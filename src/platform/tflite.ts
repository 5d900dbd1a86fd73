// The TensorFlow Lite runtime as the classifier sees it. The steps mirror the runtime's own
// call sequence: a model from bytes, an interpreter with default options, tensors allocated,
// input copied in as float32, invoke, outputs read back.

export interface TensorInfo {
  shape: number[];
}

export interface TfliteInterpreter {
  allocateTensors(): void;
  getInputTensor(index: number): TensorInfo;
  /** Copies `values` into input `index` (element type float32, row-major). Fails on a size mismatch. */
  copyToInput(index: number, values: Float32Array): void;
  invoke(): void;
  getOutputTensorCount(): number;
  getOutputTensor(index: number): TensorInfo;
  /** A fresh copy of output `index`'s values. */
  copyFromOutput(index: number): Float32Array;
  /** Releases the interpreter and everything it holds. */
  delete(): void;
}

export interface TfliteRuntime {
  /** Builds an interpreter from a copy of the model bytes. Fails on bytes that are not a usable model. */
  createInterpreter(modelBytes: Uint8Array): Promise<TfliteInterpreter>;
}
