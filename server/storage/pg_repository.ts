/*
 * Implements the repository contract on PostgreSQL. Opening a repository migrates the schema,
 * reads which devices have messages waiting and only then starts the heartbeat buffer. Heartbeats
 * pass through that buffer, which calls back through a store adapter for bulk flushes and for
 * single durable writes. An alert is placed under a lock for its sound type: it joins or opens an
 * incident, and both rows are written in one transaction. Acknowledging, resolving and sending a
 * message store their audit entries in the transaction of the change itself, so neither exists
 * without the other.
 */
import type { EnrolmentKeyStore } from './enrolment_keys';
import { pgEnrolmentKeys } from './pg_enrolment_keys';
import { pgOperators } from './pg_operators';
import { pgWebhooks } from './pg_webhooks';
import type { WebhookStore } from './webhooks';
import { inTransaction } from './pg_transaction';
import { secondsSince, WriteObserverSlot, type WriteObserver } from './write_observer';
import type { OperatorStore } from './operators';
import pg from 'pg';
import type { Verdict } from '../api_schemas';
import { joinableSinceMs, corroborate, type IncidentRules } from '../incidents';
import { incidentAlertOf, joinOrOpen, listeningDevicesOf, listeningSearch, resolutionDetail, type ListeningRow, type PlacedAlert } from './incident_placement';
import type {
  AlertInput,
  AlertOutcome,
  AlertQuery,
  Audited,
  AuditInput,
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
import { MAX_MESSAGES_PER_REPLY } from './repository';
import { HeartbeatBuffer, type HeartbeatBufferOptions, type HeartbeatStore, type HeldHeartbeat } from './heartbeat_buffer';
import { pgMigrations } from './pg_migrations';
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
  groupDeliveries,
  INCIDENT_COLUMNS,
  incidentFilter,
  incidentFromRow,
  pickAlert,
  type AlertRow,
  type AuditRow,
  type DeviceRow,
  type IncidentRow,
  type MessageRow,
  type RecipientRow,
} from './rows';

/** Serialises incident placement per sound type across panel processes (with the sound type's hash). */
const PLACEMENT_LOCK_KEY = 74_113_002;
/**
 * Placeholders count from 1, so the first value is $1. The shared filter builders take this
 * function to number their values.
 */
const pgParam = (n: number): string => `$${n}`;

/** Any fixed number: serialises migrations of panel processes starting together. */
const MIGRATION_LOCK_KEY = 74_113_001;

export interface PgOptions {
  connectionString: string;
  /** Schema to work in (tests use a private one); default: the server's search path. */
  schema?: string;
  /**
   * Upper bound on connections open at once; 20 when omitted.
   */
  poolSize?: number;
}

/**
 * The search path travels as a startup option, so each pooled connection has it before its first
 * query and the unqualified table names in this class resolve to that schema. An empty schema
 * counts as none given.
 */
export function pgClientConfig(opts: PgOptions): pg.ClientConfig {
  return {
    connectionString: opts.connectionString,
    ...(opts.schema ? { options: `-c search_path=${quoteIdent(opts.schema)}` } : {}),
  };
}

/**
 * Doubles embedded quotes, so a"b becomes "a""b". Quoting also keeps upper case, which Postgres
 * would otherwise fold to lower case.
 */
export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/**
 * All pending migrations share one transaction, and Postgres rolls back schema changes too, so a
 * failing one undoes the whole run. A version is the array position plus one: with versions 1 and
 * 2 recorded and three entries, only index 2 runs and is stored as version 3. New migrations
 * therefore go at the end; inserting or reordering entries would shift the numbers already
 * recorded.
 */
export async function migratePg(pool: pg.Pool): Promise<void> {
  await inTransaction(pool, async (client) => {
    // Taken before the table is created or read. A second process waits here until the first
    // commits, then sees its versions as done and skips them. The lock ends with the transaction.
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
  readonly enrolmentKeys: EnrolmentKeyStore;
  readonly operators: OperatorStore;
  readonly webhooks: WebhookStore;

  /**
   * Assigned by open() after construction, because opening the buffer is asynchronous and needs
   * the adapter of an existing instance. The private constructor keeps callers from getting a
   * repository where this is still unset.
   */
  private _heartbeats!: HeartbeatBuffer;
  private _closing: Promise<void> | null = null;
  /**
   * Devices with messages waiting, read from the store every second (other processes send
   * messages too) and added to at once by this one's. A heartbeat of such a device claims them
   * in a transaction; any other is held in memory without a query.
   */
  private _waiting = new Set<string>();
  /**
   * Shared by transaction commits and heartbeat flushes. Both look it up when they report, so an
   * observer may be set after opening.
   */
  private readonly _writes = new WriteObserverSlot();

  private constructor(private readonly _pool: pg.Pool) {
    this.enrolmentKeys = pgEnrolmentKeys(_pool);
    this.operators = pgOperators(_pool);
    this.webhooks = pgWebhooks(_pool);
  }

  static async open(opts: PgOptions, heartbeats: HeartbeatBufferOptions = {}): Promise<PgRepository> {
    const pool = new pg.Pool({ ...pgClientConfig(opts), max: opts.poolSize ?? 20 });
    // An idle client's connection error must not crash the process; the pool replaces it.
    pool.on('error', () => {});
    try {
      await migratePg(pool);
      const repo = new PgRepository(pool);
      // Must come before the buffer opens, since the buffer asks this set whether a device has
      // messages. With the set still empty, a heartbeat could be held in memory while messages
      // wait for its device.
      await repo._readWaiting();
      repo._heartbeats = await HeartbeatBuffer.open(repo._heartbeatStore(), {
        ...heartbeats,
        // Placed after the spread, so it wins over a callback of the same name in the given
        // options.
        onFlushed: (deviceCount, seconds) => repo._writes.observeWrite('heartbeat_flush', deviceCount, seconds),
      });
      return repo;
    } catch (error) {
      // A failed migration or first read must not leave open connections behind, as the caller
      // gets no repository to close.
      await pool.end();
      throw error;
    }
  }

  /**
   * The adapter's functions read the waiting set through the instance on each call, so they see
   * the new set after _readWaiting replaces it.
   */
  private _heartbeatStore(): HeartbeatStore {
    return {
      loadHeartbeatStates: async () => heartbeatStatesOf((await this._pool.query<HeartbeatStateRow>(HEARTBEAT_STATES_SQL)).rows),
      hasWaitingMessages: (deviceId) => this._waiting.has(deviceId),
      everyFlush: () => this._readWaiting(),
      recordHeartbeatDurably: async (hb, seenAtMs, senderAddress, reviveAfterMs) => {
        const messages = await this._recordHeartbeatDurably(hb, seenAtMs, senderAddress, reviveAfterMs);
        // Fewer messages than the cap means the claim took all that were waiting, so later
        // heartbeats can go back to memory. A full reply may have left some behind: with a cap of
        // 10, ten messages keep the device in the set and nine remove it.
        if (messages.length < MAX_MESSAGES_PER_REPLY) this._waiting.delete(hb.deviceId);
        return messages;
      },
      // Sends one array per column and lets unnest zip them back into rows, so the statement has
      // ten parameters however many beats there are. A device may occur only once in a batch,
      // because ON CONFLICT DO UPDATE fails when it meets the same row twice. The statement does
      // not sort, so the lock order is that of the beats passed in. The final WHERE skips a beat
      // older than the row: a held time of 4000 leaves a stored 5000 and its other columns alone.
      writeHeartbeats: async (beats, flushedAtMs) => {
        // Picks one field from all beats. The calls below must keep the order of the casts and of
        // the column list in the SQL, as values are matched by position alone.
        const column = <K extends keyof HeldHeartbeat>(k: K) => beats.map((b) => b[k]);
        // One statement, one transaction; rows in id order, so two processes flushing at once
        // lock them in the same order. Losing it in a crash costs a second of last-seen times.
        await this._pool.query(
          `INSERT INTO devices AS d (device_id, device_name, status, latitude, longitude, battery_level, first_seen_at, last_seen_at, last_address, changed_at)
           SELECT b.id, b.name, b.status, b.lat, b.lon, b.battery, b.seen, b.seen, b.address, b.changed
           FROM unnest($1::text[], $2::text[], $3::text[], $4::float8[], $5::float8[], $6::bigint[], $7::bigint[], $8::text[], $9::bigint[])
             AS b(id, name, status, lat, lon, battery, seen, address, changed)
           ON CONFLICT (device_id) DO UPDATE SET device_name = excluded.device_name, status = excluded.status,
             latitude = excluded.latitude, longitude = excluded.longitude, battery_level = excluded.battery_level,
             last_seen_at = excluded.last_seen_at, last_address = excluded.last_address,
             changed_at = CASE WHEN d.device_name IS DISTINCT FROM excluded.device_name OR d.status IS DISTINCT FROM excluded.status
               OR d.latitude IS DISTINCT FROM excluded.latitude OR d.longitude IS DISTINCT FROM excluded.longitude
               OR d.battery_level IS DISTINCT FROM excluded.battery_level OR excluded.changed_at > d.changed_at
               THEN $10 ELSE d.changed_at END
           WHERE d.last_seen_at <= excluded.last_seen_at`,
          [
            column('deviceId'),
            column('deviceName'),
            column('status'),
            column('latitude'),
            column('longitude'),
            column('batteryLevel'),
            column('lastSeenAtMs'),
            column('lastAddress'),
            column('changedAtMs'),
            flushedAtMs,
          ],
        );
      },
      // Ids without a row are left out, and the rows come in no set order.
      devicesWithIds: async (ids) =>
        (await this._pool.query<DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE device_id = ANY($1::text[])`, [ids])).rows.map(deviceFromRow),
    };
  }

  private async _readWaiting(): Promise<void> {
    const { rows } = await this._pool.query<{ device_id: string }>({
      name: 'orvela_waiting_devices',
      text: 'SELECT DISTINCT device_id FROM message_recipients WHERE delivered_at IS NULL',
    });
    // Replaced rather than merged, so devices whose messages another process has delivered drop
    // out.
    this._waiting = new Set(rows.map((r) => r.device_id));
  }

  /** Writes the heartbeats held in memory now (the timer does it every second). */
  flushHeartbeats(): Promise<void> {
    return this._heartbeats.flush();
  }

  observeWrites(observer: WriteObserver | null): void {
    this._writes.set(observer);
  }

  /** One transaction of this repository's, timed from taking a connection to its commit. */
  private async _inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const startedAt = performance.now();
    const result = await inTransaction(this._pool, work);
    // Reached only after the commit, so a transaction that throws is not reported. One whose work
    // returns early, as for an unknown id, still commits and is.
    this._writes.observeWrite('commit', 1, secondsSince(startedAt));
    return result;
  }

  /**
   * The same device, timestamp and sound type make a repeat, which returns the stored alert and
   * leaves incident counts as they are. Otherwise the steps build on each other: find the
   * incidents that can be joined, merge the alert into a summary, count the listening devices near
   * it, write the incident, then the alert.
   */
  async insertAlert(alert: AlertInput, receivedAtMs: number, senderAddress: string, rules: IncidentRules): Promise<AlertOutcome> {
    const a = pickAlert(alert);
    return this._inTransaction(async (client) => {
      // Comes before the repeat check, so that two copies of one alert arriving together cannot
      // both pass it: the second waits for the first to commit and then finds its row.
      await this._lockPlacement(client, a.soundType);
      const repeat = await client.query<AlertRow>(
        `SELECT ${ALERT_COLUMNS} FROM alerts WHERE device_id = $1 AND timestamp = $2 AND sound_type = $3`,
        [a.deviceId, a.timestamp, a.soundType],
      );
      if (repeat.rows[0]) return { alert: alertFromRow(repeat.rows[0]), incident: null, duplicate: true };

      const incidentAlert = incidentAlertOf(a, receivedAtMs);
      // The search for open incidents goes by the time of receipt, not by the device's own
      // timestamp. A null incidentId means that none fitted and a new one is to be opened.
      const { incidentId, summary } = joinOrOpen(incidentAlert, await this._joinable(client, a.soundType, receivedAtMs, rules), rules);
      const search = listeningSearch(summary, receivedAtMs, rules);
      // Without a search area no query runs and corroboration works with an empty list. With one,
      // a device must be listening, seen recently enough and inside the box.
      const listening = search
        ? (
            await client.query<ListeningRow>(
              `SELECT device_id, latitude, longitude FROM devices WHERE status = 'LISTENING' AND last_seen_at >= $1
               AND latitude BETWEEN $2 AND $3 AND longitude BETWEEN $4 AND $5`,
              [search.sinceMs, search.box.minLat, search.box.maxLat, search.box.minLon, search.box.maxLon],
            )
          ).rows
        : [];
      const placed: PlacedAlert = { incidentId, summary, corroboration: corroborate(summary, listeningDevicesOf(listening), rules) };
      // The incident goes first because the alert row stores its id, which for a new incident
      // exists only once it is inserted.
      const id = await this._writeIncident(client, placed);
      const { rows } = await client.query<AlertRow>({
        name: 'orvela_insert_alert',
        text: `INSERT INTO alerts (device_id, device_name, sound_type, confidence, latitude, longitude, accuracy, timestamp,
           battery_level, received_at, sender_address, incident_id)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) RETURNING ${ALERT_COLUMNS}`,
        values: [a.deviceId, a.deviceName, a.soundType, a.confidence, a.latitude, a.longitude, a.accuracy, a.timestamp, a.batteryLevel, receivedAtMs, senderAddress, id],
      });
      // Neither heartbeat statement writes accuracy, so the value from the last alert stays until
      // the next one. For a device without a row this updates nothing.
      await client.query('UPDATE devices SET accuracy = $1 WHERE device_id = $2', [a.accuracy, a.deviceId]);
      // Read back inside the transaction, so the caller gets the incident as stored. It cannot be
      // null, having just been written here.
      return { alert: alertFromRow(rows[0]), incident: (await this._incident(client, id))!, duplicate: false };
    });
  }

  recordHeartbeat(hb: HeartbeatInput, seenAtMs: number, senderAddress: string, reviveAfterMs: number): Promise<OutgoingMessage[]> {
    return this._heartbeats.record(hb, seenAtMs, senderAddress, reviveAfterMs);
  }

  /**
   * Stores one heartbeat and claims the device's waiting messages, lowest ids first, up to the
   * reply cap. The dev part runs although the final SELECT does not use it, as Postgres always
   * completes data-modifying WITH parts. changed_at moves when a visible value differs or the
   * device was silent for longer than reviveAfterMs: with 60000, last seen at 100000, an identical
   * beat at 170000 moves it and one at 160000 does not. A late beat cannot move last_seen_at back,
   * because GREATEST keeps the newer time.
   */
  private async _recordHeartbeatDurably(hb: HeartbeatInput, seenAtMs: number, senderAddress: string, reviveAfterMs: number): Promise<OutgoingMessage[]> {
    // One statement, so one transaction. The UPDATE locks the waiting rows: a concurrent
    // heartbeat of the same device (another process) waits, then finds them delivered.
    // A heartbeat that delivers nothing commits without waiting for the disk: a crash can
    // lose only a last-seen time. One that delivers messages commits durably, so a delivery
    // once answered stays recorded.
    const { rows } = await this._pool.query<{ messages: { id: number; sender: string; message: string; sent_at: number }[] }>({
      // Named: parsed once per connection, not on every beat.
      name: 'orvela_record_heartbeat',
      text: `WITH dev AS (
         INSERT INTO devices (device_id, device_name, status, latitude, longitude, battery_level, first_seen_at, last_seen_at, last_address, changed_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $7, $8, $7)
         ON CONFLICT (device_id) DO UPDATE SET device_name = excluded.device_name, status = excluded.status,
           latitude = excluded.latitude, longitude = excluded.longitude, battery_level = excluded.battery_level,
           last_seen_at = GREATEST(devices.last_seen_at, excluded.last_seen_at), last_address = excluded.last_address,
           changed_at = CASE WHEN devices.device_name IS DISTINCT FROM excluded.device_name OR devices.status IS DISTINCT FROM excluded.status
             OR devices.latitude IS DISTINCT FROM excluded.latitude OR devices.longitude IS DISTINCT FROM excluded.longitude
             OR devices.battery_level IS DISTINCT FROM excluded.battery_level OR excluded.last_seen_at - devices.last_seen_at > $10
             THEN excluded.last_seen_at ELSE devices.changed_at END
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
      values: [hb.deviceId, hb.deviceName, hb.status, hb.latitude, hb.longitude, hb.batteryLevel, seenAtMs, senderAddress, MAX_MESSAGES_PER_REPLY, reviveAfterMs],
    });
    return rows[0].messages.map((r) => ({ id: Number(r.id), sender: r.sender, message: r.message, sentAtMs: Number(r.sent_at) }));
  }

  async listDevices(query: DeviceQuery): Promise<StoredDevice[]> {
    // Every device: a held heartbeat can move one across the archive age.
    const { rows } = await this._pool.query<DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices`);
    return this._heartbeats.listed(rows.map(deviceFromRow), query);
  }

  async listDeviceChanges(changedAfterMs: number, seenRanges: readonly SeenRange[], afterDeviceId: string, limit: number): Promise<StoredDevice[]> {
    // $1 is the device id to continue after and $2 the change time; range i takes $(2i+3) and
    // $(2i+4), and the limit comes last. Two ranges thus use $3 to $6 and the limit is $7. Each
    // range leaves out its start and includes its end, so ranges that share a bound do not
    // overlap.
    const changed = ['changed_at > $2', ...seenRanges.map((_, i) => `(last_seen_at > $${2 * i + 3} AND last_seen_at <= $${2 * i + 4})`)].join(' OR ');
    // Pages by device id rather than by offset, so rows changing between two calls cannot shift
    // the page. The buffer receives this as a function and combines the stored rows with the
    // heartbeats it holds.
    const page = async (after: string, n: number) => {
      const { rows } = await this._pool.query<ChangedDeviceRow>(
        `SELECT ${DEVICE_COLUMNS}, changed_at FROM devices WHERE device_id > $1 AND (${changed}) ORDER BY device_id LIMIT $${2 * seenRanges.length + 3}`,
        [after, changedAfterMs, ...seenRanges.flat(), n],
      );
      return changedDevicesOf(rows, changedAfterMs);
    };
    return this._heartbeats.changes(page, changedAfterMs, seenRanges, afterDeviceId, limit);
  }

  async listAlerts(query: AlertQuery): Promise<StoredAlert[]> {
    const { where, values } = alertFilter(query, pgParam);
    // The limit takes the number after the filter's values: $3 when there are two. This needs a
    // filter that numbers its values from $1 without gaps.
    const { rows } = await this._pool.query<AlertRow>(`SELECT ${ALERT_COLUMNS} FROM alerts ${where} ORDER BY id DESC LIMIT $${values.length + 1}`, [
      ...values,
      query.limit,
    ]);
    return rows.map(alertFromRow);
  }

  /**
   * The first acknowledgement wins. A repeat changes nothing, returns the alert with the earlier
   * name and time, and carries an empty audit list. An unknown id gives null.
   */
  async ackAlert(id: number, username: string, atMs: number): Promise<Audited<StoredAlert> | null> {
    return this._inTransaction(async (client) => {
      const { rowCount } = await client.query('UPDATE alerts SET ack_by = $1, ack_at = $2 WHERE id = $3 AND ack_at IS NULL', [username, atMs, id]);
      const { rows } = await client.query<AlertRow>(`SELECT ${ALERT_COLUMNS} FROM alerts WHERE id = $1`, [id]);
      if (!rows[0]) return null;
      const alert = alertFromRow(rows[0]);
      const audit =
        rowCount === 1 ? [await this._audit(client, { username, action: 'acknowledge_alert', incidentId: alert.incidentId, alertId: id, detail: null }, atMs)] : [];
      return { value: alert, audit };
    });
  }

  async listIncidents(query: IncidentQuery): Promise<StoredIncident[]> {
    const { where, values } = incidentFilter(query, pgParam);
    const { rows } = await this._pool.query<IncidentRow>(
      `SELECT ${INCIDENT_COLUMNS} FROM incidents ${where} ORDER BY last_alert_at DESC, id DESC LIMIT $${values.length + 1}`,
      [...values, query.limit],
    );
    return rows.map(incidentFromRow);
  }

  async getIncident(id: number): Promise<StoredIncident | null> {
    return this._incident(this._pool, id);
  }

  /**
   * The start is excluded and the end included: from 1000 to 2000, an alert at 2000 counts and one
   * at 1000 does not. Consecutive ranges thus see each time once.
   */
  async listIncidentsLastAlertIn([fromMs, toMs]: SeenRange): Promise<StoredIncident[]> {
    const { rows } = await this._pool.query<IncidentRow>(
      `SELECT ${INCIDENT_COLUMNS} FROM incidents WHERE last_alert_at > $1 AND last_alert_at <= $2`,
      [fromMs, toMs],
    );
    return rows.map(incidentFromRow);
  }

  async listIncidentAlerts(id: number): Promise<StoredAlert[]> {
    const { rows } = await this._pool.query<AlertRow>(`SELECT ${ALERT_COLUMNS} FROM alerts WHERE incident_id = $1 ORDER BY received_at, id`, [id]);
    return rows.map(alertFromRow);
  }

  async ackIncident(id: number, username: string, atMs: number): Promise<Audited<StoredIncident> | null> {
    return this._inTransaction(async (client) => {
      // Locks the row until commit, so an acknowledgement, a resolution or a joining alert in
      // another transaction cannot change the incident in between.
      if (!(await this._incident(client, id, true))) return null;
      const audit = (await this._ack(client, id, username, atMs))
        ? [await this._audit(client, { username, action: 'acknowledge', incidentId: id, alertId: null, detail: null }, atMs)]
        : [];
      return { value: (await this._incident(client, id))!, audit };
    });
  }

  async resolveIncident(id: number, username: string, atMs: number, verdict: Verdict, comment: string | null): Promise<Audited<StoredIncident> | null> {
    return this._inTransaction(async (client) => {
      if (!(await this._incident(client, id, true))) return null;
      // Resolving also acknowledges. An incident nobody had acknowledged gets this user and time,
      // while an earlier acknowledgement keeps its own. The result is ignored, so the audit log
      // gets a single resolve entry and no separate one for the acknowledgement.
      await this._ack(client, id, username, atMs);
      await client.query('UPDATE incidents SET resolved_by = $1, resolved_at = $2, verdict = $3, comment = $4 WHERE id = $5', [
        username,
        atMs,
        verdict,
        comment,
        id,
      ]);
      const audit = [await this._audit(client, { username, action: 'resolve', incidentId: id, alertId: null, detail: resolutionDetail(verdict, comment) }, atMs)];
      return { value: (await this._incident(client, id))!, audit };
    });
  }

  async ackAllIncidents(username: string, atMs: number, upToId: number | null): Promise<Audited<StoredIncident[]>> {
    return this._inTransaction(async (client) => {
      // Locking in id order keeps two such calls from blocking each other in a circle. The one
      // that waits has its conditions checked again by Postgres and skips the rows the other has
      // acknowledged. A null upToId becomes the largest safe integer, which means no upper bound.
      const { rows } = await client.query<{ id: string }>(
        'SELECT id FROM incidents WHERE ack_at IS NULL AND resolved_at IS NULL AND id <= $1 ORDER BY id FOR UPDATE',
        [upToId ?? Number.MAX_SAFE_INTEGER],
      );
      const value: StoredIncident[] = [];
      const audit: StoredAuditEntry[] = [];
      for (const { id } of rows) {
        // Ids are strings here because pg returns BIGINT as text, hence the conversions.
        await this._ack(client, Number(id), username, atMs);
        audit.push(await this._audit(client, { username, action: 'acknowledge_all', incidentId: Number(id), alertId: null, detail: null }, atMs));
        value.push((await this._incident(client, Number(id)))!);
      }
      return { value, audit };
    });
  }

  /**
   * Places alerts that have no incident yet, oldest received first, and returns how many it
   * placed. A result below the limit means that the query found no further ones.
   */
  async placeLooseAlerts(rules: IncidentRules, limit: number): Promise<number> {
    return this._inTransaction(async (client) => {
      const { rows } = await client.query<AlertRow>(
        `SELECT ${ALERT_COLUMNS} FROM alerts WHERE incident_id IS NULL ORDER BY received_at, id LIMIT $1 FOR UPDATE`,
        [limit],
      );
      for (const a of rows.map(alertFromRow)) {
        await this._lockPlacement(client, a.soundType);
        // Goes by each alert's own time of receipt, not by the current time. The open incidents
        // are read again for each alert, so the second of two matching alerts can join the
        // incident that the first has just opened.
        const { incidentId, summary } = joinOrOpen(incidentAlertOf(a, a.receivedAtMs), await this._joinable(client, a.soundType, a.receivedAtMs, rules), rules);
        // The listening list is empty because the devices table holds only the current state of a
        // device, which does not tell who was listening when an older alert came in.
        const id = await this._writeIncident(client, { incidentId, summary, corroboration: corroborate(summary, [], rules) });
        await client.query('UPDATE alerts SET incident_id = $1 WHERE id = $2', [id, a.id]);
      }
      return rows.length;
    });
  }

  /**
   * The start is included and the end excluded, so adjoining periods share no entry. Ascending ids
   * mean that the limit cuts off the newest entries.
   */
  async listAuditBetween(fromMs: number, toMs: number, limit: number): Promise<StoredAuditEntry[]> {
    const { rows } = await this._pool.query<AuditRow>('SELECT * FROM audit_log WHERE at >= $1 AND at < $2 ORDER BY id LIMIT $3', [fromMs, toMs, limit]);
    return rows.map(auditFromRow);
  }

  async listAudit(limit: number, incidentId: number | null): Promise<StoredAuditEntry[]> {
    const { rows } =
      incidentId === null
        ? await this._pool.query<AuditRow>('SELECT * FROM audit_log ORDER BY id DESC LIMIT $1', [limit])
        : await this._pool.query<AuditRow>('SELECT * FROM audit_log WHERE incident_id = $1 ORDER BY id DESC LIMIT $2', [incidentId, limit]);
    return rows.map(auditFromRow);
  }

  /**
   * A row matches at most once, so an id given twice counts once. Compare the result with the
   * number of distinct ids.
   */
  async countAlertsWithIds(ids: readonly number[]): Promise<number> {
    const { rows } = await this._pool.query<{ n: string }>('SELECT COUNT(*) AS n FROM alerts WHERE id = ANY($1::bigint[])', [ids]);
    return Number(rows[0].n);
  }

  async createMessage(input: MessageInput, sentAtMs: number, recipientsSeenAfterMs: number): Promise<Audited<StoredMessage>> {
    const { id, audit } = await this._inTransaction(async (client) => {
      const { rows } = await client.query<{ id: string }>(
        'INSERT INTO messages (device_id, sender, message, sent_at, sent_by) VALUES ($1, $2, $3, $4, $5) RETURNING id',
        [input.deviceId, input.sender, input.message, sentAtMs, input.sentBy],
      );
      const messageId = Number(rows[0].id);
      // Recipients are fixed at sending. A null device addresses those seen after the given time,
      // and a device that first appears later does not get the message. A named device is added
      // below without a check of when it was last seen.
      if (input.deviceId === null) {
        await client.query('INSERT INTO message_recipients (message_id, device_id) SELECT $1, device_id FROM devices WHERE last_seen_at > $2', [
          messageId,
          recipientsSeenAfterMs,
        ]);
      } else {
        await client.query('INSERT INTO message_recipients (message_id, device_id) VALUES ($1, $2)', [messageId, input.deviceId]);
      }
      const entry = await this._audit(
        client,
        { username: input.sentBy, action: 'send_message', incidentId: null, alertId: null, detail: input.deviceId ?? 'all' },
        sentAtMs,
      );
      return { id: messageId, audit: [entry] };
    });
    const message = (await this.getMessage(id))!;
    // Done after the commit on purpose: a heartbeat let through earlier would not see the new
    // rows, would claim nothing and would take the device out of the set again.
    for (const d of message.deliveries) this._waiting.add(d.deviceId);
    return { value: message, audit };
  }

  async listMessages(limit: number): Promise<StoredMessage[]> {
    const { rows } = await this._pool.query<MessageRow>('SELECT * FROM messages ORDER BY id DESC LIMIT $1', [limit]);
    return this._withDeliveries(rows);
  }

  async getMessage(id: number): Promise<StoredMessage | null> {
    const { rows } = await this._pool.query<MessageRow>('SELECT * FROM messages WHERE id = $1', [id]);
    return rows.length ? (await this._withDeliveries(rows))[0] : null;
  }

  /**
   * False means that the name was already taken; the existing password hash and role stay as they
   * are.
   */
  async createOperatorIfAbsent(op: Operator, createdAtMs: number): Promise<boolean> {
    const { rowCount } = await this._pool.query(
      'INSERT INTO operators (username, password_hash, role, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (username) DO NOTHING',
      [op.username, op.passwordHash, op.role, createdAtMs],
    );
    return rowCount === 1;
  }

  /**
   * A disabled operator gives null, just like an unknown name.
   */
  async findOperator(username: string): Promise<Operator | null> {
    const { rows } = await this._pool.query<{ username: string; password_hash: string; role: string }>(
      'SELECT username, password_hash, role FROM operators WHERE username = $1 AND disabled_at IS NULL',
      [username],
    );
    return rows[0] ? { username: rows[0].username, passwordHash: rows[0].password_hash, role: rows[0].role } : null;
  }

  async createSession(tokenHash: string, username: string, createdAtMs: number, expiresAtMs: number): Promise<void> {
    // Each new session clears out the expired ones. The bound matches findSession, where a session
    // expiring exactly now is no longer valid.
    await this._pool.query('DELETE FROM sessions WHERE expires_at <= $1', [createdAtMs]);
    await this._pool.query('INSERT INTO sessions (token_hash, username, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
      tokenHash,
      username,
      createdAtMs,
      expiresAtMs,
    ]);
  }

  /**
   * Role and disabled state are read from the operator on each lookup, so changing or disabling an
   * operator takes effect on sessions already open.
   */
  async findSession(tokenHash: string, nowMs: number): Promise<SessionOwner | null> {
    const { rows } = await this._pool.query<SessionOwner>(
      `SELECT o.username, o.role FROM sessions s JOIN operators o ON o.username = s.username
       WHERE s.token_hash = $1 AND s.expires_at > $2 AND o.disabled_at IS NULL`,
      [tokenHash, nowMs],
    );
    return rows[0] ?? null;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this._pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  /** Writes the held heartbeats, then closes; a second call waits for the first. */
  close(): Promise<void> {
    // The buffer closes first because its last write still needs a connection. The promise is
    // stored at once, so overlapping calls share one shutdown, including its failure.
    return (this._closing ??= (async () => {
      await this._heartbeats.close();
      await this._pool.end();
    })());
  }

  /** Placement reads the open incidents and then writes one: one alert of a sound type at a time. */
  private async _lockPlacement(client: pg.PoolClient, soundType: string): Promise<void> {
    // Held until the transaction ends. Two sound types with the same hash merely wait for each
    // other.
    await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [PLACEMENT_LOCK_KEY, soundType]);
  }

  /**
   * Call with the placement lock held. FOR UPDATE protects only rows that exist, so without that
   * lock two alerts could both find nothing and each open an incident. For the rows found, it
   * holds off a resolution until the placement commits.
   */
  private async _joinable(client: pg.PoolClient, soundType: string, atMs: number, rules: IncidentRules): Promise<StoredIncident[]> {
    const { rows } = await client.query<IncidentRow>(
      `SELECT ${INCIDENT_COLUMNS} FROM incidents WHERE sound_type = $1 AND last_alert_at >= $2 AND resolved_at IS NULL FOR UPDATE`,
      [soundType, joinableSinceMs(atMs, rules)],
    );
    return rows.map(incidentFromRow);
  }

  /**
   * A lock only makes sense with a transaction's client; on the pool it would end with the
   * statement.
   */
  private async _incident(db: pg.Pool | pg.PoolClient, id: number, lock = false): Promise<StoredIncident | null> {
    const { rows } = await db.query<IncidentRow>(`SELECT ${INCIDENT_COLUMNS} FROM incidents WHERE id = $1${lock ? ' FOR UPDATE' : ''}`, [id]);
    return rows[0] ? incidentFromRow(rows[0]) : null;
  }

  private async _writeIncident(client: pg.PoolClient, p: PlacedAlert): Promise<number> {
    const s = p.summary;
    // Both statements share these nine values in this order; $10 is the incident id in the update
    // and the sound type in the insert. The totals replace the stored ones instead of adding to
    // them, which is correct only while the rows read by _joinable stay locked. Members are turned
    // into JSON here because pg would send an array as a Postgres array.
    const values = [s.firstAtMs, s.lastAtMs, s.alertCount, s.peakConfidence, JSON.stringify(s.members), s.latitude, s.longitude, p.corroboration.listeningDevices, p.corroboration.reportingDevices];
    if (p.incidentId !== null) {
      await client.query(
        `UPDATE incidents SET first_alert_at = $1, last_alert_at = $2, alert_count = $3, peak_confidence = $4, members = $5,
           latitude = $6, longitude = $7, listening_devices = $8, reporting_devices = $9 WHERE id = $10`,
        [...values, p.incidentId],
      );
      return p.incidentId;
    }
    const { rows } = await client.query<{ id: string }>(
      `INSERT INTO incidents (first_alert_at, last_alert_at, alert_count, peak_confidence, members, latitude, longitude,
         listening_devices, reporting_devices, sound_type)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
      [...values, s.soundType],
    );
    return Number(rows[0].id);
  }

  /** True when this acknowledged the incident (its alerts follow either way). */
  private async _ack(client: pg.PoolClient, id: number, username: string, atMs: number): Promise<boolean> {
    const { rowCount } = await client.query('UPDATE incidents SET ack_by = $1, ack_at = $2 WHERE id = $3 AND ack_at IS NULL', [username, atMs, id]);
    // Alerts acknowledged one by one keep their own name and time. Alerts that joined after the
    // incident was acknowledged are covered by a repeated call, though it returns false.
    await client.query('UPDATE alerts SET ack_by = $1, ack_at = $2 WHERE incident_id = $3 AND ack_at IS NULL', [username, atMs, id]);
    return rowCount === 1;
  }

  /**
   * Takes the transaction's client rather than the pool, so the entry is rolled back together with
   * a change that fails.
   */
  private async _audit(client: pg.PoolClient, e: AuditInput, atMs: number): Promise<StoredAuditEntry> {
    const { rows } = await client.query<AuditRow>(
      'INSERT INTO audit_log (at, username, action, incident_id, alert_id, detail) VALUES ($1, $2, $3, $4, $5, $6) RETURNING *',
      [atMs, e.username, e.action, e.incidentId, e.alertId, e.detail],
    );
    return auditFromRow(rows[0]);
  }

  /**
   * Loads the recipients of all given messages in one query instead of one per message, and skips
   * it when there are none.
   */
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
