// One run of the shipped sound_classifier.tflite in LiteRT.js (ours), against computing the
// features it reads (audioToMel on one second) as the baseline, in the same process: the model
// should cost no more than its own input does.
import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { AudioDsp } from '../src/services/audio_dsp';
import { medianMs, report } from './measure';
import { medianTfliteRunMs } from './tflite_run';

const modelPath = path.resolve(import.meta.dirname, '../public/assets/models/sound_classifier.tflite');

export async function run(): Promise<void> {
  if (!existsSync(modelPath)) {
    console.log('shipped model: no public/assets/models/sound_classifier.tflite yet');
    return;
  }
  const samples = Float64Array.from({ length: 16000 }, (_, i) => 0.3 * Math.sin(i * 0.07) + 0.05 * Math.sin(i * 1.9));
  const features = Float32Array.from(AudioDsp.instance.audioToMel(samples));
  const ours = await medianTfliteRunMs(new Uint8Array(readFileSync(modelPath)), features);
  const baseline = medianMs(() => AudioDsp.instance.audioToMel(samples));
  report('shipped model, one run', ours, 'audioToMel', baseline);
}
