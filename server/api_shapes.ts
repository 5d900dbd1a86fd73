import { deviceState, type DeviceState } from './device_state';
import type { Incident as GroupedIncident } from './incidents';
import type { AlertInput, MessageInput, StoredAlert, StoredDevice, StoredMessage } from './storage/repository';
import { pickAlert } from './storage/rows';

// The JSON the dashboard API answers with (documented in server/README.md). The dashboard
// imports these types only, so none of the server code below reaches its bundle.

export type { DeviceState };

export interface Device {
  deviceId: string;
  deviceName: string;
  /** "LISTENING" or "STANDBY" as the device sent it. */
  status: string;
  latitude: number;
  longitude: number;
  batteryLevel: number;
  firstSeenAt: string;
  lastSeenAt: string;
  state: DeviceState;
}

/** The alert's members exactly as the device sent them, and what the panel added. */
export interface Alert extends AlertInput {
  id: number;
  /** Panel time, UTC. */
  receivedAt: string;
  ackBy: string | null;
  ackAt: string | null;
}

export interface Incident {
  id: number;
  soundType: string;
  alertIds: number[];
  deviceIds: string[];
  /** Confidence-weighted centroid of its alerts. */
  latitude: number;
  longitude: number;
  confidence: number;
  firstAt: string;
  lastAt: string;
}

export interface Delivery {
  deviceId: string;
  deliveredAt: string | null;
}

export interface Message {
  id: number;
  /** null: sent to every device. */
  deviceId: string | null;
  sender: string;
  message: string;
  sentAt: string;
  sentBy: string;
  deliveries: Delivery[];
  /** When the last recipient got it; null while any waits. */
  deliveredAt: string | null;
}

/** A message as the dashboard sends it; the panel adds who sent it from the session. */
export type NewMessage = Omit<MessageInput, 'sentBy'>;

export interface Operator {
  username: string;
  role: string;
}

/** The dashboard's basemap: tiles from a URL template, a local PMTiles archive, or the bundled outlines. */
export type Basemap =
  | { kind: 'tiles'; url: string; attribution: string }
  | { kind: 'pmtiles'; url: string; attribution: string }
  | { kind: 'outline'; attribution: string };

export interface DeliveryEvent {
  messageId: number;
  deviceId: string;
  deliveredAt: string;
}

/** Server-sent event names and the JSON each carries. */
export interface PanelEvents {
  hello: { username: string };
  alert: Alert;
  'alert-ack': Alert;
  devices: Device[];
  message: Message;
  delivery: DeliveryEvent;
}

const iso = (ms: number): string => new Date(ms).toISOString();
const isoOrNull = (ms: number | null): string | null => (ms === null ? null : iso(ms));

export function apiDevice(d: StoredDevice, nowMs: number): Device {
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

export function apiAlert(a: StoredAlert): Alert {
  return {
    id: a.id,
    ...pickAlert(a),
    receivedAt: iso(a.receivedAtMs),
    ackBy: a.ackBy,
    ackAt: isoOrNull(a.ackAtMs),
  };
}

export function apiIncident(i: GroupedIncident): Incident {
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

export function apiMessage(m: StoredMessage): Message {
  const deliveries = m.deliveries.map((d): Delivery => ({ deviceId: d.deviceId, deliveredAt: isoOrNull(d.deliveredAtMs) }));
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
