// The field report's figures for one model: recall per source at native level and per
// sensitivity step, recall against SNR per background kind, confirmed false alarms per hour on
// long streams, and the time from a drone's onset to its first confirmed alert. Every figure
// comes from the live decision replayed over the model's scores (silence gate, speech veto,
// 0.82, three in a row).
import { fixedWingClass, isOutdoorDrone, rotorClass } from '../train/manifest';
import { candidateThreshold } from '../train/metrics';
import { replayDecision, streamCandidate, type StreamWindows } from '../train/stream_decision';
import { scoredStream, type StreamFeatures } from '../train/stream_features';
import { windowSamples, hopSamples } from '../train/windows';
import { onsetLeadS, snrStepsDb, type FieldData } from './field_data';

/** Scores (3 per window) of featureSize-value windows. */
export type FeatureScorer = (features: Float32Array) => Promise<Float32Array>;

export interface GateStep {
  name: string;
  rms: number;
}

export interface SourceFigures {
  cls: number;
  source: string;
  sublabel: string;
  recordings: number;
  /** Per gate step: windows at or above the gate, candidates of their own class, recordings confirmed. */
  perGate: { windows: number; hits: number; confirmed: number }[];
}

export interface SnrCurve {
  kind: string;
  cls: number;
  /** Window recall per SNR step; `outdoor` over the outdoor rotor-drone windows only. */
  recall: number[];
  outdoorRecall: number[];
}

export interface AlarmFigures {
  kind: 'recorded' | 'synthetic' | 'all';
  hours: number;
  /** Per gate step. */
  alarms: number[];
  threatWindows: number[];
}

export interface OnsetFigures {
  cls: number;
  snrDb: number;
  streams: number;
  /** Seconds from onset to the first confirmed alert, for the streams that alerted, sorted. */
  delaysS: number[];
}

export interface FieldFigures {
  gates: GateStep[];
  sources: SourceFigures[];
  curves: SnrCurve[];
  alarms: AlarmFigures[];
  onsets: OnsetFigures[];
}

async function scored(s: StreamFeatures, score: FeatureScorer): Promise<StreamWindows> {
  return scoredStream(s, await score(s.features));
}

const windowEndS = (i: number) => (i * hopSamples + windowSamples) / 16000;

export async function computeFieldFigures(data: FieldData, score: FeatureScorer, gates: GateStep[]): Promise<FieldFigures> {
  // Recall per source: every window of a recording at or above the gate, and its recordings.
  const sourceMap = new Map<string, SourceFigures>();
  for (const d of data.drones) {
    const key = `${d.cls}/${d.source}/${d.sublabel}`;
    const entry = sourceMap.get(key) ?? { cls: d.cls, source: d.source, sublabel: d.sublabel, recordings: 0, perGate: gates.map(() => ({ windows: 0, hits: 0, confirmed: 0 })) };
    entry.recordings++;
    const s = await scored(d.stream, score);
    gates.forEach((g, k) => {
      for (let i = 0; i < d.stream.windows; i++) {
        if (s.rms[i] < g.rms) continue;
        entry.perGate[k].windows++;
        if (streamCandidate(s, i, g.rms) === d.cls) entry.perGate[k].hits++;
      }
      if (replayDecision(s, { gateRms: g.rms }).firstThreat >= 0) entry.perGate[k].confirmed++;
    });
    sourceMap.set(key, entry);
  }
  const sources = [...sourceMap.values()].sort((a, b) => a.cls - b.cls || a.source.localeCompare(b.source) || a.sublabel.localeCompare(b.sublabel));

  // Recall against SNR at the standard gate, per kind and drone class.
  const standard = gates[0].rms;
  const curves: SnrCurve[] = [];
  for (const kind of data.kinds) {
    for (const cls of [rotorClass, fixedWingClass]) {
      const recall: number[] = [];
      const outdoorRecall: number[] = [];
      for (const snrDb of snrStepsDb) {
        const m = data.mixes.find((x) => x.kind === kind && x.snrDb === snrDb)!;
        const probs = await score(m.features);
        const s: StreamWindows = { probs, rms: m.rms, speech: m.speech };
        let n = 0;
        let hits = 0;
        let on = 0;
        let onHits = 0;
        m.classes.forEach((c, i) => {
          if (c !== cls) return;
          const hit = streamCandidate(s, i, standard, candidateThreshold) === cls;
          n++;
          if (hit) hits++;
          if (m.outdoor[i]) {
            on++;
            if (hit) onHits++;
          }
        });
        recall.push(n > 0 ? hits / n : NaN);
        outdoorRecall.push(on > 0 ? onHits / on : NaN);
      }
      if (recall.some((r) => !Number.isNaN(r))) curves.push({ kind, cls, recall, outdoorRecall });
    }
  }

  // False alarms on the long negative streams, per gate step.
  const alarmOf = (kind: AlarmFigures['kind']): AlarmFigures => ({ kind, hours: 0, alarms: gates.map(() => 0), threatWindows: gates.map(() => 0) });
  const byKind = { recorded: alarmOf('recorded'), synthetic: alarmOf('synthetic'), all: alarmOf('all') };
  for (const n of data.negatives) {
    const s = await scored(n.stream, score);
    for (const a of [byKind[n.kind], byKind.all]) {
      a.hours += n.stream.hours;
      gates.forEach((g, k) => {
        const o = replayDecision(s, { gateRms: g.rms });
        a.alarms[k] += o.alarms;
        a.threatWindows[k] += o.threatWindows;
      });
    }
  }
  const alarms = [byKind.recorded, byKind.synthetic, byKind.all].filter((a) => a.hours > 0);

  // Onset to first alert, at the standard gate; alerts before the drone starts are not counted.
  const onsetMap = new Map<string, OnsetFigures>();
  for (const o of data.onsets) {
    const key = `${o.cls}/${o.snrDb}`;
    const entry = onsetMap.get(key) ?? { cls: o.cls, snrDb: o.snrDb, streams: 0, delaysS: [] };
    entry.streams++;
    const s = await scored(o.stream, score);
    const first = replayDecision(s, { gateRms: standard, from: o.onsetWindow }).firstThreat;
    if (first >= 0) entry.delaysS.push(windowEndS(first) - onsetLeadS);
    onsetMap.set(key, entry);
  }
  const onsets = [...onsetMap.values()].map((e) => ({ ...e, delaysS: e.delaysS.sort((a, b) => a - b) })).sort((a, b) => a.cls - b.cls || b.snrDb - a.snrDb);
  return { gates, sources, curves, alarms, onsets };
}

/** Outdoor rotor-drone window recall and recordings confirmed at one gate step, over all outdoor sources. */
export function outdoorFigures(f: FieldFigures, gate: number): { windows: number; hits: number; recordings: number; confirmed: number } {
  const out = { windows: 0, hits: 0, recordings: 0, confirmed: 0 };
  for (const s of f.sources) {
    if (s.cls !== rotorClass || !isOutdoorDrone(s.sublabel)) continue;
    out.windows += s.perGate[gate].windows;
    out.hits += s.perGate[gate].hits;
    out.recordings += s.recordings;
    out.confirmed += s.perGate[gate].confirmed;
  }
  return out;
}
