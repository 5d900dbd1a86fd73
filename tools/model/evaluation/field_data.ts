// The audio of the field report, built once from the evaluated recordings and scored by each
// model: every drone recording as one stream (its clips joined), the negatives as long streams
// (all of them joined end to end, plus synthetic scenes built from them), drone windows mixed
// into each kind of outdoor background at a range of signal-to-noise ratios, and drone
// recordings that start after a stretch of background (for the time from onset to alert).
// All of it is quantised to 16 bits, as the microphone path delivers it.
import { join } from 'node:path';
import { readAudioFileAsPcm16 } from '../../../src/platform/node_audio_file';
import { isHumanSpeechDynamics, rootMeanSquare, silenceRms } from '../../../src/services/window_checks';
import { mixAtSnr } from '../train/augment';
import { backgroundKindOf, backgroundKinds, type BackgroundKind } from '../train/background_kinds';
import { backgroundStream } from '../train/background_streams';
import { featureSize, featuresOf } from '../train/dataset';
import { classIndexOfLabel, ignoredClass, isOutdoorDrone, type ManifestRow } from '../train/manifest';
import { SeededRandom } from '../train/random';
import { streamFeatures, type StreamFeatures } from '../train/stream_features';
import { cutWindow, hopSamples, windowSamples, windowStarts } from '../train/windows';

export const snrStepsDb = [-10, -5, 0, 5, 10, 15, 20];
/** Seconds of background before a drone starts, in the onset streams. */
export const onsetLeadS = 10;
export const onsetSnrsDb = [10, 0];

export interface DroneStream {
  group: string;
  cls: number;
  sublabel: string;
  source: string;
  stream: StreamFeatures;
}

export interface NegativeStream {
  kind: 'recorded' | 'synthetic';
  stream: StreamFeatures;
}

export interface MixedWindows {
  kind: BackgroundKind;
  snrDb: number;
  classes: number[];
  outdoor: boolean[];
  speech: boolean[];
  rms: number[];
  features: Float32Array;
}

export interface OnsetStream {
  group: string;
  cls: number;
  snrDb: number;
  /** First window whose second holds any of the drone. */
  onsetWindow: number;
  stream: StreamFeatures;
}

export interface FieldData {
  drones: DroneStream[];
  negatives: NegativeStream[];
  mixes: MixedWindows[];
  onsets: OnsetStream[];
  /** Background kinds with audio among the negatives. */
  kinds: BackgroundKind[];
}

export interface FieldOptions {
  /** Hours of synthetic background stream (the recorded negatives are added to it). */
  syntheticHours: number;
  /** Drone windows per class mixed into each kind at each SNR (a seeded subset). */
  mixWindowsPerClass: number;
  seed?: number;
}

export const defaultFieldOptions: FieldOptions = { syntheticHours: 1.75, mixWindowsPerClass: 300 };

/** Samples rounded to 16 bits and back, as the recorder hands them to the classifier. */
export function asHeard(x: Float32Array): Float32Array {
  for (let i = 0; i < x.length; i++) x[i] = Math.max(-32768, Math.min(32767, Math.round(x[i] * 32768))) / 32768;
  return x;
}

function join2(parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

const byName = new Intl.Collator('en', { numeric: true });

async function readSamples(path: string): Promise<Float32Array> {
  const pcm = await readAudioFileAsPcm16(path);
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  return Float32Array.from({ length: pcm.byteLength >> 1 }, (_, k) => view.getInt16(2 * k, true) / 32768);
}

export async function buildFieldData(datasetDir: string, rows: ManifestRow[], options: FieldOptions = defaultFieldOptions, log: (line: string) => void = () => {}): Promise<FieldData> {
  const rng = new SeededRandom(options.seed ?? 17);
  const audio: Float32Array[] = [];
  for (const r of rows) audio.push(await readSamples(join(datasetDir, r.path)));
  const groups = new Map<string, number[]>();
  rows.forEach((row, r) => groups.set(row.group, [...(groups.get(row.group) ?? []), r]));
  const groupAudio = (members: number[]) => join2(members.sort((a, b) => byName.compare(rows[a].path, rows[b].path)).map((r) => audio[r]));

  const drones: DroneStream[] = [];
  const negativeGroups: string[] = [];
  for (const [group, members] of [...groups].sort((a, b) => byName.compare(a[0], b[0]))) {
    const cls = classIndexOfLabel[rows[members[0]].label];
    if (cls === ignoredClass) {
      negativeGroups.push(group);
      continue;
    }
    drones.push({ group, cls, sublabel: rows[members[0]].sublabel, source: rows[members[0]].source, stream: streamFeatures(groupAudio(members)) });
  }
  log(`field: ${drones.length} drone recordings`);

  // Every negative recording joined end to end, the groups in a seeded order.
  const negatives: NegativeStream[] = [];
  const negativeRows = rows.map((_, r) => r).filter((r) => classIndexOfLabel[rows[r].label] === ignoredClass);
  const order = rng.shuffle([...negativeGroups]);
  const chunkS = 600;
  let pending: Float32Array[] = [];
  let pendingLength = 0;
  for (const g of order) {
    const a = groupAudio(groups.get(g)!);
    pending.push(a);
    pendingLength += a.length;
    if (pendingLength >= chunkS * 16000) {
      negatives.push({ kind: 'recorded', stream: streamFeatures(asHeard(join2(pending))) });
      pending = [];
      pendingLength = 0;
    }
  }
  if (pendingLength > 0) negatives.push({ kind: 'recorded', stream: streamFeatures(asHeard(join2(pending))) });
  const sources = negativeRows.map((r) => audio[r]).filter((a) => a.length > 0);
  const syntheticCount = sources.length > 0 ? Math.ceil((options.syntheticHours * 3600) / chunkS) : 0;
  for (let s = 0; s < syntheticCount; s++) {
    negatives.push({ kind: 'synthetic', stream: streamFeatures(asHeard(backgroundStream(sources, chunkS, rng))) });
  }
  log(`field: ${negatives.length} negative streams`);

  // Backgrounds by kind, from the negatives.
  const byKind = new Map<BackgroundKind, Float32Array[]>();
  for (const r of negativeRows) {
    const kind = backgroundKindOf(rows[r].sublabel);
    if (kind && audio[r].length >= windowSamples / 4) byKind.set(kind, [...(byKind.get(kind) ?? []), audio[r]]);
  }
  const kinds = backgroundKinds.filter((k) => byKind.has(k));
  const backgroundSecond = (kind: BackgroundKind, length = windowSamples): Float32Array => {
    const a = rng.pick(byKind.get(kind)!);
    const offset = rng.int(a.length);
    return Float32Array.from({ length }, (_, i) => a[(offset + i) % a.length]);
  };

  // Drone windows loud enough for the standard gate as recorded, a seeded subset per class.
  const candidates: { cls: number; outdoor: boolean; samples: Float32Array }[][] = [[], []];
  for (const d of drones) {
    const a = groupAudio(groups.get(d.group)!);
    for (const start of windowStarts(a.length)) {
      const w = cutWindow(a, start);
      if (rootMeanSquare(w) >= silenceRms) candidates[d.cls].push({ cls: d.cls, outdoor: isOutdoorDrone(d.sublabel), samples: w });
    }
  }
  const chosen = candidates.flatMap((list) => rng.shuffle(list).slice(0, options.mixWindowsPerClass));
  const mixes: MixedWindows[] = [];
  for (const kind of kinds) {
    for (const snrDb of snrStepsDb) {
      const m: MixedWindows = { kind, snrDb, classes: [], outdoor: [], speech: [], rms: [], features: new Float32Array(chosen.length * featureSize) };
      chosen.forEach((c, k) => {
        const x = c.samples.slice();
        mixAtSnr(x, backgroundSecond(kind), snrDb);
        for (let i = 0; i < x.length; i++) x[i] = Math.max(-1, Math.min(32767 / 32768, x[i]));
        asHeard(x);
        m.classes.push(c.cls);
        m.outdoor.push(c.outdoor);
        m.speech.push(isHumanSpeechDynamics(x));
        m.rms.push(rootMeanSquare(x));
        featuresOf(x, m.features, k * featureSize);
      });
      mixes.push(m);
    }
  }
  log(`field: ${chosen.length} drone windows mixed into ${kinds.length} kinds at ${snrStepsDb.length} SNRs`);

  // Each drone recording after onsetLeadS of an outdoor background that carries on under it.
  const onsets: OnsetStream[] = [];
  const lead = onsetLeadS * 16000;
  if (kinds.length > 0) {
    for (const d of drones) {
      const a = groupAudio(groups.get(d.group)!);
      for (const snrDb of onsetSnrsDb) {
        const kind = rng.pick(kinds);
        const bg = backgroundSecond(kind, lead + a.length);
        const drone = new Float32Array(lead + a.length);
        drone.set(a, lead);
        // The background's level is set against the drone's, over the drone's stretch only.
        const under = bg.subarray(lead);
        const scale = rootMeanSquare(a) / (Math.max(1e-9, rootMeanSquare(under)) * Math.pow(10, snrDb / 20));
        const x = Float32Array.from(drone, (v, i) => Math.max(-1, Math.min(32767 / 32768, v + bg[i] * scale)));
        // The first window that ends after the drone starts.
        const onsetWindow = Math.max(0, Math.ceil((lead - windowSamples + 1) / hopSamples));
        onsets.push({ group: d.group, cls: d.cls, snrDb, onsetWindow, stream: streamFeatures(asHeard(x)) });
      }
    }
  }
  return { drones, negatives, mixes, onsets, kinds };
}
