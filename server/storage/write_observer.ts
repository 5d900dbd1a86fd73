/**
 * What a committed write tells whoever watches the store (the metrics plugin): the store knows
 * nothing of metrics, the watcher is set after the store is opened.
 * - `commit`: one committed transaction; `size` is how many writes it held (a SQLite group
 *   commit's jobs, 1 for a PostgreSQL transaction).
 * - `heartbeat_flush`: one write of held heartbeats; `size` is how many devices it wrote.
 */
export type WriteKind = 'commit' | 'heartbeat_flush';

export interface WriteObserver {
  observeWrite(kind: WriteKind, size: number, seconds: number): void;
}

/** The store's slot for its one watcher; reports go nowhere while none is set. */
export class WriteObserverSlot implements WriteObserver {
  private _observer: WriteObserver | null = null;

  set(observer: WriteObserver | null): void {
    this._observer = observer;
  }

  observeWrite(kind: WriteKind, size: number, seconds: number): void {
    this._observer?.observeWrite(kind, size, seconds);
  }
}

/** Seconds since `startedAt` (a `performance.now()` reading). */
export function secondsSince(startedAt: number): number {
  return (performance.now() - startedAt) / 1000;
}
