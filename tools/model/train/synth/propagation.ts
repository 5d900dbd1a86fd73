// The way from a source in the air to a microphone near the ground: spherical spreading (1 / r),
// air absorption along the direct path, and the ground's reflection arriving a little later
// along the longer path from the source's mirror image below the ground. Direct and reflected
// sound interfere, which cuts notches into the spectrum (a comb) that move with geometry.
import { airAbsorptionDbPerM, type Air } from './air_absorption';
import { speedOfSoundMps } from './fly_by';
import { tabulated, type FrequencyResponse } from './fft';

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
 * Direct plus reflected sound, relative to the source at 1 m. The level is exact (the caller may
 * normalise it away); the spectral shape (absorption, comb) is what the model notices.
 */
export function propagationResponse(p: Propagation): FrequencyResponse {
  const direct = p.distanceM;
  const reflected = reflectedPathM(p);
  const delayS = (reflected - direct) / speedOfSoundMps;
  const echo = p.groundReflection * (direct / reflected);
  const spreading = sphericalSpreadingGain(direct);
  // Absorption is smooth in frequency: a table every 8 Hz is exact enough and far cheaper.
  const along = (pathM: number) => tabulated((hz) => Math.pow(10, (-airAbsorptionDbPerM(hz, p) * pathM) / 20), 8000, 8);
  const directGain = along(direct);
  const reflectedGain = along(reflected);
  return (hz) => {
    const a1 = directGain(hz);
    const a2 = echo * reflectedGain(hz);
    const phase = -2 * Math.PI * hz * delayS;
    return { re: spreading * (a1 + a2 * Math.cos(phase)), im: spreading * a2 * Math.sin(phase) };
  };
}
