// One status line for the terminal, rewritten in place: epoch, a bar, loss, held-out figures, time left.
export class ProgressLine {
  private readonly startedMs = performance.now();
  private last = '';

  constructor(
    private readonly totalSteps: number,
    private readonly out: NodeJS.WriteStream = process.stderr,
  ) {}

  update(doneSteps: number, text: string): void {
    const share = Math.min(1, doneSteps / Math.max(1, this.totalSteps));
    const width = 24;
    const filled = Math.round(share * width);
    const elapsedS = (performance.now() - this.startedMs) / 1000;
    const leftS = share > 0 ? (elapsedS * (1 - share)) / share : NaN;
    const line = `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${(share * 100).toFixed(0).padStart(3)}% ${text} | ${formatDuration(elapsedS)} elapsed, ${Number.isFinite(leftS) ? formatDuration(leftS) : '?'} left`;
    if (this.out.isTTY) this.out.write(`\r${line.padEnd(this.last.length)}`);
    this.last = line;
  }

  /** Ends the current line (printed in full even where the output is not a terminal). */
  commit(): void {
    this.out.write(this.out.isTTY ? '\n' : `${this.last}\n`);
    this.last = '';
  }
}

export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  return s >= 60 ? `${Math.floor(s / 60)}m${String(s % 60).padStart(2, '0')}s` : `${s}s`;
}
