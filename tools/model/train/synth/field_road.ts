// What happens to a drone's sound between the drone and a phone in the field, in order:
// distance (spreading, air absorption, ground reflection), a little reverberation, the phone's
// microphone response, an outdoor background through the same microphone at a signal-to-noise
// ratio, then the level the phone records at, with clipping when the sound overdrives it. Works
// on real recordings and on synthetic ones alike. Levels only matter to the silence gate and to
// clipping: the features are relative to the loudest cell, so the spectral changes are what
// teach the model.
import { sampleRateHz } from '../../../../src/services/window_checks';
import { mixAtSnr } from '../augment';
import type { SeededRandom } from '../random';
import { chainGains, filterPair, nextPowerOfTwo } from './fft';
import { microphoneGains, type MicrophoneResponse } from './microphone';
import { propagationGains, type Propagation } from './propagation';
import { addReverb, type Reverb } from './reverb';

type Range = [number, number];

export interface FieldRoadOptions {
  /** Share of clips sent through distance at all (the rest keep their own). */
  distanceShare: number;
  /** Straight-line distance, drawn log-uniformly. */
  distanceM: Range;
  sourceHeightM: Range;
  micHeightM: Range;
  groundReflection: Range;
  temperatureC: Range;
  humidityPct: Range;
  highPassHz: Range;
  tiltDbPerOctave: Range;
  resonanceHz: Range;
  resonanceDb: Range;
  lowPassHz: Range;
  /** Share of clips given reverberation. */
  reverbShare: number;
  reverbRt60S: Range;
  reverbWetDb: Range;
  /** Signal-to-noise ratio (RMS) of the drone against the background as the phone hears them. */
  snrDb: Range;
  /** RMS the phone records at, drawn log-uniformly; null keeps the level the road gives. */
  outputRms: Range | null;
  /** Share of clips driven into clipping. */
  clipShare: number;
  /** How far the peak of a clipped clip goes over full scale. */
  clipDriveDb: Range;
}

export const defaultFieldRoadOptions: FieldRoadOptions = {
  distanceShare: 1,
  distanceM: [20, 500],
  sourceHeightM: [5, 150],
  micHeightM: [0.5, 1.8],
  groundReflection: [0.3, 0.95],
  temperatureC: [0, 40],
  humidityPct: [15, 90],
  highPassHz: [80, 400],
  tiltDbPerOctave: [-2, 2],
  resonanceHz: [2000, 6000],
  resonanceDb: [0, 8],
  lowPassHz: [6500, 7800],
  reverbShare: 0.6,
  reverbRt60S: [0.1, 0.6],
  reverbWetDb: [-24, -8],
  snrDb: [-10, 20],
  outputRms: [0.02, 0.3],
  clipShare: 0.1,
  clipDriveDb: [1, 12],
};

/** One drawn road: every random choice, so that rendering is a plain function of it. */
export interface FieldRoad {
  propagation: Propagation | null;
  reverb: Reverb | null;
  microphone: MicrophoneResponse;
  snrDb: number;
  /** Where in the background to start, as a fraction of its length. */
  backgroundOffset: number;
  outputRms: number | null;
  /** Peak over full scale when clipping (a factor above 1), or null for no clipping. */
  clipDrive: number | null;
}

const fullScale = 32767 / 32768;

function draw(rng: SeededRandom, [low, high]: Range): number {
  return rng.uniform(low, high);
}

function drawLog(rng: SeededRandom, [low, high]: Range): number {
  return Math.exp(rng.uniform(Math.log(low), Math.log(high)));
}

export function drawFieldRoad(rng: SeededRandom, options: Partial<FieldRoadOptions> = {}): FieldRoad {
  const o = { ...defaultFieldRoadOptions, ...options };
  // Every value is drawn whether used or not, so one option does not shift the others' draws.
  const distanceM = drawLog(rng, o.distanceM);
  const propagation: Propagation = {
    distanceM,
    sourceHeightM: Math.min(distanceM, draw(rng, o.sourceHeightM)),
    micHeightM: draw(rng, o.micHeightM),
    groundReflection: draw(rng, o.groundReflection),
    temperatureC: draw(rng, o.temperatureC),
    humidityPct: draw(rng, o.humidityPct),
  };
  const useDistance = rng.next() < o.distanceShare;
  const reverb: Reverb = { rt60S: draw(rng, o.reverbRt60S), wetDb: draw(rng, o.reverbWetDb), seed: rng.int(2 ** 31) };
  const useReverb = rng.next() < o.reverbShare;
  const microphone: MicrophoneResponse = {
    highPassHz: drawLog(rng, o.highPassHz),
    tiltDbPerOctave: draw(rng, o.tiltDbPerOctave),
    resonanceHz: drawLog(rng, o.resonanceHz),
    resonanceDb: draw(rng, o.resonanceDb),
    lowPassHz: draw(rng, o.lowPassHz),
  };
  const snrDb = draw(rng, o.snrDb);
  const backgroundOffset = rng.next();
  const outputRms = o.outputRms ? drawLog(rng, o.outputRms) : null;
  const clipDrive = Math.pow(10, draw(rng, o.clipDriveDb) / 20);
  const clip = rng.next() < o.clipShare;
  return {
    propagation: useDistance ? propagation : null,
    reverb: useReverb ? reverb : null,
    microphone,
    snrDb,
    backgroundOffset,
    outputRms,
    clipDrive: clip ? clipDrive : null,
  };
}

const loopFadeSamples = 160;

/**
 * `length` samples of `background` from `offset` (a fraction of its length). A background
 * shorter than that is looped with a 10 ms crossfade at the seam, so the loop adds no click.
 */
export function backgroundSegment(background: Float32Array, length: number, offset: number): Float32Array {
  const out = new Float32Array(length);
  const n = background.length;
  if (n === 0) return out;
  const start = Math.floor(offset * n) % n;
  if (n - start >= length) return background.slice(start, start + length);
  const fade = n > 4 * loopFadeSamples ? loopFadeSamples : 0;
  const period = n - fade;
  for (let i = 0; i < length; i++) {
    const q = (start + i) % period;
    out[i] = q < fade ? (background[q] * q + background[period + q] * (fade - q)) / fade : background[q];
  }
  return out;
}

/**
 * Room at the end of the filtering transform for the ground reflection's delay (under 200
 * samples at these heights), so that it does not wrap onto the start.
 */
const delayTailSamples = 256;

function transformSizeFor(length: number): number {
  return nextPowerOfTwo(length + delayTailSamples);
}

/**
 * The drone's sound as it reaches the microphone's capsule: distance, then reverberation (which
 * rings on from the clip's end into its start, as from the same steady sound a moment before).
 */
export function roadToMicrophone(signal: Float32Array, road: Pick<FieldRoad, 'propagation' | 'reverb'>): Float32Array {
  let s = signal;
  if (road.propagation) {
    const size = transformSizeFor(signal.length);
    const gains = propagationGains(road.propagation, size, sampleRateHz);
    s = filterPair(signal, null, gains, gains)[0];
  }
  return road.reverb ? addReverb(s, road.reverb) : s;
}

/** Scales to the recorded level (and overdrive), then clips at full scale as the converter does. */
export function recordLevel(signal: Float32Array, road: Pick<FieldRoad, 'outputRms' | 'clipDrive'>): Float32Array {
  let sum = 0;
  let peak = 0;
  for (let i = 0; i < signal.length; i++) {
    const v = signal[i];
    sum += v * v;
    if (v > peak) peak = v;
    else if (-v > peak) peak = -v;
  }
  const rms = Math.sqrt(sum / Math.max(1, signal.length));
  let g = 1;
  if (peak > 0 && road.clipDrive !== null) g = road.clipDrive / peak;
  else if (rms > 0 && road.outputRms !== null) g = Math.min(road.outputRms / rms, fullScale / peak);
  const out = new Float32Array(signal.length);
  for (let i = 0; i < signal.length; i++) {
    const v = signal[i] * g;
    out[i] = v > fullScale ? fullScale : v < -1 ? -1 : v;
  }
  return out;
}

/** Renders a drawn road; a null or empty background means none is mixed in. */
export function renderFieldRoad(signal: Float32Array, background: Float32Array | null, road: FieldRoad): Float32Array {
  // The filters commute, so distance and microphone for the drone, and the microphone for the
  // background, share one pair of transforms; the reverberation follows in the time domain.
  const size = transformSizeFor(signal.length);
  const mic = microphoneGains(road.microphone, size, sampleRateHz);
  const drone = road.propagation ? chainGains(propagationGains(road.propagation, size, sampleRateHz), mic) : mic;
  const bg = background && background.length > 0 ? backgroundSegment(background, signal.length, road.backgroundOffset) : null;
  const [filtered, heardBackground] = filterPair(signal, bg, drone, mic);
  const heard = road.reverb ? addReverb(filtered, road.reverb) : filtered;
  if (heardBackground) mixAtSnr(heard, heardBackground, road.snrDb);
  return recordLevel(heard, road);
}

/**
 * `signal` (16 kHz, real or synthetic) as a phone in the field would record it, with `background`
 * (16 kHz outdoor sound, looped or cut to length) mixed in. Deterministic for a given `rng` state.
 */
export function applyFieldRoad(
  signal: Float32Array,
  background: Float32Array | null,
  rng: SeededRandom,
  options: Partial<FieldRoadOptions> = {},
): Float32Array {
  return renderFieldRoad(signal, background, drawFieldRoad(rng, options));
}
