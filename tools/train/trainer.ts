// Trains the classifier on a dataset folder: clean windows plus augmented ones drawn afresh
// every epoch, balanced between the three classes, then calibrates the last layer on groups
// held out from training so that the fixed 0.82 threshold is a sensible operating point.
import * as tf from '@tensorflow/tfjs';
import { featureSize, featuresOf, loadDataset, type Dataset } from './dataset';
import { augmentedWindow, type AugmentOptions } from './augment';
import { fixedWingClass, ignoredClass, readManifest, rotorClass, type ManifestRow } from './manifest';
import { candidateThreshold, figuresAtFalsePositiveShare, windowFigures, type ScoredWindows } from './metrics';
import { buildModel } from './model';
import { ProgressLine } from './progress';
import { SeededRandom } from './random';
import { cutWindow, isSilent } from './windows';
import { setUpWasmTraining } from './wasm_training';

/**
 * Windows drawn per epoch, not windows available: draws repeat, so a count may exceed its pool.
 * Clean draws reuse stored features, augmented ones are computed anew.
 */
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
  cacheDir?: string;
  /** Keeps only the manifest rows this accepts (the smoke test trains on a handful). */
  rowFilter?: (row: ManifestRow) => boolean;
  log?: (line: string) => void;
  /**
   * Leaving this out counts as on. Only an explicit false turns the progress line off and sends
   * each epoch's summary to `log` instead.
   */
  progress?: boolean;
}

export const defaultTrainConfig: Omit<TrainConfig, 'datasetDir'> = {
  seed: 20261219,
  epochs: 11,
  batchSize: 64,
  learningRate: 2e-3,
  labelSmoothing: 0.05,
  l2: 1e-4,
  mix: { rotorClean: 500, rotorAugmented: 600, fixedWingAugmented: 700, ignoredClean: 1300, ignoredAugmented: 300 },
  calibrationShare: 0.15,
  calibrationFalsePositiveShare: 0.004,
  channels: [16, 24, 48, 64],
};

const rotorAugment: AugmentOptions = { speed: [0.9, 1.1], gainDb: [-18, 6], mixShare: 0.7, snrDb: [0, 20] };
const fixedWingAugment: AugmentOptions = { speed: [0.8, 1.2], gainDb: [-18, 6], mixShare: 0.7, snrDb: [0, 20] };
const ignoredAugment: AugmentOptions = { speed: [0.9, 1.1], gainDb: [-18, 6], mixShare: 0.5, snrDb: [-5, 10] };

/**
 * The numbers index `ds.windows`. Only `fit` feeds the gradient steps; `calibration` chooses the
 * epoch, temperature and bias; `validation` is scored for the log and decides nothing.
 */
export interface Split {
  fit: number[];
  calibration: number[];
  validation: number[];
}

/** Stable 32-bit hash of a text (FNV-1a), so the held-out groups do not depend on row order. */
function hashText(text: string): number {
  // Math.imul keeps the product to 32 bits, where a plain multiplication would lose low bits. The
  // unsigned shift keeps the hash non-negative, which the remainder in splitWindows relies on.
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h;
}

/** Window indices by side; every window of a group lands on one side only. */
export function splitWindows(ds: Dataset, calibrationShare: number): Split {
  const split: Split = { fit: [], calibration: [], validation: [] };
  ds.windows.forEach((w, i) => {
    const row = ds.rows[w.row];
    // Validation rows are taken out first, whatever their label or hash. For the rest, with a
    // share of 0.15, a hash remainder of 149 gives 0.149 and goes to calibration, while 150 gives
    // 0.15 and stays in fit.
    if (row.devSplit === 'val') split.validation.push(i);
    else if (row.label !== 'fixed_wing_uav' && (hashText(row.group) % 1000) / 1000 < calibrationShare) split.calibration.push(i);
    else split.fit.push(i);
  });
  return split;
}

/**
 * The model already has `calibration` folded into its last layer, so applying these values again
 * would calibrate it twice. They are 1 and 0 when no windows were held out.
 */
export interface TrainResult {
  model: tf.Sequential;
  dataset: Dataset;
  split: Split;
  calibration: { temperature: number; ignoredBias: number };
  history: string[];
  trainSeconds: number;
}

/**
 * Returns three probabilities per window, in the order of `indices`, not of the dataset. Working
 * in chunks bounds tensor memory: 600 indices run as 256, 256 and 88 windows, written from offsets
 * 0, 768 and 1536.
 */
function predictFeatures(model: tf.LayersModel, ds: Dataset, indices: number[]): Float32Array {
  const out = new Float32Array(indices.length * 3);
  const chunk = 256;
  for (let o = 0; o < indices.length; o += chunk) {
    const part = indices.slice(o, o + chunk);
    const x = new Float32Array(part.length * featureSize);
    part.forEach((wi, k) => x.set(ds.features.subarray(wi * featureSize, (wi + 1) * featureSize), k * featureSize));
    // tidy frees the input and intermediate tensors but lets the returned scores out, so those are
    // disposed by hand once copied.
    const scores = tf.tidy(() => model.predict(tf.tensor4d(x, [part.length, 64, 32, 1])) as tf.Tensor);
    out.set(scores.dataSync(), o * 3);
    scores.dispose();
  }
  return out;
}

/**
 * The three arrays run in parallel: entry i of `classes` and `speech` belongs to `probs` 3i to 3i
 * + 2.
 */
export function scoredWindows(model: tf.LayersModel, ds: Dataset, indices: number[]): ScoredWindows {
  return {
    probs: predictFeatures(model, ds, indices),
    classes: indices.map((i) => ds.windows[i].cls),
    speech: indices.map((i) => ds.windows[i].speech),
  };
}

/** Softmax of log(p) / T with `bias` added to the ignored class: what recalibrating the last layer gives. */
export function recalibrated(probs: ArrayLike<number>, temperature: number, bias: number): Float32Array {
  const out = new Float32Array(probs.length);
  for (let i = 0; i < probs.length; i += 3) {
    // The floor of 1e-30 keeps a zero probability from becoming minus infinity. With T = 2 and no
    // bias, 0.8, 0.1, 0.1 softens to about 0.586, 0.207, 0.207.
    const z = [0, 1, 2].map((c) => Math.log(Math.max(probs[i + c], 1e-30)) / temperature + (c === ignoredClass ? bias : 0));
    // Subtracting the largest value makes the biggest exponential exactly 1, so none can overflow;
    // the division by the sum cancels the shift.
    const m = Math.max(...z);
    const e = z.map((v) => Math.exp(v - m));
    const s = e[0] + e[1] + e[2];
    for (let c = 0; c < 3; c++) out[i + c] = e[c] / s;
  }
  return out;
}

/**
 * Picks the temperature and ignored-class bias that give the best rotor recall at 0.82 with at
 * most the target share of held-out ignored windows reaching a candidate; among equals the
 * smallest change wins. Without any feasible pair, the one with the fewest false candidates.
 */
export function chooseCalibration(w: ScoredWindows, targetShare: number): { temperature: number; ignoredBias: number } {
  let best = { temperature: 1, ignoredBias: 0 };
  let bestKey = [-Infinity, -Infinity, -Infinity];
  // The loose upper limits let the last step in despite rounding from repeated addition. The grid
  // is 16 temperatures by 25 biases, 400 pairs, each scored on all the held-out windows.
  for (let t = 0.5; t <= 2.001; t += 0.1) {
    for (let b = -2; b <= 4.001; b += 0.25) {
      const f = windowFigures({ ...w, probs: recalibrated(w.probs, t, b) }, candidateThreshold);
      const feasible = f.falsePositiveShare <= targetShare;
      // Distance from leaving the model alone. The logarithm makes halving and doubling the
      // temperature cost the same, about 0.69; a bias of 1 costs 0.25.
      const change = Math.abs(Math.log(t)) + Math.abs(b) / 4;
      // Keys compare entry by entry. The leading 1 or 0 puts any pair within the target ahead of
      // any pair over it; after that recall counts, or the lower false share when none qualifies.
      const key = feasible ? [1, f.recall[rotorClass], -change] : [0, -f.falsePositiveShare, -change];
      // The 1e-9 margin stops rounding noise in the second entry from deciding what is really a
      // tie, which the smaller change must settle.
      if (key[0] > bestKey[0] || (key[0] === bestKey[0] && (key[1] > bestKey[1] + 1e-9 || (Math.abs(key[1] - bestKey[1]) <= 1e-9 && key[2] > bestKey[2])))) {
        bestKey = key;
        // Rounding removes the drift of the loop, such as 0.7999999999999999 for 0.8. Bias steps
        // of a quarter are exact in binary and need none.
        best = { temperature: Math.round(t * 100) / 100, ignoredBias: b };
      }
    }
  }
  return best;
}

/** Folds the calibration into the last dense layer: W / T, b / T + bias on the ignored class. */
export function applyCalibration(model: tf.Sequential, temperature: number, ignoredBias: number): void {
  // The last layer must be the softmax dense layer with a kernel and a bias. Its inputs to the
  // softmax differ from log(p) only by a constant per window, so scaling them here gives the same
  // result as `recalibrated`. The model is changed in place.
  const dense = model.layers[model.layers.length - 1];
  const [kernel, bias] = dense.getWeights();
  const biasValues = Float32Array.from(bias.dataSync(), (v, c) => v / temperature + (c === ignoredClass ? ignoredBias : 0));
  dense.setWeights([tf.div(kernel, temperature), tf.tensor1d(biasValues)]);
}

/**
 * Expects probabilities, not raw scores. With smoothing 0.05 and three classes a target of 1, 0, 0
 * becomes about 0.967, 0.017, 0.017; clipping keeps the logarithm finite.
 */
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
  // The clock starts after the backend setup, so `trainSeconds` covers loading the dataset as well
  // as training.
  const startedMs = performance.now();
  const rows = readManifest(config.datasetDir).filter(config.rowFilter ?? (() => true));
  const ds = await loadDataset(config.datasetDir, rows, { cacheDir: config.cacheDir, log });
  const split = splitWindows(ds, config.calibrationShare);
  const fitOf = (cls: number) => split.fit.filter((i) => ds.windows[i].cls === cls);
  // Looked up by class constant further down, so the order here must match the class numbers.
  const pools = [fitOf(rotorClass), fitOf(fixedWingClass), fitOf(ignoredClass)];
  log(`windows: fit rotor ${pools[0].length}, fixed-wing ${pools[1].length}, ignored ${pools[2].length}; calibration ${split.calibration.length}; validation ${split.validation.length}`);
  // Fixed-wing windows may be missing; their draws are then skipped. Ignored windows cannot, as
  // they also supply the backgrounds for augmentation.
  if (pools[rotorClass].length === 0 || pools[ignoredClass].length === 0) throw new Error('training needs rotor-drone and ignored windows');

  // Ignored windows are drawn with weight 1 / sqrt(windows of their group): long ambience and
  // speech recordings count, without drowning out the many one-second clips.
  const groupSize = new Map<string, number>();
  for (const i of pools[ignoredClass]) {
    const g = ds.rows[ds.windows[i].row].group;
    groupSize.set(g, (groupSize.get(g) ?? 0) + 1);
  }
  // A group of 100 windows gets 0.1 each, 10 in total, against 1 for a group with a single window.
  const ignoredWeights = pools[ignoredClass].map((i) => 1 / Math.sqrt(groupSize.get(ds.rows[ds.windows[i].row].group)!));
  const cumulative: number[] = [];
  // Running totals for the search in drawIgnored. Weights 1, 0.5, 0.5 give 1, 1.5, 2, and a draw
  // of 1.2 lands on the second window.
  ignoredWeights.reduce((acc, w) => (cumulative.push(acc + w), acc + w), 0);
  // One generator serves every draw below, so adding or reordering draws changes the rest of the
  // run for the same seed.
  const rng = new SeededRandom(config.seed);
  const drawIgnored = (): number => {
    const u = rng.next() * cumulative[cumulative.length - 1];
    // Binary search for the first running total not below `u`; a window is hit in proportion to
    // its weight.
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid] < u) lo = mid + 1;
      else hi = mid;
    }
    return pools[ignoredClass][lo];
  };
  // Backgrounds come from the fit pool, so no calibration or validation window is picked for
  // mixing.
  const background = (): Float32Array => {
    const w = ds.windows[drawIgnored()];
    return cutWindow(ds.audio[w.row], w.start);
  };
  const variant = (pool: number[], options: AugmentOptions): Float32Array => {
    // Silent results are redrawn up to 20 times; the 21st is returned as it is, so a pool of
    // near-silent audio cannot hang the loop.
    for (let attempt = 0; ; attempt++) {
      const w = ds.windows[rng.pick(pool)];
      const v = augmentedWindow(ds.audio[w.row], background, rng, options);
      if (!isSilent(v) || attempt >= 20) return v;
    }
  };

  const model = buildModel({ channels: config.channels, seed: config.seed % 1000, l2: config.l2 });
  const optimizer = tf.train.adam(config.learningRate);
  model.compile({ optimizer, loss: smoothedCrossEntropy(config.labelSmoothing) });
  log(`model: ${model.countParams()} parameters`);

  const { mix } = config;
  const perEpoch = mix.rotorClean + mix.rotorAugmented + mix.fixedWingAugmented + mix.ignoredClean + mix.ignoredAugmented;
  // The default mix is 3400 windows, which makes 54 batches of 64 with the last one short.
  const stepsPerEpoch = Math.ceil(perEpoch / config.batchSize);
  const progress = new ProgressLine(stepsPerEpoch * config.epochs);
  const history: string[] = [];
  let best: { score: number; weights: tf.Tensor[]; epoch: number } | undefined;
  const haveFixedWing = pools[fixedWingClass].length > 0;

  for (let epoch = 0; epoch < config.epochs; epoch++) {
    // Cosine decay from the base rate to a twentieth of it.
    const lr = config.learningRate * (0.05 + 0.95 * 0.5 * (1 + Math.cos((Math.PI * epoch) / Math.max(1, config.epochs - 1))));
    // Changing the rate on the existing optimizer keeps Adam's running averages; the cast gets
    // past the typings. With the defaults the rate goes from 0.002 through 0.00105 at the sixth
    // epoch to 0.0001 at the last.
    (optimizer as unknown as { learningRate: number }).learningRate = lr;
    // An item carries either a window index, whose features are already stored, or fresh samples,
    // whose features are computed when its batch is built.
    type Item = { cls: number; window?: number; samples?: Float32Array };
    const items: Item[] = [];
    for (let k = 0; k < mix.rotorClean; k++) items.push({ cls: rotorClass, window: rng.pick(pools[rotorClass]) });
    for (let k = 0; k < mix.rotorAugmented; k++) items.push({ cls: rotorClass, samples: variant(pools[rotorClass], rotorAugment) });
    if (haveFixedWing) {
      for (let k = 0; k < mix.fixedWingAugmented; k++) items.push({ cls: fixedWingClass, samples: variant(pools[fixedWingClass], fixedWingAugment) });
    }
    for (let k = 0; k < mix.ignoredClean; k++) items.push({ cls: ignoredClass, window: drawIgnored() });
    for (let k = 0; k < mix.ignoredAugmented; k++) items.push({ cls: ignoredClass, samples: variant(pools[ignoredClass], ignoredAugment) });
    // The items were pushed class by class, so without shuffling most batches would hold a single
    // class.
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
      const xs = tf.tensor4d(x, [part.length, 64, 32, 1]);
      const ys = tf.oneHot(tf.tensor1d(part.map((it) => it.cls), 'int32'), 3);
      const loss = (await model.trainOnBatch(xs, ys)) as number;
      tf.dispose([xs, ys]);
      lossSum += loss;
      batches++;
      if (config.progress !== false) progress.update(epoch * stepsPerEpoch + batches, `epoch ${epoch + 1}/${config.epochs} loss ${(lossSum / batches).toFixed(3)}`);
    }

    const cal = split.calibration.length > 0 ? scoredWindows(model, ds, split.calibration) : undefined;
    const val = split.validation.length > 0 ? scoredWindows(model, ds, split.validation) : undefined;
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
    // Ties go to the later epoch. Without held-out windows the score is the epoch number, so the
    // last epoch is kept.
    if (!best || score >= best.score) {
      best?.weights.forEach((w) => w.dispose());
      // Clones are needed because further training replaces the model's own weights; the previous
      // best is disposed first to free its memory.
      best = { score, weights: model.getWeights().map((w) => w.clone()), epoch };
    }
  }
  // Must come before calibration, which is fitted to the weights being kept. At least one epoch is
  // needed for `best` to be set.
  model.setWeights(best!.weights);
  best!.weights.forEach((w) => w.dispose());
  log(`kept epoch ${best!.epoch + 1}`);

  let calibration = { temperature: 1, ignoredBias: 0 };
  if (split.calibration.length > 0) {
    // Scored afresh because the last epoch's figures may belong to other weights than the ones
    // just restored.
    calibration = chooseCalibration(scoredWindows(model, ds, split.calibration), config.calibrationFalsePositiveShare);
    applyCalibration(model, calibration.temperature, calibration.ignoredBias);
    const cal = scoredWindows(model, ds, split.calibration);
    log(`calibration: temperature ${calibration.temperature}, ignored bias ${calibration.ignoredBias}; held-out@0.82 ${describe(windowFigures(cal))}`);
  }
  if (split.validation.length > 0) log(`validation@0.82 after calibration: ${describe(windowFigures(scoredWindows(model, ds, split.validation)))}`);
  return { model, dataset: ds, split, calibration, history, trainSeconds: (performance.now() - startedMs) / 1000 };
}
