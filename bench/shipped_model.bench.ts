// One run of the shipped sound_classifier.tflite: in LiteRT.js (ours, as the app runs it) against
// the very same network and weights, read from the file, on tfjs's wasm backend, side by side
// in the same process, after checking that both give the same scores.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { nodeTfliteRuntime } from '../src/platform/node_tflite';
import { AudioDsp } from '../src/services/audio_dsp';
import { readTfliteModel } from '../tools/model/tflite/reader';
import { tfjsGraphRunner } from '../tools/model/tflite/tfjs_runner';
import { startTfjsWasm } from './audio_cnn';
import { checkAgree, reportSideBySide, sideBySide } from './measure';

export const shippedModelPath = path.resolve(import.meta.dirname, '../public/assets/models/sound_classifier.tflite');

export async function run(): Promise<void> {
  if (!existsSync(shippedModelPath)) {
    console.log('shipped model: no public/assets/models/sound_classifier.tflite yet');
    return;
  }
  await startTfjsWasm();
  const bytes = new Uint8Array(readFileSync(shippedModelPath));
  const samples = Float64Array.from({ length: 16000 }, (_, i) => 0.3 * Math.sin(i * 0.07) + 0.05 * Math.sin(i * 1.9));
  const features = Float32Array.from(AudioDsp.instance.audioToMel(samples));

  const interpreter = await nodeTfliteRuntime().createInterpreter(bytes);
  interpreter.allocateTensors();
  const runner = tfjsGraphRunner(readTfliteModel(bytes));
  const ours = () => {
    interpreter.copyToInput(0, features);
    interpreter.invoke();
    return interpreter.copyFromOutput(0);
  };
  const baseline = () => runner.run(features);
  const diff = checkAgree('shipped model scores', ours(), baseline(), 1e-4);
  reportSideBySide('shipped model, one run', 'same network on tfjs wasm', sideBySide(ours, baseline));
  console.log(`  (scores agree within ${diff.toExponential(1)})`);
  interpreter.delete();
  runner.dispose();
}
