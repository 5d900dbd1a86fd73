/*
 * Keeps webhooks and their queue of deliveries, with the writes in a synchronous class and the
 * reads in a factory that builds the asynchronous store. An event becomes one pending row per live
 * hook; a row is then claimed by pushing its next attempt into the future, and finished with the
 * outcome of the attempt. Removing a hook only stamps its row, so a hook is live while
 * `removed_at` is null.
 */
import type Database from 'better-sqlite3';
import {
  deliveryFromRow,
  finishValues,
  WEBHOOK_COLUMNS,
  webhookFromRow,
  webhookSql,
  type AttemptOutcome,
  type DeliveryRow,
  type NewDelivery,
  type StoredDelivery,
  type StoredWebhook,
  type WebhookRow,
  type WebhookStore,
} from './webhooks';
import type { Audited } from './repository';

/**
 * The shared SQL builders ask for each placeholder by calling a function. SQLite gets a bare `?`,
 * so values must be bound in the order of the text.
 */
const q = () => '?';

/** The writes, run by the store's writer (see SqliteWriteOps) inside its group commit. */
export class SqliteWebhookWrites {
  private readonly _s;

  constructor(db: Database.Database) {
    this._s = {
      insertHook: db.prepare('INSERT INTO webhooks (url, secret, created_by, created_at) VALUES (?, ?, ?, ?)'),
      getHook: db.prepare(`SELECT ${WEBHOOK_COLUMNS} FROM webhooks WHERE id = ?`),
      removeHook: db.prepare('UPDATE webhooks SET removed_at = ? WHERE id = ? AND removed_at IS NULL'),
      failRemoved: db.prepare(webhookSql.failRemoved(q)),
      liveHooks: db.prepare('SELECT id FROM webhooks WHERE removed_at IS NULL').pluck(),
      coalesce: db.prepare(webhookSql.coalesce(q)),
      insert: db.prepare(webhookSql.insert(q)),
      claim: db.prepare(
        `UPDATE webhook_deliveries SET next_attempt_at = ? WHERE id IN
         (SELECT id FROM webhook_deliveries WHERE state = 'pending' AND next_attempt_at <= ? ORDER BY next_attempt_at, id LIMIT ?) RETURNING *`,
      ),
      finish: db.prepare(webhookSql.finish(q)),
    };
  }

  /**
   * Reads the new row back so that the result has its generated id and the same mapping as a
   * listed hook.
   */
  addHook(url: string, secret: string, by: string, atMs: number): StoredWebhook {
    const { lastInsertRowid } = this._s.insertHook.run(url, secret, by, atMs);
    return webhookFromRow(this._s.getHook.get(lastInsertRowid) as WebhookRow);
  }

  /**
   * Null covers both an unknown id and a hook already removed, so a repeat keeps the first removal
   * time. The follow-up statement for the hook's deliveries runs only for the call that removed
   * it, in the same transaction.
   */
  removeHook(id: number, atMs: number): StoredWebhook | null {
    if (this._s.removeHook.run(atMs, id).changes !== 1) return null;
    this._s.failRemoved.run(id);
    return webhookFromRow(this._s.getHook.get(id) as WebhookRow);
  }

  /**
   * Live hooks are read again here because the set may have changed since the caller made the ids.
   * A hook added in between has no entry and gets a fallback: hook 3 at time 1000 becomes
   * `msg_3_1000`.
   */
  enqueue(d: Omit<NewDelivery, 'messageId'>, messageIds: Record<number, string>, atMs: number): void {
    for (const hookId of this._s.liveHooks.all() as number[]) {
      // For this event type, an existing row that takes the new body replaces the insert, and the
      // id prepared for this hook goes unused. Other event types always get a row of their own.
      if (d.eventType === 'incident.updated' && this._s.coalesce.run(d.body, hookId, d.incidentId).changes > 0) continue;
      // The time is both the creation and the first attempt's: two placeholders.
      this._s.insert.run(hookId, messageIds[hookId] ?? `msg_${hookId}_${atMs}`, d.eventType, d.incidentId, d.body, atMs, atMs);
    }
  }

  /**
   * Selecting and leasing are one statement, so two claims cannot take the same row. With a time
   * of 10000 and a lease of 30000, the row stays pending but is not due until 40000; if no finish
   * arrives, it is then claimed again. The returned rows already carry the new time, and SQLite
   * does not promise their order.
   */
  claimDue(nowMs: number, leaseMs: number, limit: number): StoredDelivery[] {
    return (this._s.claim.all(nowMs + leaseMs, nowMs, limit) as DeliveryRow[]).map(deliveryFromRow);
  }

  /**
   * finishValues must list its values in the order of the placeholders in the shared finish
   * statement.
   */
  finish(id: number, outcome: AttemptOutcome): void {
    this._s.finish.run(...finishValues(id, outcome));
  }
}

/**
 * The asynchronous side of the writes. Adding and removing return audit entries as well, which is
 * why removal needs the name of who did it.
 */
export interface SqliteWebhookWriter {
  addHook(url: string, secret: string, by: string, atMs: number): Promise<Audited<StoredWebhook>>;
  removeHook(id: number, by: string, atMs: number): Promise<Audited<StoredWebhook> | null>;
  enqueue(d: Omit<NewDelivery, 'messageId'>, messageIds: Record<number, string>, atMs: number): Promise<void>;
  claimDue(nowMs: number, leaseMs: number, limit: number): Promise<StoredDelivery[]>;
  finish(id: number, outcome: AttemptOutcome): Promise<void>;
}

/** Reads on the server's connection; writes through the writer's operations. */
export function sqliteWebhooks(db: Database.Database, w: SqliteWebhookWriter): WebhookStore {
  const s = {
    list: db.prepare(`SELECT ${WEBHOOK_COLUMNS} FROM webhooks ORDER BY id`),
    liveHooks: db.prepare('SELECT id FROM webhooks WHERE removed_at IS NULL').pluck(),
    deliveries: db.prepare('SELECT * FROM webhook_deliveries WHERE hook_id = ? ORDER BY id DESC LIMIT ?'),
  };
  // The writer's functions are handed over detached from their object, so they must not rely on
  // `this`.
  return {
    add: w.addHook,
    remove: w.removeHook,
    // Has no filter on `removed_at`, so removed hooks are listed as well.
    list: async () => (s.list.all() as WebhookRow[]).map(webhookFromRow),
    // `messageId` is a function and cannot be posted to a worker thread, so it is called here for
    // each live hook and only a plain map of ids is sent.
    async enqueue(d, messageId, atMs) {
      const ids = Object.fromEntries((s.liveHooks.all() as number[]).map((id) => [id, messageId(id)]));
      await w.enqueue(d, ids, atMs);
    },
    claimDue: w.claimDue,
    finish: w.finish,
    deliveries: async (hookId, limit) => (s.deliveries.all(hookId, limit) as DeliveryRow[]).map(deliveryFromRow),
  };
}
