// Numeric codes and field slots of the TFLite flatbuffer format (schema version 3) that the
// writer uses. Field slots are the table field ids; a union occupies two ids (type, then value).

export const TFLITE_SCHEMA_VERSION = 3;
/**
 * Four ASCII characters stored right after the 4-byte root offset; the reader refuses a file
 * without them.
 */
export const TFLITE_FILE_IDENTIFIER = 'TFL3';

/**
 * The numbers are part of the file format and must not be renumbered. The keys double as the
 * graph's `op` names.
 */
export const BuiltinOperator = {
  AVERAGE_POOL_2D: 1,
  CONV_2D: 3,
  DEPTHWISE_CONV_2D: 4,
  FULLY_CONNECTED: 9,
  MAX_POOL_2D: 17,
  RELU: 19,
  RESHAPE: 22,
  SOFTMAX: 25,
  MEAN: 40,
} as const;
export type BuiltinOperatorName = keyof typeof BuiltinOperator;

/** Members of the BuiltinOptions union. */
export const BuiltinOptions = {
  NONE: 0,
  Conv2DOptions: 1,
  DepthwiseConv2DOptions: 2,
  Pool2DOptions: 5,
  FullyConnectedOptions: 8,
  SoftmaxOptions: 9,
  ReshapeOptions: 17,
  ReducerOptions: 27,
} as const;

/**
 * Both types are 4 bytes wide, which the reader relies on when it turns byte lengths into value
 * counts.
 */
export const TensorType = { FLOAT32: 0, INT32: 2 } as const;
export const Padding = { SAME: 0, VALID: 1 } as const;
export const ActivationFunctionType = { NONE: 0, RELU: 1, RELU6: 3 } as const;

export type PaddingName = keyof typeof Padding;
export type ActivationName = 'none' | 'relu' | 'relu6';

/**
 * The Record type forces a code for every ActivationName. The reader's `activationNames` is the
 * inverse and has to grow along with it.
 */
export const activationCode: Record<ActivationName, number> = {
  none: ActivationFunctionType.NONE,
  relu: ActivationFunctionType.RELU,
  relu6: ActivationFunctionType.RELU6,
};

/** Field ids per table. */
export const ModelField = { version: 0, operatorCodes: 1, subgraphs: 2, description: 3, buffers: 4 } as const;
/**
 * Two fields can carry the operator code: a byte at id 0 and an int32 at id 3. The reader combines
 * them.
 */
export const OperatorCodeField = { deprecatedBuiltinCode: 0, customCode: 1, version: 2, builtinCode: 3 } as const;
export const SubGraphField = { tensors: 0, inputs: 1, outputs: 2, operators: 3, name: 4 } as const;
export const TensorField = { shape: 0, type: 1, buffer: 2, name: 3 } as const;
export const BufferField = { data: 0 } as const;
/**
 * The options union fills ids 3 and 4: first which table it is, then the table itself.
 */
export const OperatorField = {
  opcodeIndex: 0,
  inputs: 1,
  outputs: 2,
  builtinOptionsType: 3,
  builtinOptions: 4,
} as const;
/**
 * Width comes before height here, the reverse of the [height, width] pairs in the layer
 * descriptions, so values are matched by name and not by position.
 */
export const Conv2DOptionsField = {
  padding: 0,
  strideW: 1,
  strideH: 2,
  fusedActivation: 3,
  dilationW: 4,
  dilationH: 5,
} as const;
export const DepthwiseConv2DOptionsField = {
  padding: 0,
  strideW: 1,
  strideH: 2,
  depthMultiplier: 3,
  fusedActivation: 4,
  dilationW: 5,
  dilationH: 6,
} as const;
export const Pool2DOptionsField = {
  padding: 0,
  strideW: 1,
  strideH: 2,
  filterWidth: 3,
  filterHeight: 4,
  fusedActivation: 5,
} as const;
/**
 * weightsFormat keeps id 1 occupied, so keepNumDims is at id 2, vtable byte 4 + 2 * 2 = 8.
 */
export const FullyConnectedOptionsField = { fusedActivation: 0, weightsFormat: 1, keepNumDims: 2 } as const;
export const SoftmaxOptionsField = { beta: 0 } as const;
export const ReshapeOptionsField = { newShape: 0 } as const;
export const ReducerOptionsField = { keepDims: 0 } as const;
