// One run of a small audio CNN on the classifier's input: LiteRT.js (ours) against the same
// weights through tfjs with its wasm backend, in the same process.
import path from 'node:path';
import { createRequire } from 'node:module';
import * as tf from '@tensorflow/tfjs';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { nodeTfliteRuntime } from '../src/platform/node_tflite';
import { tfjsToTflite } from '../tools/tflite/tfjs_export';
import { medianMs, report } from './measure';

const require = createRequire(import.meta.url);

function audioCnn(classes: number): tf.Sequential {
  const m = tf.sequential();
  m.add(tf.layers.conv2d({ inputShape: [64, 32, 1], filters: 16, kernelSize: 3, padding: 'same', activation: 'relu' }));
  m.add(tf.layers.maxPooling2d({ poolSize: 2 }));
  m.add(tf.layers.conv2d({ filters: 32, kernelSize: 3, padding: 'same', useBias: false }));
  m.add(tf.layers.batchNormalization());
  m.add(tf.layers.activation({ activation: 'relu' }));
  m.add(tf.layers.maxPooling2d({ poolSize: 2 }));
  m.add(tf.layers.separableConv2d({ filters: 64, kernelSize: 3, padding: 'same', activation: 'relu' }));
  m.add(tf.layers.globalAveragePooling2d({}));
  m.add(tf.layers.dense({ units: classes, activation: 'softmax' }));
  return m;
}

export async function run(): Promise<void> {
  setWasmPaths(path.join(path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json')), 'dist') + path.sep);
  await tf.setBackend('wasm');
  const model = audioCnn(3);
  const features = Float32Array.from({ length: 2048 }, (_, i) => Math.sin(i * 0.01));

  const interpreter = await nodeTfliteRuntime().createInterpreter(tfjsToTflite(model));
  interpreter.allocateTensors();
  const ours = medianMs(() => {
    interpreter.copyToInput(0, features);
    interpreter.invoke();
    interpreter.copyFromOutput(0);
  });
  interpreter.delete();

  const baseline = medianMs(() => {
    tf.tidy(() => (model.predict(tf.tensor4d(features, [1, 64, 32, 1])) as tf.Tensor).dataSync());
  });
  report('audio CNN [1,64,32,1] -> [1,3], one run', ours, 'tfjs wasm', baseline);
}
