// The evaluation through the real pipeline on a tiny dataset and a model with fixed scores:
// window counts, the silence gate, grouping of clips into streams and the three-in-a-row count
// are all known in advance.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { wavMono16 } from '../../../src/platform/node_audio_file';
import { fixedScoresModel } from '../../testing/tflite_models';
import { parseManifest } from '../train/manifest';
import { collect } from './collect';
import { computeFigures } from './figures';

const dir = mkdtempSync(join(tmpdir(), 'orvela-eval-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function wav(seconds: number, amplitude: number): Uint8Array {
  // A steady tone: loud enough for the silence gate, no speech-like swings.
  return wavMono16(Float64Array.from({ length: Math.round(seconds * 16000) }, (_, i) => amplitude * Math.sin(i * 0.3)), 16000);
}

const files = [
  // label, file, seconds, amplitude, group
  ['rotor_drone', 'd1a.wav', 1, 0.3, 'drone-rec'],
  ['rotor_drone', 'd1b.wav', 1, 0.3, 'drone-rec'], // joined with d1a: a 2 s stream
  ['ignored', 'quiet.wav', 2, 0.001, 'quiet'], // below the silence gate throughout
  ['ignored', 'hum.wav', 2.5, 0.3, 'hum'],
  ['ignored', 'short.wav', 0.5, 0.3, 'short'], // padded to one window
] as const;

describe('evaluation over the pipeline', () => {
  it('counts windows, streams and confirmed threats as the decision makes them', async () => {
    const lines = files.map(([label, file, seconds, amplitude, group]) => {
      mkdirSync(join(dir, label), { recursive: true });
      writeFileSync(join(dir, label, file), wav(seconds, amplitude));
      return `train,val,${label}/${file},${label},${label === 'ignored' ? file.replace('.wav', '') : 'synthetic'},0,${seconds},t,r,CC0,${group}`;
    });
    const rows = parseManifest(`split,dev_split,path,label,sublabel,proxy,duration_s,source,source_ref,license,group\n${lines.join('\n')}\n`);
    const modelPath = join(dir, 'always_rotor.tflite');
    writeFileSync(modelPath, fixedScoresModel([0.9, 0.05, 0.05]));
    writeFileSync(join(dir, 'labels.txt'), 'صوت درون\nصوت مسيرة\nاصوات_طبيعية_ومتجاهلة\n');

    const c = await collect(dir, rows, { modelPath, labelsPath: join(dir, 'labels.txt') });
    // Per file: d1a 1, d1b 1, quiet 3 (all silent), hum 4, short 1 (padded).
    expect(c.windows.map((w) => rows[w.row].path.split('/')[1])).toEqual(['d1a.wav', 'd1b.wav', 'hum.wav', 'hum.wav', 'hum.wav', 'hum.wav', 'short.wav']);
    expect(c.silentWindows).toBe(3);

    const byGroup = Object.fromEntries(c.streams.map((s) => [s.group, s]));
    // The drone recording is 2 s: windows end at 1, 1.5 and 2 s; the third is the first threat.
    expect(byGroup['drone-rec']).toMatchObject({ files: 2, windows: 3, threats: 1, alarms: 1, firstThreatT: 2 });
    expect(byGroup['hum']).toMatchObject({ windows: 4, threats: 2, alarms: 1 });
    expect(byGroup['quiet']).toMatchObject({ windows: 3, threats: 0 });

    const f = computeFigures(c);
    expect(f.at082.recall[0]).toBe(1);
    // The padded half-second clip swings from tone to silence: the speech veto holds, no candidate.
    expect(f.at082.falsePositiveShare).toBeCloseTo(4 / 5);
    expect(c.windows[6].speech).toBe(true);
    expect(f.streams.ignoredHours).toBeCloseTo((2 + 2.5 + 0.5) / 3600);
    expect(f.streams.threatWindows).toBe(2);
    expect(f.streams.drone[0]).toMatchObject({ streams: 1, detected: 1, firstThreatS: [2] });
    expect(f.confusers.find((x) => x.sublabel === 'hum')).toMatchObject({ windows: 4, candidates: 4 });
  }, 60_000);
});
