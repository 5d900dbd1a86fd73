// The evaluation's arithmetic on hand-made windows and streams.
import { describe, expect, it } from 'vitest';
import { figuresAtFalsePositiveShare, windowFigures, candidateLabel } from '../train/metrics';
import { streamFigures } from './figures';
import type { EvalStream } from './collect';

// Rows of scores (rotor, fixed-wing, ignored), true classes, speech flags.
function windows(rows: [number, number, number, number, boolean?][]) {
  return {
    probs: Float64Array.from(rows.flatMap((r) => [r[0], r[1], r[2]])),
    classes: rows.map((r) => r[3]),
    speech: rows.map((r) => r[4] ?? false),
  };
}

describe('window decision', () => {
  it('needs a threat label on top, 0.82 or more and no speech', () => {
    const w = windows([
      [0.82, 0.1, 0.08, 0], // exactly at the threshold: candidate
      [0.819, 0.1, 0.081, 0], // just below: none
      [0.9, 0.05, 0.05, 0, true], // speech veto
      [0.05, 0.9, 0.05, 0], // a fixed-wing candidate from a rotor window
      [0.05, 0.05, 0.9, 2], // ignored on top
    ]);
    expect([0, 1, 2, 3, 4].map((i) => candidateLabel(w, i))).toEqual([0, -1, -1, 1, -1]);
    const f = windowFigures(w);
    expect(f.recall[0]).toBeCloseTo(1 / 4);
    expect(f.anyThreat[0]).toBeCloseTo(2 / 4);
    expect(f.falsePositiveShare).toBe(0);
  });

  it('finds the threshold that keeps false candidates at the share asked for', () => {
    // 200 ignored windows, four of them with a drone on top at 0.9, 0.8, 0.7, 0.6; rotor windows at 0.95 and 0.65.
    const rows: [number, number, number, number][] = Array.from({ length: 196 }, () => [0.1, 0.1, 0.8, 2]);
    for (const s of [0.9, 0.8, 0.7, 0.6]) rows.push([s, 0, 1 - s, 2]);
    rows.push([0.95, 0, 0.05, 0], [0.65, 0, 0.35, 0]);
    const { threshold, figures } = figuresAtFalsePositiveShare(windows(rows), 0.01);
    // 1 % of 200 allows two false windows: 0.9 and 0.8 pass, 0.7 must not.
    expect(threshold).toBeGreaterThan(0.7);
    expect(threshold).toBeLessThanOrEqual(0.8);
    expect(figures.falsePositiveShare).toBeCloseTo(0.01);
    expect(figures.recall[0]).toBeCloseTo(0.5);
  });
});

describe('streams', () => {
  const stream = (over: Partial<EvalStream>): EvalStream => ({
    group: 'g', cls: 2, sublabels: ['x'], files: 1, durationS: 1800, windows: 3599, threats: 0, alarms: 0, firstThreatT: null, ...over,
  });

  it('counts false alarms per hour of ignored audio and detection of drone recordings', () => {
    const s = streamFigures([
      stream({ group: 'quiet' }),
      stream({ group: 'helicopter', threats: 5, alarms: 2 }),
      stream({ group: 'd1', cls: 0, durationS: 10, firstThreatT: 2.5 }),
      stream({ group: 'd2', cls: 0, durationS: 1.2 }),
      stream({ group: 'd3', cls: 0, durationS: 30, firstThreatT: 4 }),
    ]);
    expect(s.ignoredHours).toBeCloseTo(1);
    expect(s.threatWindowsPerHour).toBeCloseTo(5);
    expect(s.alarmsPerHour).toBeCloseTo(2);
    expect(s.falseAlarmStreams.map((x) => x.group)).toEqual(['helicopter']);
    const rotor = s.drone[0];
    expect([rotor.streams, rotor.detected, rotor.tooShort]).toEqual([3, 2, 1]);
    expect(rotor.firstThreatS).toEqual([2.5, 4]);
    expect(rotor.missed.map((x) => x.group)).toEqual(['d2']);
  });
});
