// The field report's counting, on streams whose "features" carry the scores a fake scorer
// reads back: windows per gate step, recordings confirmed, alarms per hour, the SNR curve and
// the delay from onset to the first alert.
import { describe, expect, it } from 'vitest';
import { featureSize } from '../train/dataset';
import type { StreamFeatures } from '../train/stream_features';
import { snrStepsDb, type FieldData, type MixedWindows } from './field_data';
import { computeFieldFigures, outdoorFigures } from './field_figures';

/** Windows from a code: R a rotor candidate, . none; `rms` per window. */
function stream(code: string, rms: number[] | number): StreamFeatures {
  const n = code.length;
  const features = new Float32Array(n * featureSize);
  [...code].forEach((c, i) => features.set(c === 'R' ? [0.9, 0.05, 0.05] : [0.1, 0.1, 0.8], i * featureSize));
  return {
    windows: n,
    rms: Float32Array.from({ length: n }, (_, i) => (Array.isArray(rms) ? rms[i] : rms)),
    speech: new Array(n).fill(false),
    judged: [...Array(n).keys()],
    features,
    hours: (n * 0.5) / 3600,
  };
}

const score = async (x: Float32Array) => {
  const n = x.length / featureSize;
  return Float32Array.from({ length: 3 * n }, (_, k) => x[Math.floor(k / 3) * featureSize + (k % 3)]);
};

const gates = [
  { name: 'standard', rms: 0.02 },
  { name: 'maximum', rms: 0.005 },
];

describe('field figures', () => {
  it('counts per gate step, per stream and from the onset', async () => {
    const mix: MixedWindows = { kind: 'wind', snrDb: 0, classes: [0, 0, 0, 1], outdoor: [true, false, false, false], speech: [false, false, false, false], rms: [0.1, 0.1, 0.1, 0.1], features: stream('R..R', 0.1).features };
    const data: FieldData = {
      drones: [
        // Loud for three windows, then quiet: confirmed at either step, two more windows at maximum.
        { group: 'd1', cls: 0, sublabel: 'multirotor_outdoor', source: 's', stream: stream('RRRRR', [0.03, 0.03, 0.03, 0.008, 0.008]) },
        // Only ever quiet: judged at maximum only.
        { group: 'd2', cls: 0, sublabel: 'multirotor_outdoor', source: 's', stream: stream('RRR', 0.01) },
      ],
      negatives: [
        { kind: 'recorded', stream: stream('..RRR....RRRR.', 0.1) },
        { kind: 'synthetic', stream: stream('RR.RR', 0.1) },
      ],
      mixes: snrStepsDb.map((snrDb) => ({ ...mix, snrDb })),
      // Onset at window 2; the third candidate in a row after it is window 4, ending at 2.5 s.
      onsets: [{ group: 'd1', cls: 0, snrDb: 10, onsetWindow: 2, stream: stream('RRRRR', 0.1) }],
      kinds: ['wind'],
    };
    const f = await computeFieldFigures(data, score, gates);

    expect(outdoorFigures(f, 0)).toEqual({ windows: 3, hits: 3, recordings: 2, confirmed: 1 });
    expect(outdoorFigures(f, 1)).toEqual({ windows: 8, hits: 8, recordings: 2, confirmed: 2 });
    const all = f.alarms.find((a) => a.kind === 'all')!;
    expect(all.alarms).toEqual([2, 2]);
    expect(all.threatWindows).toEqual([3, 3]);
    expect(all.hours).toBeCloseTo((19 * 0.5) / 3600);
    const wind = f.curves.find((c) => c.cls === 0)!;
    expect(wind.recall.every((r) => Math.abs(r - 1 / 3) < 1e-9)).toBe(true);
    expect(wind.outdoorRecall.every((r) => r === 1)).toBe(true);
    // A rotor candidate on a fixed-wing window is a miss for the fixed-wing class.
    expect(f.curves.find((c) => c.cls === 1)!.recall[0]).toBe(0);
    // Window 4 ends at (4 * 8000 + 16000) / 16000 = 3 s into the stream; the delay counts from the 10 s lead.
    expect(f.onsets[0].delaysS).toHaveLength(1);
    expect(f.onsets[0].delaysS[0]).toBeCloseTo(3 - 10);
  });
});
