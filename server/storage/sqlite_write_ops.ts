/*
 * Defines the SQLite writes as synchronous methods, along with the connection settings and the
 * typed interface by which a writer calls them by name. A method usually changes rows, reads them
 * back and adds an audit entry on the same connection, so all of it commits or rolls back
 * together. None of them opens a transaction: the caller must supply it. The alert methods first
 * let the placement logic choose an incident, then store the incident, then link the alert to it.
 */
import type Database from 'better-sqlite3';
import type { Verdict } from '../api_schemas';
import type { IncidentRules } from '../incidents';
import type {
  AlertInput,
  AlertOutcome,
  Audited,
  AuditInput,
  HeartbeatInput,
  MessageInput,
  Operator,
  OutgoingMessage,
  StoredAlert,
  StoredAuditEntry,
  StoredIncident,
  StoredMessage,
} from './repository';
import { MAX_MESSAGES_PER_REPLY } from './repository';
import type { HeldHeartbeat } from './heartbeat_buffer';
import { createdKeysDetail, revokedKeyDetail, type NewEnrolmentKey, type StoredEnrolmentKey } from './enrolment_keys';
import { SqliteEnrolmentKeyWrites } from './sqlite_enrolment_keys';
import { SqliteOperatorWrites } from './sqlite_operators';
import { SqliteWebhookWrites } from './sqlite_webhooks';
import type { AttemptOutcome, NewDelivery, StoredDelivery, StoredWebhook } from './webhooks';
import { operatorChangeDetail, type OperatorChange, type OperatorRole, type OperatorSummary } from './operators';
import { placeAlert, resolutionDetail, type ListeningRow, type PlacedAlert } from './incident_placement';
import {
  ALERT_COLUMNS,
  alertFromRow,
  auditFromRow,
  groupDeliveries,
  INCIDENT_COLUMNS,
  incidentFromRow,
  pickAlert,
  type AlertRow,
  type AuditRow,
  type IncidentRow,
  type MessageRow,
  type RecipientRow,
} from './rows';

/** Opens a connection with the settings every connection to the store uses. */
export function configureConnection(db: Database.Database): void {
  // The journal mode is stored in the database file, but the other settings last only as long as
  // the connection, so each new connection has to come through here.
  db.pragma('journal_mode = WAL');
  // FULL: a commit reaches the disk before it returns, so an answer given after it survives power loss too.
  db.pragma('synchronous = FULL');
  // SQLite enforces foreign keys per connection, so the setting is needed on the writer's
  // connection as well as on the reader's.
  db.pragma('foreign_keys = ON');
  // Waits up to five seconds for a lock held by another connection before failing with
  // SQLITE_BUSY.
  db.pragma('busy_timeout = 5000');
  // Heartbeats rewrite the same few hundred pages over and over: checkpoint every ~40 MB of WAL
  // (each checkpoint still copies only the distinct pages) and trim the file back afterwards.
  db.pragma('wal_autocheckpoint = 10000');
  // 64 MiB (64 × 1024 × 1024), which is above the usual checkpoint size, so the file is cut back
  // only after it has grown unusually large.
  db.pragma('journal_size_limit = 67108864');
}

/** Reads the messages with their deliveries (shared by the write and read sides). */
export function messagesWithDeliveries(db: Database.Database, rows: MessageRow[]): StoredMessage[] {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  // One query covers all the messages. It has a placeholder for each, so it is prepared anew on
  // every call and the number of rows must stay within SQLite's parameter limit.
  const recipients = db
    .prepare(
      `SELECT message_id, device_id, delivered_at FROM message_recipients
       WHERE message_id IN (${ids.map(() => '?').join(',')}) ORDER BY message_id, device_id`,
    )
    .all(...ids) as RecipientRow[];
  return groupDeliveries(rows, recipients);
}

/**
 * Every write of the SQLite store, as synchronous functions on one connection. They run
 * inside a group-commit transaction (see WriteBatcher), on the main thread or on the writer
 * thread, and return plain values that can cross a thread boundary.
 */
export class SqliteWriteOps {
  private readonly _s;
  private readonly _keys: SqliteEnrolmentKeyWrites;
  private readonly _operators: SqliteOperatorWrites;
  private readonly _webhooks: SqliteWebhookWrites;

  constructor(private readonly _db: Database.Database) {
    const db = _db;
    // The helpers share this connection, so their changes and the audit entries written here fall
    // in the same transaction.
    this._keys = new SqliteEnrolmentKeyWrites(db);
    this._operators = new SqliteOperatorWrites(db);
    this._webhooks = new SqliteWebhookWrites(db);
    this._s = {
      insertAlert: db.prepare(
        `INSERT INTO alerts (device_id, device_name, sound_type, confidence, latitude, longitude, accuracy, timestamp,
          battery_level, received_at, sender_address, incident_id)
         VALUES (@deviceId, @deviceName, @soundType, @confidence, @latitude, @longitude, @accuracy, @timestamp,
          @batteryLevel, @receivedAtMs, @senderAddress, @incidentId)`,
      ),
      getAlert: db.prepare(`SELECT ${ALERT_COLUMNS} FROM alerts WHERE id = ?`),
      findRepeat: db.prepare(`SELECT ${ALERT_COLUMNS} FROM alerts WHERE device_id = ? AND timestamp = ? AND sound_type = ?`),
      joinable: db.prepare(
        `SELECT ${INCIDENT_COLUMNS} FROM incidents WHERE sound_type = ? AND last_alert_at >= ? AND resolved_at IS NULL`,
      ),
      listeningNear: db.prepare(
        `SELECT device_id, latitude, longitude FROM devices WHERE status = 'LISTENING' AND last_seen_at >= ?
         AND latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?`,
      ),
      insertIncident: db.prepare(
        `INSERT INTO incidents (sound_type, first_alert_at, last_alert_at, alert_count, peak_confidence, members, latitude, longitude,
          listening_devices, reporting_devices)
         VALUES (@soundType, @firstAtMs, @lastAtMs, @alertCount, @peakConfidence, @members, @latitude, @longitude,
          @listeningDevices, @reportingDevices)`,
      ),
      updateIncident: db.prepare(
        `UPDATE incidents SET first_alert_at = @firstAtMs, last_alert_at = @lastAtMs, alert_count = @alertCount,
          peak_confidence = @peakConfidence, members = @members, latitude = @latitude, longitude = @longitude,
          listening_devices = @listeningDevices, reporting_devices = @reportingDevices
         WHERE id = @id`,
      ),
      getIncident: db.prepare(`SELECT ${INCIDENT_COLUMNS} FROM incidents WHERE id = ?`),
      looseAlerts: db.prepare(`SELECT ${ALERT_COLUMNS} FROM alerts WHERE incident_id IS NULL ORDER BY received_at, id LIMIT ?`),
      setAlertIncident: db.prepare('UPDATE alerts SET incident_id = ? WHERE id = ?'),
      setDeviceAccuracy: db.prepare('UPDATE devices SET accuracy = ? WHERE device_id = ?'),
      ackIncident: db.prepare('UPDATE incidents SET ack_by = ?, ack_at = ? WHERE id = ? AND ack_at IS NULL'),
      ackIncidentAlerts: db.prepare('UPDATE alerts SET ack_by = ?, ack_at = ? WHERE incident_id = ? AND ack_at IS NULL'),
      resolveIncident: db.prepare('UPDATE incidents SET resolved_by = ?, resolved_at = ?, verdict = ?, comment = ? WHERE id = ?'),
      openIncidentIds: db.prepare('SELECT id FROM incidents WHERE ack_at IS NULL AND resolved_at IS NULL AND id <= ? ORDER BY id'),
      insertAudit: db.prepare(
        'INSERT INTO audit_log (at, username, action, incident_id, alert_id, detail) VALUES (@atMs, @username, @action, @incidentId, @alertId, @detail)',
      ),
      getAudit: db.prepare('SELECT * FROM audit_log WHERE id = ?'),
      upsertDevice: db.prepare(
        `INSERT INTO devices (device_id, device_name, status, latitude, longitude, battery_level, first_seen_at, last_seen_at, last_address, changed_at)
         VALUES (@deviceId, @deviceName, @status, @latitude, @longitude, @batteryLevel, @seenAtMs, @seenAtMs, @senderAddress, @seenAtMs)
         ON CONFLICT (device_id) DO UPDATE SET device_name = excluded.device_name, status = excluded.status,
           latitude = excluded.latitude, longitude = excluded.longitude, battery_level = excluded.battery_level,
           last_seen_at = MAX(devices.last_seen_at, excluded.last_seen_at), last_address = excluded.last_address,
           changed_at = CASE WHEN devices.device_name IS NOT excluded.device_name OR devices.status IS NOT excluded.status
             OR devices.latitude IS NOT excluded.latitude OR devices.longitude IS NOT excluded.longitude
             OR devices.battery_level IS NOT excluded.battery_level OR excluded.last_seen_at - devices.last_seen_at > @reviveAfterMs
             THEN excluded.last_seen_at ELSE devices.changed_at END`,
      ),
      writeHeartbeat: db.prepare(
        `INSERT INTO devices (device_id, device_name, status, latitude, longitude, battery_level, first_seen_at, last_seen_at, last_address, changed_at)
         VALUES (@deviceId, @deviceName, @status, @latitude, @longitude, @batteryLevel, @lastSeenAtMs, @lastSeenAtMs, @lastAddress, @changedAtMs)
         ON CONFLICT (device_id) DO UPDATE SET device_name = excluded.device_name, status = excluded.status,
           latitude = excluded.latitude, longitude = excluded.longitude, battery_level = excluded.battery_level,
           last_seen_at = excluded.last_seen_at, last_address = excluded.last_address,
           changed_at = CASE WHEN devices.device_name IS NOT excluded.device_name OR devices.status IS NOT excluded.status
             OR devices.latitude IS NOT excluded.latitude OR devices.longitude IS NOT excluded.longitude
             OR devices.battery_level IS NOT excluded.battery_level OR excluded.changed_at > devices.changed_at
             THEN @flushedAtMs ELSE devices.changed_at END
         WHERE devices.last_seen_at <= excluded.last_seen_at`,
      ),
      // Ordered by the index's own column, so no sort step on the hot path.
      waiting: db.prepare(
        `SELECT m.id, m.sender, m.message, m.sent_at FROM message_recipients r JOIN messages m ON m.id = r.message_id
         WHERE r.device_id = ? AND r.delivered_at IS NULL ORDER BY r.message_id LIMIT ?`,
      ),
      markDelivered: db.prepare(
        'UPDATE message_recipients SET delivered_at = ? WHERE message_id = ? AND device_id = ? AND delivered_at IS NULL',
      ),
      ackAlert: db.prepare('UPDATE alerts SET ack_by = ?, ack_at = ? WHERE id = ? AND ack_at IS NULL'),
      insertMessage: db.prepare(
        'INSERT INTO messages (device_id, sender, message, sent_at, sent_by) VALUES (@deviceId, @sender, @message, @sentAtMs, @sentBy)',
      ),
      getMessage: db.prepare('SELECT * FROM messages WHERE id = ?'),
      addRecipient: db.prepare('INSERT INTO message_recipients (message_id, device_id) VALUES (?, ?)'),
      addAllRecipients: db.prepare('INSERT INTO message_recipients (message_id, device_id) SELECT ?, device_id FROM devices WHERE last_seen_at > ?'),
      insertOperator: db.prepare(
        'INSERT INTO operators (username, password_hash, role, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (username) DO NOTHING',
      ),
      insertSession: db.prepare('INSERT INTO sessions (token_hash, username, created_at, expires_at) VALUES (?, ?, ?, ?)'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      deleteExpiredSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    };
  }

  /**
   * The same device, timestamp and sound type mark a resend. It returns the stored alert with no
   * incident and writes nothing, so a device can repeat a request without raising the incident's
   * count.
   */
  insertAlert(alert: AlertInput, receivedAtMs: number, senderAddress: string, rules: IncidentRules): AlertOutcome {
    const repeat = this._s.findRepeat.get(alert.deviceId, alert.timestamp, alert.soundType) as AlertRow | undefined;
    if (repeat) return { alert: alertFromRow(repeat), incident: null, duplicate: true };
    // Placement receives its queries as callbacks and leaves the writing to this class. Resolved
    // incidents are not offered, so a later alert cannot reopen one. The box values follow the two
    // BETWEEN clauses: latitude bounds, then longitude bounds.
    const placed = placeAlert(
      alert,
      receivedAtMs,
      rules,
      (sinceMs) => (this._s.joinable.all(alert.soundType, sinceMs) as IncidentRow[]).map(incidentFromRow),
      (sinceMs, box) => this._s.listeningNear.all(sinceMs, box.minLat, box.maxLat, box.minLon, box.maxLon) as ListeningRow[],
    );
    // The incident is written first because the alert row stores its id.
    const incidentId = this._writeIncident(placed);
    const { lastInsertRowid } = this._s.insertAlert.run({ ...pickAlert(alert), receivedAtMs, senderAddress, incidentId });
    // The heartbeat statements do not set accuracy, so the alert's value is copied to the device.
    // If the device has no row yet, this changes nothing.
    this._s.setDeviceAccuracy.run(alert.accuracy, alert.deviceId);
    // Both rows are read back after the writes, so the answer has the new id and the incident's
    // updated totals. The incident was written just above and cannot be null.
    return { alert: alertFromRow(this._s.getAlert.get(lastInsertRowid) as AlertRow), incident: this._incident(incidentId)!, duplicate: false };
  }

  /**
   * Places alerts that have no incident yet, oldest first, and returns how many it handled. With
   * 250 such alerts and a limit of 100, successive calls return 100, 100, 50 and then 0.
   */
  placeLooseAlerts(rules: IncidentRules, limit: number): number {
    const loose = (this._s.looseAlerts.all(limit) as AlertRow[]).map(alertFromRow);
    for (const a of loose) {
      // Incidents are queried again for each alert, so one created earlier in this loop can be
      // joined by the next alert. No listening devices are offered, because the devices table
      // holds only their latest state, not the state when the alert came in.
      const placed = placeAlert(a, a.receivedAtMs, rules, (sinceMs) => (this._s.joinable.all(a.soundType, sinceMs) as IncidentRow[]).map(incidentFromRow), () => []);
      this._s.setAlertIncident.run(this._writeIncident(placed), a.id);
    }
    return loose.length;
  }

  /**
   * Null means there is no such incident. If it was already acknowledged, the first name and time
   * stay, and the current incident is returned with an empty audit list.
   */
  ackIncident(id: number, username: string, atMs: number): Audited<StoredIncident> | null {
    if (!this._incident(id)) return null;
    const audit = this._ack(id, username, atMs) ? [this._audit({ username, action: 'acknowledge', incidentId: id, alertId: null, detail: null }, atMs)] : [];
    return { value: this._incident(id)!, audit };
  }

  /**
   * Also acknowledges the incident if nobody has, under the same name and time. The result of that
   * is ignored on purpose of the log: only a `resolve` entry is written, not an additional
   * `acknowledge`.
   */
  resolveIncident(id: number, username: string, atMs: number, verdict: Verdict, comment: string | null): Audited<StoredIncident> | null {
    if (!this._incident(id)) return null;
    this._ack(id, username, atMs);
    this._s.resolveIncident.run(username, atMs, verdict, comment, id);
    const audit = [this._audit({ username, action: 'resolve', incidentId: id, alertId: null, detail: resolutionDetail(verdict, comment) }, atMs)];
    return { value: this._incident(id)!, audit };
  }

  /**
   * Acknowledges the incidents that are neither acknowledged nor resolved, up to and including
   * `upToId`; newer ones stay open. Null is replaced by the largest safe integer, so one statement
   * serves both cases. Each incident gets its own audit entry.
   */
  ackAllIncidents(username: string, atMs: number, upToId: number | null): Audited<StoredIncident[]> {
    const ids = (this._s.openIncidentIds.all(upToId ?? Number.MAX_SAFE_INTEGER) as { id: number }[]).map((r) => r.id);
    const audit: StoredAuditEntry[] = [];
    for (const id of ids) {
      this._ack(id, username, atMs);
      audit.push(this._audit({ username, action: 'acknowledge_all', incidentId: id, alertId: null, detail: null }, atMs));
    }
    return { value: ids.map((id) => this._incident(id)!), audit };
  }

  /**
   * `changed_at` moves only if a shown field differs or the device was silent for more than
   * `reviveAfterMs`. Last seen at 10000 with a limit of 45000, an identical beat at 40000 leaves
   * it alone, while one at 70000 sets it to 70000. `IS NOT` treats two nulls as equal, and MAX
   * keeps a late beat from moving the last seen time back.
   */
  recordHeartbeat(hb: HeartbeatInput, seenAtMs: number, senderAddress: string, reviveAfterMs: number): OutgoingMessage[] {
    this._s.upsertDevice.run({
      deviceId: hb.deviceId,
      deviceName: hb.deviceName,
      status: hb.status,
      latitude: hb.latitude,
      longitude: hb.longitude,
      batteryLevel: hb.batteryLevel,
      seenAtMs,
      senderAddress,
      reviveAfterMs,
    });
    // Takes the oldest waiting messages up to the limit for one reply; the rest stay undelivered
    // for a later heartbeat.
    const rows = this._s.waiting.all(hb.deviceId, MAX_MESSAGES_PER_REPLY) as { id: number; sender: string; message: string; sent_at: number }[];
    // Marking happens in the transaction that read the messages, so the next heartbeat does not
    // fetch them again. The delivery time is that of the beat.
    for (const r of rows) this._s.markDelivered.run(seenAtMs, r.id, hb.deviceId);
    return rows.map((r) => ({ id: r.id, sender: r.sender, message: r.message, sentAtMs: r.sent_at }));
  }

  /** The heartbeats held in memory since the last flush; the group commit makes them one transaction. */
  writeHeartbeats(beats: readonly HeldHeartbeat[], flushedAtMs: number): void {
    // A beat older than the stored row is skipped entirely: one from 5000 does not touch a device
    // last seen at 6000. A change is stamped with the flush time, not the beat's time, so a reader
    // that has already read up to 1500 still finds a beat from 1000 that was flushed at 1900.
    for (const beat of beats) this._s.writeHeartbeat.run({ ...beat, flushedAtMs });
  }

  /**
   * The update runs first and its count tells a new acknowledgement from a repeat. A repeat
   * returns the alert as it was, with no audit entry; an unknown id returns null. The incident's
   * own acknowledgement is not touched.
   */
  ackAlert(id: number, username: string, atMs: number): Audited<StoredAlert> | null {
    const changed = this._s.ackAlert.run(username, atMs, id).changes === 1;
    const row = this._s.getAlert.get(id) as AlertRow | undefined;
    if (!row) return null;
    const alert = alertFromRow(row);
    const audit = changed ? [this._audit({ username, action: 'acknowledge_alert', incidentId: alert.incidentId, alertId: id, detail: null }, atMs)] : [];
    return { value: alert, audit };
  }

  createMessage(input: MessageInput, sentAtMs: number, recipientsSeenAfterMs: number): Audited<StoredMessage> {
    const { lastInsertRowid } = this._s.insertMessage.run({ ...input, sentAtMs });
    // A null device id addresses every device seen after the given time. The recipients are fixed
    // now, so a device that appears later does not get the message, and with no recent device the
    // message has no recipients. A named device is added without checking when it was last seen.
    if (input.deviceId === null) this._s.addAllRecipients.run(lastInsertRowid, recipientsSeenAfterMs);
    else this._s.addRecipient.run(lastInsertRowid, input.deviceId);
    // Read only after the recipients are in, so the returned message includes its deliveries.
    const message = messagesWithDeliveries(this._db, [this._s.getMessage.get(lastInsertRowid) as MessageRow])[0];
    const detail = input.deviceId ?? 'all';
    return { value: message, audit: [this._audit({ username: input.sentBy, action: 'send_message', incidentId: null, alertId: null, detail }, sentAtMs)] };
  }

  /**
   * A conflict on the username changes no row and gives false, leaving the existing operator's
   * password hash and role as they were.
   */
  createOperatorIfAbsent(op: Operator, createdAtMs: number): boolean {
    return this._s.insertOperator.run(op.username, op.passwordHash, op.role, createdAtMs).changes === 1;
  }

  createSession(tokenHash: string, username: string, createdAtMs: number, expiresAtMs: number): void {
    // Each new session clears out those expired by its creation time. The `<=` is the exact
    // opposite of the `>` in the session lookup, so no session that could still be found is
    // deleted.
    this._s.deleteExpiredSessions.run(createdAtMs);
    this._s.insertSession.run(tokenHash, username, createdAtMs, expiresAtMs);
  }

  deleteSession(tokenHash: string): void {
    this._s.deleteSession.run(tokenHash);
  }

  private _incident(id: number): StoredIncident | null {
    const row = this._s.getIncident.get(id) as IncidentRow | undefined;
    return row ? incidentFromRow(row) : null;
  }

  /**
   * Updates the incident the placement chose, or inserts a new one if it chose none, and returns
   * the id in both cases.
   */
  private _writeIncident(p: PlacedAlert): number {
    const row = {
      ...p.summary,
      members: JSON.stringify(p.summary.members),
      listeningDevices: p.corroboration.listeningDevices,
      reportingDevices: p.corroboration.reportingDevices,
    };
    // The update statement leaves the sound type alone: an incident keeps the one it was created
    // with, and only alerts of that type are matched to it.
    const { soundType: _soundType, ...update } = row;
    if (p.incidentId !== null) {
      this._s.updateIncident.run({ ...update, id: p.incidentId });
      return p.incidentId;
    }
    // better-sqlite3 types the row id as number or bigint, so it is turned into a plain number
    // here.
    return Number(this._s.insertIncident.run(row).lastInsertRowid);
  }

  /** True when this acknowledged the incident (its alerts follow either way). */
  private _ack(id: number, username: string, atMs: number): boolean {
    // Both updates touch only rows without an acknowledgement, so an alert acknowledged on its own
    // keeps its earlier name. The second one runs even if the incident was already acknowledged,
    // which covers alerts that joined it afterwards.
    const changed = this._s.ackIncident.run(username, atMs, id).changes === 1;
    this._s.ackIncidentAlerts.run(username, atMs, id);
    return changed;
  }

  createEnrolmentKeys(keys: readonly NewEnrolmentKey[], createdBy: string, atMs: number): Audited<StoredEnrolmentKey[]> {
    const made = this._keys.create(keys, createdBy, atMs);
    // The whole batch gets one audit entry, described by its size and the label of the first key.
    const detail = createdKeysDetail(keys.length, keys[0]?.label ?? '');
    return { value: made, audit: [this._audit({ username: createdBy, action: 'create_enrolment_keys', incidentId: null, alertId: null, detail }, atMs)] };
  }

  /**
   * Binding writes no audit entry, unlike creating and revoking a key.
   */
  bindEnrolmentKey(id: number, deviceId: string, atMs: number): StoredEnrolmentKey | null {
    return this._keys.bind(id, deviceId, atMs);
  }

  /**
   * Tells three cases apart: an unknown key gives null, a key this call did not change is returned
   * with no audit entry, and a key revoked now is returned with one.
   */
  revokeEnrolmentKey(id: number, username: string, atMs: number): Audited<StoredEnrolmentKey> | null {
    const { key, changed } = this._keys.revoke(id, atMs);
    if (!key) return null;
    const detail = revokedKeyDetail(key);
    return { value: key, audit: changed ? [this._audit({ username, action: 'revoke_enrolment_key', incidentId: null, alertId: null, detail }, atMs)] : [] };
  }

  /**
   * When the helper returns nothing, so does this, and no audit entry is written. The entry names
   * the operator and role but leaves out the password hash.
   */
  addOperator(username: string, role: OperatorRole, passwordHash: string, by: string, atMs: number): Audited<OperatorSummary> | null {
    const made = this._operators.add(username, role, passwordHash, atMs);
    if (!made) return null;
    return { value: made, audit: [this._audit({ username: by, action: 'add_operator', incidentId: null, alertId: null, detail: `${username}: ${role}` }, atMs)] };
  }

  updateOperator(username: string, change: OperatorChange, by: string, atMs: number): Audited<OperatorSummary> | null {
    const changed = this._operators.update(username, change, atMs);
    if (!changed) return null;
    const detail = operatorChangeDetail(username, change);
    return { value: changed, audit: [this._audit({ username: by, action: 'update_operator', incidentId: null, alertId: null, detail }, atMs)] };
  }

  /**
   * The audit detail records the address only; the secret must stay out of the log.
   */
  addWebhook(url: string, secret: string, by: string, atMs: number): Audited<StoredWebhook> {
    const hook = this._webhooks.addHook(url, secret, by, atMs);
    return { value: hook, audit: [this._audit({ username: by, action: 'add_webhook', incidentId: null, alertId: null, detail: url }, atMs)] };
  }

  /**
   * A hook that was already removed gives null just like an unknown id, so one removal leaves one
   * audit entry.
   */
  removeWebhook(id: number, by: string, atMs: number): Audited<StoredWebhook> | null {
    const hook = this._webhooks.removeHook(id, atMs);
    if (!hook) return null;
    return { value: hook, audit: [this._audit({ username: by, action: 'remove_webhook', incidentId: null, alertId: null, detail: hook.url }, atMs)] };
  }

  /**
   * Queue operations, here and in the two methods below, add nothing to the audit log.
   */
  enqueueWebhookDeliveries(d: Omit<NewDelivery, 'messageId'>, messageIds: Record<number, string>, atMs: number): void {
    this._webhooks.enqueue(d, messageIds, atMs);
  }

  /**
   * Claiming changes rows, so it has to run as a write even though callers use it to fetch work.
   */
  claimDueWebhookDeliveries(nowMs: number, leaseMs: number, limit: number): StoredDelivery[] {
    return this._webhooks.claimDue(nowMs, leaseMs, limit);
  }

  finishWebhookDelivery(id: number, outcome: AttemptOutcome): void {
    this._webhooks.finish(id, outcome);
  }

  /**
   * Reads the entry back to return it with its id. It shares the transaction of the change it
   * describes, so neither is kept without the other.
   */
  private _audit(entry: AuditInput, atMs: number): StoredAuditEntry {
    const { lastInsertRowid } = this._s.insertAudit.run({ ...entry, atMs });
    return auditFromRow(this._s.getAudit.get(lastInsertRowid) as AuditRow);
  }
}

/**
 * `keyof` lists only public members, so private helpers cannot be called by name. Any method made
 * public on the class becomes an operation that a writer accepts.
 */
export type WriteOpName = Exclude<keyof SqliteWriteOps, never>;
/**
 * With `never[]` as parameters, a function of any signature fits this type.
 */
type Fn = (...args: never[]) => unknown;
/**
 * The condition proves to the compiler that the member is a function, which `Parameters` and
 * `ReturnType` require below.
 */
export type WriteOp<K extends WriteOpName> = SqliteWriteOps[K] extends Fn ? SqliteWriteOps[K] : never;

/** Runs one write operation by name and resolves once its transaction is committed. */
export interface SqliteWriter {
  /**
   * The arguments and result are typed from the method named by `op`. They must also survive
   * structured cloning, because the thread writer posts them as messages, so functions cannot be
   * passed.
   */
  run<K extends WriteOpName>(op: K, args: Parameters<WriteOp<K>>): Promise<ReturnType<WriteOp<K>>>;
  close(): Promise<void>;
}
