// The wasm backend's own input gradient for Conv2D is a slow direct loop. For stride 1 (all this
// model uses) the input gradient is a plain convolution of the padded output gradient with the
// filter turned half a circle and its channel axes swapped, which runs on the backend's fast
// forward Conv2D. Other strides keep the backend's own kernel.
import * as tf from '@tensorflow/tfjs';
import type { KernelFunc, TensorInfo } from '@tensorflow/tfjs';
import { runWasmKernel, type Conv2DGradientAttrs } from './wasm_kernel_call';

type Conv2DBackpropInputAttrs = Conv2DGradientAttrs & { inputShape: [number, number, number, number] };

function makeKernel(original: KernelFunc): KernelFunc {
  return (args) => {
    const { inputs, backend, attrs } = args;
    const { dy, filter } = inputs as { dy: TensorInfo; filter: TensorInfo };
    const { strides, pad, dataFormat, dimRoundingMode, inputShape } = attrs as unknown as Conv2DBackpropInputAttrs;
    const [strideH, strideW] = typeof strides === 'number' ? [strides, strides] : strides;
    if (dataFormat === 'NCHW' || strideH !== 1 || strideW !== 1) return original(args);
    const filterShape = filter.shape as [number, number, number, number];
    const info = tf.backend_util.computeConv2DInfo(inputShape, filterShape, 1, 1, pad, dimRoundingMode, false, 'channelsLast');
    const { top, bottom, left, right } = info.padInfo;
    const [kh, kw] = filterShape;
    const temporaries: TensorInfo[] = [];
    const keep = (t: TensorInfo): TensorInfo => {
      temporaries.push(t);
      return t;
    };
    try {
      const reversed = keep(runWasmKernel('Reverse', backend, { x: filter }, { dims: [0, 1] }));
      const swapped = keep(runWasmKernel('Transpose', backend, { x: reversed }, { perm: [0, 1, 3, 2] }));
      const padded = keep(
        runWasmKernel('PadV2', backend, { x: dy }, {
          paddings: [[0, 0], [kh - 1 - top, kh - 1 - bottom], [kw - 1 - left, kw - 1 - right], [0, 0]],
          constantValue: 0,
        }),
      );
      return runWasmKernel('Conv2D', backend, { x: padded, filter: swapped }, {
        strides: [1, 1],
        pad: 'valid',
        dataFormat: 'NHWC',
        dilations: [1, 1],
      });
    } finally {
      for (const t of temporaries) (backend as unknown as { disposeData(id: object): boolean }).disposeData(t.dataId);
    }
  };
}

let replaced = false;

/** Puts the stride-1 route in front of the wasm backend's Conv2DBackpropInput, once per process. */
export function registerWasmConv2DBackpropInput(): void {
  if (replaced) return;
  const original = tf.getKernel('Conv2DBackpropInput', 'wasm');
  if (!original) throw new Error('wasm backend lacks Conv2DBackpropInput');
  tf.unregisterKernel('Conv2DBackpropInput', 'wasm');
  // The backend's own kernel binds its wasm function in setupFunc when the backend starts, so
  // this must run before the backend is first used, and the setup must come along.
  tf.registerKernel({
    kernelName: 'Conv2DBackpropInput',
    backendName: 'wasm',
    kernelFunc: makeKernel(original.kernelFunc),
    setupFunc: original.setupFunc,
  });
  replaced = true;
}
