/*
 * Puts seeded noise, an impulse, pure tones and a ramp through the simulated path from drone to
 * phone and checks measurable effects rather than stored output. Stages are isolated by switching
 * others off: `reverb: null` or a share of 0 removes a stage, and a range with equal ends pins its
 * value. Background tests render one drawn road with and without the background and subtract,
 * which works only while both renders get the same gain. Spectral checks compare bands within one
 * signal, so overall level cancels out.
 */
import { describe, expect, it } from 'vitest';
import { rootMeanSquare, sampleRateHz } from '../../../../src/services/window_checks';
import { SeededRandom } from '../random';
import { airAbsorptionDbPerM } from './air_absorption';
import { magnitudeSpectrum } from './fft';
import { applyFieldRoad, backgroundSegment, drawFieldRoad, renderFieldRoad, roadToMicrophone } from './field_road';
import { reflectedPathM } from './propagation';
import { speedOfSoundMps } from './fly_by';

function noise(seed: number, samples: number): Float32Array {
  const rng = new SeededRandom(seed);
  return Float32Array.from({ length: samples }, () => rng.uniform(-0.5, 0.5));
}

/** Mean power between two frequencies. */
function bandPower(spectrum: Float64Array, lowHz: number, highHz: number): number {
  // A spectrum holds bins 0 to size/2, so twice its length less one recovers the transform size:
  // 16000 samples are padded to 16384, giving 8193 bins about 0.98 Hz apart.
  const binHz = sampleRateHz / (2 * (spectrum.length - 1));
  let sum = 0;
  let count = 0;
  // Dividing by the bin count lets the 3000 Hz wide band be compared with the 500 Hz one.
  for (let k = Math.ceil(lowHz / binHz); k <= highHz / binHz; k++, count++) sum += spectrum[k] ** 2;
  return sum / count;
}

/** High band (4-7 kHz) over the 500-1000 Hz band, in dB. */
function brightnessDb(audio: Float32Array): number {
  const s = magnitudeSpectrum(audio, 0, audio.length);
  return 10 * Math.log10(bandPower(s, 4000, 7000) / bandPower(s, 500, 1000));
}

describe('air absorption', () => {
  // Pure-tone attenuation in dB per km at standard pressure, as tabulated for outdoor propagation.
  it.each([
    { temperatureC: 20, humidityPct: 70, table: { 1000: 5.0, 2000: 9.0, 4000: 22.9, 8000: 76.6 } },
    { temperatureC: 10, humidityPct: 70, table: { 1000: 3.7, 2000: 9.7, 4000: 32.8, 8000: 117 } },
    { temperatureC: 15, humidityPct: 20, table: { 500: 2.7, 1000: 8.2, 2000: 28.2, 4000: 88.8, 8000: 202 } },
  ])('matches the table at $temperatureC °C, $humidityPct %', ({ table, ...air }) => {
    // The margin is 3% plus 0.05 dB per km for the table's rounding, so 5.0 allows an error of
    // 0.2.
    for (const [hz, dbPerKm] of Object.entries(table)) expect(Math.abs(airAbsorptionDbPerM(Number(hz), air) * 1000 - dbPerKm)).toBeLessThan(0.03 * dbPerKm + 0.05);
  });
});

describe('field road', () => {
  const air = { temperatureC: 20, humidityPct: 50 };

  it('500 m takes far more of the highs than 20 m, on its own and through the whole road', () => {
    const clip = noise(1, sampleRateHz);
    const at = (distanceM: number) => roadToMicrophone(clip, { reverb: null, propagation: { distanceM, sourceHeightM: 10, micHeightM: 1.5, groundReflection: 0, ...air } });
    expect(brightnessDb(at(20)) - brightnessDb(clip)).toBeGreaterThan(-3);
    expect(brightnessDb(at(500)) - brightnessDb(at(20))).toBeLessThan(-12);

    // Both calls restart seed 3, so microphone, weather and reverberation match; only the distance
    // changes, and the source height if its draw exceeds 20 m and gets capped.
    const whole = (distanceM: number) => applyFieldRoad(clip, null, new SeededRandom(3), { distanceM: [distanceM, distanceM], clipShare: 0 });
    expect(brightnessDb(whole(500)) - brightnessDb(whole(20))).toBeLessThan(-10);
  });

  it('the ground reflection arrives as a delayed, weaker copy', () => {
    const impulse = new Float32Array(4000);
    impulse[1000] = 1;
    const propagation = { distanceM: 20, sourceHeightM: 10, micHeightM: 1.5, groundReflection: 0.8, ...air };
    const out = roadToMicrophone(impulse, { reverb: null, propagation });
    const reflected = reflectedPathM(propagation);
    const delay = ((reflected - 20) / speedOfSoundMps) * sampleRateHz;
    expect(delay).toBeGreaterThan(10);
    // The echo falls between samples, so compare energies around each arrival rather than peaks.
    const energy = (from: number, to: number) => out.subarray(from, to).reduce((a, v) => a + v * v, 0);
    const echoAt = Math.round(1000 + delay);
    const direct = energy(970, 1030);
    // The root of an energy ratio is an amplitude ratio: the reflection factor 0.8 times the extra
    // spreading loss, 20 m over the reflected path. One digit of precision means within 0.05.
    expect(Math.sqrt(energy(echoAt - 30, echoAt + 30) / direct)).toBeCloseTo((0.8 * 20) / reflected, 1);
    // Nothing arrives well before or after the two.
    expect(energy(0, 900) + energy(echoAt + 100, 4000)).toBeLessThan(0.01 * direct);
  });

  it.each([-10, 0, 7.5, 20])('mixes the background at %s dB as the phone hears it', (snrDb) => {
    // With no output level and no overdrive the recording gain is 1, so the subtraction below
    // leaves just the background. Full-scale clamping still applies, so the signals must stay
    // under it.
    const road = drawFieldRoad(new SeededRandom(8), { snrDb: [snrDb, snrDb], outputRms: null, clipShare: 0 });
    const drone = noise(2, sampleRateHz);
    const background = noise(3, 6000).map((v, i) => v + Math.sin(i / 10));
    const alone = renderFieldRoad(drone, null, road);
    const mixed = renderFieldRoad(drone, background, road);
    const added = mixed.map((v, i) => v - alone[i]);
    expect(20 * Math.log10(rootMeanSquare(alone) / rootMeanSquare(added))).toBeCloseTo(snrDb, 2);
  });

  it('the phone high-passes the drone and the background alike', () => {
    const twoTones = (phase: number) => Float32Array.from({ length: sampleRateHz }, (_, i) => Math.sin((2 * Math.PI * 60 * i) / sampleRateHz + phase) + Math.sin((2 * Math.PI * 1500 * i) / sampleRateHz));
    // With distance and reverberation off, only the microphone shapes the two equally strong
    // tones, so the 60 Hz to 1500 Hz ratio below is its response.
    const road = drawFieldRoad(new SeededRandom(2), { distanceShare: 0, reverbShare: 0, highPassHz: [300, 300], outputRms: null, clipShare: 0, snrDb: [0, 0] });
    const alone = renderFieldRoad(twoTones(0), null, road);
    const added = renderFieldRoad(twoTones(0), twoTones(1), road).map((v, i) => v - alone[i]);
    for (const part of [alone, added]) {
      const s = magnitudeSpectrum(part, 0, part.length, 16384);
      const at = (hz: number) => s[Math.round((hz * 16384) / sampleRateHz)];
      expect(20 * Math.log10(at(60) / at(1500))).toBeLessThan(-20);
    }
  });

  it('records at the drawn level, clipping only the clips it overdrives', () => {
    const clip = noise(4, sampleRateHz);
    const quiet = applyFieldRoad(clip, noise(5, sampleRateHz), new SeededRandom(1), { outputRms: [0.01, 0.01], clipShare: 0 });
    expect(rootMeanSquare(quiet)).toBeCloseTo(0.01, 5);
    // A 6 dB drive scales the peak to about 1.995 times full scale, replacing the output level.
    // Samples are then clamped to the uneven 16-bit limits, 32767/32768 above and -1 below.
    const loud = applyFieldRoad(clip, noise(5, sampleRateHz), new SeededRandom(1), { clipShare: 1, clipDriveDb: [6, 6] });
    expect(Math.max(...loud)).toBe(32767 / 32768);
    expect(Math.min(...loud)).toBe(-1);
    expect(loud.filter((v) => Math.abs(v) >= 32767 / 32768).length).toBeGreaterThan(10);
  });

  it('one seed gives one result, of the input length', () => {
    const clip = noise(6, 20000);
    const bg = noise(7, 9000);
    const a = applyFieldRoad(clip, bg, new SeededRandom(21));
    expect(a.length).toBe(20000);
    // A fresh generator is needed because every draw advances its state. Equality also relies on
    // the first call leaving `clip` and `bg` unchanged.
    expect(applyFieldRoad(clip, bg, new SeededRandom(21))).toEqual(a);
    expect(applyFieldRoad(clip, bg, new SeededRandom(22))).not.toEqual(a);
  });

  it('loops a short background without a click at the seam', () => {
    const ramp = Float32Array.from({ length: 1000 }, (_, i) => i / 1000);
    const looped = backgroundSegment(ramp, 5000, 0.5);
    // Offset 0.5 starts at sample 500, and the 160-sample fade shortens the loop period to 840, so
    // 340 samples are copied before the seam.
    expect(looped.slice(0, 340)).toEqual(ramp.slice(500, 840));
    let jump = 0;
    for (let i = 1; i < looped.length; i++) jump = Math.max(jump, Math.abs(looped[i] - looped[i - 1]));
    // The fade runs from 0.84 down to 0.16 in steps of about 0.004; a bare loop would jump by
    // 0.999.
    expect(jump).toBeLessThan(0.01);
  });
});
