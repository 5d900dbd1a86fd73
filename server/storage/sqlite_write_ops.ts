import type Database from 'better-sqlite3';
import type { AlertInput, HeartbeatInput, MessageInput, Operator, OutgoingMessage, StoredAlert, StoredMessage } from './repository';
import { MAX_MESSAGES_PER_REPLY } from './repository';
import { ALERT_COLUMNS, alertFromRow, groupDeliveries, pickAlert, type AlertRow, type MessageRow, type RecipientRow } from './rows';

/** Opens a connection with the settings every connection to the store uses. */
export function configureConnection(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  // FULL: a commit reaches the disk before it returns, so an answer given after it survives power loss too.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Heartbeats rewrite the same few hundred pages over and over: checkpoint every ~40 MB of WAL
  // (each checkpoint still copies only the distinct pages) and trim the file back afterwards.
  db.pragma('wal_autocheckpoint = 10000');
  db.pragma('journal_size_limit = 67108864');
}

/** Reads the messages with their deliveries (shared by the write and read sides). */
export function messagesWithDeliveries(db: Database.Database, rows: MessageRow[]): StoredMessage[] {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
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

  constructor(private readonly _db: Database.Database) {
    const db = _db;
    this._s = {
      insertAlert: db.prepare(
        `INSERT INTO alerts (device_id, device_name, sound_type, confidence, latitude, longitude, accuracy, timestamp,
          battery_level, received_at, sender_address)
         VALUES (@deviceId, @deviceName, @soundType, @confidence, @latitude, @longitude, @accuracy, @timestamp,
          @batteryLevel, @receivedAtMs, @senderAddress)`,
      ),
      getAlert: db.prepare(`SELECT ${ALERT_COLUMNS} FROM alerts WHERE id = ?`),
      upsertDevice: db.prepare(
        `INSERT INTO devices (device_id, device_name, status, latitude, longitude, battery_level, first_seen_at, last_seen_at, last_address)
         VALUES (@deviceId, @deviceName, @status, @latitude, @longitude, @batteryLevel, @seenAtMs, @seenAtMs, @senderAddress)
         ON CONFLICT (device_id) DO UPDATE SET device_name = excluded.device_name, status = excluded.status,
           latitude = excluded.latitude, longitude = excluded.longitude, battery_level = excluded.battery_level,
           last_seen_at = MAX(devices.last_seen_at, excluded.last_seen_at), last_address = excluded.last_address`,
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
      addAllRecipients: db.prepare('INSERT INTO message_recipients (message_id, device_id) SELECT ?, device_id FROM devices'),
      insertOperator: db.prepare(
        'INSERT INTO operators (username, password_hash, role, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (username) DO NOTHING',
      ),
      insertSession: db.prepare('INSERT INTO sessions (token_hash, username, created_at, expires_at) VALUES (?, ?, ?, ?)'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      deleteExpiredSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    };
  }

  insertAlert(alert: AlertInput, receivedAtMs: number, senderAddress: string): StoredAlert {
    const { lastInsertRowid } = this._s.insertAlert.run({ ...pickAlert(alert), receivedAtMs, senderAddress });
    return alertFromRow(this._s.getAlert.get(lastInsertRowid) as AlertRow);
  }

  recordHeartbeat(hb: HeartbeatInput, seenAtMs: number, senderAddress: string): OutgoingMessage[] {
    this._s.upsertDevice.run({
      deviceId: hb.deviceId,
      deviceName: hb.deviceName,
      status: hb.status,
      latitude: hb.latitude,
      longitude: hb.longitude,
      batteryLevel: hb.batteryLevel,
      seenAtMs,
      senderAddress,
    });
    const rows = this._s.waiting.all(hb.deviceId, MAX_MESSAGES_PER_REPLY) as { id: number; sender: string; message: string; sent_at: number }[];
    for (const r of rows) this._s.markDelivered.run(seenAtMs, r.id, hb.deviceId);
    return rows.map((r) => ({ id: r.id, sender: r.sender, message: r.message, sentAtMs: r.sent_at }));
  }

  ackAlert(id: number, username: string, atMs: number): StoredAlert | null {
    this._s.ackAlert.run(username, atMs, id);
    const row = this._s.getAlert.get(id) as AlertRow | undefined;
    return row ? alertFromRow(row) : null;
  }

  createMessage(input: MessageInput, sentAtMs: number): StoredMessage {
    const { lastInsertRowid } = this._s.insertMessage.run({ ...input, sentAtMs });
    if (input.deviceId === null) this._s.addAllRecipients.run(lastInsertRowid);
    else this._s.addRecipient.run(lastInsertRowid, input.deviceId);
    return messagesWithDeliveries(this._db, [this._s.getMessage.get(lastInsertRowid) as MessageRow])[0];
  }

  createOperatorIfAbsent(op: Operator, createdAtMs: number): boolean {
    return this._s.insertOperator.run(op.username, op.passwordHash, op.role, createdAtMs).changes === 1;
  }

  createSession(tokenHash: string, username: string, createdAtMs: number, expiresAtMs: number): void {
    this._s.deleteExpiredSessions.run(createdAtMs);
    this._s.insertSession.run(tokenHash, username, createdAtMs, expiresAtMs);
  }

  deleteSession(tokenHash: string): void {
    this._s.deleteSession.run(tokenHash);
  }
}

export type WriteOpName = Exclude<keyof SqliteWriteOps, never>;
type Fn = (...args: never[]) => unknown;
export type WriteOp<K extends WriteOpName> = SqliteWriteOps[K] extends Fn ? SqliteWriteOps[K] : never;

/** Runs one write operation by name and resolves once its transaction is committed. */
export interface SqliteWriter {
  run<K extends WriteOpName>(op: K, args: Parameters<WriteOp<K>>): Promise<ReturnType<WriteOp<K>>>;
  close(): Promise<void>;
}
