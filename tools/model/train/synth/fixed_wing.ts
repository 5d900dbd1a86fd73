// A fixed-wing attack UAV: a piston engine driving a propeller, flying past. Each cylinder fires
// once per engine cycle (every turn in a two-stroke, every second turn in a four-stroke), and
// each firing sends an exhaust pulse ringing at the exhaust's resonance. The sound is therefore
// a harmonic series on the cycle rate whose lines at multiples of the firing rate
// (cylinders x cycle rate) are strong and whose other lines come from the cylinders firing
// slightly unevenly. The propeller adds blade-pass lines at blades x shaft rate, and the
// exhaust's broadband noise swells at each firing. The fly-by bends all of it by Doppler.
import { sampleRateHz } from '../../../../src/services/window_checks';
import type { SeededRandom } from '../random';
import { flyByTrack, type FlyByPath } from './fly_by';
import { bandPass, lowPassNoise, slowDrift, toClip, whiteNoise } from './noise';
import { addHarmonics, harmonicsBelowNyquist, phaseTrack } from './tones';

export interface FixedWingParams {
  cylinders: number;
  strokes: 2 | 4;
  rpm: number;
  /** Relative spread of the cylinders' pulse strengths (0 = perfectly even firing). */
  cylinderSpread: number;
  exhaustResonanceHz: number;
  /** Corner above which the pulse spectrum falls by 6 dB per octave. */
  pulseRolloffHz: number;
  /** Peak slow rpm wobble, as a fraction. */
  rpmWobble: number;
  /** Fast cycle-to-cycle speed variation (uneven combustion), as a fraction: roughens the lines. */
  cycleJitter: number;
  propellerBlades: number;
  /** Propeller lines against the engine's. */
  propellerLevel: number;
  exhaustNoiseLevel: number;
  /** The pass by the listener, or standing still. */
  flyBy: FlyByPath | null;
}

export const engineRpmRange: [number, number] = [3000, 7500];

export function drawFixedWingParams(rng: SeededRandom, seconds: number): FixedWingParams {
  return {
    cylinders: rng.pick([1, 2, 2, 4, 4, 4]),
    strokes: rng.pick([2, 2, 4] as const),
    rpm: rng.uniform(engineRpmRange[0], engineRpmRange[1]),
    cylinderSpread: rng.uniform(0.02, 0.4),
    exhaustResonanceHz: rng.uniform(150, 900),
    pulseRolloffHz: rng.uniform(1500, 6000),
    rpmWobble: rng.uniform(0.001, 0.008),
    cycleJitter: rng.uniform(0.0005, 0.004),
    propellerBlades: rng.pick([2, 2, 3]),
    propellerLevel: rng.uniform(0.1, 0.8),
    exhaustNoiseLevel: rng.uniform(0.05, 0.4),
    flyBy: { speedMps: rng.uniform(30, 60), closestDistanceM: rng.uniform(30, 400), closestAtS: rng.uniform(0, seconds) },
  };
}

/** Engine-cycle rate: rpm / 60 for a two-stroke, half of it for a four-stroke. */
export function cycleHz(params: Pick<FixedWingParams, 'rpm' | 'strokes'>): number {
  return (params.rpm / 60) * (2 / params.strokes);
}

/** Rate of firings heard: cylinders x cycle rate. */
export function firingHz(params: Pick<FixedWingParams, 'rpm' | 'strokes' | 'cylinders'>): number {
  return params.cylinders * cycleHz(params);
}

/** Amplitude and phase of each cycle harmonic: the cylinders' pulses summed, times the pulse's spectrum. */
function engineLines(params: FixedWingParams, rng: SeededRandom): { amplitudes: number[]; phases: number[] } {
  const C = params.cylinders;
  const strengths = Array.from({ length: C }, () => 1 + params.cylinderSpread * rng.uniform(-1, 1));
  const f0 = cycleHz(params);
  const amplitudes: number[] = [];
  const phases: number[] = [];
  for (let m = 1; m <= harmonicsBelowNyquist(f0 * 0.8); m++) {
    let re = 0;
    let im = 0;
    strengths.forEach((g, c) => {
      re += g * Math.cos((-2 * Math.PI * m * c) / C);
      im += g * Math.sin((-2 * Math.PI * m * c) / C);
    });
    const hz = m * f0;
    const detune = 2 * (hz / params.exhaustResonanceHz - params.exhaustResonanceHz / hz);
    const pulse = (0.3 + 1 / Math.sqrt(1 + detune * detune)) / Math.sqrt(1 + (hz / params.pulseRolloffHz) ** 2);
    amplitudes.push((Math.hypot(re, im) / C) * pulse);
    phases.push(Math.atan2(im, re) - Math.atan(detune) + rng.uniform(-0.3, 0.3));
  }
  return { amplitudes, phases };
}

export function renderFixedWing(params: FixedWingParams, seconds: number, rng: SeededRandom): Float32Array {
  const samples = Math.round(seconds * sampleRateHz);
  const out = new Float64Array(samples);
  const track = params.flyBy ? flyByTrack(params.flyBy, samples) : null;
  const wobble = slowDrift(rng, samples, params.rpmWobble, [0.1, 1]);
  const jitter = lowPassNoise(rng, samples, 40);
  const shaftHz = new Float64Array(samples);
  const gain = new Float64Array(samples);
  for (let n = 0; n < samples; n++) {
    shaftHz[n] = (params.rpm / 60) * wobble[n] * (1 + params.cycleJitter * jitter[n]) * (track ? track.dopplerFactor[n] : 1);
    gain[n] = track ? track.gain[n] : 1;
  }
  const cycle = shaftHz.map((f) => (f * 2) / params.strokes);
  const cycleTheta = phaseTrack(cycle);
  const engine = engineLines(params, rng);
  addHarmonics(out, cycleTheta, cycle, engine.amplitudes, engine.phases, gain);

  const B = params.propellerBlades;
  const propeller = Array.from({ length: harmonicsBelowNyquist(params.rpm / 60 / 1.3) }, (_, i) => {
    const level = params.propellerLevel * Math.pow((i + 1) / B, -1.3);
    return (i + 1) % B === 0 ? level : 0.1 * level;
  });
  addHarmonics(out, phaseTrack(shaftHz), shaftHz, propeller, propeller.map(() => rng.uniform(0, 2 * Math.PI)), gain);

  const noise = bandPass(whiteNoise(rng, samples), rng.uniform(800, 3000), 0.6);
  const C = params.cylinders;
  for (let n = 0; n < samples; n++) {
    const firing = 0.5 + 0.5 * Math.cos(C * cycleTheta[n]);
    out[n] += params.exhaustNoiseLevel * gain[n] * (0.3 + firing * firing) * noise[n];
  }
  return toClip(out);
}

/** `seconds` of a fixed-wing UAV with freshly drawn parameters (any given in `overrides` kept). */
export function synthesizeFixedWing(seconds: number, rng: SeededRandom, overrides: Partial<FixedWingParams> = {}): Float32Array {
  return renderFixedWing({ ...drawFixedWingParams(rng, seconds), ...overrides }, seconds, rng);
}
