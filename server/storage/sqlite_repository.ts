import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type {
  AlertInput,
  HeartbeatInput,
  MessageInput,
  Operator,
  OutgoingMessage,
  Repository,
  SeenRange,
  SessionOwner,
  StoredAlert,
  StoredDevice,
  StoredMessage,
} from './repository';
import { sqliteMigrations } from './sqlite_migrations';
import { WriteBatcher } from './write_batcher';
import { alertFromRow, deviceFromRow, groupDeliveries, pickAlert, type AlertRow, type DeviceRow, type MessageRow, type RecipientRow } from './rows';

import { MAX_MESSAGES_PER_REPLY } from './repository';

export const SQLITE_FILE_NAME = 'orvela.sqlite';

/** Applies the steps not yet recorded in schema_migrations, each in its own transaction. */
export function migrateSqlite(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set((db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version));
  sqliteMigrations.forEach((sql, i) => {
    const version = i + 1;
    if (done.has(version)) return;
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(version, Date.now());
    })();
  });
}

const ALERT_COLUMNS = `id, device_id, device_name, sound_type, confidence, latitude, longitude, accuracy, timestamp,
  battery_level, received_at, sender_address, ack_by, ack_at`;

export class SqliteRepository implements Repository {
  readonly engine = 'sqlite' as const;
  private readonly _batcher: WriteBatcher;
  private readonly _s;

  constructor(private readonly _db: Database.Database) {
    this._batcher = new WriteBatcher(_db);
    const db = _db;
    this._s = {
      insertAlert: db.prepare(
        `INSERT INTO alerts (device_id, device_name, sound_type, confidence, latitude, longitude, accuracy, timestamp,
          battery_level, received_at, sender_address)
         VALUES (@deviceId, @deviceName, @soundType, @confidence, @latitude, @longitude, @accuracy, @timestamp,
          @batteryLevel, @receivedAtMs, @senderAddress)`,
      ),
      upsertDevice: db.prepare(
        `INSERT INTO devices (device_id, device_name, status, latitude, longitude, battery_level, first_seen_at, last_seen_at, last_address)
         VALUES (@deviceId, @deviceName, @status, @latitude, @longitude, @batteryLevel, @seenAtMs, @seenAtMs, @senderAddress)
         ON CONFLICT (device_id) DO UPDATE SET device_name = excluded.device_name, status = excluded.status,
           latitude = excluded.latitude, longitude = excluded.longitude, battery_level = excluded.battery_level,
           last_seen_at = MAX(devices.last_seen_at, excluded.last_seen_at), last_address = excluded.last_address`,
      ),
      waiting: db.prepare(
        `SELECT m.id, m.sender, m.message, m.sent_at FROM message_recipients r JOIN messages m ON m.id = r.message_id
         WHERE r.device_id = ? AND r.delivered_at IS NULL ORDER BY m.id LIMIT ?`,
      ),
      markDelivered: db.prepare(
        'UPDATE message_recipients SET delivered_at = ? WHERE message_id = ? AND device_id = ? AND delivered_at IS NULL',
      ),
      listDevices: db.prepare('SELECT * FROM devices ORDER BY last_seen_at DESC, device_id'),
      listAlerts: db.prepare(`SELECT ${ALERT_COLUMNS} FROM alerts ORDER BY id DESC LIMIT ?`),
      getAlert: db.prepare(`SELECT ${ALERT_COLUMNS} FROM alerts WHERE id = ?`),
      ackAlert: db.prepare('UPDATE alerts SET ack_by = ?, ack_at = ? WHERE id = ? AND ack_at IS NULL'),
      insertMessage: db.prepare(
        'INSERT INTO messages (device_id, sender, message, sent_at, sent_by) VALUES (@deviceId, @sender, @message, @sentAtMs, @sentBy)',
      ),
      addRecipient: db.prepare('INSERT INTO message_recipients (message_id, device_id) VALUES (?, ?)'),
      addAllRecipients: db.prepare('INSERT INTO message_recipients (message_id, device_id) SELECT ?, device_id FROM devices'),
      listMessages: db.prepare('SELECT * FROM messages ORDER BY id DESC LIMIT ?'),
      getMessage: db.prepare('SELECT * FROM messages WHERE id = ?'),
      insertOperator: db.prepare(
        'INSERT INTO operators (username, password_hash, role, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (username) DO NOTHING',
      ),
      findOperator: db.prepare('SELECT username, password_hash, role FROM operators WHERE username = ?'),
      insertSession: db.prepare('INSERT INTO sessions (token_hash, username, created_at, expires_at) VALUES (?, ?, ?, ?)'),
      findSession: db.prepare(
        `SELECT o.username, o.role FROM sessions s JOIN operators o ON o.username = s.username
         WHERE s.token_hash = ? AND s.expires_at > ?`,
      ),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      deleteExpiredSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    };
  }

  /** `path` ':memory:' gives a private store for tests. */
  static open(path: string): SqliteRepository {
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    // FULL: a commit reaches the disk before the transaction returns, so a 201 survives power loss too.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrateSqlite(db);
    return new SqliteRepository(db);
  }

  static openInDataDir(dataDir: string): SqliteRepository {
    mkdirSync(dataDir, { recursive: true });
    return SqliteRepository.open(join(dataDir, SQLITE_FILE_NAME));
  }

  insertAlert(alert: AlertInput, receivedAtMs: number, senderAddress: string): Promise<StoredAlert> {
    return this._batcher.run(() => {
      const { lastInsertRowid } = this._s.insertAlert.run({ ...pickAlert(alert), receivedAtMs, senderAddress });
      return alertFromRow(this._s.getAlert.get(lastInsertRowid) as AlertRow);
    });
  }

  recordHeartbeat(hb: HeartbeatInput, seenAtMs: number, senderAddress: string): Promise<OutgoingMessage[]> {
    return this._batcher.run(() => {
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
    });
  }

  async listDevices(): Promise<StoredDevice[]> {
    return (this._s.listDevices.all() as DeviceRow[]).map(deviceFromRow);
  }

  async listDevicesSeenIn(ranges: readonly SeenRange[]): Promise<StoredDevice[]> {
    if (ranges.length === 0) return [];
    const where = ranges.map(() => '(last_seen_at > ? AND last_seen_at <= ?)').join(' OR ');
    const rows = this._db.prepare(`SELECT * FROM devices WHERE ${where} ORDER BY last_seen_at DESC`).all(...ranges.flat());
    return (rows as DeviceRow[]).map(deviceFromRow);
  }

  async listAlerts(limit: number): Promise<StoredAlert[]> {
    return (this._s.listAlerts.all(limit) as AlertRow[]).map(alertFromRow);
  }

  ackAlert(id: number, username: string, atMs: number): Promise<StoredAlert | null> {
    return this._batcher.run(() => {
      this._s.ackAlert.run(username, atMs, id);
      const row = this._s.getAlert.get(id) as AlertRow | undefined;
      return row ? alertFromRow(row) : null;
    });
  }

  async countAlertsWithIds(ids: readonly number[]): Promise<number> {
    let found = 0;
    const chunkSize = 500;
    for (let i = 0; i < ids.length; i += chunkSize) {
      const chunk = ids.slice(i, i + chunkSize);
      const sql = `SELECT COUNT(*) AS n FROM alerts WHERE id IN (${chunk.map(() => '?').join(',')})`;
      found += (this._db.prepare(sql).get(...chunk) as { n: number }).n;
    }
    return found;
  }

  createMessage(input: MessageInput, sentAtMs: number): Promise<StoredMessage> {
    return this._batcher.run(() => {
      const { lastInsertRowid } = this._s.insertMessage.run({ ...input, sentAtMs });
      if (input.deviceId === null) this._s.addAllRecipients.run(lastInsertRowid);
      else this._s.addRecipient.run(lastInsertRowid, input.deviceId);
      return this._messagesWithDeliveries([this._s.getMessage.get(lastInsertRowid) as MessageRow])[0];
    });
  }

  async listMessages(limit: number): Promise<StoredMessage[]> {
    return this._messagesWithDeliveries(this._s.listMessages.all(limit) as MessageRow[]);
  }

  async getMessage(id: number): Promise<StoredMessage | null> {
    const row = this._s.getMessage.get(id) as MessageRow | undefined;
    return row ? this._messagesWithDeliveries([row])[0] : null;
  }

  createOperatorIfAbsent(op: Operator, createdAtMs: number): Promise<boolean> {
    return this._batcher.run(() => this._s.insertOperator.run(op.username, op.passwordHash, op.role, createdAtMs).changes === 1);
  }

  async findOperator(username: string): Promise<Operator | null> {
    const row = this._s.findOperator.get(username) as { username: string; password_hash: string; role: string } | undefined;
    return row ? { username: row.username, passwordHash: row.password_hash, role: row.role } : null;
  }

  createSession(tokenHash: string, username: string, createdAtMs: number, expiresAtMs: number): Promise<void> {
    return this._batcher.run(() => {
      this._s.deleteExpiredSessions.run(createdAtMs);
      this._s.insertSession.run(tokenHash, username, createdAtMs, expiresAtMs);
    });
  }

  async findSession(tokenHash: string, nowMs: number): Promise<SessionOwner | null> {
    return (this._s.findSession.get(tokenHash, nowMs) as SessionOwner | undefined) ?? null;
  }

  deleteSession(tokenHash: string): Promise<void> {
    return this._batcher.run(() => {
      this._s.deleteSession.run(tokenHash);
    });
  }

  async close(): Promise<void> {
    this._batcher.flush();
    this._db.close();
  }

  private _messagesWithDeliveries(rows: MessageRow[]): StoredMessage[] {
    if (rows.length === 0) return [];
    const ids = rows.map((r) => r.id);
    const recipients = this._db
      .prepare(
        `SELECT message_id, device_id, delivered_at FROM message_recipients
         WHERE message_id IN (${ids.map(() => '?').join(',')}) ORDER BY message_id, device_id`,
      )
      .all(...ids) as RecipientRow[];
    return groupDeliveries(rows, recipients);
  }
}
