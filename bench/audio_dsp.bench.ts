// audioToMel on one second of noise, against the same log-mel pipeline built on fft.js's real
// transform (a fast general-purpose JavaScript FFT), in the same process.
import FFT from 'fft.js';
import { AudioDsp, MelFilter, normaliseDb } from '../src/services/audio_dsp';
import { medianMs, report } from './measure';

/** The pipeline frame by frame: window, fft.js real transform, power, mel bank, dB scaling. */
function makeBaseline(hann: Float64Array, bank: readonly MelFilter[]): (samples: ArrayLike<number>) => Float64Array {
  const fft = new FFT(1024);
  const spectrum = fft.createComplexArray() as number[];
  const frame = new Float64Array(1024);
  const power = new Float64Array(513);
  const padded = new Float64Array(17024);
  return (samples) => {
    padded.fill(0);
    const n = Math.min(samples.length, 16000);
    for (let i = 0; i < n; i++) padded[512 + i] = samples[i];
    const cells = new Float64Array(2048);
    for (let t = 0; t < 32; t++) {
      for (let j = 0; j < 1024; j++) frame[j] = padded[512 * t + j] * hann[j];
      fft.realTransform(spectrum, frame);
      for (let k = 0; k < 513; k++) power[k] = spectrum[2 * k] * spectrum[2 * k] + spectrum[2 * k + 1] * spectrum[2 * k + 1];
      for (let b = 0; b < 64; b++) {
        const { start, weights } = bank[b];
        let sum = 0;
        for (let k = 0; k < weights.length; k++) if (start + k < 513) sum += power[start + k] * weights[k];
        cells[32 * b + t] = sum;
      }
    }
    return normaliseDb(cells);
  };
}

export async function run(): Promise<void> {
  const dsp = AudioDsp.instance;
  dsp.generateFallbackFilters();
  dsp.filtersReady = true;

  let state = 12345;
  const noise = Float64Array.from({ length: 16000 }, () => {
    state = (state * 48271) % 2147483647;
    return (state / 2147483647 - 0.5) * 0.5;
  });
  const baseline = makeBaseline(dsp['_hannWindow'], dsp.melFilters);

  // Same answer first, or the timing means nothing.
  const ours = dsp.audioToMel(noise);
  const theirs = baseline(noise);
  let diff = 0;
  for (let i = 0; i < ours.length; i++) diff = Math.max(diff, Math.abs(ours[i] - theirs[i]));
  if (diff > 1e-9) throw new Error(`audioToMel and the fft.js pipeline disagree by ${diff}`);

  // The two take turns in short batches, so that both see the same machine load; the figures are
  // the medians over the batches.
  const opts = { warmup: 10, runs: 30 };
  for (let i = 0; i < 200; i++) {
    dsp.audioToMel(noise);
    baseline(noise);
  }
  const oursBatches: number[] = [];
  const baselineBatches: number[] = [];
  for (let round = 0; round < 60; round++) {
    oursBatches.push(medianMs(() => dsp.audioToMel(noise), opts));
    baselineBatches.push(medianMs(() => baseline(noise), opts));
  }
  const median = (xs: number[]) => [...xs].sort((p, q) => p - q)[Math.floor(xs.length / 2)];
  const oursMs = median(oursBatches);
  const baselineMs = median(baselineBatches);
  report('audioToMel, 1 s of noise (median per call)', oursMs, 'fft.js pipeline', baselineMs);
  // Neighbouring batches see nearly the same load, so their ratios drift less than the times do.
  const ratios = oursBatches.map((ms, i) => ms / baselineBatches[i]).sort((p, q) => p - q);
  const at = (f: number) => ratios[Math.floor(f * (ratios.length - 1))].toFixed(2);
  console.log(`per-batch ratio: median ${at(0.5)}, middle 80% ${at(0.1)}..${at(0.9)}, all ${at(0)}..${at(1)}`);
  console.log(`(results agree within ${diff.toExponential(1)})`);
}
