/** Median wall time per call, in milliseconds, after a warm-up. */
export function medianMs(fn: () => void, { warmup = 20, runs = 200 }: { warmup?: number; runs?: number } = {}): number {
  for (let i = 0; i < warmup; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

function median(xs: number[]): number {
  const sorted = [...xs].sort((p, q) => p - q);
  return sorted[Math.floor(sorted.length / 2)];
}

export interface SideBySide {
  /** Medians over the batches of each batch's median time per call. */
  oursMs: number;
  baselineMs: number;
  /** ours / baseline per batch, sorted. */
  ratios: number[];
}

/**
 * Both sides warmed up together, then timed in short batches that take turns (the order flipping
 * every round), so that both see the same machine load, caches and JIT state.
 */
export function sideBySide(
  ours: () => void,
  baseline: () => void,
  { warmup = 100, batches = 40, runs = 25 }: { warmup?: number; batches?: number; runs?: number } = {},
): SideBySide {
  for (let i = 0; i < warmup; i++) {
    ours();
    baseline();
  }
  const oursBatches: number[] = [];
  const baselineBatches: number[] = [];
  const batch = { warmup: 3, runs };
  for (let round = 0; round < batches; round++) {
    if (round % 2 === 0) {
      oursBatches.push(medianMs(ours, batch));
      baselineBatches.push(medianMs(baseline, batch));
    } else {
      baselineBatches.push(medianMs(baseline, batch));
      oursBatches.push(medianMs(ours, batch));
    }
  }
  return {
    oursMs: median(oursBatches),
    baselineMs: median(baselineBatches),
    ratios: oursBatches.map((ms, i) => ms / baselineBatches[i]).sort((p, q) => p - q),
  };
}

export function report(name: string, oursMs: number, baselineName: string, baselineMs: number): void {
  console.log(`${name}: ours ${oursMs.toFixed(3)} ms, ${baselineName} ${baselineMs.toFixed(3)} ms, ratio ${(oursMs / baselineMs).toFixed(2)}`);
}

/** The side-by-side figures and how much the per-batch ratio moved (neighbouring batches see nearly the same load). */
export function reportSideBySide(name: string, baselineName: string, r: SideBySide): void {
  report(name, r.oursMs, baselineName, r.baselineMs);
  const at = (f: number) => r.ratios[Math.floor(f * (r.ratios.length - 1))].toFixed(2);
  console.log(`  per-batch ratio: median ${at(0.5)}, middle 80% ${at(0.1)}..${at(0.9)}, all ${at(0)}..${at(1)}`);
}

/** Largest difference between two outputs; throws past `tolerance`, since a timing of different answers means nothing. */
export function checkAgree(what: string, ours: ArrayLike<number>, theirs: ArrayLike<number>, tolerance: number): number {
  if (ours.length !== theirs.length) throw new Error(`${what}: ${ours.length} values against ${theirs.length}`);
  let diff = 0;
  for (let i = 0; i < ours.length; i++) diff = Math.max(diff, Math.abs(ours[i] - theirs[i]));
  if (!(diff <= tolerance)) throw new Error(`${what}: the two sides disagree by ${diff} (allowed ${tolerance})`);
  return diff;
}
