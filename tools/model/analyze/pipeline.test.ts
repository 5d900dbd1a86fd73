// The whole classifier on the real runtime: LiteRT.js models written by our writer, the real
// feature extractor, the Node recorder and the service's decision.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { floatToPcm16le } from '../../../src/platform/node_audio_file';
import { ClassifierAnalyzer } from './pipeline';
import { fixedScoresModel, twoOutputsModel, wrongInputShapeModel, wrongOutputShapeModel } from '../../testing/tflite_models';

const dir = mkdtempSync(join(tmpdir(), 'orvela-analyze-'));
const labelsPath = join(dir, 'labels.txt');
// The CRLF endings are deliberate: the load message expected below shows the labels without a
// stray carriage return. Three labels also fix the output shape a model must have, [1, 3].
writeFileSync(labelsPath, 'A\r\nB\r\nnormal_background\r\n');

/**
 * Returns the path because the analyzer takes model files by path. All tests share one folder, so
 * each model needs a name of its own.
 */
function model(name: string, bytes: Uint8Array): string {
  const p = join(dir, name);
  writeFileSync(p, bytes);
  return p;
}

/** A 440 Hz tone at amplitude 0.3 (not silent, steady, so not speech-like). */
function tone(seconds: number): Uint8Array {
  const n = Math.round(seconds * 16000);
  return floatToPcm16le(Array.from({ length: n }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / 16000)));
}

/**
 * Extra options are spread last and so override the defaults here. The returned lines hold what
 * the service logged, in order, starting with the load message.
 */
async function analyzer(modelPath: string, extra: Partial<Parameters<typeof ClassifierAnalyzer.create>[0]> = {}) {
  const lines: string[] = [];
  const a = await ClassifierAnalyzer.create({ publicDir: dir, modelPath, labelsPath, log: (l) => void lines.push(l), ...extra });
  return { a, lines };
}

describe('analysis on the real runtime', () => {
  it('judges every half second after the first and confirms on the third candidate', async () => {
    const { a, lines } = await analyzer(model('fixed.tflite', fixedScoresModel([0.9, 0.05, 0.05])));
    expect(lines).toEqual(['✅ TFLite Sound Model loaded successfully with 3 classes: [A, B, normal_background]']);
    const { windows, summary } = await a.analyzePcm('tone', tone(3));
    // The first window needs a full second of audio and each later one another half: 3 s gives (3
    // - 1) / 0.5 + 1 = 5 windows.
    expect(windows.map((w) => w.t)).toEqual([1, 1.5, 2, 2.5, 3]);
    // The model scores A at 0.9 in all five windows, but the first two candidates are delivered
    // under the background label; A appears once the run reaches three, at 2 s.
    expect(windows.map((w) => [w.label, w.isThreat])).toEqual([
      ['اصوات_طبيعية_ومتجاهلة', false],
      ['اصوات_طبيعية_ومتجاهلة', false],
      ['A', true],
      ['A', true],
      ['A', true],
    ]);
    expect(windows[2].confidence).toBeCloseTo(0.9, 6);
    // Scores come out of a Float32Array, so the expected values are rounded to 32-bit floats
    // before the exact comparison.
    expect(windows[0].scores).toEqual([Math.fround(0.9), Math.fround(0.05), Math.fround(0.05)]);
    // The RMS of a sine is its amplitude over the square root of 2, here about 0.212, far above
    // the standard gate of 0.02.
    expect(windows[0].rms).toBeCloseTo(0.3 / Math.SQRT2, 3);
    expect(windows[0].speech).toBe(false);
    expect(summary).toMatchObject({ windows: 5, threats: 3, firstThreatT: 2, silentWindows: 0, failures: 0 });

    // A second file starts from a fresh run. Silence is judged without the model; half silence,
    // half tone swings like speech and is vetoed; the full tone then starts a new run.
    const second = await a.analyzePcm('silence then tone', new Uint8Array([...new Uint8Array(32000), ...tone(1)]));
    // 32000 zero bytes are 16000 samples, one second of silence. The window at 1.5 s holds half of
    // each part: the model did score it, so its label is A, but the speech check keeps it from
    // being a threat.
    expect(second.windows.map((w) => [w.t, w.label, w.isThreat, w.speech, w.scores === null])).toEqual([
      [1, 'اصوات_طبيعية_ومتجاهلة', false, false, true],
      [1.5, 'A', false, true, false],
      [2, 'اصوات_طبيعية_ومتجاهلة', false, false, false],
    ]);
    // Reading the file fails before any audio is played, and analyzeFile passes that error on to
    // its caller.
    await expect(a.analyzeFile(join(dir, 'missing.flac'))).rejects.toThrow(/ENOENT/);
  });

  it('takes the silence gate from the sensitivity step', async () => {
    const path = model('fixed3.tflite', fixedScoresModel([0.9, 0.05, 0.05]));
    // RMS 0.012: below the standard gate, above the high one.
    const quiet = floatToPcm16le(Array.from({ length: 32000 }, (_, i) => 0.012 * Math.SQRT2 * Math.sin((2 * Math.PI * 440 * i) / 16000)));
    // Builds a fresh analyzer per call, since the gate is fixed at creation. An undefined step
    // falls back to the default, which the first expectation shows to act like standard.
    const judged = async (sensitivity?: 'standard' | 'high') => (await (await analyzer(path, { sensitivity })).a.analyzePcm('quiet', quiet)).summary.silentWindows;
    // Two seconds give windows at 1, 1.5 and 2 s, so 3 means that all were silent and 0 that the
    // model judged them all.
    expect(await judged()).toBe(3);
    expect(await judged('standard')).toBe(3);
    expect(await judged('high')).toBe(0);
  });

  it('gives a short clip one window only when padded', async () => {
    const path = model('fixed2.tflite', fixedScoresModel([0.1, 0.2, 0.7]));
    const plain = await analyzer(path);
    // 0.97 s is 15520 samples, 480 short of a window, so nothing is judged until padding fills the
    // gap with zeros.
    expect((await plain.a.analyzePcm('short', tone(0.97))).windows).toHaveLength(0);
    const padded = await analyzer(path, { padToWindow: true });
    const { windows } = await padded.a.analyzePcm('short', tone(0.97));
    expect(windows.map((w) => w.label)).toEqual(['normal_background']);
  });

  it.each([
    ['an input other than [1, 64, 32, 1]', wrongInputShapeModel([0.9, 0.05, 0.05]), 'model input shape [1, 32, 64, 1] is not [1, 64, 32, 1]'],
    ['two outputs', twoOutputsModel([0.9, 0.05, 0.05]), 'model has 2 outputs, expected 1'],
    ['an output of [1, 3, 1]', wrongOutputShapeModel([0.9, 0.05, 0.05], 'batch-classes-one'), 'model output shape [1, 3, 1] is not [1, 3]'],
    ['four outputs for three labels', fixedScoresModel([0.9, 0.05, 0.03, 0.02]), 'model output shape [1, 4] is not [1, 3]'],
  ])('a model with %s loads but every window fails, logged, with nothing delivered', async (name, bytes, reason) => {
    // The case name doubles as the file name, which keeps the four models apart in the shared
    // folder.
    const { a, lines } = await analyzer(model(`${name}.tflite`, bytes));
    expect(a.service.isModelLoaded).toBe(true);
    const { windows, summary } = await a.analyzePcm('tone', tone(2));
    // A failed window reaches no listener and leaves no record, so the failure count is the only
    // trace of it in the summary.
    expect(windows).toEqual([]);
    expect(summary.failures).toBe(3);
    // The first line is the load message; after it comes one error line for each of the three
    // windows in 2 s.
    expect(lines.slice(1)).toEqual(new Array(3).fill(`Real inference execution error: ${reason}`));
  });

  it('refuses to run without a model', async () => {
    // The log lines gathered during loading are joined into the error, so the message carries the
    // loader's own warning.
    await expect(ClassifierAnalyzer.create({ publicDir: dir, modelPath: join(dir, 'nope.tflite'), log: () => {} })).rejects.toThrow(
      /no model loaded: .*TFLite load warning/,
    );
  });
});
