/*
 * Checks the synthesised drone and wind sounds by measuring them, with no stored reference audio.
 * The spectral tests render a clip from a seeded generator, hold still the variation they do not
 * study, and look for lines where the rotation rates put them. `prominenceDb` tells whether a line
 * stands clear of its surroundings and `peakHz` where it sits; both convert through `binHz`, so
 * they fit only spectra taken with `fftSize`. The determinism tests compare samples directly and
 * build a new generator for each call, because drawing advances its state.
 */
import { describe, expect, it } from 'vitest';
import { sampleRateHz } from '../../../../src/services/window_checks';
import { SeededRandom } from '../random';
import { magnitudeSpectrum } from './fft';
import { firingHz, synthesizeFixedWing, type FixedWingParams } from './fixed_wing';
import { speedOfSoundMps } from './fly_by';
import { synthesizeMultirotor, type MultirotorParams } from './multirotor';
import { SyntheticDronePool } from './drone_pool';
import { windBuffeting } from './wind';

const fftSize = 32768;
/**
 * At 16 kHz a bin is about 0.49 Hz wide, which also limits how finely `peakHz` can place a line.
 */
const binHz = sampleRateHz / fftSize;

/** Magnitude at `hz` (largest bin within 2 Hz) over the median of 40-200 Hz around it: how far a line stands out. */
function prominenceDb(spectrum: Float64Array, hz: number): number {
  const at = Math.round(hz / binHz);
  const peak = Math.max(...spectrum.slice(at - 4, at + 5));
  const floor = [...spectrum.slice(at - 400, at - 80), ...spectrum.slice(at + 80, at + 400)].sort((a, b) => a - b);
  return 20 * Math.log10(peak / floor[floor.length >> 1]);
}

/** The strongest frequency between `lowHz` and `highHz`. */
function peakHz(spectrum: Float64Array, lowHz: number, highHz: number): number {
  let best = Math.round(lowHz / binHz);
  for (let k = best; k <= highHz / binHz; k++) if (spectrum[k] > spectrum[best]) best = k;
  return best * binHz;
}

/**
 * Spread this first in the parameters, so that a test can override single fields after it, as the
 * manoeuvre test does.
 */
const steadyRotors: Partial<MultirotorParams> = { driftDepth: 0, manoeuvreRatePerS: 0, flyBy: null, whineLevel: 0, shaftLineLevel: 0.1 };

describe('multirotor', () => {
  it.each([
    { blades: 2, rpm: 6000, bladePassHz: 200 },
    { blades: 3, rpm: 9000, bladePassHz: 450 },
    { blades: 2, rpm: 3300, bladePassHz: 110 },
  ])('$blades blades at $rpm rpm sound at $bladePassHz Hz and its harmonics, above the shaft lines', ({ blades, rpm, bladePassHz }) => {
    // The blade-pass rate is blades * rpm / 60: 3 blades at 9000 rpm give 450 Hz.
    const audio = synthesizeMultirotor(2.5, new SeededRandom(5), { ...steadyRotors, rotors: [{ blades, rpm }], harmonicSlope: 1 });
    const spectrum = magnitudeSpectrum(audio, 0, audio.length, fftSize);
    for (const k of [1, 2, 3, 5]) expect(prominenceDb(spectrum, k * bladePassHz)).toBeGreaterThan(25);
    expect(Math.abs(peakHz(spectrum, bladePassHz * 0.8, bladePassHz * 1.2) - bladePassHz)).toBeLessThan(1);
    // The shaft line below the blade-pass fundamental is there, but weaker.
    const shaft = spectrum[Math.round(rpm / 60 / binHz)];
    expect(shaft).toBeLessThan(spectrum[Math.round(bladePassHz / binHz)] / 3);
  });

  it('rotors at slightly different speeds give separate lines that beat', () => {
    const audio = synthesizeMultirotor(4, new SeededRandom(2), {
      ...steadyRotors,
      turbulenceLevel: 0.05,
      rotors: [
        { blades: 2, rpm: 6000 },
        { blades: 2, rpm: 6090 },
      ],
    });
    const spectrum = magnitudeSpectrum(audio, 0, audio.length, 65536);
    // These spectra have twice the points, so `binHz` does not apply. 200, 201.5 and 203 Hz fall
    // on bins 819, 825 and 831, leaving a clear dip between the two lines.
    const bin = (hz: number) => spectrum[Math.round((hz * 65536) / sampleRateHz)];
    expect(bin(200)).toBeGreaterThan(10 * bin(201.5));
    expect(bin(203)).toBeGreaterThan(10 * bin(201.5));
  });

  it('a manoeuvre moves the blade-pass line', () => {
    const audio = synthesizeMultirotor(8, new SeededRandom(9), { ...steadyRotors, rotors: [{ blades: 2, rpm: 6000 }], manoeuvreRatePerS: 2, manoeuvreDepth: 0.2 });
    // A quarter second is short enough to catch the line near one speed; a longer stretch would
    // smear it while the rpm moves.
    const lines = [0, 2, 4, 6].map((s) => peakHz(magnitudeSpectrum(audio, s * sampleRateHz, sampleRateHz / 4, fftSize), 150, 250));
    expect(Math.max(...lines) - Math.min(...lines)).toBeGreaterThan(8);
  });
});

describe('fixed wing', () => {
  const engine: Partial<FixedWingParams> = { cylinders: 2, strokes: 2, rpm: 6000, rpmWobble: 0, cycleJitter: 0, cylinderSpread: 0.2 };

  it('sounds at the firing frequency with strong harmonics when standing still', () => {
    const audio = synthesizeFixedWing(2.5, new SeededRandom(4), { ...engine, flyBy: null });
    const spectrum = magnitudeSpectrum(audio, 0, audio.length, fftSize);
    const firing = firingHz({ cylinders: 2, strokes: 2, rpm: 6000 });
    expect(firing).toBe(200);
    for (const k of [1, 2, 3, 4, 6]) expect(prominenceDb(spectrum, k * firing)).toBeGreaterThan(25);
  });

  it('a fly-by shifts the lines up on approach and down after, by the Doppler factor', () => {
    const speedMps = 50;
    const closestDistanceM = 40;
    const audio = synthesizeFixedWing(10, new SeededRandom(4), { ...engine, flyBy: { speedMps, closestDistanceM, closestAtS: 5 } });
    // The search range has to hold both shifted lines, roughly 234 Hz on approach and 175 Hz
    // after, yet stay below the second harmonic.
    const heard = (atS: number) => peakHz(magnitudeSpectrum(audio, atS * sampleRateHz, sampleRateHz / 2, fftSize), 150, 260);
    // Far from the closest point the source comes nearly straight at the listener, then goes straight away.
    const emitted = 200;
    // Speed along the line of sight: zero at the closest point, and nearly the full 50 m/s (about
    // 49.3) at 245 m along the track.
    const radial = (alongM: number) => (speedMps * alongM) / Math.hypot(alongM, closestDistanceM);
    const start = heard(0.25);
    const end = heard(9.25);
    expect(start).toBeGreaterThan(emitted * 1.1);
    expect(end).toBeLessThan(emitted * 0.9);
    // Emission times are about 0.6 s before the heard ones at those distances.
    expect(start / emitted).toBeCloseTo(speedOfSoundMps / (speedOfSoundMps - radial(speedMps * 4.9)), 1);
    // One digit in `toBeCloseTo` allows an error of 0.05, which absorbs the rounded emission
    // times.
    expect(end / emitted).toBeCloseTo(speedOfSoundMps / (speedOfSoundMps + radial(speedMps * 3.7)), 1);
  });
});

describe('determinism', () => {
  it.each([
    ['multirotor', synthesizeMultirotor],
    ['fixed wing', synthesizeFixedWing],
  ] as const)('%s: one seed gives one clip, another seed another', (_, synth) => {
    const a = synth(1.5, new SeededRandom(11));
    expect(synth(1.5, new SeededRandom(11))).toEqual(a);
    expect(synth(1.5, new SeededRandom(12))).not.toEqual(a);
    expect(a.length).toBe(24000);
    // `toEqual` takes NaN as equal to NaN, so the repeat check alone would pass a clip with broken
    // samples.
    expect(a.every(Number.isFinite)).toBe(true);
  });

  it('a pool cuts seeded one-second windows out of its clips', () => {
    const pool = SyntheticDronePool.render('fixedWing', 3, 2, new SeededRandom(1));
    const w = pool.window(new SeededRandom(5));
    expect(w.length).toBe(16000);
    expect(pool.window(new SeededRandom(5))).toEqual(w);
    // Two adjacent samples locate the window, as a single value could recur by chance. If no clip
    // holds them, the next line throws and the test fails.
    const clip = pool.clips.find((c) => c.some((v, i) => v === w[0] && c[i + 1] === w[1]))!;
    const at = clip.findIndex((v, i) => v === w[0] && clip[i + 1] === w[1]);
    expect(clip.subarray(at, at + 16000)).toEqual(w);
  });
});

describe('wind on the microphone', () => {
  it('is a rumble: nearly all its energy below 1 kHz, with gusts that swing the level', () => {
    // Equal range ends pin the corner and the gust depth; only the gust rate is still drawn.
    const w = windBuffeting(new SeededRandom(3), fftSize, { cornerHz: [150, 150], gustDepth: [0.8, 0.8], gustRateHz: [1, 2] });
    const power = magnitudeSpectrum(w, 0, fftSize).map((m) => m * m);
    // Bin 0 is left out of both sums, so a constant offset does not count as rumble.
    const below = power.slice(1, Math.round(1000 / binHz)).reduce((a, b) => a + b, 0);
    const total = power.slice(1).reduce((a, b) => a + b, 0);
    expect(below / total).toBeGreaterThan(0.97);
    // Level per 0.25 s: the gusts make the loudest quarter several times the quietest.
    const quarters = Array.from({ length: 8 }, (_, q) => Math.sqrt(w.slice(q * 4096, (q + 1) * 4096).reduce((a, v) => a + v * v, 0) / 4096));
    // Eight blocks of 4096 samples fill the 32768-sample clip exactly, so no partial block
    // distorts the ratio.
    expect(Math.max(...quarters) / Math.min(...quarters)).toBeGreaterThan(2);
  });
});
