// Trains the classifier on a dataset folder: clean windows plus augmented ones drawn afresh
// every epoch, balanced between the three classes, then calibrates the last layer on groups
// held out from training so that the fixed 0.82 threshold is a sensible operating point.
import { resolve } from 'node:path';
import * as tf from '@tensorflow/tfjs';
import { featureSize, featuresOf, loadDataset, type Dataset } from './dataset';
import { fixedWingClass, ignoredClass, isOutdoorDrone, readManifest, rotorClass, type ManifestRow } from './manifest';
import { windowFigures, type ScoredWindows } from './metrics';
import {
  applyCalibration,
  chooseAlarmCalibration,
  fullCalibrationGrid,
  noCalibration,
  type AlarmCalibrationResult,
  type AlarmTarget,
  type Calibration,
  type CalibrationGrid,
} from './calibration';
import { backgroundKindOf } from './background_kinds';
import { buildHeldOut, scoreHeldOut, type HeldOutSet } from './held_out';
import { roadVariant, type VariantOptions } from './road_variants';
import { synthesizeFixedWing, synthesizeMultirotor } from './synth';
import { silenceRms } from '../../../src/services/window_checks';
import { GradientPool } from './gradient_pool';
import { buildModel } from './model';
import { ProgressLine } from './progress';
import { SeededRandom } from './random';
import { quietestGateRms } from './windows';
import { setUpWasmTraining } from './wasm_training';

export interface EpochMix {
  rotorClean: number;
  /** Recorded rotor drones down the road into outdoor backgrounds. */
  rotorAugmented: number;
  /** Synthesised multirotors down the same road. */
  rotorSynthetic: number;
  fixedWingAugmented: number;
  fixedWingSynthetic: number;
  ignoredClean: number;
  ignoredAugmented: number;
}

/** Synthesisers of drone sound (seconds of audio at 16 kHz), used for training only. */
export interface DroneSynth {
  rotor?: (rng: SeededRandom, seconds: number) => Float32Array;
  fixedWing?: (rng: SeededRandom, seconds: number) => Float32Array;
}

export interface TrainConfig {
  datasetDir: string;
  /** More sets of the same layout (operator-labelled clips), read beside the dataset; none by default. */
  extraDirs?: readonly string[];
  seed: number;
  epochs: number;
  batchSize: number;
  learningRate: number;
  labelSmoothing: number;
  l2: number;
  mix: EpochMix;
  /** Share of training groups held out for epoch choice and calibration. */
  calibrationShare: number;
  /** Calibration keeps held-out ignored windows reaching a candidate at or below this share... */
  calibrationFalsePositiveShare: number;
  /** ...and confirmed false alarms per hour of held-out streams at or below this. */
  calibrationAlarmsPerHour: number;
  /** Hours of synthetic background stream built from the held-out negatives. */
  calibrationSyntheticHours: number;
  /** Synthesised clips in the bank each epoch draws from (per drone class), and their length. */
  synthClips: number;
  synthClipS: number;
  channels: [number, number, number, number];
  /** Share of the last epochs whose weights are averaged (kept if that does better on held-out groups). */
  averageLastShare: number;
  /** Worker threads computing gradients in parallel (0: train on this thread). */
  workers: number;
  /** Clean ignored windows are drawn with weight (1 + boost x their drone score) after the first epoch. */
  hardNegativeBoost: number;
  /**
   * Share of rotor-drone draws (clean and down the road) taken from outdoor recordings, which are
   * the few minutes that sound like the field; undefined draws every rotor window alike.
   */
  outdoorRotorShare?: number;
  /** Share of road variants (drones and negatives alike) with wind on the microphone; none when undefined. */
  windShare?: number;
  /** Synthesisers of drones for training (none, the default: recorded drones only). */
  synth?: DroneSynth;
  cacheDir?: string;
  /** Groups moved to the validation side whatever their dev_split (to measure a class that has no validation data). */
  holdOutGroups?: string[];
  /** Keeps only the manifest rows this accepts (the smoke test trains on a handful). */
  rowFilter?: (row: ManifestRow) => boolean;
  log?: (line: string) => void;
  progress?: boolean;
}

/** The multirotor and fixed-wing synthesisers (`npm run train -- --synthetic`). */
export const droneSynth: DroneSynth = { rotor: (rng, seconds) => synthesizeMultirotor(seconds, rng), fixedWing: (rng, seconds) => synthesizeFixedWing(seconds, rng) };

// Recorded drones only: with the same seed and budget, the synthesised drones did much worse on
// outdoor rotor drones and on the held-out groups (docs/model.md, the ablation).
export const defaultTrainConfig: Omit<TrainConfig, 'datasetDir'> = {
  seed: 20261219,
  epochs: 26,
  batchSize: 192,
  learningRate: 2e-3,
  labelSmoothing: 0.05,
  l2: 1e-4,
  mix: { rotorClean: 600, rotorAugmented: 900, rotorSynthetic: 600, fixedWingAugmented: 600, fixedWingSynthetic: 300, ignoredClean: 2100, ignoredAugmented: 900 },
  calibrationShare: 0.15,
  calibrationFalsePositiveShare: 0.01,
  calibrationAlarmsPerHour: 0.75,
  calibrationSyntheticHours: 2.5,
  synthClips: 240,
  synthClipS: 4,
  channels: [32, 48, 96, 128],
  hardNegativeBoost: 6,
  workers: 6,
  averageLastShare: 0.3,
};

// Drones are heard at 20 to 500 m, under outdoor backgrounds at -10 to +20 dB, through a phone;
// negatives through the same phone, sometimes from a distance, often two at once. Recorded
// levels span everything the quietest gate lets in.
const rotorVariant: VariantOptions = { speed: [0.9, 1.1], mixShare: 0.85, road: { distanceShare: 0.85, snrDb: [-10, 20], outputRms: [quietestGateRms, 0.3] } };
const fixedWingVariant: VariantOptions = { ...rotorVariant, speed: [0.85, 1.15] };
const ignoredVariant: VariantOptions = { speed: [0.9, 1.1], mixShare: 0.5, road: { distanceShare: 0.3, reverbShare: 0.3, snrDb: [-5, 15], outputRms: [quietestGateRms, 0.3] } };
/** Held-out drones for choosing the epoch and the operating point, at the standard gate. */
const heldOutVariant: VariantOptions = { ...rotorVariant, road: { ...rotorVariant.road, outputRms: [silenceRms, 0.3] } };

/** Draws indices with probability proportional to fixed weights (binary search on the running sum). */
class WeightedPicker {
  private readonly cumulative: Float64Array;

  constructor(
    weights: number[],
    private readonly rng: SeededRandom,
  ) {
    this.cumulative = new Float64Array(weights.length);
    let sum = 0;
    weights.forEach((w, i) => (this.cumulative[i] = sum += w));
  }

  draw(): number {
    const u = this.rng.next() * this.cumulative[this.cumulative.length - 1];
    let lo = 0;
    let hi = this.cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.cumulative[mid] < u) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

/**
 * Draws rotor-drone windows: all alike, or with the outdoor recordings given `outdoorShare` of
 * the draws (when both kinds are present).
 */
export function rotorDrawer(ds: Pick<Dataset, 'rows' | 'windows'>, pool: number[], outdoorShare: number | undefined, rng: SeededRandom): () => number {
  const outdoor = pool.map((i) => isOutdoorDrone(ds.rows[ds.windows[i].row].sublabel));
  const outdoorCount = outdoor.filter(Boolean).length;
  if (outdoorShare === undefined || outdoorCount === 0 || outdoorCount === pool.length) return () => rng.pick(pool);
  const picker = new WeightedPicker(
    outdoor.map((o) => (o ? outdoorShare / outdoorCount : (1 - outdoorShare) / (pool.length - outdoorCount))),
    rng,
  );
  return () => pool[picker.draw()];
}

export interface Split {
  fit: number[];
  calibration: number[];
  validation: number[];
}

/** Stable 32-bit hash of a text (FNV-1a), so the held-out groups do not depend on row order. */
function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h;
}

/** Window indices by side; every window of a group lands on one side only. */
export function splitWindows(ds: Dataset, calibrationShare: number, holdOutGroups: readonly string[] = []): Split {
  const split: Split = { fit: [], calibration: [], validation: [] };
  ds.windows.forEach((w, i) => {
    const row = ds.rows[w.row];
    if (row.devSplit === 'val' || holdOutGroups.includes(row.group)) split.validation.push(i);
    else if ((hashText(row.group) % 1000) / 1000 < calibrationShare) split.calibration.push(i);
    else split.fit.push(i);
  });
  return split;
}

/** The held-out material of a run: the same for the same dataset, split and seed (its own generator). */
export function heldOutSetFor(ds: Dataset, split: Split, config: Pick<TrainConfig, 'seed' | 'calibrationSyntheticHours'>): HeldOutSet {
  return buildHeldOut(ds, split.calibration, new SeededRandom(config.seed + 1), {
    variantsPerDrone: 2,
    variant: heldOutVariant,
    syntheticHours: config.calibrationSyntheticHours,
    streamS: 600,
  });
}

/** The operating-point target of a run. */
export function alarmTargetOf(config: Pick<TrainConfig, 'calibrationAlarmsPerHour' | 'calibrationFalsePositiveShare'>): AlarmTarget {
  return { alarmsPerHour: config.calibrationAlarmsPerHour, windowShare: config.calibrationFalsePositiveShare, gateRms: silenceRms };
}

export interface TrainResult {
  model: tf.Sequential;
  dataset: Dataset;
  split: Split;
  calibration: Calibration;
  /** What the calibration gives on the held-out groups (none without held-out groups). */
  calibrationResult?: AlarmCalibrationResult;
  /** The trained weights before calibration, in model.getWeights() order. */
  uncalibratedWeights: { shape: number[]; values: number[] }[];
  history: string[];
  trainSeconds: number;
}

type Scorer = (features: Float32Array) => Promise<Float32Array>;

/** Scores windows with the model on this thread. */
export function localScorer(model: tf.LayersModel): Scorer {
  return async (features) => {
    const count = features.length / featureSize;
    const out = new Float32Array(count * 3);
    const chunk = 256;
    for (let o = 0; o < count; o += chunk) {
      const n = Math.min(chunk, count - o);
      const scores = tf.tidy(() => model.predict(tf.tensor4d(features.subarray(o * featureSize, (o + n) * featureSize), [n, 64, 32, 1])) as tf.Tensor);
      out.set(scores.dataSync(), o * 3);
      scores.dispose();
    }
    return out;
  };
}

export function gatherFeatures(ds: Dataset, indices: number[]): Float32Array {
  const x = new Float32Array(indices.length * featureSize);
  indices.forEach((wi, k) => x.set(ds.features.subarray(wi * featureSize, (wi + 1) * featureSize), k * featureSize));
  return x;
}

async function scoredWindowsWith(score: Scorer, ds: Dataset, indices: number[]): Promise<ScoredWindows> {
  return {
    probs: await score(gatherFeatures(ds, indices)),
    classes: indices.map((i) => ds.windows[i].cls),
    speech: indices.map((i) => ds.windows[i].speech),
  };
}

export function scoredWindows(model: tf.LayersModel, ds: Dataset, indices: number[]): Promise<ScoredWindows> {
  return scoredWindowsWith(localScorer(model), ds, indices);
}

function smoothedCrossEntropy(smoothing: number) {
  return (yTrue: tf.Tensor, yPred: tf.Tensor): tf.Tensor =>
    tf.tidy(() => {
      const classes = yTrue.shape[yTrue.shape.length - 1] as number;
      const target = tf.add(tf.mul(yTrue, 1 - smoothing), smoothing / classes);
      return tf.mean(tf.neg(tf.sum(tf.mul(target, tf.log(tf.clipByValue(yPred, 1e-7, 1))), -1)));
    });
}

function describe(f: ReturnType<typeof windowFigures>): string {
  const pct = (v: number) => (Number.isNaN(v) ? 'n/a' : `${(100 * v).toFixed(1)}%`);
  return `rotor ${pct(f.recall[rotorClass])} fixed ${pct(f.recall[fixedWingClass])} FP ${pct(f.falsePositiveShare)}`;
}

/** The dataset's rows, then each extra set's, their paths made absolute so they load beside the dataset's. */
export function readTrainingRows(datasetDir: string, extraDirs: readonly string[]): ManifestRow[] {
  return [...readManifest(datasetDir), ...extraDirs.flatMap((dir) => readManifest(dir).map((row) => ({ ...row, path: resolve(dir, row.path) })))];
}

export async function train(config: TrainConfig): Promise<TrainResult> {
  const log = config.log ?? ((line: string) => console.log(line));
  await setUpWasmTraining();
  const startedMs = performance.now();
  const rows = readTrainingRows(config.datasetDir, config.extraDirs ?? []).filter(config.rowFilter ?? (() => true));
  const ds = await loadDataset(config.datasetDir, rows, { cacheDir: config.cacheDir, log });
  const split = splitWindows(ds, config.calibrationShare, config.holdOutGroups);
  const fitOf = (cls: number) => split.fit.filter((i) => ds.windows[i].cls === cls);
  const pools = [fitOf(rotorClass), fitOf(fixedWingClass), fitOf(ignoredClass)];
  log(`windows: fit rotor ${pools[0].length}, fixed-wing ${pools[1].length}, ignored ${pools[2].length}; calibration ${split.calibration.length}; validation ${split.validation.length}`);
  if (pools[rotorClass].length === 0 || pools[ignoredClass].length === 0) throw new Error('training needs rotor-drone and ignored windows');

  // Ignored windows are drawn with weight 1 / sqrt(windows of their group): long ambience and
  // speech recordings count, without drowning out the many one-second clips.
  const groupWeights = (indices: number[]) => {
    const size = new Map<string, number>();
    for (const i of indices) {
      const g = ds.rows[ds.windows[i].row].group;
      size.set(g, (size.get(g) ?? 0) + 1);
    }
    return indices.map((i) => 1 / Math.sqrt(size.get(ds.rows[ds.windows[i].row].group)!));
  };
  const baseWeights = groupWeights(pools[ignoredClass]);
  const rng = new SeededRandom(config.seed);
  const backgroundPicker = new WeightedPicker(baseWeights, rng);
  // Drones are mixed into outdoor scenes only (wind, traffic, rain, speech, birds, fields...).
  const outdoorPool = pools[ignoredClass].filter((i) => backgroundKindOf(ds.rows[ds.windows[i].row].sublabel) !== null);
  const scenePool = outdoorPool.length > 0 ? outdoorPool : pools[ignoredClass];
  const scenePicker = new WeightedPicker(groupWeights(scenePool), rng);
  // Clean ignored windows: the same weights at first, then shifted towards the windows the
  // model currently mistakes for a drone (hard negatives), re-scored after every epoch.
  let negativePicker = backgroundPicker;
  const drawIgnored = (): number => pools[ignoredClass][negativePicker.draw()];
  const drawRotor = rotorDrawer(ds, pools[rotorClass], config.outdoorRotorShare, rng);
  /** `length` samples of a background around a drawn window (looping a short recording). */
  const backgroundFrom = (pool: number[], picker: WeightedPicker) => (length: number): Float32Array => {
    const w = ds.windows[pool[picker.draw()]];
    const a = ds.audio[w.row];
    const out = new Float32Array(length);
    for (let i = 0; i < length; i++) out[i] = a[(w.start + i) % a.length];
    return out;
  };
  const scene = backgroundFrom(scenePool, scenePicker);
  const anyBackground = backgroundFrom(pools[ignoredClass], backgroundPicker);
  const wind = config.windShare ? { share: config.windShare, levelDb: [-6, 12] as [number, number] } : undefined;
  const variant = (source: Float32Array, options: VariantOptions, background: (length: number) => Float32Array): Float32Array =>
    roadVariant(source, background, rng, wind ? { ...options, wind } : options);

  // Synthesised drones: a bank drawn once, each epoch reading fresh seconds of it down the road.
  const bankStarted = performance.now();
  let { mix } = config;
  const bank = (make: ((r: SeededRandom, s: number) => Float32Array) | undefined, wanted: number) =>
    make && wanted > 0 ? Array.from({ length: config.synthClips }, () => make(rng, config.synthClipS)) : [];
  const rotorBank = bank(config.synth?.rotor, mix.rotorSynthetic);
  const fixedWingBank = bank(config.synth?.fixedWing, mix.fixedWingSynthetic);
  // Without synthesisers their share goes to recorded drones down the road: the same budget.
  if (rotorBank.length === 0) mix = { ...mix, rotorAugmented: mix.rotorAugmented + mix.rotorSynthetic, rotorSynthetic: 0 };
  if (fixedWingBank.length === 0) mix = { ...mix, fixedWingAugmented: mix.fixedWingAugmented + mix.fixedWingSynthetic, fixedWingSynthetic: 0 };
  if (rotorBank.length + fixedWingBank.length > 0) {
    log(`synthesised ${rotorBank.length} multirotor and ${fixedWingBank.length} fixed-wing clips of ${config.synthClipS} s in ${((performance.now() - bankStarted) / 1000).toFixed(1)} s`);
  }

  const heldOutStarted = performance.now();
  const heldOut = split.calibration.length > 0 ? heldOutSetFor(ds, split, config) : undefined;
  if (heldOut) {
    const c = (cls: number) => heldOut.drones.classes.filter((k) => k === cls).length;
    log(
      `held out: ${c(rotorClass)} rotor and ${c(fixedWingClass)} fixed-wing windows (recorded and down the road), ${heldOut.negatives.classes.length} ignored windows, ` +
        `streams ${heldOut.recordedHours.toFixed(2)} h recorded + ${heldOut.syntheticHours.toFixed(2)} h synthetic (${((performance.now() - heldOutStarted) / 1000).toFixed(0)} s)`,
    );
  }
  const alarmTarget = alarmTargetOf(config);

  const modelOptions = { channels: config.channels, seed: config.seed % 1000 };
  const model = buildModel({ ...modelOptions, l2: config.l2 });
  const optimizer = tf.train.adam(config.learningRate);
  model.compile({ optimizer, loss: smoothedCrossEntropy(config.labelSmoothing) });
  const pool =
    config.workers > 0
      ? await GradientPool.create(config.workers, { kind: 'init', model: modelOptions, labelSmoothing: config.labelSmoothing, l2: config.l2 })
      : undefined;
  const scoreWindows: Scorer = pool ? (x) => pool.predict(model, x) : localScorer(model);
  log(`model: ${model.countParams()} parameters${pool ? `, gradients on ${config.workers} worker threads` : ''}`);

  const haveFixedWing = pools[fixedWingClass].length > 0;
  type Recipe = { cls: number; window?: number; make?: () => Float32Array };
  const recipes = (count: number, r: Omit<Recipe, 'cls'>, cls: number): Recipe[] => Array.from({ length: count }, () => ({ cls, ...r }));
  const fromPool = (cls: number, options: VariantOptions, background: (length: number) => Float32Array) => () =>
    variant(ds.audio[ds.windows[rng.pick(pools[cls])].row], options, background);
  const fromBank = (clips: Float32Array[], options: VariantOptions) => () => variant(rng.pick(clips), options, scene);
  const perEpoch =
    mix.rotorClean +
    mix.rotorAugmented +
    mix.rotorSynthetic +
    (haveFixedWing ? mix.fixedWingAugmented + mix.fixedWingSynthetic : 0) +
    mix.ignoredClean +
    mix.ignoredAugmented;
  const stepsPerEpoch = Math.ceil(perEpoch / config.batchSize);
  const progress = new ProgressLine(stepsPerEpoch * config.epochs);
  const history: string[] = [];
  let best: { score: number; weights: tf.Tensor[]; epoch: number } | undefined;
  let average: { sums: Float64Array[]; count: number; shapes: number[][] } | undefined;
  // The epoch is chosen on the held-out recall at the best operating point that keeps false
  // alarms under the target, searched over the ignored bias alone (the full search runs once).
  const coarseGrid: CalibrationGrid = { temperatures: [1], ignoredBiases: fullCalibrationGrid.ignoredBiases.filter((_, i) => i % 2 === 0), fixedWingBiases: [-1, 0, 1] };
  const heldOutScore = async (): Promise<{ score: number; text: string }> => {
    if (!heldOut) return { score: 0, text: '' };
    const r = chooseAlarmCalibration(await scoreHeldOut(heldOut, scoreWindows), alarmTarget, coarseGrid);
    const text = ` | held-out best point: rotor ${(100 * r.recallPerClass[rotorClass]).toFixed(1)}% fixed ${(100 * r.recallPerClass[fixedWingClass]).toFixed(1)}% alarms/h ${r.alarmsPerHour.toFixed(2)}${r.feasible ? '' : ' (over target)'}`;
    return { score: r.feasible ? r.recall : -r.alarmsPerHour / 1e3, text };
  };

  try {
    for (let epoch = 0; epoch < config.epochs; epoch++) {
      // Cosine decay from the base rate to a twentieth of it.
      const lr = config.learningRate * (0.05 + 0.95 * 0.5 * (1 + Math.cos((Math.PI * epoch) / Math.max(1, config.epochs - 1))));
      (optimizer as unknown as { learningRate: number }).learningRate = lr;
      const items: Recipe[] = [
        ...Array.from({ length: mix.rotorClean }, () => ({ cls: rotorClass, window: drawRotor() })),
        ...recipes(mix.rotorAugmented, { make: () => variant(ds.audio[ds.windows[drawRotor()].row], rotorVariant, scene) }, rotorClass),
        ...recipes(mix.rotorSynthetic, { make: fromBank(rotorBank, rotorVariant) }, rotorClass),
        ...(haveFixedWing ? recipes(mix.fixedWingAugmented, { make: fromPool(fixedWingClass, fixedWingVariant, scene) }, fixedWingClass) : []),
        ...(haveFixedWing ? recipes(mix.fixedWingSynthetic, { make: fromBank(fixedWingBank, fixedWingVariant) }, fixedWingClass) : []),
        ...Array.from({ length: mix.ignoredClean }, () => ({ cls: ignoredClass, window: drawIgnored() })),
        ...recipes(mix.ignoredAugmented, { make: fromPool(ignoredClass, ignoredVariant, anyBackground) }, ignoredClass),
      ];
      rng.shuffle(items);

      // The next batch is built (variants synthesised, features computed) while the workers
      // compute the gradients of this one.
      const prepare = (o: number) => {
        const part = items.slice(o, o + config.batchSize);
        const x = new Float32Array(part.length * featureSize);
        part.forEach((it, k) => {
          if (it.window !== undefined) x.set(ds.features.subarray(it.window * featureSize, (it.window + 1) * featureSize), k * featureSize);
          else featuresOf(it.make!(), x, k * featureSize);
        });
        return { x, labels: Int32Array.from(part, (it) => it.cls) };
      };
      let lossSum = 0;
      let batches = 0;
      let next = prepare(0);
      for (let o = 0; o < items.length; o += config.batchSize) {
        const { x, labels } = next;
        let loss: number;
        if (pool) {
          const step = pool.step(model, optimizer, x, labels);
          if (o + config.batchSize < items.length) next = prepare(o + config.batchSize);
          loss = await step;
        } else {
          const xs = tf.tensor4d(x, [labels.length, 64, 32, 1]);
          const ys = tf.oneHot(tf.tensor1d(labels, 'int32'), 3);
          loss = (await model.trainOnBatch(xs, ys)) as number;
          tf.dispose([xs, ys]);
          if (o + config.batchSize < items.length) next = prepare(o + config.batchSize);
        }
        lossSum += loss;
        batches++;
        if (config.progress !== false) progress.update(epoch * stepsPerEpoch + batches, `epoch ${epoch + 1}/${config.epochs} loss ${(lossSum / batches).toFixed(3)}`);
      }

      const cal = heldOut ? await scoredWindowsWith(scoreWindows, ds, split.calibration) : undefined;
      // Streams are judged over the second half of training, where the epoch is chosen.
      const choosing = epoch >= Math.floor(config.epochs / 2);
      const held = choosing ? await heldOutScore() : { score: -Infinity, text: '' };
      const line =
        `epoch ${epoch + 1}/${config.epochs} lr ${lr.toExponential(1)} loss ${(lossSum / batches).toFixed(3)}` +
        (cal ? ` | held-out@0.82 ${describe(windowFigures(cal))}` : '') +
        held.text;
      history.push(line);
      if (config.progress !== false) {
        progress.update((epoch + 1) * stepsPerEpoch, line);
        progress.commit();
      } else log(line);
      if (config.hardNegativeBoost > 0 && epoch < config.epochs - 1) {
        const probs = await scoreWindows(gatherFeatures(ds, pools[ignoredClass]));
        negativePicker = new WeightedPicker(
          baseWeights.map((b, k) => b * (1 + config.hardNegativeBoost * Math.max(probs[3 * k + rotorClass], probs[3 * k + fixedWingClass]))),
          rng,
        );
      }
      if (!best || held.score >= best.score) {
        best?.weights.forEach((w) => w.dispose());
        best = { score: held.score, weights: model.getWeights().map((w) => w.clone()), epoch };
      }
      // Weight averaging over the low-learning-rate tail: one held-out figure is a noisy way
      // to pick an epoch, an average of several is steadier.
      if (epoch >= Math.floor(config.epochs * (1 - config.averageLastShare))) {
        const current = model.getWeights().map((w) => Float64Array.from(w.dataSync()));
        if (!average) average = { sums: current, count: 1, shapes: model.getWeights().map((w) => w.shape) };
        else {
          average.count++;
          current.forEach((c, j) => c.forEach((v, i) => (average!.sums[j][i] += v)));
        }
      }
    }
    if (average && average.count > 1 && heldOut) {
      const averaged = average.sums.map((sum, j) => tf.tensor(Float32Array.from(sum, (v) => v / average!.count), average!.shapes[j]));
      const current = model.getWeights().map((w) => w.clone());
      model.setWeights(averaged);
      const held = await heldOutScore();
      log(`average of the last ${average.count} epochs${held.text} (score ${held.score.toFixed(4)} against the best single epoch's ${best!.score.toFixed(4)})`);
      if (held.score >= best!.score) {
        best!.weights.forEach((w) => w.dispose());
        best = { score: held.score, weights: averaged, epoch: -1 };
      } else {
        model.setWeights(current);
        tf.dispose(averaged);
      }
      tf.dispose(current);
    }
  } finally {
    await pool?.close();
  }
  model.setWeights(best!.weights);
  const uncalibratedWeights = best!.weights.map((w) => ({ shape: w.shape, values: Array.from(w.dataSync()) }));
  best!.weights.forEach((w) => w.dispose());
  log(best!.epoch < 0 ? 'kept the averaged weights' : `kept epoch ${best!.epoch + 1}`);

  let calibration: Calibration = noCalibration;
  let calibrationResult: AlarmCalibrationResult | undefined;
  if (heldOut) {
    calibrationResult = chooseAlarmCalibration(await scoreHeldOut(heldOut, localScorer(model)), alarmTarget);
    calibration = calibrationResult.calibration;
    applyCalibration(model, calibration);
    const r = calibrationResult;
    log(
      `calibration: temperature ${calibration.temperature}, ignored bias ${calibration.ignoredBias}, fixed-wing bias ${calibration.fixedWingBias}; held-out@0.82 ` +
        `rotor ${(100 * r.recallPerClass[rotorClass]).toFixed(1)}% fixed ${(100 * r.recallPerClass[fixedWingClass]).toFixed(1)}%, ignored windows ${(100 * r.windowShare).toFixed(2)}%, ` +
        `alarms/h ${r.alarmsPerHour.toFixed(2)} over ${(heldOut.recordedHours + heldOut.syntheticHours).toFixed(2)} h${r.feasible ? '' : ' (target not reached)'}`,
    );
  }
  return { model, dataset: ds, split, calibration, calibrationResult, uncalibratedWeights, history, trainSeconds: (performance.now() - startedMs) / 1000 };
}
