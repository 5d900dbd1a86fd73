// audioToMel on one second of noise, against the same log-mel pipeline built on fft.js's real
// transform (a fast general-purpose JavaScript FFT), in the same process.
import FFT from 'fft.js';
import { AudioDsp, MelFilter, normaliseDb } from '../src/services/audio_dsp';
import { checkAgree, reportSideBySide, sideBySide } from './measure';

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
  const diff = checkAgree('audioToMel against the fft.js pipeline', dsp.audioToMel(noise), baseline(noise), 1e-9);
  const r = sideBySide(
    () => dsp.audioToMel(noise),
    () => baseline(noise),
    { warmup: 200, batches: 60, runs: 30 },
  );
  reportSideBySide('audioToMel, 1 s of noise (median per call)', 'fft.js pipeline', r);
  console.log(`  (results agree within ${diff.toExponential(1)})`);
}
