// TfliteRuntime on LiteRT.js, shared by the Node and browser runtimes (they differ only in how
// the wasm module is loaded). Works on the module's own bindings rather than its promise-based
// model wrapper so that invoke() is synchronous: the classifier runs inside a PCM chunk's event.
//
// Every object the wasm side hands out (model, compiled model, tensor buffers, tensor types,
// vectors, signatures) is deleted here; nothing is left to the garbage collector.
import type { LiteRt } from '@litertjs/core';
import { errorMessage } from './error_text';
import type { TensorInfo, TfliteInterpreter, TfliteRuntime } from './tflite';

/**
 * Turns the bytes of a TFLite model into an interpreter that runs float32 tensors through a wasm
 * module shared by the runtime's interpreters. Creation checks the bytes, awaits the module,
 * copies the model into wasm memory, compiles it and records the tensor shapes as plain numbers.
 * After that the calls are synchronous and have an order: allocateTensors, copyToInput, invoke,
 * then copyFromOutput. Input buffers last until delete, while output buffers are replaced by each
 * invoke. The owner must call delete, since the wasm memory is freed by hand, and afterwards the
 * other public methods throw.
 */
type Wasm = LiteRt['liteRtWasm'];
type WasmModel = ReturnType<Wasm['loadModel']>;
type WasmCompiledModel = Awaited<ReturnType<Wasm['compileModel']>>;
type WasmTensorBuffer = ReturnType<Wasm['LiteRtTensorBuffer']['createManaged']>;
type WasmTensorType = ReturnType<WasmModel['getInputTensorType']>;

/** litert::ElementType value of float32. */
const FLOAT32 = 1;
const SIGNATURE = 0;
const TFLITE_IDENTIFIER = 'TFL3';

/** A runtime whose wasm module comes from `loadModule` (called once, on first use). */
export function liteRtRuntime(loadModule: () => Promise<LiteRt>): TfliteRuntime {
  // Shared by all calls, so interpreters requested while the module is still loading wait for the
  // same promise.
  let loading: Promise<LiteRt> | undefined;
  return {
    async createInterpreter(modelBytes: Uint8Array): Promise<TfliteInterpreter> {
      // Checked before the module is loaded, so bad bytes fail without starting it.
      checkLooksLikeTflite(modelBytes);
      loading ??= loadModule().catch((error: unknown) => {
        loading = undefined; // a later call may try again
        throw new Error(`LiteRT runtime failed to load: ${errorMessage(error)}`);
      });
      return LiteRtInterpreter.create(await loading, modelBytes);
    },
  };
}

function checkLooksLikeTflite(bytes: Uint8Array): void {
  // The four characters sit at bytes 4 to 7, after a four-byte offset, so anything shorter than 8
  // bytes cannot hold them.
  const identifier = bytes.length >= 8 ? String.fromCharCode(...bytes.subarray(4, 8)) : '';
  if (identifier !== TFLITE_IDENTIFIER) {
    throw new Error(`Not a TFLite model: ${bytes.length} bytes without the ${TFLITE_IDENTIFIER} identifier`);
  }
}

/**
 * Plain-number copy of a wasm tensor type, so later checks need no wasm object. The element count
 * is the product of the shape, and the byte size is what the type itself reports.
 */
interface TensorSpec {
  shape: number[];
  elementType: number;
  elements: number;
  bytes: number;
}

class LiteRtInterpreter implements TfliteInterpreter {
  private inputBuffers: WasmTensorBuffer[] | undefined;
  /**
   * Undefined until an invoke succeeds, and again from the start of the next one.
   */
  private outputBuffers: WasmTensorBuffer[] | undefined;
  private deleted = false;

  private constructor(
    private readonly liteRt: LiteRt,
    private readonly modelPtr: number,
    private readonly model: WasmModel,
    private readonly compiled: WasmCompiledModel,
    private readonly inputs: TensorSpec[],
    private readonly outputs: TensorSpec[],
  ) {}

  static async create(liteRt: LiteRt, modelBytes: Uint8Array): Promise<LiteRtInterpreter> {
    const wasm = liteRt.liteRtWasm;
    const environment = liteRt.getDefaultEnvironment();
    // The model keeps pointing into this copy of its bytes for as long as it lives.
    const modelPtr = wasm._malloc(modelBytes.byteLength);
    // HEAPU8 is read after _malloc, because allocating can grow the memory and replace the view.
    wasm.HEAPU8.set(modelBytes, modelPtr);
    let model: WasmModel | undefined;
    let compiled: WasmCompiledModel | undefined;
    try {
      try {
        model = wasm.loadModel(environment.liteRtEnvironment, modelPtr, modelBytes.byteLength);
      } catch (error) {
        throw new Error(`TFLite model rejected: ${errorMessage(error)}`);
      }
      try {
        compiled = await wasm.compileModel(environment.liteRtEnvironment, model, {
          accelerator: 'wasm',
          // The bindings read the same option set the package's own loader passes.
          ...({ environment, cpuOptions: { numThreads: wasm.getThreadCount() }, gpuOptions: {}, webNNOptions: {} } as object),
        });
      } catch (error) {
        throw new Error(`TFLite model could not be prepared: ${errorMessage(error)}`);
      }
      const [inputCount, outputCount] = signatureCounts(model);
      const inputs = range(inputCount).map((i) => tensorSpec(model!.getInputTensorType(SIGNATURE, i)));
      const outputs = range(outputCount).map((i) => tensorSpec(model!.getOutputTensorType(SIGNATURE, i)));
      return new LiteRtInterpreter(liteRt, modelPtr, model, compiled, inputs, outputs);
    } catch (error) {
      // Released in reverse order of creation, with the bytes last because the model points into
      // them. Either object may be undefined when an earlier step failed.
      compiled?.delete();
      model?.delete();
      wasm._free(modelPtr);
      throw error;
    }
  }

  allocateTensors(): void {
    this.ensureLive();
    if (this.inputBuffers) return; // allocated once; later calls keep the same tensors
    const wasm = this.liteRt.liteRtWasm;
    const environment = this.liteRt.getDefaultEnvironment().liteRtEnvironment;
    const buffers: WasmTensorBuffer[] = [];
    try {
      for (let i = 0; i < this.inputs.length; i++) {
        const type = this.model.getInputTensorType(SIGNATURE, i);
        try {
          buffers.push(
            wasm.LiteRtTensorBuffer.createManaged(environment, wasm.LiteRtTensorBufferType.HOST_MEMORY, type, type.bytes()),
          );
        } finally {
          type.delete();
        }
      }
    } catch (error) {
      // A failure on a later input deletes the buffers already made. inputBuffers stays undefined,
      // so the call can be repeated.
      buffers.forEach((b) => b.delete());
      throw new Error(`TFLite tensor allocation failed: ${errorMessage(error)}`);
    }
    this.inputBuffers = buffers;
  }

  getInputTensor(index: number): TensorInfo {
    this.ensureLive();
    // A copy, so a caller that changes the returned shape cannot disturb the stored spec.
    return { shape: [...this.spec(this.inputs, index, 'input').shape] };
  }

  copyToInput(index: number, values: Float32Array): void {
    this.ensureLive();
    const spec = this.spec(this.inputs, index, 'input');
    if (!this.inputBuffers) throw new Error('TFLite tensors are not allocated');
    if (spec.elementType !== FLOAT32) throw new Error(`TFLite input ${index} is not float32`);
    // The length must match exactly: shape [1, 4, 2] wants 8 values, and 7 or 9 are refused before
    // the buffer is touched.
    if (values.length !== spec.elements) {
      throw new Error(
        `TFLite input ${index} has shape [${spec.shape.join(', ')}] (${spec.elements} values), got ${values.length} values`,
      );
    }
    const wasm = this.liteRt.liteRtWasm;
    const buffer = this.inputBuffers[index];
    const ptr = buffer.lock(wasm.LiteRtTensorBufferLockMode.WRITE);
    try {
      // The offset and length matter when values is a view into a larger buffer: only its own
      // bytes are copied, not the whole buffer.
      wasm.HEAPU8.set(new Uint8Array(values.buffer, values.byteOffset, values.byteLength), ptr);
    } finally {
      buffer.unlock();
    }
  }

  invoke(): void {
    this.ensureLive();
    if (!this.inputBuffers) throw new Error('TFLite tensors are not allocated');
    // Old outputs go first, so if the run fails copyFromOutput throws instead of returning the
    // previous result.
    this.releaseOutputs();
    let result: WasmTensorBuffer[] | Promise<WasmTensorBuffer[]>;
    try {
      result = this.compiled.run(SIGNATURE, this.inputBuffers);
    } catch (error) {
      throw new Error(`TFLite invoke failed: ${errorMessage(error)}`);
    }
    if (result instanceof Promise) {
      // Only the JSPI build runs asynchronously, and it is never loaded here.
      void result.then((buffers) => buffers.forEach((b) => b.delete()), () => undefined);
      throw new Error('TFLite invoke did not complete synchronously');
    }
    // These buffers belong to the interpreter until the next invoke or delete.
    this.outputBuffers = result;
  }

  getOutputTensorCount(): number {
    this.ensureLive();
    return this.outputs.length;
  }

  getOutputTensor(index: number): TensorInfo {
    this.ensureLive();
    return { shape: [...this.spec(this.outputs, index, 'output').shape] };
  }

  copyFromOutput(index: number): Float32Array {
    this.ensureLive();
    const spec = this.spec(this.outputs, index, 'output');
    if (!this.outputBuffers) throw new Error('TFLite output read before invoke');
    if (spec.elementType !== FLOAT32) throw new Error(`TFLite output ${index} is not float32`);
    const wasm = this.liteRt.liteRtWasm;
    const buffer = this.outputBuffers[index];
    const ptr = buffer.lock(wasm.LiteRtTensorBufferLockMode.READ);
    try {
      // slice() copies out of wasm memory, which may move when it grows.
      const bytes = wasm.HEAPU8.slice(ptr, ptr + spec.bytes);
      // The length counts elements of four bytes each: 8 elements span 32 bytes of the copy, which
      // stays valid after unlock and delete.
      return new Float32Array(bytes.buffer, 0, spec.elements);
    } finally {
      buffer.unlock();
    }
  }

  delete(): void {
    if (this.deleted) return;
    this.deleted = true;
    // The tensor buffers go before the compiled model and the model, and the model's bytes go last
    // because the model points into them.
    this.releaseOutputs();
    this.inputBuffers?.forEach((b) => b.delete());
    this.inputBuffers = undefined;
    this.compiled.delete();
    this.model.delete();
    this.liteRt.liteRtWasm._free(this.modelPtr);
  }

  private releaseOutputs(): void {
    this.outputBuffers?.forEach((b) => b.delete());
    this.outputBuffers = undefined;
  }

  /**
   * Negative, fractional and too large indexes all find no entry, so they end in the same error.
   */
  private spec(list: TensorSpec[], index: number, what: string): TensorSpec {
    const spec = list[index];
    if (!spec) throw new Error(`TFLite ${what} ${index} does not exist (the model has ${list.length})`);
    return spec;
  }

  private ensureLive(): void {
    if (this.deleted) throw new Error('TFLite interpreter was deleted');
  }
}

function signatureCounts(model: WasmModel): [number, number] {
  // Signature 0 is the one used throughout, so a model without any is refused here, before tensor
  // types are read.
  if (model.getNumSignatures() < 1) throw new Error('TFLite model has no subgraph to run');
  const signature = model.getSignature(SIGNATURE);
  try {
    const inputNames = signature.inputNames();
    const outputNames = signature.outputNames();
    const counts: [number, number] = [inputNames.size(), outputNames.size()];
    inputNames.delete();
    outputNames.delete();
    return counts;
  } finally {
    signature.delete();
  }
}

/**
 * Takes over the type it is given and deletes it even when reading fails, so callers must not use
 * it afterwards.
 */
function tensorSpec(type: WasmTensorType): TensorSpec {
  try {
    const layout = type.layout();
    const dims = layout.dimensions();
    const shape = range(dims.size()).map((i) => dims.get(i) as number);
    dims.delete();
    layout.delete();
    const elementType = type.elementType().value;
    // A shape of [1, 4, 2] gives 1 * 4 * 2 = 8 elements; an empty shape gives 1, the start value
    // of the product.
    return {
      shape,
      elementType,
      elements: shape.reduce((a, d) => a * d, 1),
      bytes: type.bytes(),
    };
  } finally {
    type.delete();
  }
}

function range(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i);
}
