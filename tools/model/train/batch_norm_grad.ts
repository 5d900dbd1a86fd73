// The stock FusedBatchNorm gradient tiles the per-channel factor up to the full activation size
// before multiplying; on the wasm backend that tile is a quarter of a training step. Broadcasting
// gives the same values without the copy.
import * as tf from '@tensorflow/tfjs';
import type { NamedAttrMap, Tensor } from '@tensorflow/tfjs';

let registered = false;

export function registerBroadcastBatchNormGradient(): void {
  if (registered) return;
  tf.registerGradient({
    kernelName: 'FusedBatchNorm',
    inputsToSave: ['x', 'mean', 'variance', 'scale'],
    gradFunc: (dy: Tensor | Tensor[], saved: Tensor[], attrs: NamedAttrMap) => {
      const grad = dy as Tensor;
      const varianceEpsilon = attrs.varianceEpsilon as number;
      const [x, mean, variance, scale] = saved;
      const scaleValue = scale == null ? tf.scalar(1) : scale;
      const axes = tf.backend_util.getReductionAxes(mean.shape, x.shape);
      const reduce = (t: Tensor): Tensor => tf.reshape(axes.length > 0 ? tf.sum(t, axes) : t, mean.shape);
      const xMinusMean = tf.sub(x, mean);
      const dyTimesScale = tf.mul(grad, scaleValue);
      const rstd = tf.rsqrt(tf.add(variance, tf.scalar(varianceEpsilon)));
      return {
        x: () => tf.mul(dyTimesScale, rstd),
        mean: () => reduce(tf.mul(dyTimesScale, tf.neg(rstd))),
        variance: () => reduce(tf.mul(tf.mul(dyTimesScale, xMinusMean), tf.mul(tf.pow(rstd, tf.scalar(3)), tf.scalar(-0.5)))),
        scale: () => reduce(tf.mul(grad, tf.mul(xMinusMean, rstd))),
        offset: () => reduce(grad),
      };
    },
  });
  registered = true;
}
