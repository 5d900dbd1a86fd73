// The replayed decision: runs, label changes, the gate and the speech veto, and agreement with
// the live classifier on a real stream through the app's own pipeline.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { floatToPcm16le } from '../../../src/platform/node_audio_file';
import { ClassifierAnalyzer } from '../analyze/pipeline';
import { liteRtScorer } from '../evaluation/litert_scorer';
import { bandMeanModel } from '../../testing/tflite_models';
import { replayDecision } from './stream_decision';
import { scoredStream, streamFeatures } from './stream_features';

/** Windows from a compact code: R rotor candidate, F fixed-wing, . none, q too quiet, s speech. */
function windows(code: string) {
  const probs: number[] = [];
  const rms: number[] = [];
  const speech: boolean[] = [];
  for (const c of code) {
    probs.push(...(c === 'R' || c === 'q' || c === 's' ? [0.9, 0.05, 0.05] : c === 'F' ? [0.05, 0.9, 0.05] : [0.5, 0.1, 0.4]));
    rms.push(c === 'q' ? 0.01 : 0.1);
    speech.push(c === 's');
  }
  return { probs, rms, speech };
}

describe('replayed decision', () => {
  it.each([
    { code: 'RR.RRR', gate: 0.02, outcome: { threatWindows: 1, alarms: 1, firstThreat: 5 } },
    { code: 'RRRRR.RRR', gate: 0.02, outcome: { threatWindows: 4, alarms: 2, firstThreat: 2 } },
    { code: 'RRFFRRR', gate: 0.02, outcome: { threatWindows: 1, alarms: 1, firstThreat: 6 } }, // a new label starts a new run
    { code: 'RRqRR', gate: 0.02, outcome: { threatWindows: 0, alarms: 0, firstThreat: -1 } }, // the gate resets the run
    { code: 'RRqRR', gate: 0.005, outcome: { threatWindows: 3, alarms: 1, firstThreat: 2 } }, // a lower gate lets it through
    { code: 'RRsRR', gate: 0.005, outcome: { threatWindows: 0, alarms: 0, firstThreat: -1 } }, // the speech veto
  ])('$code at gate $gate', ({ code, gate, outcome }) => {
    expect(replayDecision(windows(code), { gateRms: gate })).toEqual(outcome);
  });

  it('counts from a given window on', () => {
    expect(replayDecision(windows('RRRR.RRR'), { gateRms: 0.02, from: 3 })).toEqual({ threatWindows: 1, alarms: 1, firstThreat: 7 });
  });
});

describe('replay against the live classifier', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-replay-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    { sensitivity: 'standard', gateRms: 0.02 },
    { sensitivity: 'maximum', gateRms: 0.005 },
  ] as const)('confirms the same windows as the app at $sensitivity sensitivity', async ({ sensitivity, gateRms }) => {
    // Scores are the means of mel bands 0-2: a low hum is a drone to this model, noise is not.
    const modelPath = join(dir, 'bands.tflite');
    writeFileSync(modelPath, bandMeanModel(3));
    let seed = 7;
    const noise = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 1073741824 - 1);
    // A hum, a quiet stretch (about 0.007 RMS: below the standard gate, above the lowest), the
    // hum again under a little noise, then loud noise.
    const samples = Float32Array.from({ length: 16000 * 14 }, (_, i) => {
      const t = i / 16000;
      if (t < 4) return 0.3 * Math.sin(2 * Math.PI * 30 * t);
      if (t < 7) return 0.01 * Math.sin(2 * Math.PI * 30 * t);
      if (t < 10) return 0.3 * Math.sin(2 * Math.PI * 30 * t) + 0.01 * noise();
      return 0.2 * noise();
    });
    const pcm = floatToPcm16le(samples);
    const heard = Float32Array.from({ length: pcm.length / 2 }, (_, k) => new DataView(pcm.buffer).getInt16(2 * k, true) / 32768);

    const analyzer = await ClassifierAnalyzer.create({ modelPath, sensitivity, log: () => {} });
    const live = (await analyzer.analyzePcm('stream', pcm)).windows.map((w) => w.isThreat);
    const features = streamFeatures(heard);
    const scorer = await liteRtScorer(modelPath);
    const replayed = scoredStream(features, await scorer.score(features.features));
    scorer.close();
    // Window by window: run the replay up to each window and see whether that window is a threat.
    const threats = Array.from({ length: features.windows }, (_, i) =>
      replayDecision(replayed, { gateRms, to: i + 1 }).threatWindows > replayDecision(replayed, { gateRms, to: i }).threatWindows,
    );
    expect(live).toHaveLength(features.windows);
    expect(threats).toEqual(live);
    expect(live.some(Boolean) && !live.every(Boolean)).toBe(true);
    // Windows wholly inside the quiet stretch end at 5 to 7 s (indices 8 to 12): the third of
    // them on alerts at the lowest gate only.
    expect(live.slice(10, 13).every(Boolean)).toBe(sensitivity === 'maximum');
  }, 60_000);
});
