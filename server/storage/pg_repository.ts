import pg from 'pg';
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
import { MAX_MESSAGES_PER_REPLY } from './repository';
import { pgMigrations } from './pg_migrations';
import { ALERT_COLUMNS, alertFromRow, deviceFromRow, groupDeliveries, pickAlert, type AlertRow, type DeviceRow, type MessageRow, type RecipientRow } from './rows';

/** Any fixed number: serialises migrations of panel processes starting together. */
const MIGRATION_LOCK_KEY = 74_113_001;

export interface PgOptions {
  connectionString: string;
  /** Schema to work in (tests use a private one); default: the server's search path. */
  schema?: string;
  poolSize?: number;
}

export function pgClientConfig(opts: PgOptions): pg.ClientConfig {
  return {
    connectionString: opts.connectionString,
    ...(opts.schema ? { options: `-c search_path=${quoteIdent(opts.schema)}` } : {}),
  };
}

export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** Runs `work` in one transaction on a pooled connection: committed if it resolves, rolled back if it throws. */
async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

export async function migratePg(pool: pg.Pool): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const done = new Set((await client.query('SELECT version FROM schema_migrations')).rows.map((r) => Number(r.version)));
    for (let i = 0; i < pgMigrations.length; i++) {
      const version = i + 1;
      if (done.has(version)) continue;
      await client.query(pgMigrations[i]);
      await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [version, Date.now()]);
    }
  });
}

export class PgRepository implements Repository {
  readonly engine = 'postgres' as const;

  private constructor(private readonly _pool: pg.Pool) {}

  static async open(opts: PgOptions): Promise<PgRepository> {
    const pool = new pg.Pool({ ...pgClientConfig(opts), max: opts.poolSize ?? 20 });
    // An idle client's connection error must not crash the process; the pool replaces it.
    pool.on('error', () => {});
    try {
      await migratePg(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PgRepository(pool);
  }

  async insertAlert(alert: AlertInput, receivedAtMs: number, senderAddress: string): Promise<StoredAlert> {
    const a = pickAlert(alert);
    const { rows } = await this._pool.query<AlertRow>({
      name: 'orvela_insert_alert',
      text: `INSERT INTO alerts (device_id, device_name, sound_type, confidence, latitude, longitude, accuracy, timestamp,
         battery_level, received_at, sender_address)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING ${ALERT_COLUMNS}`,
      values: [a.deviceId, a.deviceName, a.soundType, a.confidence, a.latitude, a.longitude, a.accuracy, a.timestamp, a.batteryLevel, receivedAtMs, senderAddress],
    });
    return alertFromRow(rows[0]);
  }

  async recordHeartbeat(hb: HeartbeatInput, seenAtMs: number, senderAddress: string): Promise<OutgoingMessage[]> {
    // One statement, so one transaction. The UPDATE locks the waiting rows: a concurrent
    // heartbeat of the same device (another process) waits, then finds them delivered.
    // A heartbeat that delivers nothing commits without waiting for the disk: a crash can
    // lose only a last-seen time. One that delivers messages commits durably, so a delivery
    // once answered stays recorded.
    const { rows } = await this._pool.query<{ messages: { id: number; sender: string; message: string; sent_at: number }[] }>({
      // Named: parsed once per connection, not on every beat.
      name: 'orvela_record_heartbeat',
      text: `WITH dev AS (
         INSERT INTO devices (device_id, device_name, status, latitude, longitude, battery_level, first_seen_at, last_seen_at, last_address)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $7, $8)
         ON CONFLICT (device_id) DO UPDATE SET device_name = excluded.device_name, status = excluded.status,
           latitude = excluded.latitude, longitude = excluded.longitude, battery_level = excluded.battery_level,
           last_seen_at = GREATEST(devices.last_seen_at, excluded.last_seen_at), last_address = excluded.last_address
       ), claimed AS (
         UPDATE message_recipients SET delivered_at = $7
         WHERE device_id = $1 AND message_id IN (
           SELECT message_id FROM message_recipients WHERE device_id = $1 AND delivered_at IS NULL
           ORDER BY message_id LIMIT $9 FOR UPDATE)
         AND delivered_at IS NULL
         RETURNING message_id
       )
       SELECT
         set_config('synchronous_commit', CASE WHEN EXISTS (SELECT 1 FROM claimed) THEN 'on' ELSE 'off' END, true) AS commit_mode,
         COALESCE((
           SELECT json_agg(json_build_object('id', m.id, 'sender', m.sender, 'message', m.message, 'sent_at', m.sent_at) ORDER BY m.id)
           FROM messages m JOIN claimed c ON c.message_id = m.id
         ), '[]'::json) AS messages`,
      values: [hb.deviceId, hb.deviceName, hb.status, hb.latitude, hb.longitude, hb.batteryLevel, seenAtMs, senderAddress, MAX_MESSAGES_PER_REPLY],
    });
    return rows[0].messages.map((r) => ({ id: Number(r.id), sender: r.sender, message: r.message, sentAtMs: Number(r.sent_at) }));
  }

  async listDevices(): Promise<StoredDevice[]> {
    const { rows } = await this._pool.query<DeviceRow>('SELECT * FROM devices ORDER BY last_seen_at DESC, device_id');
    return rows.map(deviceFromRow);
  }

  async listDevicesSeenIn(ranges: readonly SeenRange[]): Promise<StoredDevice[]> {
    if (ranges.length === 0) return [];
    const where = ranges.map((_, i) => `(last_seen_at > $${2 * i + 1} AND last_seen_at <= $${2 * i + 2})`).join(' OR ');
    const { rows } = await this._pool.query<DeviceRow>(`SELECT * FROM devices WHERE ${where} ORDER BY last_seen_at DESC`, ranges.flat());
    return rows.map(deviceFromRow);
  }

  async listAlerts(limit: number): Promise<StoredAlert[]> {
    const { rows } = await this._pool.query<AlertRow>(`SELECT ${ALERT_COLUMNS} FROM alerts ORDER BY id DESC LIMIT $1`, [limit]);
    return rows.map(alertFromRow);
  }

  async ackAlert(id: number, username: string, atMs: number): Promise<StoredAlert | null> {
    await this._pool.query('UPDATE alerts SET ack_by = $1, ack_at = $2 WHERE id = $3 AND ack_at IS NULL', [username, atMs, id]);
    const { rows } = await this._pool.query<AlertRow>(`SELECT ${ALERT_COLUMNS} FROM alerts WHERE id = $1`, [id]);
    return rows[0] ? alertFromRow(rows[0]) : null;
  }

  async countAlertsWithIds(ids: readonly number[]): Promise<number> {
    const { rows } = await this._pool.query<{ n: string }>('SELECT COUNT(*) AS n FROM alerts WHERE id = ANY($1::bigint[])', [ids]);
    return Number(rows[0].n);
  }

  async createMessage(input: MessageInput, sentAtMs: number): Promise<StoredMessage> {
    const id = await inTransaction(this._pool, async (client) => {
      const { rows } = await client.query<{ id: string }>(
        'INSERT INTO messages (device_id, sender, message, sent_at, sent_by) VALUES ($1, $2, $3, $4, $5) RETURNING id',
        [input.deviceId, input.sender, input.message, sentAtMs, input.sentBy],
      );
      const messageId = Number(rows[0].id);
      if (input.deviceId === null) {
        await client.query('INSERT INTO message_recipients (message_id, device_id) SELECT $1, device_id FROM devices', [messageId]);
      } else {
        await client.query('INSERT INTO message_recipients (message_id, device_id) VALUES ($1, $2)', [messageId, input.deviceId]);
      }
      return messageId;
    });
    return (await this.getMessage(id))!;
  }

  async listMessages(limit: number): Promise<StoredMessage[]> {
    const { rows } = await this._pool.query<MessageRow>('SELECT * FROM messages ORDER BY id DESC LIMIT $1', [limit]);
    return this._withDeliveries(rows);
  }

  async getMessage(id: number): Promise<StoredMessage | null> {
    const { rows } = await this._pool.query<MessageRow>('SELECT * FROM messages WHERE id = $1', [id]);
    return rows.length ? (await this._withDeliveries(rows))[0] : null;
  }

  async createOperatorIfAbsent(op: Operator, createdAtMs: number): Promise<boolean> {
    const { rowCount } = await this._pool.query(
      'INSERT INTO operators (username, password_hash, role, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (username) DO NOTHING',
      [op.username, op.passwordHash, op.role, createdAtMs],
    );
    return rowCount === 1;
  }

  async findOperator(username: string): Promise<Operator | null> {
    const { rows } = await this._pool.query<{ username: string; password_hash: string; role: string }>(
      'SELECT username, password_hash, role FROM operators WHERE username = $1',
      [username],
    );
    return rows[0] ? { username: rows[0].username, passwordHash: rows[0].password_hash, role: rows[0].role } : null;
  }

  async createSession(tokenHash: string, username: string, createdAtMs: number, expiresAtMs: number): Promise<void> {
    await this._pool.query('DELETE FROM sessions WHERE expires_at <= $1', [createdAtMs]);
    await this._pool.query('INSERT INTO sessions (token_hash, username, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
      tokenHash,
      username,
      createdAtMs,
      expiresAtMs,
    ]);
  }

  async findSession(tokenHash: string, nowMs: number): Promise<SessionOwner | null> {
    const { rows } = await this._pool.query<SessionOwner>(
      `SELECT o.username, o.role FROM sessions s JOIN operators o ON o.username = s.username
       WHERE s.token_hash = $1 AND s.expires_at > $2`,
      [tokenHash, nowMs],
    );
    return rows[0] ?? null;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this._pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  async close(): Promise<void> {
    await this._pool.end();
  }

  private async _withDeliveries(rows: MessageRow[]): Promise<StoredMessage[]> {
    if (rows.length === 0) return [];
    const { rows: recipients } = await this._pool.query<RecipientRow>(
      `SELECT message_id, device_id, delivered_at FROM message_recipients
       WHERE message_id = ANY($1::bigint[]) ORDER BY message_id, device_id`,
      [rows.map((r) => Number(r.id))],
    );
    return groupDeliveries(rows, recipients);
  }
}
