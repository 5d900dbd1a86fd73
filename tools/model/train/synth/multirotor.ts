// A multirotor drone from its rotors. Each rotor of B blades at f = rpm / 60 sounds at the
// blade-pass frequency B f and its harmonics (the thickness and loading pulse each blade sends
// as it passes), with weaker lines at the other shaft harmonics from blade-to-blade differences;
// its motor whines at pole pairs x f; and the turbulence it sheds is broadband noise that swells
// at every blade pass. Rotors run at slightly different and independently drifting speeds, so
// their lines beat; manoeuvres speed some rotors up and others down for a second or two.
// Tonal level grows steeply with tip speed (here as rpm^2.5).
import { sampleRateHz } from '../../../../src/services/window_checks';
import type { SeededRandom } from '../random';
import { flyByTrack, type FlyByPath } from './fly_by';
import { bandPass, slowDrift, toClip, whiteNoise } from './noise';
import { addHarmonics, harmonicsBelowNyquist, phaseTrack } from './tones';

export interface RotorParams {
  blades: number;
  rpm: number;
}

export interface MultirotorParams {
  rotors: RotorParams[];
  /** Peak slow rpm drift of each rotor, as a fraction; each rotor drifts on its own. */
  driftDepth: number;
  /** Blade-pass harmonic k has amplitude about k^-harmonicSlope. */
  harmonicSlope: number;
  /** Shaft-rate lines (blade imbalance) against the blade-pass lines. */
  shaftLineLevel: number;
  /** The motor's whine sits at polePairs x shaft rate and a few of its harmonics. */
  polePairs: number;
  whineLevel: number;
  turbulenceLevel: number;
  turbulenceCentreHz: number;
  /** 0..1: how much the turbulence swells at each blade pass. */
  turbulenceModulation: number;
  /** Mean number of manoeuvres per second. */
  manoeuvreRatePerS: number;
  /** Largest rpm change of a manoeuvre, as a fraction. */
  manoeuvreDepth: number;
  /** A slow pass by the listener (Doppler and spreading), or hovering. */
  flyBy: FlyByPath | null;
}

export const rotorRpmRange: [number, number] = [3000, 12000];

function logUniform(rng: SeededRandom, low: number, high: number): number {
  return Math.exp(rng.uniform(Math.log(low), Math.log(high)));
}

export function drawMultirotorParams(rng: SeededRandom, seconds: number): MultirotorParams {
  const count = rng.pick([2, 3, 4, 4, 4, 4, 6, 6, 8, 8]);
  const blades = rng.pick([2, 2, 2, 3]);
  const baseRpm = logUniform(rng, rotorRpmRange[0] * 1.05, rotorRpmRange[1] / 1.05);
  const spread = rng.uniform(0.005, 0.04);
  const rotors = Array.from({ length: count }, () => ({
    blades,
    rpm: Math.min(rotorRpmRange[1], Math.max(rotorRpmRange[0], baseRpm * (1 + rng.uniform(-spread, spread)))),
  }));
  return {
    rotors,
    driftDepth: rng.uniform(0.003, 0.03),
    harmonicSlope: rng.uniform(0.7, 1.8),
    shaftLineLevel: rng.uniform(0.03, 0.4),
    polePairs: rng.pick([6, 7, 7, 7, 10, 12, 14]),
    whineLevel: rng.uniform(0, 0.25),
    turbulenceLevel: rng.uniform(0.1, 0.8),
    turbulenceCentreHz: logUniform(rng, 400, 3000),
    turbulenceModulation: rng.uniform(0.2, 0.9),
    manoeuvreRatePerS: rng.uniform(0, 0.5),
    manoeuvreDepth: rng.uniform(0.03, 0.2),
    flyBy:
      rng.next() < 0.5
        ? null
        : { speedMps: rng.uniform(1, 15), closestDistanceM: rng.uniform(20, 200), closestAtS: rng.uniform(0, seconds) },
  };
}

/** Smooth rise, hold and fall of each manoeuvre, as an rpm factor per rotor and sample. */
function manoeuvreFactors(params: MultirotorParams, samples: number, rng: SeededRandom): Float64Array[] {
  const factors = params.rotors.map(() => new Float64Array(samples).fill(1));
  const seconds = samples / sampleRateHz;
  if (params.manoeuvreRatePerS <= 0) return factors;
  // Poisson arrivals from a second before the clip, so a clip can start mid-manoeuvre.
  for (let t = -1 - Math.log(1 - rng.next()) / params.manoeuvreRatePerS; t < seconds; t += -Math.log(1 - rng.next()) / params.manoeuvreRatePerS) {
    const rampS = rng.uniform(0.2, 0.8);
    const holdS = rng.uniform(0, 1.5);
    const collective = rng.uniform(-1, 1) * params.manoeuvreDepth;
    const differential = rng.uniform(-0.5, 0.5) * params.manoeuvreDepth;
    const signs = params.rotors.map((_, r) => (r % 2 === 0 ? 1 : -1) * (rng.next() < 0.5 ? 1 : -1));
    const from = Math.max(0, Math.floor(t * sampleRateHz));
    const to = Math.min(samples, Math.ceil((t + 2 * rampS + holdS) * sampleRateHz));
    for (let n = from; n < to; n++) {
      const u = n / sampleRateHz - t;
      const shape = u < rampS ? 0.5 - 0.5 * Math.cos((Math.PI * u) / rampS) : u < rampS + holdS ? 1 : 0.5 + 0.5 * Math.cos((Math.PI * (u - rampS - holdS)) / rampS);
      factors.forEach((f, r) => (f[n] *= 1 + shape * (collective + signs[r] * differential)));
    }
  }
  return factors;
}

export function renderMultirotor(params: MultirotorParams, seconds: number, rng: SeededRandom): Float32Array {
  const samples = Math.round(seconds * sampleRateHz);
  const out = new Float64Array(samples);
  const track = params.flyBy ? flyByTrack(params.flyBy, samples) : null;
  const manoeuvres = manoeuvreFactors(params, samples, rng);
  params.rotors.forEach((rotor, r) => {
    const drift = slowDrift(rng, samples, params.driftDepth, [0.05, 0.6]);
    const shaftHz = new Float64Array(samples);
    const gain = new Float64Array(samples);
    for (let n = 0; n < samples; n++) {
      const speed = drift[n] * manoeuvres[r][n];
      shaftHz[n] = (rotor.rpm / 60) * speed * (track ? track.dopplerFactor[n] : 1);
      gain[n] = speed * speed * Math.sqrt(speed) * (track ? track.gain[n] : 1);
    }
    const theta = phaseTrack(shaftHz);
    const B = rotor.blades;
    const lines = harmonicsBelowNyquist((rotor.rpm / 60) * 0.7);
    const amplitudes = Array.from({ length: lines }, (_, i) => {
      const order = (i + 1) / B;
      const level = Math.pow(order, -params.harmonicSlope);
      return (i + 1) % B === 0 ? level * rng.uniform(0.7, 1.3) : params.shaftLineLevel * level * rng.uniform(0.3, 1);
    });
    addHarmonics(out, theta, shaftHz, amplitudes, amplitudes.map(() => rng.uniform(0, 2 * Math.PI)), gain);

    if (params.whineLevel > 0) {
      const whineHz = shaftHz.map((f) => f * params.polePairs);
      const whine = Array.from({ length: 6 }, (_, k) => (params.whineLevel * rng.uniform(0.3, 1)) / (k + 1));
      addHarmonics(out, phaseTrack(whineHz), whineHz, whine, whine.map(() => rng.uniform(0, 2 * Math.PI)), gain);
    }

    const turbulence = bandPass(whiteNoise(rng, samples), params.turbulenceCentreHz, 0.5);
    const depth = params.turbulenceModulation;
    for (let n = 0; n < samples; n++) {
      const swell = 1 - depth + depth * (0.5 + 0.5 * Math.cos(B * theta[n]));
      out[n] += params.turbulenceLevel * gain[n] * swell * turbulence[n];
    }
  });
  return toClip(out);
}

/** `seconds` of a multirotor with freshly drawn parameters (any given in `overrides` kept). */
export function synthesizeMultirotor(seconds: number, rng: SeededRandom, overrides: Partial<MultirotorParams> = {}): Float32Array {
  return renderMultirotor({ ...drawMultirotorParams(rng, seconds), ...overrides }, seconds, rng);
}
