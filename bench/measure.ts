/** Median wall time per call, in milliseconds, after a warm-up. */
export function medianMs(fn: () => void, { warmup = 20, runs = 200 }: { warmup?: number; runs?: number } = {}): number {
  for (let i = 0; i < warmup; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export function report(name: string, oursMs: number, baselineName: string, baselineMs: number): void {
  console.log(`${name}: ours ${oursMs.toFixed(3)} ms, ${baselineName} ${baselineMs.toFixed(3)} ms, ratio ${(oursMs / baselineMs).toFixed(2)}`);
}
