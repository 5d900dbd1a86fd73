// npx tsx tools/model/train/recalibrate.ts RUN.json [--alarms-per-hour N] [--window-share SHARE] [--out DIR]
//
// Re-chooses the calibration of a finished run from its saved uncalibrated weights, on the same
// held-out groups and streams, for another target of confirmed false alarms per hour (and share
// of single ignored windows reaching a candidate); exports the result and checks it against
// tfjs. Lets the operating point move without retraining.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import * as tf from '@tensorflow/tfjs';
import { installNodePlatform } from '../../../src/platform/node';
import { AudioDsp } from '../../../src/services/audio_dsp';
import { applyCalibration, chooseAlarmCalibration } from './calibration';
import { loadDataset } from './dataset';
import { checkParity, writeModelFiles } from './export';
import { scoreHeldOut } from './held_out';
import { readManifest } from './manifest';
import { buildModel } from './model';
import { alarmTargetOf, defaultTrainConfig, gatherFeatures, heldOutSetFor, localScorer, splitWindows } from './trainer';
import { setUpWasmTraining } from './wasm_training';

const repoRoot = resolve(import.meta.dirname, '../../..');
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    'alarms-per-hour': { type: 'string', default: String(defaultTrainConfig.calibrationAlarmsPerHour) },
    'window-share': { type: 'string', default: String(defaultTrainConfig.calibrationFalsePositiveShare) },
    out: { type: 'string', default: join(repoRoot, 'public/assets/models') },
  },
});
type Record = {
  config: {
    datasetDir: string;
    channels: [number, number, number, number];
    seed: number;
    calibrationShare: number;
    calibrationSyntheticHours: number;
    holdOutGroups?: string[];
  };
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
const heldOut = heldOutSetFor(ds, split, record.config);
const target = alarmTargetOf({ calibrationAlarmsPerHour: Number(values['alarms-per-hour']), calibrationFalsePositiveShare: Number(values['window-share']) });
const result = chooseAlarmCalibration(await scoreHeldOut(heldOut, localScorer(model)), target);
applyCalibration(model, result.calibration);
const c = result.calibration;
console.log(
  `target ${target.alarmsPerHour} alarms/h, ${(100 * target.windowShare).toFixed(2)}% windows: temperature ${c.temperature}, ignored bias ${c.ignoredBias}, fixed-wing bias ${c.fixedWingBias}; ` +
    `held-out@0.82 rotor ${(100 * result.recallPerClass[0]).toFixed(1)}% fixed ${(100 * result.recallPerClass[1]).toFixed(1)}%, alarms/h ${result.alarmsPerHour.toFixed(2)}${result.feasible ? '' : ' (target not reached)'}`,
);
// The description train.ts writes, so a recalibrated export of a run matches what training with that target gives.
const bytes = writeModelFiles(model, values.out!, `Orvela sound classifier, seed ${record.config.seed}`);
const parity = await checkParity(model, bytes, gatherFeatures(ds, split.validation));
console.log(`exported ${bytes.length} bytes to ${values.out}; parity max |LiteRT - tfjs| ${parity.maxAbsDiff.toExponential(2)} over ${parity.windows} windows`);
if (parity.maxAbsDiff > 1e-4) process.exit(1);
