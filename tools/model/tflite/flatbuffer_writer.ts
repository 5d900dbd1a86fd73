// Serialises a TfliteGraph into a TFLite flatbuffer (one subgraph, float32 or int32 constants).
import { Builder, type Offset } from 'flatbuffers';
import type { GraphOperator, GraphTensor, TfliteGraph } from './graph';
import {
  BufferField,
  BuiltinOperator,
  BuiltinOptions,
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
  TFLITE_SCHEMA_VERSION,
  TensorField,
  TensorType,
  activationCode,
  type BuiltinOperatorName,
} from './schema';

/** The runtime maps constant buffers straight into SIMD kernels: keep their data 16-byte aligned. */
const BUFFER_ALIGNMENT_BYTES = 16;

/**
 * FlatBuffers are built from the leaves up: a table can point only at what is already written, and
 * strings, vectors and other tables cannot be started while a table is open. Hence the order:
 * constant buffers, operator codes, tensors, operators, subgraph, model.
 */
export function writeTfliteModel(graph: TfliteGraph): Uint8Array {
  // Runs first, so that a bad index or a wrong data length throws before anything is built.
  validateGraph(graph);
  const b = new Builder(1024);

  // Buffer 0 is the empty placeholder every non-constant tensor points at.
  const bufferOffsets: Offset[] = [emptyBuffer(b)];
  // Gives each tensor its index in the buffer list. An input, a weight and an output become 0, 1,
  // 0. The buffers vector must keep this order, or tensors would read each other's data.
  const tensorBuffer: number[] = graph.tensors.map((tensor) => {
    if (!tensor.data) return 0;
    bufferOffsets.push(dataBuffer(b, tensor.data));
    return bufferOffsets.length - 1;
  });

  // Operators of the same kind share one code entry, listed in order of first use. CONV_2D, RELU,
  // CONV_2D gives two entries and the operator indexes 0, 1, 0.
  const opNames: BuiltinOperatorName[] = [];
  for (const op of graph.operators) if (!opNames.includes(op.op)) opNames.push(op.op);
  const opCodeOffsets = opNames.map((name) => operatorCode(b, BuiltinOperator[name]));

  // Written in graph order, because operators and the graph's inputs and outputs name tensors by
  // position.
  const tensorOffsets = graph.tensors.map((tensor, i) => tensorTable(b, tensor, tensorBuffer[i]));
  const operatorOffsets = graph.operators.map((op) => operatorTable(b, op, opNames.indexOf(op.op)));

  const tensorsVec = offsetVector(b, tensorOffsets);
  const inputsVec = int32Vector(b, graph.inputs);
  const outputsVec = int32Vector(b, graph.outputs);
  const operatorsVec = offsetVector(b, operatorOffsets);
  const subgraphName = b.createString('main');
  // The argument is the number of field slots in the table and must exceed the highest field
  // number used.
  b.startObject(5);
  b.addFieldOffset(SubGraphField.tensors, tensorsVec, 0);
  b.addFieldOffset(SubGraphField.inputs, inputsVec, 0);
  b.addFieldOffset(SubGraphField.outputs, outputsVec, 0);
  b.addFieldOffset(SubGraphField.operators, operatorsVec, 0);
  b.addFieldOffset(SubGraphField.name, subgraphName, 0);
  const subgraph = b.endObject();

  // The model's own vectors and its description must also be complete before its table is opened
  // below.
  const opCodesVec = offsetVector(b, opCodeOffsets);
  const subgraphsVec = offsetVector(b, [subgraph]);
  const buffersVec = offsetVector(b, bufferOffsets);
  const description = b.createString(graph.description ?? 'orvela tflite writer');
  b.startObject(5);
  b.addFieldInt32(ModelField.version, TFLITE_SCHEMA_VERSION, 0);
  b.addFieldOffset(ModelField.operatorCodes, opCodesVec, 0);
  b.addFieldOffset(ModelField.subgraphs, subgraphsVec, 0);
  b.addFieldOffset(ModelField.description, description, 0);
  b.addFieldOffset(ModelField.buffers, buffersVec, 0);
  const model = b.endObject();
  // Writes the offset of the root table and the file identifier at the front; nothing can be added
  // afterwards.
  b.finish(model, TFLITE_FILE_IDENTIFIER);
  // The builder's array is a view into a larger working buffer. The slice copies out just the
  // finished bytes, so the caller does not hold on to the rest.
  return b.asUint8Array().slice();
}

/**
 * Checks that tensor indexes exist and that constants match their shapes. The messages name the
 * operator or tensor at fault, which a failure at load time might not.
 */
function validateGraph(graph: TfliteGraph): void {
  const count = graph.tensors.length;
  // A -1 for an omitted optional input is rejected as well; leave such an input out of the list
  // instead.
  const check = (index: number, where: string) => {
    if (!Number.isInteger(index) || index < 0 || index >= count) {
      throw new Error(`${where}: tensor index ${index} out of range (0..${count - 1})`);
    }
  };
  graph.inputs.forEach((i) => check(i, 'graph input'));
  graph.outputs.forEach((i) => check(i, 'graph output'));
  graph.operators.forEach((op, n) => {
    op.inputs.forEach((i) => check(i, `operator ${n} (${op.op}) input`));
    op.outputs.forEach((i) => check(i, `operator ${n} (${op.op}) output`));
  });
  for (const tensor of graph.tensors) {
    if (!tensor.data) continue;
    // A shape of [2, 3, 4] needs 24 values. An empty shape is a scalar and needs exactly one,
    // since the product starts at 1.
    const elements = tensor.shape.reduce((a, d) => a * d, 1);
    if (tensor.data.length !== elements) {
      throw new Error(`tensor ${tensor.name}: ${tensor.data.length} values for shape [${tensor.shape}]`);
    }
  }
}

/**
 * A table with its data field unset, which tells a reader that the tensor has no constant
 * contents.
 */
function emptyBuffer(b: Builder): Offset {
  b.startObject(1);
  return b.endObject();
}

function dataBuffer(b: Builder, data: Float32Array | Int32Array): Offset {
  // Copy to little-endian bytes regardless of the host's byte order.
  const bytes = new Uint8Array(data.length * 4);
  // A typed array would use the host's byte order; DataView takes it as an argument, and true
  // means little-endian. Both element types are 4 bytes wide, so one stride serves both.
  const view = new DataView(bytes.buffer);
  data.forEach((v, i) => {
    if (data instanceof Float32Array) view.setFloat32(i * 4, v, true);
    else view.setInt32(i * 4, v, true);
  });
  // Aligning the end of the byte run (a multiple of 4) to 16 aligns its start as well; the
  // length prefix then lands in the 4 bytes before it without extra padding.
  b.prep(BUFFER_ALIGNMENT_BYTES, bytes.length);
  // Must directly follow the prep call: the builder fills its memory from the end towards the
  // front, and anything written in between would shift the data off its alignment.
  const vec = b.createByteVector(bytes);
  b.startObject(1);
  b.addFieldOffset(BufferField.data, vec, 0);
  return b.endObject();
}

/**
 * The code is stored twice, and the byte-sized field is capped at 127. A code of 150 is stored as
 * 127 and 150, a code of 9 as 9 in both.
 */
function operatorCode(b: Builder, code: number): Offset {
  b.startObject(4);
  // Readers of older files look at the byte-sized field; newer ones at the int field.
  b.addFieldInt8(OperatorCodeField.deprecatedBuiltinCode, Math.min(code, 127), 0);
  // The value equals the default passed with it, so the builder stores nothing and readers see
  // version 1.
  b.addFieldInt32(OperatorCodeField.version, 1, 1);
  b.addFieldInt32(OperatorCodeField.builtinCode, code, 0);
  return b.endObject();
}

/**
 * Shape and name are written before the table opens, as neither may be nested in it. Types other
 * than int32 are stored as float32, and buffer 0 is the default, so it takes no space.
 */
function tensorTable(b: Builder, tensor: GraphTensor, buffer: number): Offset {
  const shape = int32Vector(b, tensor.shape);
  const name = b.createString(tensor.name);
  b.startObject(4);
  b.addFieldOffset(TensorField.shape, shape, 0);
  b.addFieldInt8(TensorField.type, tensor.type === 'int32' ? TensorType.INT32 : TensorType.FLOAT32, 0);
  b.addFieldInt32(TensorField.buffer, buffer, 0);
  b.addFieldOffset(TensorField.name, name, 0);
  return b.endObject();
}

/**
 * opcodeIndex is the position in the model's list of operator codes, not the builtin code itself.
 * The options table comes first because it must be finished before this one starts.
 */
function operatorTable(b: Builder, op: GraphOperator, opcodeIndex: number): Offset {
  const [optionsType, options] = builtinOptions(b, op);
  const inputs = int32Vector(b, op.inputs);
  const outputs = int32Vector(b, op.outputs);
  b.startObject(5);
  b.addFieldInt32(OperatorField.opcodeIndex, opcodeIndex, 0);
  b.addFieldOffset(OperatorField.inputs, inputs, 0);
  b.addFieldOffset(OperatorField.outputs, outputs, 0);
  b.addFieldInt8(OperatorField.builtinOptionsType, optionsType, 0);
  // Operators without options return offset 0, which points at no table, so the field is left
  // unset.
  if (optionsType !== BuiltinOptions.NONE) b.addFieldOffset(OperatorField.builtinOptions, options, 0);
  return b.endObject();
}

/**
 * Field numbers within an options table, not the values stored there.
 */
type WindowFields = { padding: number; strideW: number; strideH: number };

/** Padding and strides, the first fields of every windowed operator's options, in field order. */
function addWindow(b: Builder, f: WindowFields, op: { padding: keyof typeof Padding; strideW: number; strideH: number }): void {
  // The padding name is turned into its schema code here; the strides are stored as given.
  b.addFieldInt8(f.padding, Padding[op.padding], 0);
  b.addFieldInt32(f.strideW, op.strideW, 0);
  b.addFieldInt32(f.strideH, op.strideH, 0);
}

/** Dilation, the last fields of both convolutions' options (1 when not given). */
function addDilation(b: Builder, f: { dilationW: number; dilationH: number }, op: { dilationW?: number; dilationH?: number }): void {
  // 1 is also the field default, so undilated convolutions store nothing here.
  b.addFieldInt32(f.dilationW, op.dilationW ?? 1, 1);
  b.addFieldInt32(f.dilationH, op.dilationH ?? 1, 1);
}

/** The union's two halves: its member code and the member table. */
function builtinOptions(b: Builder, op: GraphOperator): [number, Offset] {
  // Each case returns a finished table, so that operatorTable can open its own. The member code
  // must match the table built, since readers use it to decide how to interpret the fields.
  switch (op.op) {
    case 'CONV_2D': {
      const f = Conv2DOptionsField;
      // Six slots: padding, two strides, activation and two dilations.
      b.startObject(6);
      addWindow(b, f, op);
      b.addFieldInt8(f.fusedActivation, activationCode[op.activation], 0);
      addDilation(b, f, op);
      return [BuiltinOptions.Conv2DOptions, b.endObject()];
    }
    case 'DEPTHWISE_CONV_2D': {
      const f = DepthwiseConv2DOptionsField;
      // One slot more than for CONV_2D, for the depth multiplier, which sits between the strides
      // and the activation.
      b.startObject(7);
      addWindow(b, f, op);
      b.addFieldInt32(f.depthMultiplier, op.depthMultiplier, 0);
      b.addFieldInt8(f.fusedActivation, activationCode[op.activation], 0);
      addDilation(b, f, op);
      return [BuiltinOptions.DepthwiseConv2DOptions, b.endObject()];
    }
    case 'MAX_POOL_2D':
    case 'AVERAGE_POOL_2D': {
      const f = Pool2DOptionsField;
      // Both pooling operators share this table; the operator code alone tells maximum from
      // average.
      b.startObject(6);
      addWindow(b, f, op);
      b.addFieldInt32(f.filterWidth, op.filterWidth, 0);
      b.addFieldInt32(f.filterHeight, op.filterHeight, 0);
      b.addFieldInt8(f.fusedActivation, activationCode[op.activation], 0);
      return [BuiltinOptions.Pool2DOptions, b.endObject()];
    }
    case 'FULLY_CONNECTED': {
      const f = FullyConnectedOptionsField;
      // Three slots, of which two are written; the other one reads as its default.
      b.startObject(3);
      b.addFieldInt8(f.fusedActivation, activationCode[op.activation], 0);
      b.addFieldInt8(f.keepNumDims, op.keepNumDims ? 1 : 0, 0);
      return [BuiltinOptions.FullyConnectedOptions, b.endObject()];
    }
    case 'SOFTMAX': {
      b.startObject(1);
      b.addFieldFloat32(SoftmaxOptionsField.beta, op.beta, 0);
      return [BuiltinOptions.SoftmaxOptions, b.endObject()];
    }
    case 'RESHAPE': {
      // A vector cannot be started inside an open table, so the shape is written first.
      const newShape = int32Vector(b, op.newShape);
      b.startObject(1);
      b.addFieldOffset(ReshapeOptionsField.newShape, newShape, 0);
      return [BuiltinOptions.ReshapeOptions, b.endObject()];
    }
    case 'RELU':
      return [BuiltinOptions.NONE, 0];
    case 'MEAN': {
      b.startObject(1);
      b.addFieldInt8(ReducerOptionsField.keepDims, op.keepDims ? 1 : 0, 0);
      return [BuiltinOptions.ReducerOptions, b.endObject()];
    }
  }
}

/**
 * Values are added last to first because the builder grows towards the front: [1, 28, 28, 3] goes
 * in as 3, 28, 28, 1 and reads back in order. An empty list gives a vector of length 0, not a
 * missing one.
 */
function int32Vector(b: Builder, values: number[]): Offset {
  b.startVector(4, values.length, 4);
  for (let i = values.length - 1; i >= 0; i--) b.addInt32(values[i]);
  return b.endVector();
}

/**
 * Works back to front like int32Vector, but addOffset turns each position into a distance from
 * where it is stored, so the tables must already be in the builder.
 */
function offsetVector(b: Builder, offsets: Offset[]): Offset {
  b.startVector(4, offsets.length, 4);
  for (let i = offsets.length - 1; i >= 0; i--) b.addOffset(offsets[i]);
  return b.endVector();
}
