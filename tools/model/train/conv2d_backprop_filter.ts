// The wasm backend can run Conv2D forward and its input gradient but has no filter gradient,
// so training a convolution fails there. This registers one, composed only of kernels the
// backend already has: pad the input, take one strided slice per filter tap (im2col), stack
// them, and contract with the output gradient in a single batched matmul.
import * as tf from '@tensorflow/tfjs';
import type { KernelFunc, TensorInfo } from '@tensorflow/tfjs';
import { runWasmKernel, type Conv2DGradientAttrs } from './wasm_kernel_call';

type Conv2DBackpropFilterAttrs = Conv2DGradientAttrs & { filterShape: [number, number, number, number] };

interface DisposableBackend {
  disposeData(dataId: object): boolean;
}

const conv2dBackpropFilter: KernelFunc = ({ inputs, backend, attrs }) => {
  const { x, dy } = inputs as { x: TensorInfo; dy: TensorInfo };
  const { strides, pad, dataFormat, dimRoundingMode, filterShape } = attrs as unknown as Conv2DBackpropFilterAttrs;
  if (dataFormat === 'NCHW') throw new Error('Conv2DBackpropFilter: only NHWC is supported');
  const info = tf.backend_util.computeConv2DInfo(
    x.shape as [number, number, number, number],
    filterShape,
    strides,
    1,
    pad,
    dimRoundingMode,
    false,
    'channelsLast',
  );
  const disposer = backend as unknown as DisposableBackend;
  const temporaries: TensorInfo[] = [];
  const keep = (t: TensorInfo): TensorInfo => {
    temporaries.push(t);
    return t;
  };
  try {
    const [batch, , , inChannels] = x.shape;
    const { top, bottom, left, right } = info.padInfo;
    const padded = keep(
      runWasmKernel('PadV2', backend, { x }, { paddings: [[0, 0], [top, bottom], [left, right], [0, 0]], constantValue: 0 }),
    );
    // Channels first, so every tap slices straight into rows of the column matrix: the backend's
    // matmul is an order of magnitude slower with a transposed operand than without.
    const channelsFirst = keep(runWasmKernel('Transpose', backend, { x: padded }, { perm: [3, 0, 1, 2] }));
    const rows = batch * info.outHeight * info.outWidth;
    const taps: TensorInfo[] = [];
    for (let kh = 0; kh < info.filterHeight; kh++) {
      for (let kw = 0; kw < info.filterWidth; kw++) {
        const y0 = kh * info.dilationHeight;
        const x0 = kw * info.dilationWidth;
        taps.push(
          keep(
            runWasmKernel('StridedSlice', backend, { x: channelsFirst }, {
              begin: [0, 0, y0, x0],
              end: [inChannels, batch, y0 + (info.outHeight - 1) * info.strideHeight + 1, x0 + (info.outWidth - 1) * info.strideWidth + 1],
              strides: [1, 1, info.strideHeight, info.strideWidth],
              beginMask: 0,
              endMask: 0,
              ellipsisMask: 0,
              newAxisMask: 0,
              shrinkAxisMask: 0,
            }),
          ),
        );
      }
    }
    // [taps * inChannels, batch, outH, outW]: row (tap, channel) in the filter's own order.
    const columns = taps.length === 1 ? taps[0] : keep(runWasmKernel('Concat', backend, taps, { axis: 0 }));
    const columns3d = keep(runWasmKernel('Reshape', backend, { x: columns }, { shape: [1, taps.length * inChannels, rows] }));
    const dy3d = keep(runWasmKernel('Reshape', backend, { x: dy }, { shape: [1, rows, info.outChannels] }));
    const product = keep(runWasmKernel('BatchMatMul', backend, { a: columns3d, b: dy3d }, { transposeA: false, transposeB: false }));
    return runWasmKernel('Reshape', backend, { x: product }, { shape: filterShape });
  } finally {
    for (const t of temporaries) disposer.disposeData(t.dataId);
  }
};

let registered = false;

/** Registers the filter gradient on the wasm backend once per process. */
export function registerWasmConv2DBackpropFilter(): void {
  if (registered || tf.getKernel('Conv2DBackpropFilter', 'wasm')) {
    registered = true;
    return;
  }
  tf.registerKernel({ kernelName: 'Conv2DBackpropFilter', backendName: 'wasm', kernelFunc: conv2dBackpropFilter });
  registered = true;
}
