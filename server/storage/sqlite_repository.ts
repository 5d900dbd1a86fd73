/*
 * Gives the server its embedded SQLite store through one object: queries run synchronously on the
 * connection held here, while writes are passed by operation name to a writer and resolve after
 * the commit. Heartbeats take a different path, through an in-memory buffer that calls back into
 * this store to load states and to write. Device listings go through that buffer too, because the
 * rows on disk can lag behind it. Opening must configure and migrate the database before the
 * writer starts, and load the buffer last; closing goes the other way round.
 */
import type { EnrolmentKeyStore } from './enrolment_keys';
import { sqliteEnrolmentKeys } from './sqlite_enrolment_keys';
import { sqliteOperators } from './sqlite_operators';
import { sqliteWebhooks } from './sqlite_webhooks';
import type { WebhookStore } from './webhooks';
import type { OperatorStore } from './operators';
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Verdict } from '../api_schemas';
import type { IncidentRules } from '../incidents';
import type {
  AlertInput,
  AlertOutcome,
  AlertQuery,
  Audited,
  DeviceQuery,
  HeartbeatInput,
  IncidentQuery,
  MessageInput,
  Operator,
  OutgoingMessage,
  Repository,
  SeenRange,
  SessionOwner,
  StoredAlert,
  StoredAuditEntry,
  StoredDevice,
  StoredIncident,
  StoredMessage,
} from './repository';
import {
  ALERT_COLUMNS,
  alertFilter,
  alertFromRow,
  auditFromRow,
  DEVICE_COLUMNS,
  deviceFromRow,
  changedDevicesOf,
  HEARTBEAT_STATES_SQL,
  heartbeatStatesOf,
  type ChangedDeviceRow,
  type HeartbeatStateRow,
  INCIDENT_COLUMNS,
  incidentFilter,
  incidentFromRow,
  type AlertRow,
  type AuditRow,
  type DeviceRow,
  type IncidentRow,
  type MessageRow,
} from './rows';
import { WriteObserverSlot, type WriteObserver } from './write_observer';
import { HeartbeatBuffer, type HeartbeatBufferOptions, type HeartbeatStore } from './heartbeat_buffer';
import { InlineSqliteWriter } from './sqlite_inline_writer';
import { sqliteMigrations } from './sqlite_migrations';
import { ThreadSqliteWriter } from './sqlite_thread_writer';
import { configureConnection, messagesWithDeliveries, type SqliteWriter } from './sqlite_write_ops';

/**
 * Changing this name makes openInDataDir create a new, empty database beside the existing one.
 */
export const SQLITE_FILE_NAME = 'orvela.sqlite';

/** Applies the steps not yet recorded in schema_migrations, each in its own transaction. */
export function migrateSqlite(db: Database.Database): void {
  // This table has to exist before the query below, so it is created outside the numbered steps.
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set((db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version));
  sqliteMigrations.forEach((sql, i) => {
    // The version is the position in the array plus one, so steps may only be appended. With
    // versions 1 to 5 recorded, a step inserted third would count as version 3 and be skipped,
    // while the old fifth step would run again as version 6.
    const version = i + 1;
    if (done.has(version)) return;
    // The step and its record commit together. If the SQL throws, neither remains, the error stops
    // the start, and the next start tries the same step again.
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(version, Date.now());
    })();
  });
}

/**
 * The embedded store. Reads run on this thread's connection; writes go to a writer (a thread
 * of their own for a file), and resolve once committed. WAL lets the reads see every
 * committed write without waiting for the writer.
 */
export class SqliteRepository implements Repository {
  readonly engine = 'sqlite' as const;
  readonly enrolmentKeys: EnrolmentKeyStore;
  readonly operators: OperatorStore;
  readonly webhooks: WebhookStore;
  private readonly _s;
  /**
   * Set by open() after construction, because the buffer needs callbacks built from this instance.
   * Nothing may use the repository before that.
   */
  private _heartbeats!: HeartbeatBuffer;
  /**
   * The promise of the first close(), kept so that later calls return it and do not close the
   * writer twice.
   */
  private _closing: Promise<void> | null = null;

  /**
   * Private because an instance is not usable until its heartbeat buffer has loaded, which a
   * constructor cannot await.
   */
  private constructor(
    private readonly _db: Database.Database,
    private readonly _writer: SqliteWriter,
    private readonly _writes: WriteObserverSlot,
  ) {
    const db = _db;
    // The three sub-stores read on this connection, but their writes are closures over the writer
    // and so join the same queue as all others. Each argument list is forwarded whole, so its
    // order must match the SqliteWriteOps method named in the call.
    this.enrolmentKeys = sqliteEnrolmentKeys(db, {
      create: (...args) => _writer.run('createEnrolmentKeys', args),
      bind: (...args) => _writer.run('bindEnrolmentKey', args),
      revoke: (...args) => _writer.run('revokeEnrolmentKey', args),
    });
    this.operators = sqliteOperators(db, {
      add: (...args) => _writer.run('addOperator', args),
      update: (...args) => _writer.run('updateOperator', args),
    });
    this.webhooks = sqliteWebhooks(db, {
      addHook: (...args) => _writer.run('addWebhook', args),
      removeHook: (...args) => _writer.run('removeWebhook', args),
      enqueue: (...args) => _writer.run('enqueueWebhookDeliveries', args),
      claimDue: (...args) => _writer.run('claimDueWebhookDeliveries', args),
      finish: (...args) => _writer.run('finishWebhookDelivery', args),
    });
    // Compiled once and reused; preparing fails on a missing table, so the migrations must have
    // run. The time ranges differ: `incidentsLastAlertIn` leaves out its lower bound and includes
    // its upper, so (0, 10] and (10, 20] report an incident at 10 once, while `listAuditBetween`
    // includes its start and leaves out its end.
    this._s = {
      getIncident: db.prepare(`SELECT ${INCIDENT_COLUMNS} FROM incidents WHERE id = ?`),
      hasWaiting: db.prepare('SELECT 1 FROM message_recipients WHERE device_id = ? AND delivered_at IS NULL LIMIT 1').pluck(),
      incidentsLastAlertIn: db.prepare(`SELECT ${INCIDENT_COLUMNS} FROM incidents WHERE last_alert_at > ? AND last_alert_at <= ?`),
      incidentAlerts: db.prepare(`SELECT ${ALERT_COLUMNS} FROM alerts WHERE incident_id = ? ORDER BY received_at, id`),
      listAudit: db.prepare('SELECT * FROM audit_log ORDER BY id DESC LIMIT ?'),
      listAuditBetween: db.prepare('SELECT * FROM audit_log WHERE at >= ? AND at < ? ORDER BY id LIMIT ?'),
      listIncidentAudit: db.prepare('SELECT * FROM audit_log WHERE incident_id = ? ORDER BY id DESC LIMIT ?'),
      listMessages: db.prepare('SELECT * FROM messages ORDER BY id DESC LIMIT ?'),
      getMessage: db.prepare('SELECT * FROM messages WHERE id = ?'),
      findOperator: db.prepare('SELECT username, password_hash, role FROM operators WHERE username = ? AND disabled_at IS NULL'),
      findSession: db.prepare(
        `SELECT o.username, o.role FROM sessions s JOIN operators o ON o.username = s.username
         WHERE s.token_hash = ? AND s.expires_at > ? AND o.disabled_at IS NULL`,
      ),
    };
  }

  /** `path` ':memory:' gives a private store written on this thread (for tests). */
  static async open(path: string, heartbeats: HeartbeatBufferOptions = {}): Promise<SqliteRepository> {
    const db = new Database(path);
    configureConnection(db);
    // Must come before the writer starts, since SqliteWriteOps prepares its statements in its
    // constructor and needs the tables to be there.
    migrateSqlite(db);
    const writes = new WriteObserverSlot();
    // Goes through the slot because an observer is attached with observeWrites only after opening.
    const onCommit = (jobCount: number, seconds: number) => writes.observeWrite('commit', jobCount, seconds);
    let writer: SqliteWriter;
    try {
      // An in-memory database belongs to the connection that opened it. A thread with a connection
      // of its own would see a different, empty database, so here the writer has to share this
      // one.
      writer = path === ':memory:' ? new InlineSqliteWriter(db, onCommit) : await ThreadSqliteWriter.start(path, onCommit);
    } catch (error) {
      // No repository exists yet to close the connection, so a writer that fails to start has to
      // release it here.
      db.close();
      throw error;
    }
    const repo = new SqliteRepository(db, writer, writes);
    repo._heartbeats = await HeartbeatBuffer.open(repo._heartbeatStore(), {
      ...heartbeats,
      // Placed after the spread, so a callback of this name in the options would be replaced and
      // flushes still reach the observer.
      onFlushed: (deviceCount, seconds) => writes.observeWrite('heartbeat_flush', deviceCount, seconds),
    });
    return repo;
  }

  static openInDataDir(dataDir: string, heartbeats: HeartbeatBufferOptions = {}): Promise<SqliteRepository> {
    // With `recursive`, missing parent directories are created and an existing directory is not an
    // error.
    mkdirSync(dataDir, { recursive: true });
    return SqliteRepository.open(join(dataDir, SQLITE_FILE_NAME), heartbeats);
  }

  /**
   * The database as the heartbeat buffer sees it: reads use this thread's connection, and both
   * ways of writing a beat go through the writer.
   */
  private _heartbeatStore(): HeartbeatStore {
    return {
      loadHeartbeatStates: async () => heartbeatStatesOf(this._db.prepare(HEARTBEAT_STATES_SQL).all() as HeartbeatStateRow[]),
      // The plucked statement yields 1 or undefined. It sees committed rows, so a message counts
      // as waiting once createMessage has resolved.
      hasWaitingMessages: (deviceId) => this._s.hasWaiting.get(deviceId) !== undefined,
      // Upserts the device and takes its waiting messages in one operation, so its result carries
      // the messages for the reply, which a batched write does not.
      recordHeartbeatDurably: (hb, seenAtMs, senderAddress, reviveAfterMs) =>
        this._writer.run('recordHeartbeat', [hb, seenAtMs, senderAddress, reviveAfterMs]),
      writeHeartbeats: (beats, flushedAtMs) => this._writer.run('writeHeartbeats', [beats, flushedAtMs]),
      devicesWithIds: async (ids) => {
        const rows: DeviceRow[] = [];
        // Chunks keep the number of placeholders within SQLite's limit: 1,200 ids make queries of
        // 500, 500 and 200. Ids without a row are simply absent and no order is requested, so
        // match the result by device id, not by position.
        for (let i = 0; i < ids.length; i += 500) {
          const chunk = ids.slice(i, i + 500);
          rows.push(...(this._db.prepare(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE device_id IN (${chunk.map(() => '?').join(',')})`).all(...chunk) as DeviceRow[]));
        }
        return rows.map(deviceFromRow);
      },
    };
  }

  /**
   * Passing null detaches the current observer.
   */
  observeWrites(observer: WriteObserver | null): void {
    this._writes.set(observer);
  }

  /** Writes the heartbeats held in memory now (the timer does it every second). */
  flushHeartbeats(): Promise<void> {
    return this._heartbeats.flush();
  }

  insertAlert(alert: AlertInput, receivedAtMs: number, senderAddress: string, rules: IncidentRules): Promise<AlertOutcome> {
    return this._writer.run('insertAlert', [alert, receivedAtMs, senderAddress, rules]);
  }

  /**
   * The beat goes to the buffer, which may hold it in memory, so the device row can still be older
   * than the beat when this resolves.
   */
  recordHeartbeat(hb: HeartbeatInput, seenAtMs: number, senderAddress: string, reviveAfterMs: number): Promise<OutgoingMessage[]> {
    return this._heartbeats.record(hb, seenAtMs, senderAddress, reviveAfterMs);
  }

  async listDevices(query: DeviceQuery): Promise<StoredDevice[]> {
    // Every device: a held heartbeat can move one across the archive age.
    const rows = this._db.prepare(`SELECT ${DEVICE_COLUMNS} FROM devices`).all() as DeviceRow[];
    // The query goes to the buffer along with the rows, because the filter has to see the devices
    // with their held heartbeats applied.
    return this._heartbeats.listed(rows.map(deviceFromRow), query);
  }

  async listDeviceChanges(changedAfterMs: number, seenRanges: readonly SeenRange[], afterDeviceId: string, limit: number): Promise<StoredDevice[]> {
    // Walks the primary key from the cursor, so a page costs only the rows up to its last one.
    const changed = ['changed_at > ?', ...seenRanges.map(() => '(last_seen_at > ? AND last_seen_at <= ?)')].join(' OR ');
    // The brackets keep the cursor condition in force for every OR branch. Values are bound in the
    // order of the text: with two ranges that is the cursor, changedAfterMs, four range bounds and
    // the limit, seven in all.
    const sql = `SELECT ${DEVICE_COLUMNS}, changed_at FROM devices WHERE device_id > ? AND (${changed}) ORDER BY device_id LIMIT ?`;
    const page = async (after: string, n: number) =>
      changedDevicesOf(this._db.prepare(sql).all(after, changedAfterMs, ...seenRanges.flat(), n) as ChangedDeviceRow[], changedAfterMs);
    // The buffer receives the query as a function, so it can choose the cursor and page size while
    // it combines stored rows with held beats.
    return this._heartbeats.changes(page, changedAfterMs, seenRanges, afterDeviceId, limit);
  }

  async listAlerts(query: AlertQuery): Promise<StoredAlert[]> {
    // The filter numbers nothing: each placeholder is a plain `?`, so its values must keep the
    // order of the text, with the limit bound last.
    const { where, values } = alertFilter(query, () => '?');
    const rows = this._db.prepare(`SELECT ${ALERT_COLUMNS} FROM alerts ${where} ORDER BY id DESC LIMIT ?`).all(...values, query.limit);
    return (rows as AlertRow[]).map(alertFromRow);
  }

  ackAlert(id: number, username: string, atMs: number): Promise<Audited<StoredAlert> | null> {
    return this._writer.run('ackAlert', [id, username, atMs]);
  }

  async listIncidents(query: IncidentQuery): Promise<StoredIncident[]> {
    const { where, values } = incidentFilter(query, () => '?');
    // The id settles ties between incidents with the same last alert time, which keeps the order
    // stable between calls.
    const sql = `SELECT ${INCIDENT_COLUMNS} FROM incidents ${where} ORDER BY last_alert_at DESC, id DESC LIMIT ?`;
    return (this._db.prepare(sql).all(...values, query.limit) as IncidentRow[]).map(incidentFromRow);
  }

  async getIncident(id: number): Promise<StoredIncident | null> {
    const row = this._s.getIncident.get(id) as IncidentRow | undefined;
    return row ? incidentFromRow(row) : null;
  }

  async listIncidentsLastAlertIn([fromMs, toMs]: SeenRange): Promise<StoredIncident[]> {
    return (this._s.incidentsLastAlertIn.all(fromMs, toMs) as IncidentRow[]).map(incidentFromRow);
  }

  /**
   * Oldest first. An unknown incident gives an empty array, not null.
   */
  async listIncidentAlerts(id: number): Promise<StoredAlert[]> {
    return (this._s.incidentAlerts.all(id) as AlertRow[]).map(alertFromRow);
  }

  ackIncident(id: number, username: string, atMs: number): Promise<Audited<StoredIncident> | null> {
    return this._writer.run('ackIncident', [id, username, atMs]);
  }

  resolveIncident(id: number, username: string, atMs: number, verdict: Verdict, comment: string | null): Promise<Audited<StoredIncident> | null> {
    return this._writer.run('resolveIncident', [id, username, atMs, verdict, comment]);
  }

  ackAllIncidents(username: string, atMs: number, upToId: number | null): Promise<Audited<StoredIncident[]>> {
    return this._writer.run('ackAllIncidents', [username, atMs, upToId]);
  }

  placeLooseAlerts(rules: IncidentRules, limit: number): Promise<number> {
    return this._writer.run('placeLooseAlerts', [rules, limit]);
  }

  /**
   * Runs oldest first, unlike listAudit. When more than `limit` entries fall in the range, the
   * latest ones are left out.
   */
  async listAuditBetween(fromMs: number, toMs: number, limit: number): Promise<StoredAuditEntry[]> {
    return (this._s.listAuditBetween.all(fromMs, toMs, limit) as AuditRow[]).map(auditFromRow);
  }

  /**
   * Null means the whole log; an id narrows it to that incident. Both return the newest entries
   * first.
   */
  async listAudit(limit: number, incidentId: number | null): Promise<StoredAuditEntry[]> {
    const rows = incidentId === null ? this._s.listAudit.all(limit) : this._s.listIncidentAudit.all(incidentId, limit);
    return (rows as AuditRow[]).map(auditFromRow);
  }

  /**
   * Pass distinct ids if the result is compared with their number. A repeated id counts once
   * within a chunk but again in another chunk: [7, 7] gives 1, while two 7s that are 500 places
   * apart give 2. An empty list gives 0 without a query.
   */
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

  createMessage(input: MessageInput, sentAtMs: number, recipientsSeenAfterMs: number): Promise<Audited<StoredMessage>> {
    return this._writer.run('createMessage', [input, sentAtMs, recipientsSeenAfterMs]);
  }

  async listMessages(limit: number): Promise<StoredMessage[]> {
    return messagesWithDeliveries(this._db, this._s.listMessages.all(limit) as MessageRow[]);
  }

  async getMessage(id: number): Promise<StoredMessage | null> {
    const row = this._s.getMessage.get(id) as MessageRow | undefined;
    return row ? messagesWithDeliveries(this._db, [row])[0] : null;
  }

  createOperatorIfAbsent(op: Operator, createdAtMs: number): Promise<boolean> {
    return this._writer.run('createOperatorIfAbsent', [op, createdAtMs]);
  }

  /**
   * A disabled operator is filtered out by the statement, so callers get the same null as for an
   * unknown name.
   */
  async findOperator(username: string): Promise<Operator | null> {
    const row = this._s.findOperator.get(username) as { username: string; password_hash: string; role: string } | undefined;
    return row ? { username: row.username, passwordHash: row.password_hash, role: row.role } : null;
  }

  createSession(tokenHash: string, username: string, createdAtMs: number, expiresAtMs: number): Promise<void> {
    return this._writer.run('createSession', [tokenHash, username, createdAtMs, expiresAtMs]);
  }

  /**
   * Expiry and the operator's state are checked on each lookup, so disabling an operator ends
   * their sessions without deleting them. The comparison is strict: a session expiring at 1000 is
   * found at 999 but not at 1000.
   */
  async findSession(tokenHash: string, nowMs: number): Promise<SessionOwner | null> {
    return (this._s.findSession.get(tokenHash, nowMs) as SessionOwner | undefined) ?? null;
  }

  deleteSession(tokenHash: string): Promise<void> {
    return this._writer.run('deleteSession', [tokenHash]);
  }

  /** Writes the held heartbeats, then closes; a second call waits for the first. */
  close(): Promise<void> {
    // The order matters: the buffer's last flush needs a running writer, and an inline writer
    // works on this same connection, so the connection goes last.
    return (this._closing ??= (async () => {
      await this._heartbeats.close();
      await this._writer.close();
      this._db.close();
    })());
  }
}
