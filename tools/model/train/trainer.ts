// Trains the classifier on a dataset folder: clean windows plus augmented ones drawn afresh
// every epoch, balanced between the three classes, then calibrates the last layer on groups
// held out from training so that the fixed 0.82 threshold is a sensible operating point.
import * as tf from '@tensorflow/tfjs';
import { featureSize, featuresOf, loadDataset, type Dataset } from './dataset';
import { augmentedWindow, type AugmentOptions } from './augment';
import { fixedWingClass, ignoredClass, readManifest, rotorClass, type ManifestRow } from './manifest';
import { figuresAtFalsePositiveShare, windowFigures, type ScoredWindows } from './metrics';
import { applyCalibration, chooseCalibration, noCalibration, type Calibration } from './calibration';
import { GradientPool } from './gradient_pool';
import { buildModel } from './model';
import { ProgressLine } from './progress';
import { SeededRandom } from './random';
import { cutWindow, isSilent } from './windows';
import { setUpWasmTraining } from './wasm_training';

export interface EpochMix {
  rotorClean: number;
  rotorAugmented: number;
  fixedWingAugmented: number;
  ignoredClean: number;
  ignoredAugmented: number;
}

export interface TrainConfig {
  datasetDir: string;
  seed: number;
  epochs: number;
  batchSize: number;
  learningRate: number;
  labelSmoothing: number;
  l2: number;
  mix: EpochMix;
  /** Share of training groups held out for epoch choice and calibration (fixed-wing groups all train). */
  calibrationShare: number;
  /** Calibration aims at this share of held-out ignored windows reaching a candidate. */
  calibrationFalsePositiveShare: number;
  channels: [number, number, number, number];
  /** Share of the last epochs whose weights are averaged (kept if that does better on held-out groups). */
  averageLastShare: number;
  /** Worker threads computing gradients in parallel (0: train on this thread). */
  workers: number;
  /** Clean ignored windows are drawn with weight (1 + boost x their drone score) after the first epoch. */
  hardNegativeBoost: number;
  cacheDir?: string;
  /** Groups moved to the validation side whatever their dev_split (to measure a class that has no validation data). */
  holdOutGroups?: string[];
  /** Keeps only the manifest rows this accepts (the smoke test trains on a handful). */
  rowFilter?: (row: ManifestRow) => boolean;
  log?: (line: string) => void;
  progress?: boolean;
}

export const defaultTrainConfig: Omit<TrainConfig, 'datasetDir'> = {
  seed: 20261219,
  epochs: 30,
  batchSize: 192,
  learningRate: 2e-3,
  labelSmoothing: 0.05,
  l2: 1e-4,
  mix: { rotorClean: 800, rotorAugmented: 900, fixedWingAugmented: 700, ignoredClean: 2200, ignoredAugmented: 500 },
  calibrationShare: 0.15,
  calibrationFalsePositiveShare: 0.0075,
  channels: [24, 32, 64, 64],
  hardNegativeBoost: 6,
  workers: 6,
  averageLastShare: 0.3,
};

const rotorAugment: AugmentOptions = { speed: [0.9, 1.1], gainDb: [-18, 6], mixShare: 0.7, snrDb: [0, 20] };
// Less and lighter mixing for the fixed-wing class: with twelve recordings, heavy backgrounds
// teach it to claim any engine-like noise.
const fixedWingAugment: AugmentOptions = { speed: [0.8, 1.2], gainDb: [-18, 6], mixShare: 0.5, snrDb: [5, 25] };
const ignoredAugment: AugmentOptions = { speed: [0.9, 1.1], gainDb: [-18, 6], mixShare: 0.5, snrDb: [-5, 10] };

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
    else if (row.label !== 'fixed_wing_uav' && (hashText(row.group) % 1000) / 1000 < calibrationShare) split.calibration.push(i);
    else split.fit.push(i);
  });
  return split;
}

export interface TrainResult {
  model: tf.Sequential;
  dataset: Dataset;
  split: Split;
  calibration: Calibration;
  /** The trained weights before calibration, in model.getWeights() order. */
  uncalibratedWeights: { shape: number[]; values: number[] }[];
  history: string[];
  trainSeconds: number;
}

type Scorer = (features: Float32Array) => Promise<Float32Array>;

function localScorer(model: tf.LayersModel): Scorer {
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

export async function train(config: TrainConfig): Promise<TrainResult> {
  const log = config.log ?? ((line: string) => console.log(line));
  await setUpWasmTraining();
  const startedMs = performance.now();
  const rows = readManifest(config.datasetDir).filter(config.rowFilter ?? (() => true));
  const ds = await loadDataset(config.datasetDir, rows, { cacheDir: config.cacheDir, log });
  const split = splitWindows(ds, config.calibrationShare, config.holdOutGroups);
  const fitOf = (cls: number) => split.fit.filter((i) => ds.windows[i].cls === cls);
  const pools = [fitOf(rotorClass), fitOf(fixedWingClass), fitOf(ignoredClass)];
  log(`windows: fit rotor ${pools[0].length}, fixed-wing ${pools[1].length}, ignored ${pools[2].length}; calibration ${split.calibration.length}; validation ${split.validation.length}`);
  if (pools[rotorClass].length === 0 || pools[ignoredClass].length === 0) throw new Error('training needs rotor-drone and ignored windows');

  // Ignored windows are drawn with weight 1 / sqrt(windows of their group): long ambience and
  // speech recordings count, without drowning out the many one-second clips.
  const groupSize = new Map<string, number>();
  for (const i of pools[ignoredClass]) {
    const g = ds.rows[ds.windows[i].row].group;
    groupSize.set(g, (groupSize.get(g) ?? 0) + 1);
  }
  const baseWeights = pools[ignoredClass].map((i) => 1 / Math.sqrt(groupSize.get(ds.rows[ds.windows[i].row].group)!));
  const rng = new SeededRandom(config.seed);
  const backgroundPicker = new WeightedPicker(baseWeights, rng);
  // Clean ignored windows: the same weights at first, then shifted towards the windows the
  // model currently mistakes for a drone (hard negatives), re-scored after every epoch.
  let negativePicker = backgroundPicker;
  const drawIgnored = (): number => pools[ignoredClass][negativePicker.draw()];
  const drawBackground = (): number => pools[ignoredClass][backgroundPicker.draw()];
  const background = (): Float32Array => {
    const w = ds.windows[drawBackground()];
    return cutWindow(ds.audio[w.row], w.start);
  };
  const variant = (pool: number[], options: AugmentOptions): Float32Array => {
    for (let attempt = 0; ; attempt++) {
      const w = ds.windows[rng.pick(pool)];
      const v = augmentedWindow(ds.audio[w.row], background, rng, options);
      if (!isSilent(v) || attempt >= 20) return v;
    }
  };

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

  const { mix } = config;
  const perEpoch = mix.rotorClean + mix.rotorAugmented + mix.fixedWingAugmented + mix.ignoredClean + mix.ignoredAugmented;
  const stepsPerEpoch = Math.ceil(perEpoch / config.batchSize);
  const progress = new ProgressLine(stepsPerEpoch * config.epochs);
  const history: string[] = [];
  let best: { score: number; weights: tf.Tensor[]; epoch: number } | undefined;
  let average: { sums: Float64Array[]; count: number; shapes: number[][] } | undefined;
  const haveFixedWing = pools[fixedWingClass].length > 0;

  try {
    for (let epoch = 0; epoch < config.epochs; epoch++) {
      // Cosine decay from the base rate to a twentieth of it.
      const lr = config.learningRate * (0.05 + 0.95 * 0.5 * (1 + Math.cos((Math.PI * epoch) / Math.max(1, config.epochs - 1))));
      (optimizer as unknown as { learningRate: number }).learningRate = lr;
      type Item = { cls: number; window?: number; samples?: Float32Array };
      const items: Item[] = [];
      for (let k = 0; k < mix.rotorClean; k++) items.push({ cls: rotorClass, window: rng.pick(pools[rotorClass]) });
      for (let k = 0; k < mix.rotorAugmented; k++) items.push({ cls: rotorClass, samples: variant(pools[rotorClass], rotorAugment) });
      if (haveFixedWing) {
        for (let k = 0; k < mix.fixedWingAugmented; k++) items.push({ cls: fixedWingClass, samples: variant(pools[fixedWingClass], fixedWingAugment) });
      }
      for (let k = 0; k < mix.ignoredClean; k++) items.push({ cls: ignoredClass, window: drawIgnored() });
      for (let k = 0; k < mix.ignoredAugmented; k++) items.push({ cls: ignoredClass, samples: variant(pools[ignoredClass], ignoredAugment) });
      rng.shuffle(items);

      let lossSum = 0;
      let batches = 0;
      for (let o = 0; o < items.length; o += config.batchSize) {
        const part = items.slice(o, o + config.batchSize);
        const x = new Float32Array(part.length * featureSize);
        part.forEach((it, k) => {
          if (it.window !== undefined) x.set(ds.features.subarray(it.window * featureSize, (it.window + 1) * featureSize), k * featureSize);
          else featuresOf(it.samples!, x, k * featureSize);
        });
        const labels = Int32Array.from(part, (it) => it.cls);
        let loss: number;
        if (pool) loss = await pool.step(model, optimizer, x, labels);
        else {
          const xs = tf.tensor4d(x, [part.length, 64, 32, 1]);
          const ys = tf.oneHot(tf.tensor1d(labels, 'int32'), 3);
          loss = (await model.trainOnBatch(xs, ys)) as number;
          tf.dispose([xs, ys]);
        }
        lossSum += loss;
        batches++;
        if (config.progress !== false) progress.update(epoch * stepsPerEpoch + batches, `epoch ${epoch + 1}/${config.epochs} loss ${(lossSum / batches).toFixed(3)}`);
      }

      const cal = split.calibration.length > 0 ? await scoredWindowsWith(scoreWindows, ds, split.calibration) : undefined;
      const val = split.validation.length > 0 ? await scoredWindowsWith(scoreWindows, ds, split.validation) : undefined;
      // The epoch kept is the one with the best held-out rotor recall at 0.5 % false candidates:
      // a figure that does not depend on where the threshold happens to fall before calibration.
      const score = cal ? figuresAtFalsePositiveShare(cal, 0.005).figures.recall[rotorClass] : epoch;
      const line =
        `epoch ${epoch + 1}/${config.epochs} lr ${lr.toExponential(1)} loss ${(lossSum / batches).toFixed(3)}` +
        (cal ? ` | held-out@0.82 ${describe(windowFigures(cal))}, rotor@0.5%FP ${(100 * score).toFixed(1)}%` : '') +
        (val ? ` | val@0.82 ${describe(windowFigures(val))}` : '');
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
      if (!best || score >= best.score) {
        best?.weights.forEach((w) => w.dispose());
        best = { score, weights: model.getWeights().map((w) => w.clone()), epoch };
      }
      // Weight averaging over the low-learning-rate tail: one held-out figure on ~90 drone
      // windows is a noisy way to pick an epoch, an average of several is steadier.
      if (epoch >= Math.floor(config.epochs * (1 - config.averageLastShare))) {
        const current = model.getWeights().map((w) => Float64Array.from(w.dataSync()));
        if (!average) average = { sums: current, count: 1, shapes: model.getWeights().map((w) => w.shape) };
        else {
          average.count++;
          current.forEach((c, j) => c.forEach((v, i) => (average!.sums[j][i] += v)));
        }
      }
    }
    if (average && average.count > 1 && split.calibration.length > 0) {
      const averaged = average.sums.map((sum, j) => tf.tensor(Float32Array.from(sum, (v) => v / average!.count), average!.shapes[j]));
      model.setWeights(averaged);
      const cal = await scoredWindowsWith(scoreWindows, ds, split.calibration);
      const averagedScore = figuresAtFalsePositiveShare(cal, 0.005).figures.recall[rotorClass];
      log(`average of the last ${average.count} epochs: held-out rotor@0.5%FP ${(100 * averagedScore).toFixed(1)}% (best single epoch ${(100 * best!.score).toFixed(1)}%)`);
      if (averagedScore >= best!.score) {
        best!.weights.forEach((w) => w.dispose());
        best = { score: averagedScore, weights: averaged, epoch: -1 };
      } else tf.dispose(averaged);
    }
  } finally {
    await pool?.close();
  }
  model.setWeights(best!.weights);
  const uncalibratedWeights = best!.weights.map((w) => ({ shape: w.shape, values: Array.from(w.dataSync()) }));
  best!.weights.forEach((w) => w.dispose());
  log(best!.epoch < 0 ? 'kept the averaged weights' : `kept epoch ${best!.epoch + 1}`);

  let calibration: Calibration = noCalibration;
  if (split.calibration.length > 0) {
    calibration = chooseCalibration(await scoredWindows(model, ds, split.calibration), config.calibrationFalsePositiveShare);
    applyCalibration(model, calibration);
    const cal = await scoredWindows(model, ds, split.calibration);
    log(`calibration: temperature ${calibration.temperature}, ignored bias ${calibration.ignoredBias}, fixed-wing bias ${calibration.fixedWingBias}; held-out@0.82 ${describe(windowFigures(cal))}`);
  }
  if (split.validation.length > 0) log(`validation@0.82 after calibration: ${describe(windowFigures(await scoredWindows(model, ds, split.validation)))}`);
  return { model, dataset: ds, split, calibration, uncalibratedWeights, history, trainSeconds: (performance.now() - startedMs) / 1000 };
}
