// What the control panel did not accept, kept on the device until it does: persisted in the
// preference store, oldest dropped first beyond the capacity, resent one at a time in the order
// they were made, with a growing pause after each failed attempt. The panel stores a repeat
// (same device, timestamp and sound type) once, so an attempt that timed out after the panel
// had stored it does no harm when it is made again.
import type { Clock, TimerHandle } from '../platform/clock';
import type { Logger } from '../platform/log';
import type { Preferences } from '../platform/preferences';
import { errorMessage } from '../platform/error_text';

export const firstRetryDelayMs = 5_000;
export const maxRetryDelayMs = 5 * 60_000;

export type OutboxEvent<T> =
  | { kind: 'queued'; item: T }
  | { kind: 'delivered'; item: T }
  | { kind: 'dropped'; item: T };

/** Where an outbox keeps its items, tells the time and logs. */
export interface OutboxPlatform {
  preferences: () => Pick<Preferences, 'obtain'>;
  clock: () => Clock;
  log: () => Logger;
}

/** The platform's own pieces, read when used. */
export const platformForOutbox = (pieces: () => { preferences: Pick<Preferences, 'obtain'>; clock: Clock; log: Logger }): OutboxPlatform => ({
  preferences: () => pieces().preferences,
  clock: () => pieces().clock,
  log: () => pieces().log,
});

export interface OutboxOptions<T> extends OutboxPlatform {
  /** For log lines ("Alert outbox"). */
  name: string;
  storeKey: string;
  capacity: number;
  /** True once the control panel has accepted the item (or refused it for good); never fails. */
  send: (item: T) => Promise<boolean>;
  toStored: (item: T) => unknown;
  /** null: the stored entry is damaged. */
  fromStored: (stored: unknown) => T | null;
  describe: (item: T) => string;
}

export class Outbox<T> {
  private queue: T[] = [];
  private failures = 0;
  private retryTimer: TimerHandle | null = null;
  private flushing = false;
  private disposed = false;
  /** Writes go out one after another, so an older snapshot never lands after a newer one. */
  private writes: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<(event: OutboxEvent<T>) => void>();
  private readonly capacity: number;

  constructor(private readonly options: OutboxOptions<T>) {
    this.capacity = options.capacity;
  }

  get count(): number {
    return this.queue.length;
  }

  /** Oldest first. */
  get items(): readonly T[] {
    return this.queue;
  }

  subscribe(listener: (event: OutboxEvent<T>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Takes in what an earlier run left behind and starts resending it. A damaged entry is dropped with a log line. */
  async load(): Promise<void> {
    const text = (await this.options.preferences().obtain()).getString(this.options.storeKey);
    if (text === null || text === '') return;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      stored = null;
    }
    const entries = Array.isArray(stored) ? stored : [];
    const loaded = entries.map((e) => this.options.fromStored(e)).filter((e): e is T => e !== null);
    if (loaded.length !== entries.length || !Array.isArray(stored)) {
      this.options.log()(`${this.options.name}: ${Array.isArray(stored) ? entries.length - loaded.length : 'all'} stored entries unreadable, dropped`);
    }
    // Alerts queued in this run before the load finished stay behind the older ones.
    this.queue = [...loaded, ...this.queue].slice(-this.capacity);
    if (this.queue.length > 0) this.scheduleRetry(0);
  }

  /** Keeps what the panel did not accept; the oldest goes when the outbox is full. */
  async add(item: T): Promise<void> {
    this.queue.push(item);
    this.emit({ kind: 'queued', item });
    while (this.queue.length > this.capacity) {
      const dropped = this.queue.shift()!;
      this.options.log()(`${this.options.name} full (${this.capacity}): dropped ${this.options.describe(dropped)}`);
      this.emit({ kind: 'dropped', item: dropped });
    }
    if (!this.flushing && this.retryTimer === null) this.scheduleRetry(this.delayMs());
    await this.persist();
  }

  /** The control panel answered (a heartbeat got through): resend now instead of waiting out the pause. */
  panelAnswered(): void {
    if (this.queue.length === 0 || this.flushing) return;
    this.failures = 0;
    this.scheduleRetry(0);
  }

  /** Resends oldest first until the outbox is empty or the panel refuses one. */
  async flush(): Promise<void> {
    if (this.flushing || this.disposed) return;
    this.flushing = true;
    this.cancelRetry();
    try {
      while (this.queue.length > 0 && !this.disposed) {
        const item = this.queue[0];
        const accepted = await this.options.send(item);
        if (!accepted) {
          this.failures++;
          this.scheduleRetry(this.delayMs());
          return;
        }
        this.failures = 0;
        // Dropped meanwhile to make room: it is gone from the queue already.
        const at = this.queue.indexOf(item);
        if (at >= 0) this.queue.splice(at, 1);
        this.emit({ kind: 'delivered', item });
        await this.persist();
      }
    } finally {
      this.flushing = false;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.cancelRetry();
    this.listeners.clear();
  }

  /** The pause before the next attempt: 5 s, doubling after each failure, at most 5 minutes. */
  private delayMs(): number {
    return Math.min(maxRetryDelayMs, firstRetryDelayMs * 2 ** Math.max(0, this.failures - 1));
  }

  private scheduleRetry(delayMs: number): void {
    if (this.disposed) return;
    this.cancelRetry();
    this.retryTimer = this.options.clock().setTimeout(() => {
      this.retryTimer = null;
      void this.flush();
    }, delayMs);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.options.clock().clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private persist(): Promise<void> {
    const snapshot = JSON.stringify(this.queue.map((item) => this.options.toStored(item)));
    const write = this.writes.then(async () => {
      const store = await this.options.preferences().obtain();
      await store.setString(this.options.storeKey, snapshot);
    });
    // A failed write is logged and the next change writes the whole outbox again.
    this.writes = write.catch((e: unknown) => this.options.log()(`${this.options.name} not saved: ${errorMessage(e)}`));
    return this.writes;
  }

  private emit(event: OutboxEvent<T>): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
