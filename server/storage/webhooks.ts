// Webhooks: targets an administrator registers, and a queue of deliveries kept in the store, so
// a delivery waiting for its next attempt survives a restart.

import type { Audited } from './repository';

export interface StoredWebhook {
  id: number;
  url: string;
  /** `whsec_<base64>`: the receivers check signatures with it, so it is kept as it is. */
  secret: string;
  createdBy: string;
  createdAtMs: number;
  removedAtMs: number | null;
}

export type DeliveryState = 'pending' | 'delivered' | 'failed';

export interface StoredDelivery {
  id: number;
  hookId: number;
  /** The webhook-id header: the same on every attempt, so receivers can drop repeats. */
  messageId: string;
  eventType: string;
  incidentId: number;
  body: string;
  createdAtMs: number;
  attempts: number;
  nextAttemptAtMs: number;
  state: DeliveryState;
  lastStatus: number | null;
  lastError: string | null;
  deliveredAtMs: number | null;
}

export interface NewDelivery {
  messageId: string;
  eventType: string;
  incidentId: number;
  body: string;
}

export interface AttemptOutcome {
  state: DeliveryState;
  attempts: number;
  nextAttemptAtMs: number;
  lastStatus: number | null;
  lastError: string | null;
  deliveredAtMs: number | null;
}

export interface WebhookStore {
  add(url: string, secret: string, by: string, atMs: number): Promise<Audited<StoredWebhook>>;
  /** Removes the hook (its waiting deliveries fail); null when there is no such live hook. */
  remove(id: number, by: string, atMs: number): Promise<Audited<StoredWebhook> | null>;
  list(): Promise<StoredWebhook[]>;
  /**
   * One delivery per live hook. An update replaces the body of an update of the same incident
   * still waiting for its first attempt, so a busy incident does not flood the queue.
   */
  enqueue(delivery: Omit<NewDelivery, 'messageId'>, messageId: (hookId: number) => string, atMs: number): Promise<void>;
  /** Claims up to `limit` deliveries due by `nowMs`, moving their next attempt `leaseMs` on so no other process takes them. */
  claimDue(nowMs: number, leaseMs: number, limit: number): Promise<StoredDelivery[]>;
  finish(id: number, outcome: AttemptOutcome): Promise<void>;
  /** Newest first. */
  deliveries(hookId: number, limit: number): Promise<StoredDelivery[]>;
}

export const WEBHOOK_COLUMNS = 'id, url, secret, created_by, created_at, removed_at';

export interface WebhookRow {
  id: number | string;
  url: string;
  secret: string;
  created_by: string;
  created_at: number | string;
  removed_at: number | string | null;
}

export interface DeliveryRow {
  id: number | string;
  hook_id: number | string;
  message_id: string;
  event_type: string;
  incident_id: number | string;
  body: string;
  created_at: number | string;
  attempts: number | string;
  next_attempt_at: number | string;
  state: string;
  last_status: number | string | null;
  last_error: string | null;
  delivered_at: number | string | null;
}

const numOrNull = (v: number | string | null): number | null => (v === null ? null : Number(v));

export function webhookFromRow(r: WebhookRow): StoredWebhook {
  return { id: Number(r.id), url: r.url, secret: r.secret, createdBy: r.created_by, createdAtMs: Number(r.created_at), removedAtMs: numOrNull(r.removed_at) };
}

export function deliveryFromRow(r: DeliveryRow): StoredDelivery {
  return {
    id: Number(r.id),
    hookId: Number(r.hook_id),
    messageId: r.message_id,
    eventType: r.event_type,
    incidentId: Number(r.incident_id),
    body: r.body,
    createdAtMs: Number(r.created_at),
    attempts: Number(r.attempts),
    nextAttemptAtMs: Number(r.next_attempt_at),
    state: r.state as DeliveryState,
    lastStatus: numOrNull(r.last_status),
    lastError: r.last_error,
    deliveredAtMs: numOrNull(r.delivered_at),
  };
}

/** Both engines' statements; `p(n)` writes the engine's n-th parameter. */
export const webhookSql = {
  coalesce: (p: (n: number) => string) =>
    `UPDATE webhook_deliveries SET body = ${p(1)} WHERE hook_id = ${p(2)} AND incident_id = ${p(3)} AND event_type = 'incident.updated' AND state = 'pending' AND attempts = 0`,
  insert: (p: (n: number) => string) =>
    `INSERT INTO webhook_deliveries (hook_id, message_id, event_type, incident_id, body, created_at, attempts, next_attempt_at, state)
     VALUES (${p(1)}, ${p(2)}, ${p(3)}, ${p(4)}, ${p(5)}, ${p(6)}, 0, ${p(6)}, 'pending')`,
  finish: (p: (n: number) => string) =>
    `UPDATE webhook_deliveries SET state = ${p(1)}, attempts = ${p(2)}, next_attempt_at = ${p(3)}, last_status = ${p(4)}, last_error = ${p(5)}, delivered_at = ${p(6)} WHERE id = ${p(7)}`,
  failRemoved: (p: (n: number) => string) => `UPDATE webhook_deliveries SET state = 'failed', last_error = 'hook removed' WHERE hook_id = ${p(1)} AND state = 'pending'`,
};

export const finishValues = (id: number, o: AttemptOutcome) => [o.state, o.attempts, o.nextAttemptAtMs, o.lastStatus, o.lastError, o.deliveredAtMs, id];
