// The classifier network: four 3x3 convolution blocks (batch norm, ReLU, max pooling) over the
// 64-band x 32-frame log-mel image, an average over time per band region, and a softmax over the labels. No dropout: its masks
// come from an unseeded generator, and the same command must give the same model.
// Plain convolutions only: they train on the wasm backend and export to TFLite as CONV_2D.
import * as tf from '@tensorflow/tfjs';

export const inputShape: [number, number, number] = [64, 32, 1];
export const classCount = 3;

export interface ModelOptions {
  /** Channels of the four convolution blocks. */
  channels?: [number, number, number, number];
  /** L2 weight decay on the convolution kernels. */
  l2?: number;
  seed?: number;
}

export function buildModel(options: ModelOptions = {}): tf.Sequential {
  const channels = options.channels ?? [16, 24, 48, 64];
  const seed = options.seed ?? 1;
  const model = tf.sequential();
  channels.forEach((filters, i) => {
    model.add(
      tf.layers.conv2d({
        ...(i === 0 ? { inputShape } : {}),
        filters,
        kernelSize: 3,
        padding: 'same',
        useBias: false,
        kernelInitializer: tf.initializers.heNormal({ seed: seed + i }),
        kernelRegularizer: options.l2 ? tf.regularizers.l2({ l2: options.l2 }) : undefined,
      }),
    );
    model.add(tf.layers.batchNormalization({ momentum: 0.9 }));
    model.add(tf.layers.reLU());
    if (i < channels.length - 1) model.add(tf.layers.maxPooling2d({ poolSize: 2, strides: 2 }));
  });
  // Average over time only: which bands carry the energy (blade-pass harmonics, engine
  // orders) is what tells a drone from other steady noise, so frequency stays resolved.
  model.add(tf.layers.averagePooling2d({ poolSize: [1, inputShape[1] / 8], strides: [1, inputShape[1] / 8] }));
  model.add(tf.layers.flatten());
  model.add(
    tf.layers.dense({
      units: classCount,
      activation: 'softmax',
      kernelInitializer: tf.initializers.glorotUniform({ seed: seed + 20 }),
    }),
  );
  return model;
}
