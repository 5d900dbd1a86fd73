// npm run train [-- --dataset DIR --out DIR --epochs N --record FILE --hold-out-group GROUP... --synthetic --channels A,B,C,D --workers N --outdoor-share S --wind-share S --extra DIR...]:
// trains the sound classifier, exports it
// to public/assets/models with its labels, checks the export against tfjs on the validation
// windows and writes a short run record next to the cache under data/.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { installNodePlatform } from '../../../src/platform/node';
import { AudioDsp } from '../../../src/services/audio_dsp';
import { featureSize } from './dataset';
import { checkParity, writeModelFiles } from './export';
import { defaultTrainConfig, droneSynth, train } from './trainer';

const repoRoot = resolve(import.meta.dirname, '../../..');
const { values } = parseArgs({
  options: {
    dataset: { type: 'string', default: resolve(repoRoot, '../shared/datasets/train') },
    out: { type: 'string', default: join(repoRoot, 'public/assets/models') },
    epochs: { type: 'string' },
    record: { type: 'string', default: join(repoRoot, 'data/train_run.json') },
    'hold-out-group': { type: 'string', multiple: true, default: [] },
    // Adds the synthesised drones (their share otherwise goes to recorded drones down the road).
    synthetic: { type: 'boolean', default: false },
    channels: { type: 'string' },
    // Share of rotor-drone draws taken from the outdoor recordings (0 to 1).
    'outdoor-share': { type: 'string' },
    // Share of road variants with wind on the microphone (0 to 1).
    'wind-share': { type: 'string' },
    workers: { type: 'string' },
    // Operator-labelled clips (npm run panel -- export-training) beside the dataset; without it the run is as before.
    extra: { type: 'string', multiple: true, default: [] },
  },
});

// Features must come from the same filter bank the app will load: the packaged file if there
// is one, else the computed bank.
installNodePlatform({ audioSource: { kind: 'none' } });
await AudioDsp.instance.init();
const packagedBank = existsSync(join(repoRoot, 'public/assets/models/mel_filters.json'));
console.log(`mel filter bank: ${packagedBank ? 'the packaged mel_filters.json' : 'computed (no mel_filters.json is packaged)'}`);

const config = {
  ...defaultTrainConfig,
  datasetDir: values.dataset!,
  holdOutGroups: values['hold-out-group'],
  ...(values.extra!.length > 0 ? { extraDirs: values.extra!.map((d) => resolve(d)) } : {}),
  ...(values.epochs ? { epochs: Number(values.epochs) } : {}),
  ...(values.channels ? { channels: values.channels.split(',').map(Number) as [number, number, number, number] } : {}),
  ...(values.workers ? { workers: Number(values.workers) } : {}),
  ...(values['outdoor-share'] ? { outdoorRotorShare: Number(values['outdoor-share']) } : {}),
  ...(values['wind-share'] ? { windShare: Number(values['wind-share']) } : {}),
  ...(values.synthetic ? { synth: droneSynth } : {}),
};
const result = await train(config);
const bytes = writeModelFiles(result.model, values.out!, `Orvela sound classifier, seed ${config.seed}`);
const { split, dataset } = result;
const valFeatures = new Float32Array(split.validation.length * featureSize);
split.validation.forEach((wi, k) => valFeatures.set(dataset.features.subarray(wi * featureSize, (wi + 1) * featureSize), k * featureSize));
const parity = await checkParity(result.model, bytes, valFeatures);
console.log(
  `exported ${bytes.length} bytes, ${result.model.countParams()} parameters; parity over ${parity.windows} validation windows: ` +
    `max |LiteRT - tfjs| ${parity.maxAbsDiff.toExponential(2)}; median run ${parity.medianRunMs.toFixed(3)} ms; ` +
    `training ${(result.trainSeconds / 60).toFixed(1)} min`,
);
mkdirSync(dirname(values.record!), { recursive: true });
writeFileSync(
  values.record!,
  JSON.stringify({ config: { ...config, log: undefined, synth: config.synth ? 'multirotor and fixed-wing synthesisers' : 'none' }, melFilterBank: packagedBank ? 'packaged' : 'computed', calibration: result.calibration, calibrationResult: result.calibrationResult, history: result.history, parity, uncalibratedWeights: result.uncalibratedWeights, bytes: bytes.length, params: result.model.countParams(), trainSeconds: result.trainSeconds }, null, 2),
);
if (parity.maxAbsDiff > 1e-4) {
  console.error('export parity check failed: LiteRT and tfjs differ by more than 1e-4');
  process.exit(1);
}
