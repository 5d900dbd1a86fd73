// Alerts the control panel did not accept, kept on the device until it does: persisted in the
// preference store, oldest dropped first beyond the capacity, resent one at a time in the order
// they were heard, with a growing pause after each failed attempt. The panel stores a repeated
// alert (same device, timestamp and sound type) once, so an attempt that timed out after the
// panel had stored it does no harm when it is made again.
import { AlertModel } from '../models/alert_model';
import { Outbox, type OutboxEvent as ItemEvent, type OutboxPlatform } from './outbox';

export { firstRetryDelayMs, maxRetryDelayMs } from './outbox';
export type OutboxEvent = ItemEvent<AlertModel>;

export const alertOutboxKey = 'alert_outbox';
export const outboxCapacity = 100;

export interface AlertOutboxOptions extends OutboxPlatform {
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

/** The alerts' outbox. */
export class AlertOutbox extends Outbox<AlertModel> {
  constructor(options: AlertOutboxOptions) {
    super({
      name: 'Alert outbox',
      storeKey: alertOutboxKey,
      capacity: options.capacity ?? outboxCapacity,
      preferences: options.preferences,
      clock: options.clock,
      log: options.log,
      send: options.send,
      toStored,
      fromStored: (s) => (isStoredAlert(s) ? fromStored(s) : null),
      describe: (alert) => `the alert of ${alert.timestamp.toISOString()}`,
    });
  }

  /** Oldest first. */
  get alerts(): readonly AlertModel[] {
    return this.items;
  }
}
