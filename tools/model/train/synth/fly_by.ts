// A source on a straight, level path past the listener at constant speed. Sound heard at time t
// left the source at the emission time tau with t = tau + r(tau) / c; the heard frequency is the
// emitted one times d tau / d t (above 1 while it approaches, below after), and the level falls
// as 1 / r.
import { sampleRateHz } from '../../../../src/services/window_checks';

export const speedOfSoundMps = 343;

export interface FlyByPath {
  speedMps: number;
  /** Distance at the closest point of the path. */
  closestDistanceM: number;
  /** When the source passes the closest point, in emission time from the clip's start. */
  closestAtS: number;
}

export interface FlyByTrack {
  /** Heard over emitted frequency, per sample. */
  dopplerFactor: Float64Array;
  /** Spreading gain relative to the closest point, per sample. */
  gain: Float64Array;
  /** Distance to the source at emission, per sample. */
  distanceM: Float64Array;
}

function distanceAt(path: FlyByPath, tauS: number): number {
  const along = path.speedMps * (tauS - path.closestAtS);
  return Math.sqrt(path.closestDistanceM * path.closestDistanceM + along * along);
}

/** Emission time of what is heard at `tS` (fixed-point iteration; converges since speed < c). */
export function emissionTimeS(path: FlyByPath, tS: number, guessS = tS): number {
  let tau = guessS;
  for (let k = 0; k < 50; k++) {
    const next = tS - distanceAt(path, tau) / speedOfSoundMps;
    if (Math.abs(next - tau) < 1e-9) return next;
    tau = next;
  }
  return tau;
}

export function flyByTrack(path: FlyByPath, samples: number): FlyByTrack {
  const tau = new Float64Array(samples + 1);
  let guess = -path.closestDistanceM / speedOfSoundMps;
  for (let i = 0; i <= samples; i++) guess = tau[i] = emissionTimeS(path, i / sampleRateHz, guess);
  const dopplerFactor = new Float64Array(samples);
  const gain = new Float64Array(samples);
  const distanceM = new Float64Array(samples);
  for (let i = 0; i < samples; i++) {
    dopplerFactor[i] = (tau[i + 1] - tau[i]) * sampleRateHz;
    distanceM[i] = distanceAt(path, tau[i]);
    gain[i] = path.closestDistanceM / distanceM[i];
  }
  return { dopplerFactor, gain, distanceM };
}
