// End to end on a handful of synthetic recordings: decode, window, train one short epoch,
// export with the project's writer, check the export against tfjs, then load it in the app's
// own classifier through the analyze pipeline and judge a recording.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { featureSize } from './dataset';
import { checkParity, writeModelFiles } from './export';
import { defaultTrainConfig, droneSynth, train } from './trainer';
import { ClassifierAnalyzer } from '../analyze/pipeline';
import { wavMono16 } from '../../../src/platform/node_audio_file';
import { defaultLabels } from '../../../src/services/labels';
import { readFileSync } from 'node:fs';

const dir = mkdtempSync(join(tmpdir(), 'orvela-train-smoke-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const wav = (samples: Float32Array) => wavMono16(samples, 16000);

/** Harmonic buzz at `f0` (rotor or engine like), or seeded noise when f0 is 0. */
function tone(f0: number, seconds: number, seed: number): Float32Array {
  let s = seed;
  return Float32Array.from({ length: Math.round(seconds * 16000) }, (_, i) => {
    if (f0 === 0) {
      s = (s * 1103515245 + 12345) % 2147483648;
      return 0.3 * (s / 1073741824 - 1);
    }
    let v = 0;
    for (let h = 1; h <= 6; h++) v += Math.sin((2 * Math.PI * f0 * h * i) / 16000) / h;
    return 0.2 * v;
  });
}

const recordings = [
  { label: 'rotor_drone', f0: 180, split: 'train' },
  { label: 'rotor_drone', f0: 210, split: 'train' },
  { label: 'rotor_drone', f0: 195, split: 'val' },
  { label: 'fixed_wing_uav', f0: 60, split: 'train' },
  { label: 'ignored', f0: 0, split: 'train' },
  { label: 'ignored', f0: 1200, split: 'train' },
  { label: 'ignored', f0: 0, split: 'val' },
];
const header = 'split,dev_split,path,label,sublabel,proxy,duration_s,source,source_ref,license,group';
const lines = recordings.map((r, i) => {
  mkdirSync(join(dir, r.label), { recursive: true });
  writeFileSync(join(dir, r.label, `clip${i}.wav`), wav(tone(r.f0, 2.5, i + 1)));
  return `train,${r.split},${r.label}/clip${i}.wav,${r.label},synthetic_${r.f0},0,2.5,test,none,CC0,g${i}`;
});
writeFileSync(join(dir, 'manifest.csv'), `${header}\n${lines.join('\n')}\n`);

describe('training smoke run', () => {
  it('trains, exports, matches tfjs and runs in the app classifier', async () => {
    const config = {
      ...defaultTrainConfig,
      synth: droneSynth,
      datasetDir: dir,
      cacheDir: join(dir, 'cache'),
      epochs: 1,
      batchSize: 16,
      channels: [4, 4, 4, 4] as [number, number, number, number],
      mix: { rotorClean: 8, rotorAugmented: 8, rotorSynthetic: 4, fixedWingAugmented: 8, fixedWingSynthetic: 4, ignoredClean: 8, ignoredAugmented: 8 },
      synthClips: 2,
      synthClipS: 1,
      calibrationShare: 0,
      workers: 2,
      progress: false,
      log: () => {},
    };
    const result = await train(config);
    // The same command gives the same model: synthesis, the road and the workers are all seeded.
    const again = await train(config);
    const weights = (m: typeof result.model) => m.getWeights().map((w) => Array.from(w.dataSync()));
    expect(weights(again.model)).toEqual(weights(result.model));
    // 2.5 s give windows starting at 0, 0.5, 1 and 1.5 s: four per recording, none silent.
    expect(result.dataset.windows).toHaveLength(28);
    expect(result.split.validation).toHaveLength(8);

    const out = join(dir, 'model');
    const bytes = writeModelFiles(result.model, out, 'smoke');
    expect(readFileSync(join(out, 'labels.txt'), 'utf8').split('\n').filter(Boolean)).toEqual(defaultLabels());
    const valFeatures = new Float32Array(result.split.validation.length * featureSize);
    result.split.validation.forEach((wi, k) => valFeatures.set(result.dataset.features.subarray(wi * featureSize, (wi + 1) * featureSize), k * featureSize));
    const parity = await checkParity(result.model, bytes, valFeatures);
    expect(parity.windows).toBe(8);
    expect(parity.maxAbsDiff).toBeLessThan(1e-4);

    const analyzer = await ClassifierAnalyzer.create({ modelPath: join(out, 'sound_classifier.tflite'), labelsPath: join(out, 'labels.txt'), log: () => {} });
    const judged = await analyzer.analyzeFile(join(dir, 'rotor_drone', 'clip2.wav'));
    expect(judged.summary.failures).toBe(0);
    expect(judged.windows).toHaveLength(4); // 2.5 s: windows end at 1.0, 1.5, 2.0 and 2.5 s
    for (const w of judged.windows) {
      expect(w.scores).toHaveLength(3);
      expect(w.scores!.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 5);
    }
  }, 60_000);
});
