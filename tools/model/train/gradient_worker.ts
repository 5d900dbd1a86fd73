// Worker thread of the data-parallel trainer: holds a copy of the network, and for each request
// takes the current weights and a shard of the batch, and sends back either the loss gradients
// with the batch-norm statistics the shard moved to, or the scores of windows (no training).
import { parentPort } from 'node:worker_threads';
import * as tf from '@tensorflow/tfjs';
import { buildModel, type ModelOptions } from './model';
import { setUpWasmTraining } from './wasm_training';
import type { WorkerReply, WorkerRequest } from './gradient_protocol';

let model: tf.Sequential | undefined;
let labelSmoothing = 0;
let l2 = 0;

function loadWeights(m: tf.Sequential, weights: Float32Array[]): void {
  m.weights.forEach((w, i) => {
    const t = tf.tensor(weights[i], w.shape as number[]);
    w.write(t);
    t.dispose();
  });
}

function lossOf(m: tf.Sequential, x: tf.Tensor4D, labels: Int32Array): tf.Scalar {
  const yTrue = tf.oneHot(tf.tensor1d(labels, 'int32'), 3);
  const target = tf.add(tf.mul(yTrue, 1 - labelSmoothing), labelSmoothing / 3);
  const probs = m.apply(x, { training: true }) as tf.Tensor;
  let loss = tf.mean(tf.neg(tf.sum(tf.mul(target, tf.log(tf.clipByValue(probs, 1e-7, 1))), -1)));
  // Weight decay on the convolution kernels, as their L2 regulariser gives on the single-thread path.
  for (const layer of m.layers) {
    if (layer.getClassName() !== 'Conv2D') continue;
    loss = tf.add(loss, tf.mul(l2, tf.sum(tf.square(layer.trainableWeights[0].read()))));
  }
  return loss as tf.Scalar;
}

function reply(message: WorkerReply, transfer: ArrayBuffer[] = []): void {
  parentPort!.postMessage(message, transfer);
}

parentPort!.on('message', async (msg: WorkerRequest) => {
  try {
    if (msg.kind === 'init') {
      await setUpWasmTraining();
      model = buildModel(msg.model as ModelOptions);
      labelSmoothing = msg.labelSmoothing;
      l2 = msg.l2;
      return reply({ kind: 'ready' });
    }
    const m = model!;
    loadWeights(m, msg.weights);
    const n = msg.x.length / 2048;
    if (msg.kind === 'predict') {
      const probs = tf.tidy(() => (m.predict(tf.tensor4d(msg.x, [n, 64, 32, 1])) as tf.Tensor).dataSync() as Float32Array);
      return reply({ kind: 'scores', probs: Float32Array.from(probs) }, []);
    }
    const vars = m.trainableWeights.map((w) => w.read() as tf.Variable);
    const x = tf.tensor4d(msg.x, [n, 64, 32, 1]);
    const { value, grads } = tf.variableGrads(() => lossOf(m, x, msg.labels), vars);
    const gradients = vars.map((v) => Float32Array.from(grads[v.name].dataSync()));
    const loss = value.dataSync()[0];
    const stats = m.nonTrainableWeights.map((w) => Float32Array.from(w.read().dataSync()));
    tf.dispose([x, value, ...Object.values(grads)]);
    reply({ kind: 'gradients', loss, gradients, stats }, [...gradients, ...stats].map((a) => a.buffer as ArrayBuffer));
  } catch (e) {
    reply({ kind: 'error', message: e instanceof Error ? `${e.message}\n${e.stack}` : String(e) });
  }
});
