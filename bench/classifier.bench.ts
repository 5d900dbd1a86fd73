// One judged window end to end in Node (features, model run, speech check, decision) through
// SoundClassifierService on LiteRT.js, against the same steps with the same CNN on tfjs's
// wasm backend, in the same process.
import * as tf from '@tensorflow/tfjs';
import { installPlatform } from '../src/platform/platform';
import { nodeTfliteRuntime } from '../src/platform/node_tflite';
import { AudioDsp } from '../src/services/audio_dsp';
import { SoundClassifierService } from '../src/services/sound_classifier_service';
import { argMax, isHumanSpeechDynamics } from '../src/services/window_checks';
import { tfjsToTflite } from '../tools/model/tflite/tfjs_export';
import { audioCnn, startTfjsWasm } from './audio_cnn';
import { medianMs, report } from './measure';

export async function run(): Promise<void> {
  await startTfjsWasm();
  const model = audioCnn(3);
  const modelBytes = tfjsToTflite(model);

  const files: Record<string, string | Uint8Array> = {
    'assets/models/labels.txt': 'صوت درون\nصوت مسيرة\nاصوات_طبيعية_ومتجاهلة\n',
    'assets/models/sound_classifier.tflite': modelBytes,
  };
  const read = async (p: string) => {
    if (!(p in files)) throw new Error(`no asset ${p}`);
    return files[p];
  };
  installPlatform({
    assets: { readText: async (p) => String(await read(p)), readBytes: async (p) => read(p) as Promise<Uint8Array> },
    tflite: nodeTfliteRuntime(),
    log: () => {},
  });
  const service = SoundClassifierService.instance;
  await service.initModel();
  if (!service.isModelLoaded) throw new Error('bench model did not load');

  // A second of a drone-like harmonic buzz with some noise: loud enough to pass the silence gate.
  let seed = 7;
  const noise = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 2 - 1;
  const window = Array.from({ length: 16000 }, (_, i) => {
    const t = i / 16000;
    return 0.2 * Math.sin(2 * Math.PI * 180 * t) + 0.1 * Math.sin(2 * Math.PI * 360 * t) + 0.05 * noise();
  });
  let delivered = 0;
  service.onDetected = () => void delivered++;
  service.audioBuffer = window;

  const ours = medianMs(() => service.runRealInferenceOnBuffer(), { warmup: 20, runs: 200 });
  if (delivered === 0) throw new Error('no window was judged');

  const dsp = AudioDsp.instance;
  const baseline = medianMs(
    () => {
      const features = dsp.audioToMel(window);
      const scores = tf.tidy(() => (model.predict(tf.tensor4d(Float32Array.from(features), [1, 64, 32, 1])) as tf.Tensor).dataSync());
      argMax(scores);
      isHumanSpeechDynamics(window);
    },
    { warmup: 20, runs: 200 },
  );
  report('one judged window (features, CNN, speech check)', ours, 'same on tfjs wasm', baseline);
}
