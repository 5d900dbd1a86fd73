// Alerts the control panel did not accept, kept on the device until it does: persisted in the
// preference store, oldest dropped first beyond the capacity, resent one at a time in the order
// they were heard, with a growing pause after each failed attempt. The panel stores a repeated
// alert (same device, timestamp and sound type) once, so an attempt that timed out after the
// panel had stored it does no harm when it is made again.
import type { Clock, TimerHandle } from '../platform/clock';
import type { Logger } from '../platform/log';
import type { Preferences } from '../platform/preferences';
import { errorMessage } from '../platform/error_text';
import { AlertModel } from '../models/alert_model';

export const alertOutboxKey = 'alert_outbox';
export const outboxCapacity = 100;
export const firstRetryDelayMs = 5_000;
export const maxRetryDelayMs = 5 * 60_000;

export type OutboxEvent =
  | { kind: 'queued'; alert: AlertModel }
  | { kind: 'delivered'; alert: AlertModel }
  | { kind: 'dropped'; alert: AlertModel };

export interface AlertOutboxOptions {
  preferences: () => Pick<Preferences, 'obtain'>;
  clock: () => Clock;
  log: () => Logger;
  /** True once the control panel has accepted the alert; never fails. */
  send: (alert: AlertModel) => Promise<boolean>;
  capacity?: number;
}

/** One alert as kept in the store: every wire field, the time as epoch milliseconds. */
interface StoredAlert {
  deviceId: string;
  deviceName: string;
  soundType: string;
  confidence: number;
  latitude: number;
  longitude: number;
  accuracy: number;
  timestampMs: number;
  timestampMicros: number;
  batteryLevel: number;
}

function toStored(a: AlertModel): StoredAlert {
  return {
    deviceId: a.deviceId,
    deviceName: a.deviceName,
    soundType: a.soundType,
    confidence: a.confidence,
    latitude: a.latitude,
    longitude: a.longitude,
    accuracy: a.accuracy,
    timestampMs: a.timestamp.getTime(),
    timestampMicros: a.timestampMicros,
    batteryLevel: a.batteryLevel,
  };
}

function fromStored(s: StoredAlert): AlertModel {
  return new AlertModel({ ...s, timestamp: new Date(s.timestampMs) });
}

function isStoredAlert(v: unknown): v is StoredAlert {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  const strings = ['deviceId', 'deviceName', 'soundType'];
  const numbers = ['confidence', 'latitude', 'longitude', 'accuracy', 'timestampMs', 'timestampMicros', 'batteryLevel'];
  return strings.every((k) => typeof o[k] === 'string') && numbers.every((k) => typeof o[k] === 'number' && Number.isFinite(o[k]));
}

export class AlertOutbox {
  private queue: AlertModel[] = [];
  private failures = 0;
  private retryTimer: TimerHandle | null = null;
  private flushing = false;
  private disposed = false;
  /** Writes go out one after another, so an older snapshot never lands after a newer one. */
  private writes: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<(event: OutboxEvent) => void>();
  private readonly capacity: number;

  constructor(private readonly options: AlertOutboxOptions) {
    this.capacity = options.capacity ?? outboxCapacity;
  }

  get count(): number {
    return this.queue.length;
  }

  /** Oldest first. */
  get alerts(): readonly AlertModel[] {
    return this.queue;
  }

  subscribe(listener: (event: OutboxEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Takes in what an earlier run left behind and starts resending it. A damaged entry is dropped with a log line. */
  async load(): Promise<void> {
    const text = (await this.options.preferences().obtain()).getString(alertOutboxKey);
    if (text === null || text === '') return;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      stored = null;
    }
    const entries = Array.isArray(stored) ? stored : [];
    const loaded = entries.filter(isStoredAlert).map(fromStored);
    if (loaded.length !== entries.length || !Array.isArray(stored)) {
      this.options.log()(`Alert outbox: ${Array.isArray(stored) ? entries.length - loaded.length : 'all'} stored entries unreadable, dropped`);
    }
    // Alerts queued in this run before the load finished stay behind the older ones.
    this.queue = [...loaded, ...this.queue].slice(-this.capacity);
    if (this.queue.length > 0) this.scheduleRetry(0);
  }

  /** Keeps an alert the panel did not accept; the oldest goes when the outbox is full. */
  async add(alert: AlertModel): Promise<void> {
    this.queue.push(alert);
    this.emit({ kind: 'queued', alert });
    while (this.queue.length > this.capacity) {
      const dropped = this.queue.shift()!;
      this.options.log()(`Alert outbox full (${this.capacity}): dropped the alert of ${dropped.timestamp.toISOString()}`);
      this.emit({ kind: 'dropped', alert: dropped });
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
        const alert = this.queue[0];
        const accepted = await this.options.send(alert);
        if (!accepted) {
          this.failures++;
          this.scheduleRetry(this.delayMs());
          return;
        }
        this.failures = 0;
        // Dropped meanwhile to make room: it is gone from the queue already.
        const at = this.queue.indexOf(alert);
        if (at >= 0) this.queue.splice(at, 1);
        this.emit({ kind: 'delivered', alert });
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
    const snapshot = JSON.stringify(this.queue.map(toStored));
    const write = this.writes.then(async () => {
      const store = await this.options.preferences().obtain();
      await store.setString(alertOutboxKey, snapshot);
    });
    // A failed write is logged and the next change writes the whole outbox again.
    this.writes = write.catch((e: unknown) => this.options.log()(`Alert outbox not saved: ${errorMessage(e)}`));
    return this.writes;
  }

  private emit(event: OutboxEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
