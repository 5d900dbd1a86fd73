/*
 * Maps database rows to the objects the repository hands out, and turns query objects into WHERE
 * clauses. On the way out, a row read with the matching column list goes through its converter,
 * which renames the columns and makes plain numbers of ids, times and counts. On the way in,
 * alertFilter and incidentFilter collect conditions written with question marks, and filterOf
 * joins them and writes the engine's own placeholders. The remaining functions assemble message
 * deliveries, heartbeat states and changed devices from rows already fetched. Nothing here runs a
 * query or keeps state between calls.
 */
import { alertMembers, type HeartbeatStatus } from '../../src/models/wire';
import type { Verdict } from '../api_schemas';
import type { IncidentMember } from '../incidents';
import type { AlertInput, AlertQuery, IncidentQuery, StoredAlert, StoredAuditEntry, StoredDevice, StoredIncident, StoredMessage } from './repository';
import type { HeartbeatState } from './heartbeat_buffer';

// Row shapes shared by both engines (PostgreSQL BIGINT columns arrive as text, hence Number()).

export interface AlertRow {
  id: number | string;
  incident_id: number | string | null;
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
export const ALERT_COLUMNS = `id, incident_id, device_id, device_name, sound_type, confidence, latitude, longitude, accuracy, timestamp,
  battery_level, received_at, sender_address, ack_by, ack_at`;

export interface DeviceRow {
  device_id: string;
  device_name: string;
  /** Only validated heartbeats write it. */
  status: HeartbeatStatus;
  latitude: number;
  longitude: number;
  battery_level: number | string;
  first_seen_at: number | string;
  last_seen_at: number | string;
  last_address: string;
  accuracy: number | null;
}

/** The columns a DeviceRow is read from, in both engines. */
export const DEVICE_COLUMNS = `device_id, device_name, status, latitude, longitude, battery_level, first_seen_at, last_seen_at,
  last_address, accuracy`;

export interface IncidentRow {
  id: number | string;
  sound_type: string;
  first_alert_at: number | string;
  last_alert_at: number | string;
  alert_count: number | string;
  peak_confidence: number;
  /**
   * JSON text of the incident's member list; incidentFromRow parses it back into objects.
   */
  members: string;
  latitude: number | null;
  longitude: number | null;
  listening_devices: number | string;
  reporting_devices: number | string;
  ack_by: string | null;
  ack_at: number | string | null;
  resolved_by: string | null;
  resolved_at: number | string | null;
  verdict: string | null;
  comment: string | null;
}

export interface AuditRow {
  id: number | string;
  at: number | string;
  username: string;
  action: string;
  incident_id: number | string | null;
  alert_id: number | string | null;
  detail: string | null;
}

export interface MessageRow {
  id: number | string;
  device_id: string | null;
  sender: string;
  message: string;
  sent_at: number | string;
  sent_by: string;
}

/**
 * One row per message and device. delivered_at is null while the message still waits for that
 * device.
 */
export interface RecipientRow {
  message_id: number | string;
  device_id: string;
  delivered_at: number | string | null;
}

/**
 * The null test has to come first: Number(null) is 0, so an alert nobody acknowledged would come
 * out as acknowledged at the start of 1970.
 */
const numOrNull = (v: number | string | null): number | null => (v === null ? null : Number(v));

export function alertFromRow(r: AlertRow): StoredAlert {
  return {
    id: Number(r.id),
    incidentId: numOrNull(r.incident_id),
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
    accuracyM: r.accuracy,
  };
}

/**
 * The members column must hold valid JSON, since JSON.parse throws otherwise and takes the whole
 * result list down with it. The casts on members and verdict are compile-time only, so whatever
 * the writer stored is passed on unchecked.
 */
export function incidentFromRow(r: IncidentRow): StoredIncident {
  return {
    id: Number(r.id),
    soundType: r.sound_type,
    firstAtMs: Number(r.first_alert_at),
    lastAtMs: Number(r.last_alert_at),
    alertCount: Number(r.alert_count),
    peakConfidence: r.peak_confidence,
    members: JSON.parse(r.members) as IncidentMember[],
    latitude: r.latitude,
    longitude: r.longitude,
    listeningDevices: Number(r.listening_devices),
    reportingDevices: Number(r.reporting_devices),
    ackBy: r.ack_by,
    ackAtMs: numOrNull(r.ack_at),
    resolvedBy: r.resolved_by,
    resolvedAtMs: numOrNull(r.resolved_at),
    verdict: r.verdict as Verdict | null,
    comment: r.comment,
  };
}

export function auditFromRow(r: AuditRow): StoredAuditEntry {
  return {
    id: Number(r.id),
    atMs: Number(r.at),
    username: r.username,
    action: r.action as StoredAuditEntry['action'],
    incidentId: numOrNull(r.incident_id),
    alertId: numOrNull(r.alert_id),
    detail: r.detail,
  };
}

/** A WHERE clause and its values; `param` writes the engine's placeholder for the next value. */
export interface SqlFilter {
  where: string;
  values: unknown[];
}

/**
 * An SQL fragment followed by its values, one for each question mark and in the same order.
 */
type Condition = [sql: string, ...values: unknown[]];

/**
 * Joins the conditions with AND and swaps each question mark for the engine's placeholder. With
 * placeholders written as $n, the conditions ['received_at >= ?', 1000] and ['sound_type = ?',
 * 'drone'] give WHERE received_at >= $1 AND sound_type = $2 with the values [1000, 'drone'].
 * Values travel beside the SQL and are never written into it.
 */
function filterOf(conditions: Condition[], param: (n: number) => string): SqlFilter {
  const values: unknown[] = [];
  const parts = conditions.map(([sql, ...vs]) => {
    // Counts within one condition and restarts for the next, while values.length keeps running
    // over all of them; that is what keeps numbered placeholders unique across the clause.
    let k = 0;
    return sql.replace(/\?/g, () => {
      // The value is pushed before the placeholder is written, so numbering starts at 1 and
      // matches the value's position.
      values.push(vs[k++]);
      return param(values.length);
    });
  });
  // Without conditions the clause is an empty string, because a bare WHERE would be a syntax
  // error.
  return { where: parts.length ? `WHERE ${parts.join(' AND ')}` : '', values };
}

/** Alerts received in the range, of the sound type. */
export function alertFilter(q: AlertQuery, param: (n: number) => string): SqlFilter {
  // The query's limit is not part of the filter; whoever builds the full statement has to apply
  // it.
  const c: Condition[] = [];
  // Compared with undefined rather than tested for truth, so a bound of 0 still counts as a bound.
  if (q.fromMs !== undefined) c.push(['received_at >= ?', q.fromMs]);
  if (q.toMs !== undefined) c.push(['received_at < ?', q.toMs]);
  if (q.soundType !== undefined) c.push(['sound_type = ?', q.soundType]);
  return filterOf(c, param);
}

/**
 * The three states exclude one another and cover every row. Resolution wins: an incident both
 * acknowledged and resolved counts as resolved only. These fragments hold no question marks, so
 * they bring no values.
 */
const statusSql = {
  open: 'ack_at IS NULL AND resolved_at IS NULL',
  acknowledged: 'ack_at IS NOT NULL AND resolved_at IS NULL',
  resolved: 'resolved_at IS NOT NULL',
} as const;

/** Incidents whose first-to-last alert span overlaps the range, of the type, verdict and status. */
export function incidentFilter(q: IncidentQuery, param: (n: number) => string): SqlFilter {
  const c: Condition[] = [];
  // The bounds are crossed on purpose: the last alert is held against the start and the first
  // against the end. An incident running from 1000 to 5000 matches the range [4000, 9000), as 5000
  // >= 4000 and 1000 < 9000, though it began before the range. It does not match [500, 1000),
  // because its first alert is not below 1000.
  if (q.fromMs !== undefined) c.push(['last_alert_at >= ?', q.fromMs]);
  if (q.toMs !== undefined) c.push(['first_alert_at < ?', q.toMs]);
  if (q.soundType !== undefined) c.push(['sound_type = ?', q.soundType]);
  if (q.verdict !== undefined) c.push(['verdict = ?', q.verdict]);
  if (q.status !== undefined) c.push([statusSql[q.status]]);
  return filterOf(c, param);
}

/** Devices archived or not, as asked. */
export const INCIDENT_COLUMNS = `id, sound_type, first_alert_at, last_alert_at, alert_count, peak_confidence, members, latitude, longitude,
  listening_devices, reporting_devices, ack_by, ack_at, resolved_by, resolved_at, verdict, comment`;


/**
 * Attaches to each message its deliveries, keeping the order of both inputs. Recipients are
 * grouped in one pass first, so the work grows with the sum of the two lists and not with their
 * product. A message without recipient rows gets an empty list.
 */
export function groupDeliveries(messages: MessageRow[], recipients: RecipientRow[]): StoredMessage[] {
  const byMessage = new Map<number, StoredMessage['deliveries']>();
  for (const r of recipients) {
    // Converted here and again at the lookup below, because a Map treats the text '7' and the
    // number 7 as different keys.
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
  // Built from the list of member names and not from the object's own keys, so extra properties
  // fall away. A member the object lacks would still appear, with the value undefined.
  return Object.fromEntries(alertMembers.map((name) => [name, a[name]])) as AlertInput;
}

/** Every stored device's heartbeat state, read once when the store opens (both engines). */
export const HEARTBEAT_STATES_SQL =
  'SELECT device_id, device_name, status, latitude, longitude, battery_level, last_seen_at, last_address, changed_at FROM devices';

/**
 * Leaves out the two device columns that HEARTBEAT_STATES_SQL does not select, and adds the change
 * time.
 */
export interface HeartbeatStateRow extends Omit<DeviceRow, 'first_seen_at' | 'accuracy'> {
  changed_at: number | string;
}

/**
 * Keyed by device id, which is the table's primary key, so no row overwrites another.
 */
export function heartbeatStatesOf(rows: readonly HeartbeatStateRow[]): Map<string, HeartbeatState> {
  return new Map(
    rows.map((r) => [
      r.device_id,
      {
        deviceName: r.device_name,
        status: r.status,
        latitude: r.latitude,
        longitude: r.longitude,
        batteryLevel: Number(r.battery_level),
        lastSeenAtMs: Number(r.last_seen_at),
        lastAddress: r.last_address,
        changedAtMs: Number(r.changed_at),
      },
    ]),
  );
}

/** A change query's rows carry their change time too. */
export type ChangedDeviceRow = DeviceRow & { changed_at: number | string };

/** The devices of a change query, and which of them changed after `changedAfterMs` by their stored change time. */
export function changedDevicesOf(rows: readonly ChangedDeviceRow[], changedAfterMs: number): { devices: StoredDevice[]; changed: Set<string> } {
  // The devices include every row, also those that matched only by their last-seen time; the set
  // tells which ones really changed. The comparison is strict: with changedAfterMs 1000, a change
  // at 1000 is left out and one at 1001 is in.
  return {
    devices: rows.map(deviceFromRow),
    changed: new Set(rows.filter((r) => Number(r.changed_at) > changedAfterMs).map((r) => r.device_id)),
  };
}
