import type { Clock, TimerHandle } from '../platform/clock';

interface Timer {
  id: number;
  dueMs: number;
  periodMs: number | null;
  fn: () => void;
}

/**
 * A clock that only moves when told to. `advance` runs due timers in time order and lets
 * pending promise callbacks settle between them, so async work started by a tick completes
 * before the next tick, as it would on a real event loop with fast I/O.
 */
export class FakeClock implements Clock {
  private _nowMs: number;
  private _nextId = 1;
  private _timers = new Map<number, Timer>();

  constructor(startMs = Date.UTC(2026, 0, 1, 12, 0, 0)) {
    this._nowMs = startMs;
  }

  nowMs(): number {
    return this._nowMs;
  }

  setTimeout(fn: () => void, delayMs: number): TimerHandle {
    return this._add(fn, delayMs, null);
  }

  setInterval(fn: () => void, periodMs: number): TimerHandle {
    return this._add(fn, periodMs, Math.max(1, periodMs));
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this._timers.delete(handle as number);
  }

  /** Number of timers still scheduled. */
  get pendingTimers(): number {
    return this._timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const endMs = this._nowMs + ms;
    for (;;) {
      await flushMicrotasks();
      const next = [...this._timers.values()]
        .filter((t) => t.dueMs <= endMs)
        .sort((a, b) => a.dueMs - b.dueMs || a.id - b.id)[0];
      if (!next) break;
      this._nowMs = Math.max(this._nowMs, next.dueMs);
      if (next.periodMs === null) this._timers.delete(next.id);
      else next.dueMs += next.periodMs;
      next.fn();
    }
    this._nowMs = endMs;
    await flushMicrotasks();
  }

  private _add(fn: () => void, delayMs: number, periodMs: number | null): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, { id, dueMs: this._nowMs + Math.max(0, delayMs), periodMs, fn });
    return id;
  }
}

/** Lets queued promise callbacks (and the ones they queue) run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
