// A small seeded generator (mulberry32) so that one command always yields one model.
export class SeededRandom {
  private state: number;

  constructor(seed: number) {
    // The shift wraps the seed to an unsigned 32-bit integer, so -1 becomes 4294967295.
    this.state = seed >>> 0;
  }

  /** Uniform in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  uniform(low: number, high: number): number {
    return low + (high - low) * this.next();
  }

  int(n: number): number {
    // Gives 0 to n - 1: with n = 4, a draw of 0.75 gives 3.
    return Math.floor(this.next() * n);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }

  shuffle<T>(items: T[]): T[] {
    // Shuffles the caller's array in place, using one draw per step, so its length affects all
    // later draws.
    for (let i = items.length - 1; i > 0; i--) {
      const j = this.int(i + 1);
      [items[i], items[j]] = [items[j], items[i]];
    }
    return items;
  }
}
