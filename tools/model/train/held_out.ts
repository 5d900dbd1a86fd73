// What the epoch and the operating point are chosen on: training groups held out from fitting.
// Their drone windows as recorded and sent down the road into held-out backgrounds; their
// ignored windows one by one; and long streams (the held-out negatives joined end to end, and
// synthetic scenes built from them) judged through the whole decision for false alarms per hour.
import { backgroundStream } from './background_streams';
import { backgroundKindOf } from './background_kinds';
import type { AlarmCalibrationSet } from './calibration';
import { featureSize, featuresOf, type Dataset } from './dataset';
import { ignoredClass } from './manifest';
import type { ScoredWindows } from './metrics';
import type { SeededRandom } from './random';
import { scoredStream, streamFeatures, type StreamFeatures } from './stream_features';
import { roadVariant, type VariantOptions } from './road_variants';
import { silenceRms } from '../../../src/services/window_checks';

export interface WindowSet {
  features: Float32Array;
  classes: number[];
  speech: boolean[];
}

export interface HeldOutSet {
  drones: WindowSet;
  negatives: WindowSet;
  streams: StreamFeatures[];
  /** Hours of recorded and of synthetic stream. */
  recordedHours: number;
  syntheticHours: number;
}

export interface HeldOutOptions {
  /** Road variants per held-out drone window. */
  variantsPerDrone: number;
  variant: VariantOptions;
  syntheticHours: number;
  /** Length of one synthetic stream (and the longest piece of the recorded one), in seconds. */
  streamS: number;
}

const byName = new Intl.Collator('en', { numeric: true });

function windowSet(ds: Dataset, indices: number[]): WindowSet {
  const features = new Float32Array(indices.length * featureSize);
  indices.forEach((wi, k) => features.set(ds.features.subarray(wi * featureSize, (wi + 1) * featureSize), k * featureSize));
  return { features, classes: indices.map((i) => ds.windows[i].cls), speech: indices.map((i) => ds.windows[i].speech) };
}

/** The recordings of `rows`, a group's in name order and the groups in a seeded order, joined into streams of at most `maxS`. */
export function joinedStreams(ds: Dataset, rows: number[], rng: SeededRandom, maxS: number): Float32Array[] {
  const groups = new Map<string, number[]>();
  for (const r of rows) groups.set(ds.rows[r].group, [...(groups.get(ds.rows[r].group) ?? []), r]);
  const order = rng.shuffle([...groups.keys()].sort());
  const parts = order.flatMap((g) => groups.get(g)!.sort((a, b) => byName.compare(ds.rows[a].path, ds.rows[b].path)).map((r) => ds.audio[r]));
  const streams: Float32Array[] = [];
  let pending: Float32Array[] = [];
  let length = 0;
  const flush = () => {
    if (length === 0) return;
    const s = new Float32Array(length);
    let o = 0;
    for (const p of pending) {
      s.set(p, o);
      o += p.length;
    }
    streams.push(s);
    pending = [];
    length = 0;
  };
  for (const p of parts) {
    pending.push(p);
    length += p.length;
    if (length >= maxS * 16000) flush();
  }
  flush();
  return streams;
}

export function buildHeldOut(ds: Dataset, calibration: number[], rng: SeededRandom, options: HeldOutOptions): HeldOutSet {
  const loud = calibration.filter((i) => ds.windows[i].rms >= silenceRms);
  const droneIdx = loud.filter((i) => ds.windows[i].cls !== ignoredClass);
  const negativeIdx = loud.filter((i) => ds.windows[i].cls === ignoredClass);
  const negativeRows = [...new Set(calibration.filter((i) => ds.windows[i].cls === ignoredClass).map((i) => ds.windows[i].row))];
  const outdoorRows = negativeRows.filter((r) => backgroundKindOf(ds.rows[r].sublabel) !== null);
  const backgroundRows = outdoorRows.length > 0 ? outdoorRows : negativeRows;

  const drones = windowSet(ds, droneIdx);
  if (options.variantsPerDrone > 0 && backgroundRows.length > 0) {
    const background = (length: number) => {
      const a = ds.audio[rng.pick(backgroundRows)];
      const out = new Float32Array(length);
      const offset = rng.int(a.length);
      for (let i = 0; i < length; i++) out[i] = a[(offset + i) % a.length];
      return out;
    };
    const extra = droneIdx.length * options.variantsPerDrone;
    const features = new Float32Array(drones.features.length + extra * featureSize);
    features.set(drones.features);
    let k = droneIdx.length;
    for (const wi of droneIdx) {
      const w = ds.windows[wi];
      for (let v = 0; v < options.variantsPerDrone; v++) {
        const variant = roadVariant(ds.audio[w.row], background, rng, options.variant);
        featuresOf(variant, features, k * featureSize);
        drones.classes.push(w.cls);
        drones.speech.push(false);
        k++;
      }
    }
    drones.features = features;
  }

  const recorded = joinedStreams(ds, negativeRows, rng, options.streamS).map((s) => streamFeatures(s));
  const sources = negativeRows.map((r) => ds.audio[r]).filter((a) => a.length > 0);
  const synthetic: StreamFeatures[] = [];
  const count = sources.length > 0 ? Math.ceil((options.syntheticHours * 3600) / options.streamS) : 0;
  for (let s = 0; s < count; s++) synthetic.push(streamFeatures(backgroundStream(sources, options.streamS, rng)));
  const hours = (list: StreamFeatures[]) => list.reduce((a, s) => a + s.hours, 0);
  return { drones, negatives: windowSet(ds, negativeIdx), streams: [...recorded, ...synthetic], recordedHours: hours(recorded), syntheticHours: hours(synthetic) };
}

type Scorer = (features: Float32Array) => Promise<Float32Array>;

/** The held-out set scored by the current model, ready for the calibration search. */
export async function scoreHeldOut(set: HeldOutSet, score: Scorer): Promise<AlarmCalibrationSet> {
  const scored = async (w: WindowSet): Promise<ScoredWindows> => ({ probs: await score(w.features), classes: w.classes, speech: w.speech });
  const streams: AlarmCalibrationSet['streams'] = [];
  for (const s of set.streams) streams.push({ windows: scoredStream(s, await score(s.features)), hours: s.hours });
  return { drones: await scored(set.drones), negatives: await scored(set.negatives), streams };
}
