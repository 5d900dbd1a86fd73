// Reads a TFLite flatbuffer back into a TfliteGraph: the inverse of the writer, for the
// operators and options the writer knows. Lets other runtimes run the very network we ship.
import { ByteBuffer } from 'flatbuffers';
import type { GraphOperator, GraphTensor, TfliteGraph } from './graph';
import {
  ActivationFunctionType,
  BufferField,
  BuiltinOperator,
  Conv2DOptionsField,
  DepthwiseConv2DOptionsField,
  FullyConnectedOptionsField,
  ModelField,
  OperatorCodeField,
  OperatorField,
  Padding,
  Pool2DOptionsField,
  ReducerOptionsField,
  ReshapeOptionsField,
  SoftmaxOptionsField,
  SubGraphField,
  TFLITE_FILE_IDENTIFIER,
  TensorField,
  TensorType,
  type ActivationName,
  type BuiltinOperatorName,
  type PaddingName,
} from './schema';

/** One table of the buffer: reads its fields by id, defaults where a field is absent. */
class Table {
  constructor(
    private readonly bb: ByteBuffer,
    readonly pos: number,
  ) {}

  /**
   * A vtable begins with two 16-bit sizes, its own and the table's, so field id n has its entry at
   * byte 4 + 2n; id 3 sits at 10. The result is the field's offset from the table start, or 0 when
   * the field is absent, which is what each reader below tests for.
   */
  private slot(field: number): number {
    return this.bb.__offset(this.pos, 4 + 2 * field);
  }

  /**
   * Reads one signed byte, which also serves the schema's booleans and small enums. Flatbuffers
   * leaves out fields that hold their default, so the fallback has to equal the schema's default
   * for that field.
   */
  int8(field: number, fallback = 0): number {
    const o = this.slot(field);
    return o ? this.bb.readInt8(this.pos + o) : fallback;
  }

  int32(field: number, fallback = 0): number {
    const o = this.slot(field);
    return o ? this.bb.readInt32(this.pos + o) : fallback;
  }

  float32(field: number, fallback = 0): number {
    const o = this.slot(field);
    return o ? this.bb.readFloat32(this.pos + o) : fallback;
  }

  /**
   * `__string` follows the stored offset itself, so it gets the field's position without an
   * `__indirect` call. An absent string reads as empty.
   */
  string(field: number): string {
    const o = this.slot(field);
    return o ? (this.bb.__string(this.pos + o) as string) : '';
  }

  /**
   * The field stores an offset relative to its own position, which `__indirect` resolves. Null
   * lets the caller choose between defaults and an error.
   */
  table(field: number): Table | null {
    const o = this.slot(field);
    return o ? new Table(this.bb, this.bb.__indirect(this.pos + o)) : null;
  }

  /**
   * Each 4-byte element is an offset relative to that element's own position, so every one is
   * resolved separately. Order is kept, because the model refers to buffers, operator codes and
   * tensors by index.
   */
  tables(field: number): Table[] {
    const o = this.slot(field);
    if (!o) return [];
    const start = this.bb.__vector(this.pos + o);
    return Array.from({ length: this.bb.__vector_len(this.pos + o) }, (_, i) => new Table(this.bb, this.bb.__indirect(start + 4 * i)));
  }

  /**
   * Numbers lie inline in the vector, so unlike `tables` there is no offset to follow: the third
   * value is read at start + 8.
   */
  int32s(field: number): number[] {
    const o = this.slot(field);
    if (!o) return [];
    const start = this.bb.__vector(this.pos + o);
    return Array.from({ length: this.bb.__vector_len(this.pos + o) }, (_, i) => this.bb.readInt32(start + 4 * i));
  }

  /**
   * Returns a view into the model's memory rather than a copy, so large weight buffers cost
   * nothing until `readTensor` decodes them.
   */
  bytes(field: number): Uint8Array {
    const o = this.slot(field);
    if (!o) return new Uint8Array(0);
    const start = this.bb.__vector(this.pos + o);
    return this.bb.bytes().subarray(start, start + this.bb.__vector_len(this.pos + o));
  }
}

/**
 * Inverts the schema's name-to-code table, so 3 leads back to 'CONV_2D'. An operator added to the
 * schema is recognised here at once, but still needs its own case in `readOperator`.
 */
const operatorNames = new Map(Object.entries(BuiltinOperator).map(([name, code]) => [code, name as BuiltinOperatorName]));
const paddingNames = new Map(Object.entries(Padding).map(([name, code]) => [code, name as PaddingName]));
/**
 * Spelled out by hand because the graph's activation names are not the schema's keys. Code 2 has
 * no entry and therefore ends in an error from `named`.
 */
const activationNames = new Map<number, ActivationName>([
  [ActivationFunctionType.NONE, 'none'],
  [ActivationFunctionType.RELU, 'relu'],
  [ActivationFunctionType.RELU6, 'relu6'],
]);

/**
 * Stops on an unknown code instead of passing undefined on, where it would surface later as a
 * broken operator.
 */
function named<T>(names: Map<number, T>, code: number, what: string): T {
  const name = names.get(code);
  if (name === undefined) throw new Error(`TFLite ${what} ${code} is not one this reader knows`);
  return name;
}

export function readTfliteModel(bytes: Uint8Array): TfliteGraph {
  const bb = new ByteBuffer(bytes);
  // Bytes 0 to 3 hold the root offset and 4 to 7 the identifier, so anything under 8 bytes is
  // turned away before the identifier is read.
  if (bytes.length < 8 || !bb.__has_identifier(TFLITE_FILE_IDENTIFIER)) throw new Error('Not a TFLite model');
  const model = new Table(bb, bb.readInt32(bb.position()) + bb.position());
  // Buffers and operator codes are decoded first because tensors and operators only hold indices
  // into these two lists.
  const buffers = model.tables(ModelField.buffers).map((b) => b.bytes(BufferField.data));
  const opNames = model.tables(ModelField.operatorCodes).map((code) => {
    // Older files store the code only in the deprecated byte, while newer ones use the int32 field
    // and cap the byte at 127. The larger of the two is right for both: an old CONV_2D gives
    // max(0, 3) = 3.
    const builtin = Math.max(code.int32(OperatorCodeField.builtinCode), code.int8(OperatorCodeField.deprecatedBuiltinCode));
    return named(operatorNames, builtin, 'operator');
  });
  const subgraphs = model.tables(ModelField.subgraphs);
  // Tensor indices are local to a subgraph and TfliteGraph has a single tensor list, so both zero
  // and several subgraphs are refused.
  if (subgraphs.length !== 1) throw new Error(`TFLite model has ${subgraphs.length} subgraphs; this reader takes one`);
  const graph = subgraphs[0];
  const description = model.string(ModelField.description);
  // Tensors keep their file order, since operators, inputs and outputs name them by position. The
  // description key is left out entirely when the text is empty.
  return {
    tensors: graph.tables(SubGraphField.tensors).map((t) => readTensor(t, buffers)),
    operators: graph.tables(SubGraphField.operators).map((op) => readOperator(op, opNames)),
    inputs: graph.int32s(SubGraphField.inputs),
    outputs: graph.int32s(SubGraphField.outputs),
    ...(description ? { description } : {}),
  };
}

function readTensor(t: Table, buffers: Uint8Array[]): GraphTensor {
  const type = t.int8(TensorField.type);
  // An absent type field reads as 0, which is FLOAT32, the schema's default.
  if (type !== TensorType.FLOAT32 && type !== TensorType.INT32) throw new Error(`TFLite tensor type ${type} is not float32 or int32`);
  const tensor: GraphTensor = { name: t.string(TensorField.name), shape: t.int32s(TensorField.shape) };
  // Float tensors leave `type` unset, as GraphTensor already takes that to mean float32.
  if (type === TensorType.INT32) tensor.type = 'int32';
  // Activations point at an empty buffer, so they come out without `data`; that is what tells them
  // apart from constants.
  const raw = buffers[t.int32(TensorField.buffer)];
  if (raw && raw.length > 0) {
    // Copied out: the buffer's bytes need not be aligned for a typed view.
    const view = new DataView(raw.buffer, raw.byteOffset, raw.byteLength);
    // Both accepted types take 4 bytes per value, so 24 bytes give 6 values. They are read as
    // little-endian whatever the host's byte order, because the format fixes it.
    const count = raw.length / 4;
    tensor.data =
      type === TensorType.INT32
        ? Int32Array.from({ length: count }, (_, i) => view.getInt32(4 * i, true))
        : Float32Array.from({ length: count }, (_, i) => view.getFloat32(4 * i, true));
  }
  return tensor;
}

/**
 * Takes the field ids as an argument, so convolutions and pools can share it although their
 * options tables differ further on.
 */
function window(o: Table, f: { padding: number; strideW: number; strideH: number }) {
  return { padding: named(paddingNames, o.int8(f.padding), 'padding'), strideW: o.int32(f.strideW), strideH: o.int32(f.strideH) };
}

function readOperator(op: Table, opNames: BuiltinOperatorName[]): GraphOperator {
  // Operators index the model's operator code list rather than carrying a code, so several
  // convolutions can share one entry.
  const name = opNames[op.int32(OperatorField.opcodeIndex)];
  const wiring = { inputs: op.int32s(OperatorField.inputs), outputs: op.int32s(OperatorField.outputs) };
  const o = op.table(OperatorField.builtinOptions);
  // A missing options table and a missing field both mean code 0, 'none'.
  const activation = (field: number) => named(activationNames, o ? o.int8(field) : 0, 'activation');
  switch (name) {
    case 'CONV_2D': {
      const f = Conv2DOptionsField;
      // Convolutions and pools need a stride and padding from their options, so a missing table is
      // an error here; the operators further down fall back to defaults instead.
      if (!o) throw new Error('CONV_2D without options');
      // Dilation falls back to 1, the schema's default, because a file may omit it when the kernel
      // is not dilated; 0 would collapse the kernel.
      return {
        op: name,
        ...window(o, f),
        activation: activation(f.fusedActivation),
        dilationW: o.int32(f.dilationW, 1),
        dilationH: o.int32(f.dilationH, 1),
        ...wiring,
      };
    }
    case 'DEPTHWISE_CONV_2D': {
      // Has its own ids because depthMultiplier takes slot 3 and moves the activation to 4; with
      // the CONV_2D ids the multiplier would be read as an activation.
      const f = DepthwiseConv2DOptionsField;
      if (!o) throw new Error('DEPTHWISE_CONV_2D without options');
      return {
        op: name,
        ...window(o, f),
        depthMultiplier: o.int32(f.depthMultiplier),
        activation: activation(f.fusedActivation),
        dilationW: o.int32(f.dilationW, 1),
        dilationH: o.int32(f.dilationH, 1),
        ...wiring,
      };
    }
    case 'MAX_POOL_2D':
    case 'AVERAGE_POOL_2D': {
      const f = Pool2DOptionsField;
      if (!o) throw new Error(`${name} without options`);
      return {
        op: name,
        ...window(o, f),
        filterWidth: o.int32(f.filterWidth),
        filterHeight: o.int32(f.filterHeight),
        activation: activation(f.fusedActivation),
        ...wiring,
      };
    }
    case 'FULLY_CONNECTED':
      return {
        op: name,
        activation: activation(FullyConnectedOptionsField.fusedActivation),
        keepNumDims: o ? o.int8(FullyConnectedOptionsField.keepNumDims) !== 0 : false,
        ...wiring,
      };
    case 'SOFTMAX':
      // Beta is 1 only when the whole options table is missing; a table without the field reads as
      // 0.
      return { op: name, beta: o ? o.float32(SoftmaxOptionsField.beta) : 1, ...wiring };
    case 'RESHAPE':
      // The shape comes from the options alone. A shape tensor, if the operator has one, stays
      // reachable through `inputs`.
      return { op: name, newShape: o ? o.int32s(ReshapeOptionsField.newShape) : [], ...wiring };
    case 'RELU':
      return { op: name, ...wiring };
    case 'MEAN':
      return { op: name, keepDims: o ? o.int8(ReducerOptionsField.keepDims) !== 0 : false, ...wiring };
  }
}
