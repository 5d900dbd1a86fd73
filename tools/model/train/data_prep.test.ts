// Windowing like the live rolling buffer, the manifest reader, mixing at a given SNR, and how rotor windows are drawn.
import { describe, expect, it } from 'vitest';
import { rootMeanSquare } from '../../../src/services/window_checks';
import { mixAtSnr, resampled } from './augment';
import { parseManifest } from './manifest';
import { cutWindow, isSilent, windowStarts } from './windows';
import type { Dataset } from './dataset';
import { SeededRandom } from './random';
import { rotorDrawer } from './trainer';

describe('windows', () => {
  it.each([
    { samples: 0, starts: [] },
    { samples: 3200, starts: [0] }, // a short clip: one zero-extended window
    { samples: 15999, starts: [0] },
    { samples: 16000, starts: [0] },
    { samples: 23999, starts: [0] },
    { samples: 24000, starts: [0, 8000] },
    { samples: 40000, starts: [0, 8000, 16000, 24000] },
  ])('$samples samples give windows at $starts', ({ samples, starts }) => {
    // A further start is given only where a whole 16000-sample window fits. 23999 samples fall one
    // short of 8000 + 16000, so the last 7999 belong to no window; 24000 gives the second start.
    expect(windowStarts(samples)).toEqual(starts);
  });

  it('zero-extends a short recording and gates on the whole second', () => {
    const clip = new Float32Array(8000).fill(0.03);
    const w = cutWindow(clip, 0);
    expect(w).toHaveLength(16000);
    expect(w[7999]).toBeCloseTo(0.03);
    // Exact zero, unlike the line above: the samples past the end of the clip are padding, not
    // rounded audio.
    expect(w[8000]).toBe(0);
    // 0.03 over half the window is 0.0212 RMS over all of it: not silent; 0.028 gives 0.0198.
    expect(isSilent(w)).toBe(false);
    expect(isSilent(cutWindow(new Float32Array(8000).fill(0.028), 0))).toBe(true);
  });
});

describe('manifest', () => {
  const header = 'split,dev_split,path,label,sublabel,proxy,duration_s,source,source_ref,license,group';
  it('reads rows, quoted fields included', () => {
    // The text mixes line endings, CRLF after the header and LF after the row, and the final
    // newline must not yield a second row. The quoted path holds a comma, and the doubled quotes
    // stand for single ones.
    const rows = parseManifest(`${header}\r\ntrain,val,"ignored/a,b.flac",ignored,esc50_siren,0,1.5,x,"say ""hi""",CC0,g1\n`);
    expect(rows).toEqual([
      {
        split: 'train', devSplit: 'val', path: 'ignored/a,b.flac', label: 'ignored', sublabel: 'esc50_siren', proxy: false,
        durationS: 1.5, source: 'x', sourceRef: 'say "hi"', license: 'CC0', group: 'g1',
      },
    ]);
  });

  it.each([
    { name: 'an unknown label', line: 'train,train,a.flac,bird,x,0,1,s,r,l,g' },
    { name: 'a missing field', line: 'train,train,a.flac,ignored,x,0,1,s,r,l' },
  ])('rejects $name', ({ line }) => {
    expect(() => parseManifest(`${header}\n${line}\n`)).toThrow(/line 2/);
  });
});

describe('augmentation', () => {
  it.each([0, 10, -5])('mixes a background at %d dB below the foreground', (snrDb) => {
    const fg = Float32Array.from({ length: 16000 }, (_, i) => 0.2 * Math.sin(i * 0.05));
    const bg = Float32Array.from({ length: 16000 }, (_, i) => 0.5 * Math.sin(i * 1.3 + 1));
    // mixAtSnr changes its first argument in place, so fg has to stay untouched for the
    // subtraction below.
    const mixed = fg.slice();
    mixAtSnr(mixed, bg, snrDb);
    const added = mixed.map((v, i) => v - fg[i]);
    // What was added is the scaled background alone. At 10 dB its RMS is about 0.316 of the
    // foreground's; at -5 dB it is the louder of the two.
    expect(20 * Math.log10(rootMeanSquare(fg) / rootMeanSquare(added))).toBeCloseTo(snrDb, 3);
  });

  it('loops a short recording and reads it at a changed speed', () => {
    const ramp = Float32Array.from({ length: 100 }, (_, i) => i / 100);
    const same = resampled(ramp, 10, 1, 100);
    expect(same[0]).toBeCloseTo(0.1);
    expect(same[95]).toBeCloseTo(0.05); // 10 + 95 wraps to 5
    // Output sample 3 is read at position 3 * 1.5 = 4.5, which needs interpolation.
    const faster = resampled(ramp, 0, 1.5, 100);
    expect(faster[3]).toBeCloseTo(0.045); // halfway between samples 4 and 5
  });
});

describe('rotor draws', () => {
  // Nine indoor windows and one outdoor one.
  const ds = {
    rows: [{ sublabel: 'parrot_bebop_indoor' }, { sublabel: 'multirotor_outdoor_phantom' }],
    windows: Array.from({ length: 10 }, (_, i) => ({ row: i === 9 ? 1 : 0 })),
  } as unknown as Pick<Dataset, 'rows' | 'windows'>;
  const pool = Array.from({ length: 10 }, (_, i) => i);
  // With no share given, draws follow the pool itself: one outdoor window in ten gives 0.1.
  it.each([
    [undefined, 0.1],
    [0.5, 0.5],
    [0.8, 0.8],
  ])('outdoor share %s gives outdoor windows about %s of the draws', (share, expected) => {
    const draw = rotorDrawer(ds, pool, share, new SeededRandom(7));
    const outdoor = Array.from({ length: 4000 }, draw).filter((i) => i === 9).length / 4000;
    // One digit allows a deviation of 0.05, while the spread over 4000 independent draws is under
    // 0.01.
    expect(outdoor).toBeCloseTo(expected, 1);
  });
});
