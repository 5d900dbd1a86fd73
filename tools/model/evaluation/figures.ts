// The evaluation's numbers, from the windows and streams the pipeline judged.
import { fixedWingClass, ignoredClass, rotorClass } from '../train/manifest';
import {
  candidateLabel,
  candidateThreshold,
  figuresAtFalsePositiveShare,
  topOf,
  windowFigures,
  type ScoredWindows,
  type WindowFigures,
} from '../train/metrics';
import type { Collected, EvalStream } from './collect';

/**
 * Scores of one class against the other two. A ratio whose denominator is zero is NaN rather than
 * 0, so a class with no windows stays distinct from one the model got wrong; the report prints NaN
 * as n/a.
 */
export interface ClassScores {
  precision: number;
  recall: number;
  f1: number;
  support: number;
}

/**
 * Tally of one sublabel of the ignored class. share is candidates / windows and stays 0 until
 * computeFigures has seen all windows.
 */
export interface Confuser {
  sublabel: string;
  windows: number;
  candidates: number;
  share: number;
  /** Highest drone score (either drone class) over its windows: how near the threshold it came. */
  maxDroneScore: number;
}

/**
 * Totals over whole streams. The threat and alarm counts and their rates come from ignored streams
 * alone, so they measure false alarms; what happened in drone streams is under drone.
 */
export interface StreamFigures {
  ignoredStreams: number;
  ignoredHours: number;
  threatWindows: number;
  alarms: number;
  threatWindowsPerHour: number;
  alarmsPerHour: number;
  /** Ignored streams with at least one confirmed threat. */
  falseAlarmStreams: EvalStream[];
  /**
   * One entry per drone class, rotor first. firstThreatS is in ascending order, which the report
   * relies on for its median and maximum. A stream can be in both missed and tooShort.
   */
  drone: { cls: number; streams: number; detected: number; firstThreatS: number[]; missed: EvalStream[]; tooShort: number }[];
}

export interface CurvePoint {
  threshold: number;
  falsePositiveShare: number;
  recall: number[];
}

export interface Figures {
  windowCount: number;
  silentWindows: number;
  counts: number[];
  /** Arg-max label, no threshold: [true][predicted]. */
  confusion: number[][];
  perClass: ClassScores[];
  /** The decision at 0.82: [true][rotor candidate, fixed-wing candidate, none]. */
  decisionConfusion: number[][];
  at082: WindowFigures;
  at1PercentFp: { threshold: number; figures: WindowFigures };
  confusers: Confuser[];
  /** Drone windows by source class: share that are candidates of their own class at 0.82. */
  droneSources: { cls: number; sublabel: string; windows: number; hits: number; vetoed: number; share: number }[];
  streams: StreamFigures;
  curve: CurvePoint[];
  failures: number;
}

/** Streams shorter than this cannot give three judged windows in a row (1 s + 2 hops). */
export const minConfirmableS = 2;

/**
 * Flattens the windows into the layout the metrics functions read: the three scores of window i
 * start at 3 * i, so window 2 fills 6 to 8. All three arrays keep the order of c.windows, which
 * lets computeFigures use one index for both forms.
 */
function scored(c: Collected): ScoredWindows {
  const probs = new Float32Array(c.windows.length * 3);
  c.windows.forEach((w, i) => probs.set(w.scores.slice(0, 3), 3 * i));
  return { probs, classes: c.windows.map((w) => w.cls), speech: c.windows.map((w) => w.speech) };
}

/**
 * Rows are true classes and columns predictions, so the row sum is the support and the column sum
 * the number predicted. With 8 right out of 10 true and 16 predicted: precision 0.5, recall 0.8,
 * F1 0.8 / 1.3 = 0.615.
 */
function classScores(confusion: number[][], c: number): ClassScores {
  const tp = confusion[c][c];
  const support = confusion[c].reduce((a, b) => a + b, 0);
  const predicted = confusion.reduce((a, row) => a + row[c], 0);
  const precision = predicted > 0 ? tp / predicted : NaN;
  const recall = support > 0 ? tp / support : NaN;
  // A comparison with NaN is false, so an undefined precision or recall makes F1 NaN as well. So
  // does a class with both at 0, which would otherwise divide by zero.
  const f1 = precision + recall > 0 ? (2 * precision * recall) / (precision + recall) : NaN;
  return { precision, recall, f1, support };
}

/**
 * One pass over the windows fills both matrices and the two per-sublabel maps; the shares wait
 * until the counts are final. The threshold curve and the stream figures are computed separately
 * afterwards.
 */
export function computeFigures(c: Collected): Figures {
  const w = scored(c);
  const confusion = [0, 1, 2].map(() => [0, 0, 0]);
  const decisionConfusion = [0, 1, 2].map(() => [0, 0, 0]);
  const confuserMap = new Map<string, Confuser>();
  const sourceMap = new Map<string, { cls: number; sublabel: string; windows: number; hits: number; vetoed: number; share: number }>();
  c.windows.forEach((win, i) => {
    // Neither the threshold nor the speech flag matters here, so a window vetoed as speech still
    // counts under its top label.
    confusion[win.cls][topOf(w.probs, i).index]++;
    const label = candidateLabel(w, i);
    // candidateLabel gives -1 for no candidate, which goes to the third column.
    decisionConfusion[win.cls][label < 0 ? 2 : label]++;
    if (win.cls !== ignoredClass) {
      // The class is part of the key, so a sublabel found under both drone classes keeps two
      // separate rows.
      const key = `${win.cls}/${win.sublabel}`;
      const entry = sourceMap.get(key) ?? { cls: win.cls, sublabel: win.sublabel, windows: 0, hits: 0, vetoed: 0, share: 0 };
      entry.windows++;
      if (win.speech) entry.vetoed++;
      // A candidate of the other drone class is no hit, though it does show in decisionConfusion.
      if (label === win.cls) entry.hits++;
      sourceMap.set(key, entry);
    }
    if (win.cls === ignoredClass) {
      const entry = confuserMap.get(win.sublabel) ?? { sublabel: win.sublabel, windows: 0, candidates: 0, share: 0, maxDroneScore: 0 };
      entry.windows++;
      entry.maxDroneScore = Math.max(entry.maxDroneScore, win.scores[0], win.scores[1]);
      if (label >= 0) entry.candidates++;
      confuserMap.set(win.sublabel, entry);
    }
  });
  // An entry is created together with its first window, so the division never meets zero. Equal
  // shares are ordered by window count, then by name, which keeps the table stable between runs.
  const confusers = [...confuserMap.values()]
    .map((e) => ({ ...e, share: e.candidates / e.windows }))
    .sort((a, b) => b.share - a.share || b.windows - a.windows || a.sublabel.localeCompare(b.sublabel));

  const curve: CurvePoint[] = [];
  // The largest of three scores that sum to 1 is at least 1/3, so a lower start would add nothing
  // to the curve. Steps of 0.005 give 132 points, the last near 0.995.
  for (let t = 0.34; t <= 0.9995; t += 0.005) {
    const f = windowFigures(w, t);
    curve.push({ threshold: t, falsePositiveShare: f.falsePositiveShare, recall: f.recall });
  }

  return {
    windowCount: c.windows.length,
    silentWindows: c.silentWindows,
    counts: [0, 1, 2].map((k) => w.classes.length && Array.from(w.classes).filter((x) => x === k).length),
    confusion,
    perClass: [0, 1, 2].map((k) => classScores(confusion, k)),
    decisionConfusion,
    at082: windowFigures(w, candidateThreshold),
    at1PercentFp: figuresAtFalsePositiveShare(w, 0.01),
    confusers,
    droneSources: [...sourceMap.values()].map((e) => ({ ...e, share: e.hits / e.windows })).sort((a, b) => a.cls - b.cls || a.share - b.share),
    streams: streamFigures(c.streams),
    curve,
    failures: c.failures,
  };
}

/**
 * Splits the streams by true class. Two ignored streams of 1800 s make 1 hour, so 5 threat windows
 * among them give 5 per hour.
 */
export function streamFigures(streams: EvalStream[]): StreamFigures {
  const ignored = streams.filter((s) => s.cls === ignoredClass);
  const ignoredHours = ignored.reduce((a, s) => a + s.durationS, 0) / 3600;
  const threatWindows = ignored.reduce((a, s) => a + s.threats, 0);
  const alarms = ignored.reduce((a, s) => a + s.alarms, 0);
  const drone = [rotorClass, fixedWingClass].map((cls) => {
    const all = streams.filter((s) => s.cls === cls);
    // Compared with null rather than tested for truth, so a time of 0 would still count as
    // detected.
    const detected = all.filter((s) => s.firstThreatT !== null);
    return {
      cls,
      streams: all.length,
      detected: detected.length,
      firstThreatS: detected.map((s) => s.firstThreatT!).sort((a, b) => a - b),
      missed: all.filter((s) => s.firstThreatT === null),
      tooShort: all.filter((s) => s.durationS < minConfirmableS).length,
    };
  });
  // Without ignored audio the rates are NaN, not 0, since nothing was measured.
  return {
    ignoredStreams: ignored.length,
    ignoredHours,
    threatWindows,
    alarms,
    threatWindowsPerHour: ignoredHours > 0 ? threatWindows / ignoredHours : NaN,
    alarmsPerHour: ignoredHours > 0 ? alarms / ignoredHours : NaN,
    falseAlarmStreams: ignored.filter((s) => s.threats > 0),
    drone,
  };
}
