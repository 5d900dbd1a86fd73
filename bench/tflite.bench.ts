// One run of a small audio CNN on the classifier's input: LiteRT.js (ours) against the same
// weights through tfjs with its wasm backend, in the same process.
import * as tf from '@tensorflow/tfjs';
import { tfjsToTflite } from '../tools/model/tflite/tfjs_export';
import { audioCnn, startTfjsWasm } from './audio_cnn';
import { medianMs, report } from './measure';
import { medianTfliteRunMs } from './tflite_run';

export async function run(): Promise<void> {
  await startTfjsWasm();
  const model = audioCnn(3, { batchNorm: true });
  const features = Float32Array.from({ length: 2048 }, (_, i) => Math.sin(i * 0.01));

  const ours = await medianTfliteRunMs(tfjsToTflite(model), features);

  const baseline = medianMs(() => {
    tf.tidy(() => (model.predict(tf.tensor4d(features, [1, 64, 32, 1])) as tf.Tensor).dataSync());
  });
  report('audio CNN [1,64,32,1] -> [1,3], one run', ours, 'tfjs wasm', baseline);
}
