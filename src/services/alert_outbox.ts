// Alerts the control panel did not accept, kept on the device until it does: persisted in the
// preference store, oldest dropped first beyond the capacity, resent one at a time in the order
// they were heard, with a growing pause after each failed attempt. The panel stores a repeated
// alert (same device, timestamp and sound type) once, so an attempt that timed out after the
// panel had stored it does no harm when it is made again.
import type { Clock, TimerHandle } from '../platform/clock';
import type { Logger } from '../platform/log';
import type { Preferences } from '../platform/preferences';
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
  private _queue: AlertModel[] = [];
  private _failures = 0;
  private _retryTimer: TimerHandle | null = null;
  private _flushing = false;
  private _disposed = false;
  /** Writes go out one after another, so an older snapshot never lands after a newer one. */
  private _writes: Promise<void> = Promise.resolve();
  private readonly _listeners = new Set<(event: OutboxEvent) => void>();
  private readonly _capacity: number;

  constructor(private readonly options: AlertOutboxOptions) {
    this._capacity = options.capacity ?? outboxCapacity;
  }

  get count(): number {
    return this._queue.length;
  }

  /** Oldest first. */
  get alerts(): readonly AlertModel[] {
    return this._queue;
  }

  subscribe(listener: (event: OutboxEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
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
    this._queue = [...loaded, ...this._queue].slice(-this._capacity);
    if (this._queue.length > 0) this._scheduleRetry(0);
  }

  /** Keeps an alert the panel did not accept; the oldest goes when the outbox is full. */
  async add(alert: AlertModel): Promise<void> {
    this._queue.push(alert);
    this._emit({ kind: 'queued', alert });
    while (this._queue.length > this._capacity) {
      const dropped = this._queue.shift()!;
      this.options.log()(`Alert outbox full (${this._capacity}): dropped the alert of ${dropped.timestamp.toISOString()}`);
      this._emit({ kind: 'dropped', alert: dropped });
    }
    if (!this._flushing && this._retryTimer === null) this._scheduleRetry(this._delayMs());
    await this._persist();
  }

  /** The control panel answered (a heartbeat got through): resend now instead of waiting out the pause. */
  panelAnswered(): void {
    if (this._queue.length === 0 || this._flushing) return;
    this._failures = 0;
    this._scheduleRetry(0);
  }

  /** Resends oldest first until the outbox is empty or the panel refuses one. */
  async flush(): Promise<void> {
    if (this._flushing || this._disposed) return;
    this._flushing = true;
    this._cancelRetry();
    try {
      while (this._queue.length > 0 && !this._disposed) {
        const alert = this._queue[0];
        const accepted = await this.options.send(alert);
        if (!accepted) {
          this._failures++;
          this._scheduleRetry(this._delayMs());
          return;
        }
        this._failures = 0;
        // Dropped meanwhile to make room: it is gone from the queue already.
        const at = this._queue.indexOf(alert);
        if (at >= 0) this._queue.splice(at, 1);
        this._emit({ kind: 'delivered', alert });
        await this._persist();
      }
    } finally {
      this._flushing = false;
    }
  }

  dispose(): void {
    this._disposed = true;
    this._cancelRetry();
    this._listeners.clear();
  }

  /** The pause before the next attempt: 5 s, doubling after each failure, at most 5 minutes. */
  private _delayMs(): number {
    return Math.min(maxRetryDelayMs, firstRetryDelayMs * 2 ** Math.max(0, this._failures - 1));
  }

  private _scheduleRetry(delayMs: number): void {
    if (this._disposed) return;
    this._cancelRetry();
    this._retryTimer = this.options.clock().setTimeout(() => {
      this._retryTimer = null;
      void this.flush();
    }, delayMs);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) this.options.clock().clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _persist(): Promise<void> {
    const snapshot = JSON.stringify(this._queue.map(toStored));
    const write = this._writes.then(async () => {
      const store = await this.options.preferences().obtain();
      await store.setString(alertOutboxKey, snapshot);
    });
    // A failed write is logged and the next change writes the whole outbox again.
    this._writes = write.catch((e: unknown) => this.options.log()(`Alert outbox not saved: ${e instanceof Error ? e.message : String(e)}`));
    return this._writes;
  }

  private _emit(event: OutboxEvent): void {
    for (const listener of [...this._listeners]) listener(event);
  }
}
