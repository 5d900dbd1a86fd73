// One run of a small audio CNN on the classifier's input: LiteRT.js (ours, the network as our
// exporter writes it) against the same weights through tfjs with its wasm backend, side by side
// in the same process, after checking that both give the same scores.
import * as tf from '@tensorflow/tfjs';
import { nodeTfliteRuntime } from '../src/platform/node_tflite';
import { tfjsToTflite } from '../tools/model/tflite/tfjs_export';
import { audioCnn, startTfjsWasm } from './audio_cnn';
import { checkAgree, reportSideBySide, sideBySide } from './measure';

export async function run(): Promise<void> {
  await startTfjsWasm();
  const model = audioCnn(3, { batchNorm: true });
  const features = Float32Array.from({ length: 2048 }, (_, i) => Math.sin(i * 0.01));

  const interpreter = await nodeTfliteRuntime().createInterpreter(tfjsToTflite(model));
  interpreter.allocateTensors();
  const ours = () => {
    interpreter.copyToInput(0, features);
    interpreter.invoke();
    return interpreter.copyFromOutput(0);
  };
  const baseline = () => tf.tidy(() => (model.predict(tf.tensor4d(features, [1, 64, 32, 1])) as tf.Tensor).dataSync());
  const diff = checkAgree('audio CNN scores', ours(), baseline(), 1e-4);
  reportSideBySide('audio CNN [1,64,32,1] -> [1,3], one run', 'tfjs wasm', sideBySide(ours, baseline));
  console.log(`  (scores agree within ${diff.toExponential(1)})`);
  interpreter.delete();
}
