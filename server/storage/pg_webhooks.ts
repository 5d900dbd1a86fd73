/*
 * Keeps webhooks and their queue of deliveries in PostgreSQL. Adding or removing a hook writes its
 * audit entry in the same transaction. An event becomes delivery rows for the hooks not removed; a
 * sender then leases due rows with claimDue and records each result with finish.
 */
import type pg from 'pg';
import { inTransaction } from './pg_transaction';
import { pgAuditEntry } from './pg_audit';
import { deliveryFromRow, finishValues, WEBHOOK_COLUMNS, webhookFromRow, webhookSql, type DeliveryRow, type WebhookRow, type WebhookStore } from './webhooks';

const p = (n: number) => `$${n}`;

export function pgWebhooks(pool: pg.Pool): WebhookStore {
  return {
    add: (url, secret, by, atMs) =>
      inTransaction(pool, async (client) => {
        const { rows } = await client.query<WebhookRow>(
          `INSERT INTO webhooks (url, secret, created_by, created_at) VALUES ($1, $2, $3, $4) RETURNING ${WEBHOOK_COLUMNS}`,
          [url, secret, by, atMs],
        );
        const audit = await pgAuditEntry(client, atMs, by, 'add_webhook', url);
        return { value: webhookFromRow(rows[0]), audit };
      }),
    remove: (id, by, atMs) =>
      inTransaction(pool, async (client) => {
        const { rows } = await client.query<WebhookRow>(
          `UPDATE webhooks SET removed_at = $1 WHERE id = $2 AND removed_at IS NULL RETURNING ${WEBHOOK_COLUMNS}`,
          [atMs, id],
        );
        // Unknown or already removed: nothing changes and no audit entry is written.
        if (!rows[0]) return null;
        await client.query(webhookSql.failRemoved(p), [id]);
        const audit = await pgAuditEntry(client, atMs, by, 'remove_webhook', rows[0].url);
        return { value: webhookFromRow(rows[0]), audit };
      }),
    async list() {
      const { rows } = await pool.query<WebhookRow>(`SELECT ${WEBHOOK_COLUMNS} FROM webhooks ORDER BY id`);
      return rows.map(webhookFromRow);
    },
    enqueue: (d, messageId, atMs) =>
      inTransaction(pool, async (client) => {
        const { rows } = await client.query<{ id: string }>('SELECT id FROM webhooks WHERE removed_at IS NULL');
        for (const { id } of rows) {
          const hookId = Number(id);
          // An incident update first tries to merge into an existing delivery for this hook and
          // incident; if a row was changed, no new one is added. Other event types go straight to
          // the insert.
          if (d.eventType === 'incident.updated' && ((await client.query(webhookSql.coalesce(p), [d.body, hookId, d.incidentId])).rowCount ?? 0) > 0) continue;
          await client.query(webhookSql.insert(p), [hookId, messageId(hookId), d.eventType, d.incidentId, d.body, atMs]);
        }
      }),
    // Claiming moves the next attempt forward by the lease: at 1000 with a lease of 30000 it
    // becomes 31000. A delivery never finished thus falls due again by itself. SKIP LOCKED lets
    // parallel claims take different rows instead of waiting.
    async claimDue(nowMs, leaseMs, limit) {
      const { rows } = await pool.query<DeliveryRow>(
        `UPDATE webhook_deliveries SET next_attempt_at = $1 WHERE id IN
         (SELECT id FROM webhook_deliveries WHERE state = 'pending' AND next_attempt_at <= $2 ORDER BY next_attempt_at, id LIMIT $3 FOR UPDATE SKIP LOCKED)
         RETURNING *`,
        [nowMs + leaseMs, nowMs, limit],
      );
      return rows.map(deliveryFromRow);
    },
    async finish(id, outcome) {
      await pool.query(webhookSql.finish(p), finishValues(id, outcome));
    },
    async deliveries(hookId, limit) {
      const { rows } = await pool.query<DeliveryRow>('SELECT * FROM webhook_deliveries WHERE hook_id = $1 ORDER BY id DESC LIMIT $2', [hookId, limit]);
      return rows.map(deliveryFromRow);
    },
  };
}
