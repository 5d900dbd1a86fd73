// One judged window end to end in Node (features, model run, speech check, decision) through
// SoundClassifierService with the shipped network on LiteRT.js, against the same steps with the
// same network on tfjs's wasm backend, side by side in the same process, after checking that both
// reach the same label and confidence.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { installPlatform } from '../src/platform/platform';
import { nodeTfliteRuntime } from '../src/platform/node_tflite';
import { AudioDsp } from '../src/services/audio_dsp';
import { SoundClassifierService, type DetectionResult } from '../src/services/sound_classifier_service';
import { argMax, isHumanSpeechDynamics } from '../src/services/window_checks';
import { ignoredSoundsLabel, isIgnoredLabel } from '../src/models/labels';
import { threatThreshold, unconfirmedCandidateConfidence } from '../src/models/threat_decision';
import { readTfliteModel } from '../tools/model/tflite/reader';
import { tfjsGraphRunner } from '../tools/model/tflite/tfjs_runner';
import { startTfjsWasm } from './audio_cnn';
import { checkAgree, reportSideBySide, sideBySide } from './measure';
import { shippedModelPath } from './shipped_model.bench';

const labelsPath = path.join(path.dirname(shippedModelPath), 'labels.txt');

export async function run(): Promise<void> {
  if (!existsSync(shippedModelPath) || !existsSync(labelsPath)) {
    console.log('classifier: no shipped model and labels in public/assets/models/ yet');
    return;
  }
  await startTfjsWasm();
  const modelBytes = new Uint8Array(readFileSync(shippedModelPath));
  const files: Record<string, string | Uint8Array> = {
    'assets/models/labels.txt': readFileSync(labelsPath, 'utf8'),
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
  let last: DetectionResult | null = null;
  service.onDetected = (result) => void (last = result);
  service.audioBuffer = window;

  const dsp = AudioDsp.instance;
  const runner = tfjsGraphRunner(readTfliteModel(modelBytes));
  const ours = () => service.runRealInferenceOnBuffer();
  const baseline = () => {
    const scores = runner.run(Float32Array.from(dsp.audioToMel(window)));
    isHumanSpeechDynamics(window);
    return argMax(scores);
  };

  ours();
  const theirs = baseline();
  if (!last) throw new Error('no window was judged');
  const judged: DetectionResult = last;
  const theirLabel = service.labels[theirs.index];
  // The first of a run of candidates is shown as the ignored label; any other window shows the
  // model's own label and score.
  const held = theirs.score >= threatThreshold && !isIgnoredLabel(theirLabel);
  const [label, confidence] = held ? [ignoredSoundsLabel, unconfirmedCandidateConfidence] : [theirLabel, theirs.score];
  if (judged.label !== label) throw new Error(`the two sides disagree: ${judged.label} against ${label}`);
  const diff = checkAgree('judged window confidence', [judged.confidence], [confidence], 1e-4);

  reportSideBySide('one judged window (features, shipped network, speech check)', 'same on tfjs wasm', sideBySide(ours, baseline));
  console.log(`  (both judge it ${theirLabel} at ${theirs.score.toFixed(4)}; confidences agree within ${diff.toExponential(1)})`);
  runner.dispose();
}
