// The training-time audio tools: the FFT behind the field road against fft.js (a fast
// general-purpose JavaScript FFT) on the same 16,384-point transform; one second through the
// whole field road and one second of each synthesiser against the plain augmentation (speed
// change, background at an SNR, gain) that training used before, in the same process.
import FFT from 'fft.js';
import { mixAtSnr, resampled } from '../tools/model/train/augment';
import { SeededRandom } from '../tools/model/train/random';
import { applyFieldRoad, synthesizeFixedWing, synthesizeMultirotor } from '../tools/model/train/synth';
import { fft } from '../tools/model/train/synth/fft';
import { medianMs, report } from './measure';

const size = 16384;

/** Medians over alternating short batches, so that both sides see the same machine load. */
function sideBySide(ours: () => void, baseline: () => void, rounds = 30, runs = 10): { oursMs: number; baselineMs: number } {
  const o: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r++) {
    o.push(medianMs(ours, { warmup: 3, runs }));
    b.push(medianMs(baseline, { warmup: 3, runs }));
  }
  const median = (xs: number[]) => [...xs].sort((p, q) => p - q)[Math.floor(xs.length / 2)];
  return { oursMs: median(o), baselineMs: median(b) };
}

export async function run(): Promise<void> {
  const rng = new SeededRandom(7);
  const signal = Float64Array.from({ length: size }, () => rng.uniform(-1, 1));

  // The same transform first, or the timing means nothing.
  const library = new FFT(size);
  const input = library.createComplexArray() as number[];
  const output = library.createComplexArray() as number[];
  signal.forEach((v, i) => (input[2 * i] = v));
  library.transform(output, input);
  const re = signal.slice();
  const im = new Float64Array(size);
  fft(re, im);
  let diff = 0;
  for (let k = 0; k < size; k++) diff = Math.max(diff, Math.abs(re[k] - output[2 * k]), Math.abs(im[k] - output[2 * k + 1]));
  if (diff > 1e-8) throw new Error(`the two transforms disagree by ${diff}`);
  const fftTimes = sideBySide(
    () => {
      re.set(signal);
      im.fill(0);
      fft(re, im);
    },
    () => library.transform(output, input),
  );
  report(`complex FFT, ${size} points`, fftTimes.oursMs, 'fft.js', fftTimes.baselineMs);
  console.log(`(transforms agree within ${diff.toExponential(1)})`);

  const second = Float32Array.from({ length: 16000 }, () => rng.uniform(-0.2, 0.2));
  const background = Float32Array.from({ length: 16000 }, () => rng.uniform(-0.05, 0.05));
  // The plain augmentation: a speed change, a background at 0 to 20 dB SNR, a gain of -18 to +6 dB.
  const baseline = () => {
    const w = resampled(second, rng.int(second.length), rng.uniform(0.9, 1.1), second.length);
    mixAtSnr(w, background, rng.uniform(0, 20));
    const g = Math.pow(10, rng.uniform(-18, 6) / 20);
    for (let i = 0; i < w.length; i++) w[i] = Math.max(-1, Math.min(32767 / 32768, w[i] * g));
    return w;
  };
  for (const [name, ours] of [
    ['field road, 1 s with a background', () => applyFieldRoad(second, background, rng)],
    ['multirotor synthesis, 1 s', () => synthesizeMultirotor(1, rng)],
    ['fixed-wing synthesis, 1 s', () => synthesizeFixedWing(1, rng)],
  ] as const) {
    const t = sideBySide(ours, baseline, 20, 5);
    report(name, t.oursMs, 'plain augmentation of 1 s', t.baselineMs);
  }
}
