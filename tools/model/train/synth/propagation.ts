// The way from a source in the air to a microphone near the ground: spherical spreading (1 / r),
// air absorption along the direct path, and the ground's reflection arriving a little later
// along the longer path from the source's mirror image below the ground. Direct and reflected
// sound interfere, which cuts notches into the spectrum (a comb) that move with geometry.
import { airAbsorptionDbPerM, type Air } from './air_absorption';
import { speedOfSoundMps } from './fly_by';
import { tabulated, type BinGains } from './fft';

export interface Propagation extends Air {
  /** Straight-line distance from source to microphone. */
  distanceM: number;
  sourceHeightM: number;
  micHeightM: number;
  /** Ground reflection coefficient (0 = none, 1 = a hard, flat ground). */
  groundReflection: number;
}

/** Pressure gain of spherical spreading from `referenceM` out to `distanceM`. */
export function sphericalSpreadingGain(distanceM: number, referenceM = 1): number {
  return referenceM / distanceM;
}

/** Length of the path reflected off flat ground, for the direct distance and the two heights. */
export function reflectedPathM(p: Pick<Propagation, 'distanceM' | 'sourceHeightM' | 'micHeightM'>): number {
  const dh = p.sourceHeightM - p.micHeightM;
  const horizontal2 = Math.max(0, p.distanceM * p.distanceM - dh * dh);
  const sum = p.sourceHeightM + p.micHeightM;
  return Math.sqrt(horizontal2 + sum * sum);
}

/**
 * Direct plus reflected sound, relative to the source at 1 m, as gains for a `size`-point
 * transform. The level is exact (the caller may normalise it away); the spectral shape
 * (absorption, comb) is what the model notices. The travel time of the direct sound is left out.
 */
export function propagationGains(p: Propagation, size: number, sampleRateHz: number): BinGains {
  const direct = p.distanceM;
  const reflected = reflectedPathM(p);
  const delayS = (reflected - direct) / speedOfSoundMps;
  const echo = p.groundReflection * (direct / reflected);
  const spreading = sphericalSpreadingGain(direct);
  // Absorption is smooth in frequency: a table every 32 Hz is exact enough and far cheaper.
  const along = (pathM: number) => tabulated((hz) => Math.pow(10, (-airAbsorptionDbPerM(hz, p) * pathM) / 20), sampleRateHz / 2, 32);
  const directGain = along(direct);
  const reflectedGain = along(reflected);
  const re = new Float64Array(size / 2 + 1);
  const im = new Float64Array(size / 2 + 1);
  // The echo's phase e^(-j 2 pi f delay), advanced bin by bin by one complex rotation.
  const step = (-2 * Math.PI * sampleRateHz * delayS) / size;
  const cr = Math.cos(step);
  const ci = Math.sin(step);
  let zr = 1;
  let zi = 0;
  for (let k = 0; k <= size / 2; k++) {
    const hz = (k * sampleRateHz) / size;
    const a2 = echo * reflectedGain(hz);
    re[k] = spreading * (directGain(hz) + a2 * zr);
    im[k] = spreading * a2 * zi;
    const nr = zr * cr - zi * ci;
    zi = zr * ci + zi * cr;
    zr = nr;
  }
  return { size, re, im };
}
