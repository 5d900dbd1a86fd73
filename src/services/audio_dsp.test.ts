/*
 * Exercises the log-mel extractor from its lookup tables up to the finished 64 by 32 feature grid.
 * Expected values come from a JSON fixture, from closed-form results and from a slow step-by-step
 * version of the same computation kept in this file. Filter files are served by a fake asset
 * reader that records its reads, so tests can tell a loaded bank from a computed one. Every test
 * starts with a fresh AudioDsp, whose bank stays empty until init, generateFallbackFilters or
 * audioToMel fills it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AudioDsp, MelFilter, melFiltersAsset } from './audio_dsp';
import { installPlatform, resetPlatformForTests } from '../platform/platform';
import type { AssetReader } from '../platform/assets';
import reference from '../../tests/fixtures/mel_reference.json';
import { resetSingletonsForTests } from './singletons';

const twoPi = 2 * Math.PI;

/** Park-Miller values in [-0.5, 0.5), the same sequence tests/fixtures/mel_reference.py uses. */
function minstd(seed: number, count: number): Float64Array {
  // The product stays below 2147483647 * 48271, about 1.04e14, well under 2^53, so plain number
  // arithmetic is exact. Seed 1 gives state 48271 first, hence about -0.49998. Seed 0 would stay
  // at 0 and yield -0.5 throughout.
  const out = new Float64Array(count);
  let state = seed;
  for (let i = 0; i < count; i++) {
    state = (state * 48271) % 2147483647;
    out[i] = state / 2147483647 - 0.5;
  }
  return out;
}

/**
 * Samples are taken at 16000 per second, so the default count is one second of sound.
 */
function sine(freqHz: number, amplitude: number, count = 16000): Float64Array {
  return Float64Array.from({ length: count }, (_, n) => amplitude * Math.sin((twoPi * freqHz * n) / 16000));
}

function referenceWindow(): Float64Array {
  const { noiseSeed, noiseScale, toneHz, toneAmplitude } = reference.logMel;
  const noise = minstd(noiseSeed, 16000);
  return noise.map((v, n) => noiseScale * v + toneAmplitude * Math.sin((twoPi * toneHz * n) / 16000));
}

/** An asset reader that serves one text for the filter file (or fails) and counts the reads. */
function fakeAssets(text: string | Error): AssetReader & { reads: string[] } {
  // The same array is returned and pushed to by readText, so a test sees every path asked for,
  // including reads that then fail.
  const reads: string[] = [];
  return {
    reads,
    readText: async (path) => {
      reads.push(path);
      if (text instanceof Error) throw text;
      return text;
    },
    readBytes: async () => {
      throw new Error('not used');
    },
  };
}

function maxAbsDiff(a: ArrayLike<number>, b: ArrayLike<number>): number {
  // Lengths are compared first because a missing element would turn the difference into NaN. A NaN
  // inside the data also survives Math.max and makes the caller's comparison fail.
  expect(a.length).toBe(b.length);
  let d = 0;
  for (let i = 0; i < a.length; i++) d = Math.max(d, Math.abs(a[i] - b[i]));
  return d;
}

/** The feature computation step by step, with the 1024-point transform and nested filter loops. */
function straightforwardLogMel(dsp: AudioDsp, samples: ArrayLike<number>): Float64Array {
  // Window, transform and filter bank are taken from the object under test, so this checks the
  // framing, summing and scaling around them. The bank must already be filled, otherwise
  // melFilters[b] is undefined and the loop throws.
  const hann = dsp['_hannWindow'];
  // 17024 is 16000 samples with 512 zeros on either side. Frame t therefore covers samples 512 t -
  // 512 to 512 t + 511 and is centred on sample 512 t; the last one, t = 31, ends at padded index
  // 16895.
  const padded = new Float64Array(17024);
  for (let i = 0; i < Math.min(samples.length, 16000); i++) padded[512 + i] = samples[i];
  const cells = new Float64Array(2048);
  for (let t = 0; t < 32; t++) {
    const re = new Float64Array(1024);
    const im = new Float64Array(1024);
    for (let j = 0; j < 1024; j++) re[j] = padded[512 * t + j] * hann[j];
    dsp.fft(re, im);
    for (let b = 0; b < 64; b++) {
      const f = dsp.melFilters[b];
      let sum = 0;
      f.weights.forEach((w, k) => {
        const i = f.start + k;
        // For real input the bins above 512 mirror those below, so only 0 to 512 count and weights
        // beyond them are skipped.
        if (i < 513) sum += (re[i] * re[i] + im[i] * im[i]) * w;
      });
      cells[32 * b + t] = sum;
    }
  }
  // Levels are relative to the loudest cell and cut at -80 dB. With a peak power of 1, a cell of
  // 1e-9 would be -90 dB, is raised to -80 and ends as 0, while the peak ends as 80 / (80 + 1e-6).
  // The 1e-10 limit keeps the logarithm finite.
  const g = Math.max(1e-12, ...cells);
  const ref = 10 * Math.log10(Math.max(g, 1e-10));
  const db = cells.map((c) => Math.max(-80, 10 * Math.log10(Math.max(c, 1e-10)) - ref));
  const lo = Math.min(...db);
  const hi = Math.max(...db);
  // The small constant avoids 0 / 0 when all cells are equal, as in silence.
  return db.map((d) => (d - lo) / (hi - lo + 1e-6));
}

let dsp: AudioDsp;

beforeEach(() => {
  // Dropping the old instance first makes the getter build a new one, so no bank or ready flag
  // carries over between tests.
  resetSingletonsForTests(AudioDsp);
  dsp = AudioDsp.instance;
});

afterEach(() => {
  resetPlatformForTests();
  resetSingletonsForTests(AudioDsp);
});

describe('AudioDsp instance', () => {
  it('is one instance until reset, with an empty bank and all tables built', () => {
    expect(AudioDsp.instance).toBe(dsp);
    expect(dsp.filtersReady).toBe(false);
    expect(dsp.melFilters).toEqual([]);
    // Object.keys follows the order in which the fields are created, so reordering or adding
    // fields on the class fails here too.
    expect(Object.keys(dsp)).toEqual(['melFilters', '_hannWindow', '_cosTable', '_sinTable', '_bitReversal', 'filtersReady']);
    expect([dsp['_hannWindow'].length, dsp['_cosTable'].length, dsp['_sinTable'].length, dsp['_bitReversal'].length]).toEqual([
      1024, 512, 512, 1024,
    ]);
    resetSingletonsForTests(AudioDsp);
    expect(AudioDsp.instance).not.toBe(dsp);
  });
});

describe('tables', () => {
  it('bit reversal maps the known pairs and undoes itself', () => {
    const rev = dsp['_bitReversal'];
    // Indices are reversed as 10-bit numbers: 1 is 0000000001 and becomes 1000000000, or 512; 3
    // becomes 768. 1023 is all ones and stays put.
    expect([rev[0], rev[1], rev[2], rev[3], rev[512], rev[1023]]).toEqual([0, 512, 256, 768, 1, 1023]);
    for (let i = 0; i < 1024; i++) expect(rev[rev[i]]).toBe(i);
  });

  it('Hann window is periodic: 0 at the start, exactly 1 in the middle, its last value equals its second', () => {
    const w = dsp['_hannWindow'];
    expect(w[0]).toBe(0);
    expect(w[512]).toBe(1);
    // A periodic window divides by 1024, so w[1024 - n] equals w[n]. The symmetric form, dividing
    // by 1023, would end on 0 instead.
    expect(w[1023]).toBe(w[1]);
    expect(w[1]).toBeCloseTo((1 - Math.cos(twoPi / 1024)) / 2, 15);
    expect(w[1]).toBeGreaterThan(0);
  });

  it('twiddles are e^(-2 pi j i / 1024)', () => {
    // Index 256 is a quarter turn, giving -j. The cosine of a rounded pi / 2 is only nearly 0,
    // hence the tolerance, while the sine is exactly -1.
    expect(dsp['_cosTable'][256]).toBeCloseTo(0, 15);
    expect(dsp['_sinTable'][256]).toBe(-1);
    expect(dsp['_sinTable'][1]).toBeCloseTo(-Math.sin(twoPi / 1024), 16);
  });
});

describe('fft', () => {
  it('an impulse becomes all ones', () => {
    const re = new Float64Array(1024);
    const im = new Float64Array(1024);
    re[0] = 1;
    dsp.fft(re, im);
    expect(re.every((v) => v === 1)).toBe(true);
    // The === test accepts -0 as well, which toBe(0) would reject.
    expect(im.every((v) => v === 0)).toBe(true);
  });

  it('a constant c lands in bin 0 as 1024 c, unscaled', () => {
    const re = new Float64Array(1024).fill(0.25);
    const im = new Float64Array(1024);
    dsp.fft(re, im);
    // 1024 * 0.25 involves only powers of two, so the sum is exact and needs no tolerance.
    expect(re[0]).toBe(256);
    expect(im[0]).toBe(0);
    for (let k = 1; k < 1024; k++) expect(Math.hypot(re[k], im[k])).toBeLessThan(1e-12);
  });

  it('one sine cycle gives bin 1 = -512j and bin 1023 = +512j (negative exponent)', () => {
    // Plain arrays are used here on purpose of coverage: fft must work in place on them as it does
    // on typed arrays. A sine is (e^(jx) - e^(-jx)) / 2j, so bin 1 holds 1024 / 2j = -512j.
    const re = Array.from({ length: 1024 }, (_, n) => Math.sin((twoPi * n) / 1024));
    const im = new Array<number>(1024).fill(0);
    dsp.fft(re, im);
    expect(re[1]).toBeCloseTo(0, 9);
    expect(im[1]).toBeCloseTo(-512, 9);
    expect(re[1023]).toBeCloseTo(0, 9);
    expect(im[1023]).toBeCloseTo(512, 9);
    for (let k = 2; k < 1023; k++) expect(Math.hypot(re[k], im[k])).toBeLessThan(1e-9);
  });

  it('matches a direct DFT of a complex noise frame', () => {
    const re = minstd(reference.dft.realSeed, 1024);
    const im = minstd(reference.dft.imagSeed, 1024);
    dsp.fft(re, im);
    for (const [k, xr, xi] of reference.dft.bins) {
      expect(Math.abs(re[k] - xr)).toBeLessThan(1e-11);
      expect(Math.abs(im[k] - xi)).toBeLessThan(1e-11);
    }
  });

  it('refuses arrays shorter than 1024 points instead of reading past their end', () => {
    expect(() => dsp.fft(new Float64Array(1023), new Float64Array(1024))).toThrow(RangeError);
    // Each array is checked by itself: the first case has a short real part, this one an empty
    // imaginary part.
    expect(() => dsp.fft(new Float64Array(1024), [])).toThrow(RangeError);
  });
});

describe('computed mel bank', () => {
  it('has 64 filters over the 66 reference edges, filters 0 and 63 as computed independently', () => {
    dsp.generateFallbackFilters();
    expect(dsp.filtersReady).toBe(false); // only its callers set the flag
    const bank = dsp.melFilters;
    expect(bank).toHaveLength(64);
    // Filter n runs from edge n up to, but not including, edge n + 2. The 64 starts give edges 0
    // to 63, and the ends of the last two filters supply edges 64 and 65.
    const edges = [...bank.map((f) => f.start), bank[62].start + bank[62].weights.length, bank[63].start + bank[63].weights.length];
    expect(edges).toEqual(reference.edges);
    bank.forEach((f, n) => expect(f.start + f.weights.length).toBe(reference.edges[n + 2]));
    expect(bank.reduce((s, f) => s + f.weights.length, 0)).toBe(1002);
    // The first edges are 0, 1 and 3: bin 0 has weight 0, bin 1 is the peak and bin 2 is halfway
    // down. The 1e-6 in the divisor keeps even the peak just under 1.
    expect(bank[0]).toEqual(new MelFilter(0, [0, 2 / (2 + 1e-6), 1 / (2 + 1e-6)]));
    expect(bank[0]).toEqual(new MelFilter(reference.filter0.start, reference.filter0.weights));
    expect(bank[63]).toEqual(new MelFilter(reference.filter63.start, reference.filter63.weights));
    const w63 = bank[63].weights;
    expect(w63).toHaveLength(42);
    expect(w63.indexOf(Math.max(...w63))).toBe(21);
    expect(w63[21]).toBe(21 / (21 + 1e-6));
  });
});

describe('init', () => {
  const good = JSON.stringify([
    { start: 2, weights: [0.5, 1] },
    { start: 3, weights: [0.25] },
  ]);
  // These starts serve as the mark of the computed bank: a bank taken from one of the small test
  // files could not match them.
  const computedStarts = reference.edges.slice(0, 64);

  it('computes the bank when the file is missing, and when no asset reader is installed', async () => {
    const assets = fakeAssets(Object.assign(new Error('ENOENT'), { code: 'ENOENT' }));
    installPlatform({ assets });
    await dsp.init();
    expect(assets.reads).toEqual([melFiltersAsset]);
    expect(dsp.filtersReady).toBe(true);
    expect(dsp.melFilters.map((f) => f.start)).toEqual(computedStarts);

    resetPlatformForTests();
    // A new instance is needed because the first is already ready, and its init would return
    // without trying to load.
    resetSingletonsForTests(AudioDsp);
    await AudioDsp.instance.init();
    expect(AudioDsp.instance.melFilters).toHaveLength(64);
  });

  // One bad element discards the good ones too. A parsed 3.0 or 3e0 is indistinguishable from 3,
  // so those rows depend on how the number is written in the text. In the last row, building the
  // object by plain assignment would make "__proto__" its prototype and let both fields be found
  // by inheritance.
  it.each([
    ['not JSON', '[{"start": 1, "weights": [1]'],
    ['trailing garbage', '[] x'],
    ['top level an object', '{"start": 1, "weights": [1]}'],
    ['element not an object', '[{"start": 1, "weights": [1]}, [1, 2]]'],
    ['element null', '[null]'],
    ['no "start"', '[{"weights": [1]}]'],
    ['"start" null', '[{"start": null, "weights": [1]}]'],
    ['"start" written 3.0', '[{"start": 1, "weights": [1]}, {"start": 3.0, "weights": [1]}]'],
    ['"start" with an exponent', '[{"start": 3e0, "weights": [1]}]'],
    ['"start" a string', '[{"start": "3", "weights": [1]}]'],
    ['"start" a boolean', '[{"start": true, "weights": [1]}]'],
    ['no "weights"', '[{"start": 1}]'],
    ['"weights" null', '[{"start": 1, "weights": null}]'],
    ['"weights" an object', '[{"start": 1, "weights": {"0": 1}}]'],
    ['a weight a string', '[{"start": 1, "weights": [1, "0.5"]}]'],
    ['a weight null', '[{"start": 1, "weights": [null]}]'],
    ['fields only through "__proto__"', '[{"__proto__": {"start": 1, "weights": [1]}}]'],
  ])('rejects the whole file when %s', async (_case, text) => {
    const assets = fakeAssets(text);
    installPlatform({ assets });
    await dsp.init();
    expect(assets.reads).toHaveLength(1);
    // A rejected file still leaves the extractor ready, with the computed bank in place.
    expect(dsp.filtersReady).toBe(true);
    expect(dsp.melFilters.map((f) => f.start)).toEqual(computedStarts);
  });

  // Loading checks form, not usefulness: an empty bank passes here, yet audioToMel refuses it with
  // a RangeError. toEqual tells -0 from 0, so the sign must survive parsing.
  it.each([
    ['the empty array', '[]', []],
    ['integer weights, extra keys and a negative integer start', '[{"start": -0, "weights": [0, 1], "hz": 3.5}, {"start": -2, "weights": []}]', [
      new MelFilter(-0, [0, 1]),
      new MelFilter(-2, []),
    ]],
    ['real weights with exponents', '[{"start": 7, "weights": [1.5e-1, 2E0, -0.0]}]', [new MelFilter(7, [0.15, 2, -0])]],
    ['a repeated key, keeping the last', '[{"start": 9, "start": 4, "weights": [1]}]', [new MelFilter(4, [1])]],
  ])('accepts %s', async (_case, text, bank) => {
    installPlatform({ assets: fakeAssets(text) });
    await dsp.init();
    expect(dsp.filtersReady).toBe(true);
    expect(dsp.melFilters).toEqual(bank);
    // toEqual ignores the class of an object, so the type is checked separately.
    expect(dsp.melFilters.every((f) => f instanceof MelFilter)).toBe(true);
  });

  it('reads the file once: a second init returns at once', async () => {
    const assets = fakeAssets(good);
    installPlatform({ assets });
    await dsp.init();
    const bank = dsp.melFilters;
    await dsp.init();
    expect(assets.reads).toHaveLength(1);
    // Identity, not equality: the second init must not even rebuild the same bank.
    expect(dsp.melFilters).toBe(bank);
    expect(bank).toEqual([new MelFilter(2, [0.5, 1]), new MelFilter(3, [0.25])]);
  });
});

describe('audioToMel', () => {
  it('matches values computed independently with a direct DFT (noise plus a 440 Hz tone)', () => {
    const out = dsp.audioToMel(referenceWindow());
    expect(out).toBeInstanceOf(Float64Array);
    expect(out).toHaveLength(2048);
    for (const [b, t, v] of reference.logMel.cells) expect(Math.abs(out[32 * b + t] - v)).toBeLessThan(1e-9);
  });

  it('computes the bank itself when init has not run, without reading the file', () => {
    const assets = fakeAssets(Object.assign(new Error('unexpected read')));
    installPlatform({ assets });
    dsp.audioToMel(new Float64Array(16000));
    expect(dsp.filtersReady).toBe(true);
    expect(dsp.melFilters).toHaveLength(64);
    // A failed read would also end in a computed bank, so only the empty list shows that no read
    // was tried.
    expect(assets.reads).toEqual([]);
  });

  it('gives exactly 0 everywhere for silence and for an empty input', () => {
    // The five samples of 1e-9 give powers far below 1e-10, so they are lifted to the same floor
    // as silence. All cells are then equal and normalise to 0.
    for (const input of [new Float64Array(16000), [], new Float64Array(5).fill(1e-9)]) {
      const out = dsp.audioToMel(input);
      expect(out).toHaveLength(2048);
      expect(out.every((v) => v === 0)).toBe(true);
    }
  });

  it('zero-extends short inputs and ignores samples after the 16000th', () => {
    const long = referenceWindow();
    const full = dsp.audioToMel(long);
    const extended = new Float64Array(20000);
    extended.set(long);
    extended.fill(0.9, 16000);
    expect(dsp.audioToMel(extended)).toEqual(full);

    const half = long.subarray(0, 8000);
    const padded = new Float64Array(16000);
    padded.set(half);
    expect(dsp.audioToMel(half)).toEqual(dsp.audioToMel(padded));
    // Guards the check above: it would mean little if the second half of the input had no effect.
    expect(dsp.audioToMel(half)).not.toEqual(full);
  });

  it('puts a 1000 Hz sine in band 22 at 80 / (80 + 1e-6), floored cells at 0', () => {
    // 1000 Hz falls exactly on bin 1000 * 1024 / 16000 = 64.
    const out = dsp.audioToMel(sine(1000, 0.5));
    const max = Math.max(...out);
    expect(max).toBeCloseTo(80 / (80 + 1e-6), 14);
    for (let i = 0; i < 2048; i++) {
      // A margin of 1e-3 on the 0 to 1 scale is about 0.08 dB, so only cells practically as loud
      // as the peak must lie in band 22.
      if (out[i] > max - 1e-3) expect(Math.floor(i / 32)).toBe(22);
    }
    expect(Math.min(...out)).toBe(0);
    expect(out.filter((v) => v === 0).length).toBeGreaterThan(100);
    expect(out.every((v) => v >= 0 && v < 1)).toBe(true);
  });

  it('band b frame t is at 32 b + t: a tone burst shows in its band and frames only', () => {
    // 2000 Hz during samples 8192..10239 only: frames 16..20 see it (centred on 512 t).
    const x = new Float64Array(16000);
    for (let n = 8192; n < 10240; n++) x[n] = 0.5 * Math.sin((twoPi * 2000 * n) / 16000);
    const out = dsp.audioToMel(x);
    const best = out.indexOf(Math.max(...out));
    const band = Math.floor(best / 32);
    const frame = best % 32;
    const filter = dsp.melFilters[band];
    const bin = (2000 * 1024) / 16000; // 128
    expect(bin).toBeGreaterThanOrEqual(filter.start);
    expect(bin).toBeLessThan(filter.start + filter.weights.length);
    // Only frames 17 to 19 lie wholly inside the burst: 17 covers samples 8192 to 9215 and 19
    // covers 9216 to 10239. Frames 16 and 20 are half silent.
    expect(frame).toBeGreaterThanOrEqual(17);
    expect(frame).toBeLessThanOrEqual(19);
    // Frame 2 ends at sample 1535, long before the burst, so it sits on the floor.
    expect(out[32 * band + 2]).toBe(0);
  });

  // The banks are given as functions because the table is built before beforeEach has assigned
  // dsp.
  it.each([
    ['63 filters', () => dsp['melFilters'].slice(0, 63), /63 filters/],
    ['no filters', () => [], /0 filters/],
    ['a filter reaching below bin 0', () => dsp['melFilters'].map((f, b) => (b === 5 ? new MelFilter(-1, [1, 1]) : f)), /bin -1/],
  ])('fails with a RangeError and no output for %s', (_case, bank, message) => {
    dsp.generateFallbackFilters();
    // Without the flag, audioToMel would compute its own bank and overwrite the faulty one set
    // next.
    dsp.filtersReady = true;
    dsp.melFilters = bank();
    expect(() => dsp.audioToMel(new Float64Array(16000))).toThrow(RangeError);
    expect(() => dsp.audioToMel(new Float64Array(16000))).toThrow(message);
  });

  it('uses only the first 64 filters and skips weights at bins 513 and above', () => {
    dsp.generateFallbackFilters();
    dsp.filtersReady = true;
    const computed = dsp.melFilters;
    const x = referenceWindow();
    const want = dsp.audioToMel(x);
    // Filter 63 has 42 weights from bin 470 to 511, which puts the appended ones on bins 512 to
    // 515. The 65th filter starts at -9 and would raise a RangeError if it were used.
    dsp.melFilters = [...computed.slice(0, 63), new MelFilter(470, [...computed[63].weights, 0, 5, 5, 5]), new MelFilter(-9, [1])];
    // the extra weights sit on bins 512 (weight 0), 513, 514, 515
    expect(maxAbsDiff(dsp.audioToMel(x), want)).toBe(0);
  });

  it.each([
    ['noise with a tone', referenceWindow],
    ['a 1000 Hz sine', () => sine(1000, 0.5)],
    ['loud noise', () => minstd(99, 16000).map((v) => 2 * v)],
    ['a short quiet input', () => minstd(5, 3000).map((v) => 1e-4 * v)],
  ])('stays within 1e-9 of the step-by-step computation for %s', (_case, make) => {
    const x = make();
    // This call must come first: it fills the bank that the step-by-step version reads.
    const out = dsp.audioToMel(x);
    expect(maxAbsDiff(out, straightforwardLogMel(dsp, x))).toBeLessThan(1e-9);
  });

  it('leaves its input unchanged', () => {
    const x = referenceWindow();
    // slice copies the samples, whereas subarray would share their memory and hide a change.
    const copy = x.slice();
    dsp.audioToMel(x);
    expect(x).toEqual(copy);
  });
});
