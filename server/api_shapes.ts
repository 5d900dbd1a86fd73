import { deviceState } from './device_state';
import type { Incident } from './incidents';
import type { StoredAlert, StoredDevice, StoredMessage } from './storage/repository';

// The JSON the dashboard API answers with (documented in server/README.md).

const iso = (ms: number): string => new Date(ms).toISOString();
const isoOrNull = (ms: number | null): string | null => (ms === null ? null : iso(ms));

export function apiDevice(d: StoredDevice, nowMs: number) {
  return {
    deviceId: d.deviceId,
    deviceName: d.deviceName,
    status: d.status,
    latitude: d.latitude,
    longitude: d.longitude,
    batteryLevel: d.batteryLevel,
    firstSeenAt: iso(d.firstSeenAtMs),
    lastSeenAt: iso(d.lastSeenAtMs),
    state: deviceState(d.lastSeenAtMs, nowMs),
  };
}

export function apiAlert(a: StoredAlert) {
  return {
    id: a.id,
    deviceId: a.deviceId,
    deviceName: a.deviceName,
    soundType: a.soundType,
    confidence: a.confidence,
    latitude: a.latitude,
    longitude: a.longitude,
    accuracy: a.accuracy,
    timestamp: a.timestamp,
    batteryLevel: a.batteryLevel,
    receivedAt: iso(a.receivedAtMs),
    ackBy: a.ackBy,
    ackAt: isoOrNull(a.ackAtMs),
  };
}

export function apiIncident(i: Incident) {
  return {
    id: i.id,
    soundType: i.soundType,
    alertIds: i.alertIds,
    deviceIds: i.deviceIds,
    latitude: i.latitude,
    longitude: i.longitude,
    confidence: i.confidence,
    firstAt: iso(i.firstAtMs),
    lastAt: iso(i.lastAtMs),
  };
}

export function apiMessage(m: StoredMessage) {
  const deliveries = m.deliveries.map((d) => ({ deviceId: d.deviceId, deliveredAt: isoOrNull(d.deliveredAtMs) }));
  const allDelivered = m.deliveries.length > 0 && m.deliveries.every((d) => d.deliveredAtMs !== null);
  return {
    id: m.id,
    deviceId: m.deviceId,
    sender: m.sender,
    message: m.message,
    sentAt: iso(m.sentAtMs),
    sentBy: m.sentBy,
    deliveries,
    deliveredAt: allDelivered ? iso(Math.max(...m.deliveries.map((d) => d.deliveredAtMs!))) : null,
  };
}
