import type { HeartbeatStatus } from '../src/models/wire';
import type { ArchivedFilter, AuditAction, IncidentStatus, Verdict } from './api_schemas';
import { archivedAtOrBeforeMs, deviceState, type DeviceState, type FleetTimes } from './device_state';
import { FALLBACK_POSITION, isPositionKnown, isQuiet, type IncidentRules } from './incidents';
import type { AlertInput, MessageInput, StoredAlert, StoredAuditEntry, StoredDevice, StoredIncident, StoredMessage } from './storage/repository';
import { pickAlert } from './storage/rows';
import type { StoredEnrolmentKey } from './storage/enrolment_keys';
import type { OperatorRole, OperatorSummary } from './storage/operators';

export type { OperatorRole };

// The JSON the dashboard API answers with (documented in server/README.md). The dashboard
// imports these types only, so none of the server code below reaches its bundle.

export type { ArchivedFilter, AuditAction, IncidentStatus, Verdict };
export type { DeviceState };

export interface Device {
  deviceId: string;
  deviceName: string;
  /** As the device sent it. */
  status: HeartbeatStatus;
  latitude: number;
  longitude: number;
  /** False while it reports the phones' fallback position: show "position unknown", do not plot it. */
  positionKnown: boolean;
  /** Accuracy of the position in its latest alert, metres; null before its first alert (heartbeats carry none). */
  accuracyM: number | null;
  batteryLevel: number;
  firstSeenAt: string;
  /** Its last heartbeat. */
  lastSeenAt: string;
  state: DeviceState;
  /** Not heard for the archive time (24 h by default): hidden unless asked for, no recipient of messages to all. */
  archived: boolean;
}

/** The alert's members exactly as the device sent them, and what the panel added. */
export interface Alert extends AlertInput {
  id: number;
  /** The incident it belongs to; null only while it is being assigned. */
  incidentId: number | null;
  /** False when it carries the phones' fallback position. */
  positionKnown: boolean;
  /** Panel time, UTC. */
  receivedAt: string;
  ackBy: string | null;
  ackAt: string | null;
}

export interface Incident {
  id: number;
  soundType: string;
  status: IncidentStatus;
  /** No alert for the quiet time (60 s by default): a further alert opens a new incident. */
  quiet: boolean;
  /** Confidence-weighted centroid of each device's latest alert with a known position; null when none has one. */
  latitude: number | null;
  longitude: number | null;
  /** Received times of its first and last alert. */
  firstAt: string;
  lastAt: string;
  alertCount: number;
  /** The devices that heard it, in the order they first did. */
  deviceIds: string[];
  /** Highest confidence among its alerts, percent. */
  confidence: number;
  /** Devices within the radius listening at its latest alert, reporters included ("2 of 5 listening sensors": 5). */
  listeningDevices: number;
  /** How many of them reported it (2). */
  reportingDevices: number;
  acknowledgedBy: string | null;
  acknowledgedAt: string | null;
  resolvedBy: string | null;
  resolvedAt: string | null;
  verdict: Verdict | null;
  comment: string | null;
}

/** One operator action. */
export interface AuditEntry {
  id: number;
  at: string;
  username: string;
  action: AuditAction;
  incidentId: number | null;
  alertId: number | null;
  /** The verdict and comment of a resolution, the recipient of a message, and the like. */
  detail: string | null;
}

/** The panel's settings that the dashboard needs to judge ages and positions itself. */
export interface PanelSettings {
  onlineWithinMs: number;
  staleWithinMs: number;
  archiveAfterMs: number;
  incidentQuietMs: number;
  incidentJoinWindowMs: number;
  incidentRadiusM: number;
  listeningWithinMs: number;
  fallbackPosition: { latitude: number; longitude: number };
}

export interface ResolveRequest {
  verdict: Verdict;
  comment?: string | null;
}

export interface AckAllRequest {
  upToId?: number;
}

export interface AckAllResult {
  /** The incidents this call acknowledged (already acknowledged or resolved ones are left alone). */
  incidentIds: number[];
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
  /** An incident was opened or changed: a new alert, acknowledged, resolved, or gone quiet. */
  incident: Incident;
  /** Devices whose state, status, battery, position or name changed, and new ones. */
  devices: Device[];
  audit: AuditEntry;
  message: Message;
  delivery: DeliveryEvent;
}

const iso = (ms: number): string => new Date(ms).toISOString();
const isoOrNull = (ms: number | null): string | null => (ms === null ? null : iso(ms));

export function apiDevice(d: StoredDevice, nowMs: number, times: FleetTimes): Device {
  return {
    deviceId: d.deviceId,
    deviceName: d.deviceName,
    status: d.status,
    latitude: d.latitude,
    longitude: d.longitude,
    positionKnown: isPositionKnown(d.latitude, d.longitude),
    accuracyM: d.accuracyM,
    batteryLevel: d.batteryLevel,
    firstSeenAt: iso(d.firstSeenAtMs),
    lastSeenAt: iso(d.lastSeenAtMs),
    state: deviceState(d.lastSeenAtMs, nowMs, times),
    archived: d.lastSeenAtMs <= archivedAtOrBeforeMs(nowMs, times),
  };
}

export function apiAlert(a: StoredAlert): Alert {
  return {
    id: a.id,
    incidentId: a.incidentId,
    ...pickAlert(a),
    positionKnown: isPositionKnown(a.latitude, a.longitude),
    receivedAt: iso(a.receivedAtMs),
    ackBy: a.ackBy,
    ackAt: isoOrNull(a.ackAtMs),
  };
}

export function incidentStatus(i: Pick<StoredIncident, 'ackAtMs' | 'resolvedAtMs'>): IncidentStatus {
  return i.resolvedAtMs !== null ? 'resolved' : i.ackAtMs !== null ? 'acknowledged' : 'open';
}

export function apiIncident(i: StoredIncident, nowMs: number, rules: IncidentRules): Incident {
  return {
    id: i.id,
    soundType: i.soundType,
    status: incidentStatus(i),
    quiet: isQuiet(i.lastAtMs, nowMs, rules),
    latitude: i.latitude,
    longitude: i.longitude,
    firstAt: iso(i.firstAtMs),
    lastAt: iso(i.lastAtMs),
    alertCount: i.alertCount,
    deviceIds: i.members.map((m) => m.deviceId),
    confidence: i.peakConfidence,
    listeningDevices: i.listeningDevices,
    reportingDevices: i.reportingDevices,
    acknowledgedBy: i.ackBy,
    acknowledgedAt: isoOrNull(i.ackAtMs),
    resolvedBy: i.resolvedBy,
    resolvedAt: isoOrNull(i.resolvedAtMs),
    verdict: i.verdict,
    comment: i.comment,
  };
}

export function apiAudit(e: StoredAuditEntry): AuditEntry {
  return { id: e.id, at: iso(e.atMs), username: e.username, action: e.action, incidentId: e.incidentId, alertId: e.alertId, detail: e.detail };
}

export function apiSettings(times: FleetTimes, rules: IncidentRules): PanelSettings {
  return {
    onlineWithinMs: times.onlineWithinMs,
    staleWithinMs: times.staleWithinMs,
    archiveAfterMs: times.archiveAfterMs,
    incidentQuietMs: rules.quietAfterMs,
    incidentJoinWindowMs: rules.joinWindowMs,
    incidentRadiusM: rules.radiusM,
    listeningWithinMs: rules.listeningWithinMs,
    fallbackPosition: { ...FALLBACK_POSITION },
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

/** An enrolment key as the dashboard lists it; the key itself only in the answer that created it. */
export interface EnrolmentKey {
  id: number;
  /** The key's first characters. */
  hint: string;
  label: string;
  createdBy: string;
  createdAt: string;
  deviceId: string | null;
  boundAt: string | null;
  revokedAt: string | null;
}

export interface CreatedEnrolmentKey extends EnrolmentKey {
  /** Shown once: the phone's control-panel address is the panel's address + "/k/" + this. */
  key: string;
}

export function apiEnrolmentKey(k: StoredEnrolmentKey): EnrolmentKey {
  return {
    id: k.id,
    hint: k.hint,
    label: k.label,
    createdBy: k.createdBy,
    createdAt: iso(k.createdAtMs),
    deviceId: k.deviceId,
    boundAt: isoOrNull(k.boundAtMs),
    revokedAt: isoOrNull(k.revokedAtMs),
  };
}

/** An operator account as the administrators' list shows it (never its password hash). */
export interface OperatorAccount {
  username: string;
  role: OperatorRole;
  createdAt: string;
  disabledAt: string | null;
}

export function apiOperator(o: OperatorSummary): OperatorAccount {
  return {
    username: o.username,
    role: o.role,
    createdAt: new Date(o.createdAtMs).toISOString(),
    disabledAt: o.disabledAtMs === null ? null : new Date(o.disabledAtMs).toISOString(),
  };
}

/** What the model made of an evidence clip (`GET /panel/api/evidence/:id/analysis`). */
export interface ClipAnalysis {
  durationMs: number;
  /** Each score judges this much audio, starting every `hopMs`. */
  windowMs: number;
  hopMs: number;
  /** A window whose best threat label reaches this is a candidate. */
  threshold: number;
  /** The model's labels, in the order of each window's scores. */
  labels: string[];
  /**
   * The model's input features of each whole second, side by side: `bands` rows (lowest band
   * first) of `frames` columns, `framesPerSecond` to a second, each cell 0..255, base64.
   */
  spectrogram: { bands: number; frames: number; framesPerSecond: number; cells: string };
  windows: { startMs: number; scores: number[] }[];
}
