import type { AlertInput, StoredAlert, StoredDevice, StoredMessage } from './repository';

// Row shapes shared by both engines (PostgreSQL BIGINT columns arrive as text, hence Number()).

export interface AlertRow {
  id: number | string;
  device_id: string;
  device_name: string;
  sound_type: string;
  confidence: number;
  latitude: number;
  longitude: number;
  accuracy: number;
  timestamp: string;
  battery_level: number | string;
  received_at: number | string;
  sender_address: string;
  ack_by: string | null;
  ack_at: number | string | null;
}

/** The columns an AlertRow is read from, in both engines. */
export const ALERT_COLUMNS = `id, device_id, device_name, sound_type, confidence, latitude, longitude, accuracy, timestamp,
  battery_level, received_at, sender_address, ack_by, ack_at`;

export interface DeviceRow {
  device_id: string;
  device_name: string;
  status: string;
  latitude: number;
  longitude: number;
  battery_level: number | string;
  first_seen_at: number | string;
  last_seen_at: number | string;
  last_address: string;
}

export interface MessageRow {
  id: number | string;
  device_id: string | null;
  sender: string;
  message: string;
  sent_at: number | string;
  sent_by: string;
}

export interface RecipientRow {
  message_id: number | string;
  device_id: string;
  delivered_at: number | string | null;
}

const numOrNull = (v: number | string | null): number | null => (v === null ? null : Number(v));

export function alertFromRow(r: AlertRow): StoredAlert {
  return {
    id: Number(r.id),
    deviceId: r.device_id,
    deviceName: r.device_name,
    soundType: r.sound_type,
    confidence: r.confidence,
    latitude: r.latitude,
    longitude: r.longitude,
    accuracy: r.accuracy,
    timestamp: r.timestamp,
    batteryLevel: Number(r.battery_level),
    receivedAtMs: Number(r.received_at),
    senderAddress: r.sender_address,
    ackBy: r.ack_by,
    ackAtMs: numOrNull(r.ack_at),
  };
}

export function deviceFromRow(r: DeviceRow): StoredDevice {
  return {
    deviceId: r.device_id,
    deviceName: r.device_name,
    status: r.status,
    latitude: r.latitude,
    longitude: r.longitude,
    batteryLevel: Number(r.battery_level),
    firstSeenAtMs: Number(r.first_seen_at),
    lastSeenAtMs: Number(r.last_seen_at),
    lastAddress: r.last_address,
  };
}

export function groupDeliveries(messages: MessageRow[], recipients: RecipientRow[]): StoredMessage[] {
  const byMessage = new Map<number, StoredMessage['deliveries']>();
  for (const r of recipients) {
    const id = Number(r.message_id);
    let list = byMessage.get(id);
    if (!list) byMessage.set(id, (list = []));
    list.push({ deviceId: r.device_id, deliveredAtMs: numOrNull(r.delivered_at) });
  }
  return messages.map((m) => ({
    id: Number(m.id),
    deviceId: m.device_id,
    sender: m.sender,
    message: m.message,
    sentAtMs: Number(m.sent_at),
    sentBy: m.sent_by,
    deliveries: byMessage.get(Number(m.id)) ?? [],
  }));
}

/** Only the alert's own members go to the store, whatever else the object carries. */
export function pickAlert(a: AlertInput): AlertInput {
  return {
    deviceId: a.deviceId,
    deviceName: a.deviceName,
    soundType: a.soundType,
    confidence: a.confidence,
    latitude: a.latitude,
    longitude: a.longitude,
    accuracy: a.accuracy,
    timestamp: a.timestamp,
    batteryLevel: a.batteryLevel,
  };
}
