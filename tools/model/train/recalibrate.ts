// npx tsx tools/model/train/recalibrate.ts RUN.json [--target SHARE] [--out DIR]
//
// Re-chooses the calibration of a finished run from its saved uncalibrated weights, on the same
// held-out groups, for another target share of ignored windows reaching a candidate; exports the
// result and checks it against tfjs. Lets the operating point move without retraining.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import * as tf from '@tensorflow/tfjs';
import { installNodePlatform } from '../../../src/platform/node';
import { AudioDsp } from '../../../src/services/audio_dsp';
import { applyCalibration, chooseCalibration } from './calibration';
import { loadDataset } from './dataset';
import { checkParity, writeModelFiles } from './export';
import { readManifest } from './manifest';
import { windowFigures } from './metrics';
import { buildModel } from './model';
import { gatherFeatures, scoredWindows, splitWindows } from './trainer';
import { setUpWasmTraining } from './wasm_training';

const repoRoot = resolve(import.meta.dirname, '../../..');
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    target: { type: 'string', default: '0.0075' },
    out: { type: 'string', default: join(repoRoot, 'public/assets/models') },
  },
});
type Record = {
  config: { datasetDir: string; channels: [number, number, number, number]; seed: number; calibrationShare: number; holdOutGroups?: string[] };
  uncalibratedWeights: { shape: number[]; values: number[] }[];
};
const record = JSON.parse(readFileSync(positionals[0], 'utf8')) as Record;
installNodePlatform({ audioSource: { kind: 'none' } });
await AudioDsp.instance.init();
await setUpWasmTraining();

const model = buildModel({ channels: record.config.channels, seed: record.config.seed % 1000 });
model.setWeights(record.uncalibratedWeights.map((w) => tf.tensor(w.values, w.shape)));
const rows = readManifest(record.config.datasetDir);
const ds = await loadDataset(record.config.datasetDir, rows);
const split = splitWindows(ds, record.config.calibrationShare, record.config.holdOutGroups ?? []);
const target = Number(values.target);
const calibration = chooseCalibration(await scoredWindows(model, ds, split.calibration), target);
applyCalibration(model, calibration);
const held = windowFigures(await scoredWindows(model, ds, split.calibration));
console.log(
  `target ${(100 * target).toFixed(2)}%: temperature ${calibration.temperature}, ignored bias ${calibration.ignoredBias}, fixed-wing bias ${calibration.fixedWingBias}; ` +
    `held-out@0.82 rotor ${(100 * held.recall[0]).toFixed(1)}% FP ${(100 * held.falsePositiveShare).toFixed(2)}%`,
);
// The description train.ts writes, so a recalibrated export of a run matches what training with that target gives.
const bytes = writeModelFiles(model, values.out!, `Orvela sound classifier, seed ${record.config.seed}`);
const parity = await checkParity(model, bytes, gatherFeatures(ds, split.validation));
console.log(`exported ${bytes.length} bytes to ${values.out}; parity max |LiteRT - tfjs| ${parity.maxAbsDiff.toExponential(2)} over ${parity.windows} windows`);
if (parity.maxAbsDiff > 1e-4) process.exit(1);
