import type { EnrolmentKeyStore } from './enrolment_keys';
import type { OperatorStore } from './operators';
import type { WebhookStore } from './webhooks';
import type { WriteObserver } from './write_observer';
import { wireLimits, type AlertBody, type HeartbeatBody, type HeartbeatStatus } from '../../src/models/wire';
import type { ArchivedFilter, AuditAction, IncidentStatus, Verdict } from '../api_schemas';
import type { Corroboration, IncidentRules, IncidentSummary } from '../incidents';

/** At most this many waiting messages go into one heartbeat reply; the rest follow in the next ones. */
export const MAX_MESSAGES_PER_REPLY = wireLimits.messagesMaxItems;

/** What a device sends in an alert, member for member (the timestamp exactly as sent). */
export type AlertInput = AlertBody;

/** What a device sends in a heartbeat. */
export type HeartbeatInput = HeartbeatBody;

export interface StoredAlert extends AlertInput {
  id: number;
  incidentId: number | null;
  receivedAtMs: number;
  senderAddress: string;
  ackBy: string | null;
  ackAtMs: number | null;
}

export interface StoredDevice {
  deviceId: string;
  deviceName: string;
  status: HeartbeatStatus;
  latitude: number;
  longitude: number;
  batteryLevel: number;
  firstSeenAtMs: number;
  lastSeenAtMs: number;
  lastAddress: string;
  /** From its latest alert; heartbeats carry no accuracy. */
  accuracyM: number | null;
}

/** An incident as the rules keep it, and its lifecycle. */
export interface StoredIncident extends IncidentSummary, Corroboration {
  id: number;
  ackBy: string | null;
  ackAtMs: number | null;
  resolvedBy: string | null;
  resolvedAtMs: number | null;
  verdict: Verdict | null;
  comment: string | null;
}

export interface AuditInput {
  username: string;
  action: AuditAction;
  incidentId: number | null;
  alertId: number | null;
  detail: string | null;
}

export interface StoredAuditEntry extends AuditInput {
  id: number;
  atMs: number;
}

/** The outcome of storing an alert. A duplicate (same device, timestamp and sound type) is the stored one, unchanged. */
export interface AlertOutcome {
  alert: StoredAlert;
  /** The incident as the alert left it; null for a duplicate. */
  incident: StoredIncident | null;
  duplicate: boolean;
}

/** An operator's change, with the audit entries written in the same transaction. */
export interface Audited<T> {
  value: T;
  audit: StoredAuditEntry[];
}

/** Time ranges are [fromMs, toMs): from inclusive, to exclusive; absent ends are open. */
export interface AlertQuery {
  limit: number;
  fromMs?: number;
  toMs?: number;
  soundType?: string;
}

export interface IncidentQuery extends AlertQuery {
  verdict?: Verdict;
  status?: IncidentStatus;
}

export interface DeviceQuery {
  archived: ArchivedFilter;
  /** A device last seen at or before this is archived. */
  archivedAtOrBeforeMs: number;
}

export interface Delivery {
  deviceId: string;
  deliveredAtMs: number | null;
}

export interface MessageInput {
  /** null: every device known at the time of sending. */
  deviceId: string | null;
  sender: string;
  message: string;
  sentBy: string;
}

export interface StoredMessage extends MessageInput {
  id: number;
  sentAtMs: number;
  deliveries: Delivery[];
}

/** One operator message as it goes into a heartbeat reply. */
export interface OutgoingMessage {
  id: number;
  sender: string;
  message: string;
  sentAtMs: number;
}

export interface Operator {
  username: string;
  passwordHash: string;
  role: string;
}

export interface SessionOwner {
  username: string;
  role: string;
}

/** [fromExclusiveMs, toInclusiveMs] on a device's last-seen time. */
export type SeenRange = readonly [number, number];

/**
 * Storage of the control panel. Every write resolves only once it is committed, so an answer
 * sent after awaiting it survives a crash of the process.
 */
export interface Repository {
  readonly engine: 'sqlite' | 'postgres';
  readonly enrolmentKeys: EnrolmentKeyStore;
  readonly operators: OperatorStore;
  readonly webhooks: WebhookStore;

  /** Tells `observer` (null: no one) of each committed write and heartbeat flush, with its size and duration. */
  observeWrites(observer: WriteObserver | null): void;

  /**
   * Stores an alert once (a repeat of the same device, timestamp and sound type is answered
   * with the stored one) and, in the same transaction, puts it into its incident by the rules.
   */
  insertAlert(alert: AlertInput, receivedAtMs: number, senderAddress: string, rules: IncidentRules): Promise<AlertOutcome>;
  /**
   * Records a heartbeat (creating the device on its first one) and, in the same transaction,
   * claims the messages waiting for the device: each is returned by exactly one call. The
   * device's change time moves when what the dashboards show of it changes, or when it was
   * silent for longer than `reviveAfterMs` (it comes back online).
   */
  recordHeartbeat(heartbeat: HeartbeatInput, seenAtMs: number, senderAddress: string, reviveAfterMs: number): Promise<OutgoingMessage[]>;

  listDevices(query: DeviceQuery): Promise<StoredDevice[]>;
  /**
   * Devices changed after `changedAfterMs`, or whose last-seen time falls in any of the ranges:
   * at most `limit` of them, by device id, after `afterDeviceId` ('' for the first page).
   */
  listDeviceChanges(changedAfterMs: number, seenRanges: readonly SeenRange[], afterDeviceId: string, limit: number): Promise<StoredDevice[]>;

  /** Newest first. */
  listAlerts(query: AlertQuery): Promise<StoredAlert[]>;
  /** Keeps the first acknowledgement; null when there is no such alert. */
  ackAlert(id: number, username: string, atMs: number): Promise<Audited<StoredAlert> | null>;
  /** How many of the given alert ids are stored. */
  countAlertsWithIds(ids: readonly number[]): Promise<number>;

  /** Newest last alert first. */
  listIncidents(query: IncidentQuery): Promise<StoredIncident[]>;
  getIncident(id: number): Promise<StoredIncident | null>;
  /** Incidents whose last alert time falls in the range (those that just went quiet). */
  listIncidentsLastAlertIn(range: SeenRange): Promise<StoredIncident[]>;
  /** Its alerts, oldest first. */
  listIncidentAlerts(id: number): Promise<StoredAlert[]>;
  /** Acknowledges the incident and its alerts; the first acknowledgement is kept. */
  ackIncident(id: number, username: string, atMs: number): Promise<Audited<StoredIncident> | null>;
  /** Resolves (or re-resolves) the incident, acknowledging it and its alerts if not yet. */
  resolveIncident(id: number, username: string, atMs: number, verdict: Verdict, comment: string | null): Promise<Audited<StoredIncident> | null>;
  /** Acknowledges every open incident (up to an id, when given) and their alerts. */
  ackAllIncidents(username: string, atMs: number, upToId: number | null): Promise<Audited<StoredIncident[]>>;

  /**
   * Puts up to `limit` alerts stored before incidents were kept (incident id null) into
   * incidents, oldest first, by the same rules (corroboration then counts only the reporters,
   * since past heartbeats are not kept); returns how many it placed.
   */
  placeLooseAlerts(rules: IncidentRules, limit: number): Promise<number>;

  /** Newest first. */
  listAudit(limit: number, incidentId: number | null): Promise<StoredAuditEntry[]>;
  /** Entries written in [fromMs, toMs), oldest first, at most `limit`. */
  listAuditBetween(fromMs: number, toMs: number, limit: number): Promise<StoredAuditEntry[]>;

  /**
   * Creates the message; one for all devices goes to every device seen after
   * `recipientsSeenAfterMs` (archived ones are left out).
   */
  createMessage(input: MessageInput, sentAtMs: number, recipientsSeenAfterMs: number): Promise<Audited<StoredMessage>>;
  listMessages(limit: number): Promise<StoredMessage[]>;
  getMessage(id: number): Promise<StoredMessage | null>;

  /** False when an operator of that name exists already. */
  createOperatorIfAbsent(operator: Operator, createdAtMs: number): Promise<boolean>;
  /** An account that may sign in: null for an unknown or disabled one. */
  findOperator(username: string): Promise<Operator | null>;

  createSession(tokenHash: string, username: string, createdAtMs: number, expiresAtMs: number): Promise<void>;
  findSession(tokenHash: string, nowMs: number): Promise<SessionOwner | null>;
  deleteSession(tokenHash: string): Promise<void>;

  close(): Promise<void>;
}
