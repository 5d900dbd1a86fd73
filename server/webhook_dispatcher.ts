import { randomBytes } from 'node:crypto';
import type { Clock, TimerHandle } from '../src/platform/clock';
import { errorMessage } from '../src/platform/error_text';
import { apiIncident } from './api_shapes';
import type { IncidentRules } from './incidents';
import type { LiveBus } from './storage/live_bus';
import type { Repository, StoredIncident } from './storage/repository';
import type { StoredDelivery, WebhookStore } from './storage/webhooks';
import { webhookHeaders } from './webhook_signature';

/** Waits before attempts 2, 3, …: 10 s, 30 s, 2 min, 10 min, 30 min, 1 h, 2 h, 4 h; then the delivery has failed. */
export const RETRY_DELAYS_MS = [10_000, 30_000, 120_000, 600_000, 1_800_000, 3_600_000, 7_200_000, 14_400_000];
export const DELIVERY_TIMEOUT_MS = 10_000;
const POLL_MS = 1_000;
const BATCH = 20;

export type IncidentEventType = 'incident.opened' | 'incident.updated' | 'incident.resolved';

export function incidentEventType(incident: StoredIncident): IncidentEventType {
  if (incident.resolvedAtMs !== null) return 'incident.resolved';
  return incident.alertCount === 1 && incident.ackAtMs === null ? 'incident.opened' : 'incident.updated';
}

/** Refuses anything but an absolute http(s) URL: the panel will POST to it. */
export function checkWebhookUrl(raw: string): string | null {
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export type Post = (url: string, init: { headers: Record<string, string>; body: string; signal: AbortSignal }) => Promise<{ status: number }>;

const fetchPost: Post = async (url, init) => {
  const res = await fetch(url, { method: 'POST', redirect: 'manual', ...init, headers: { 'content-type': 'application/json', ...init.headers } });
  await res.body?.cancel();
  return { status: res.status };
};

/**
 * Queues a signed JSON body per hook on each change of an incident and delivers the queue: due
 * deliveries are claimed from the store (so several panel processes share it), posted, and on
 * failure tried again after the next delay.
 */
export class WebhookDispatcher {
  private readonly _timer: TimerHandle;
  private _running: Promise<void> | null = null;
  private _again = false;
  /** Whether any hook is live, as of the last round (at most a second old): without one, changes cost nothing. */
  active = true;

  constructor(
    private readonly _store: WebhookStore,
    private readonly _clock: Clock,
    private readonly _rules: IncidentRules,
    private readonly _opts: { post?: Post; onResult?: (result: 'delivered' | 'failed' | 'gave_up') => void; onError?: (e: unknown) => void } = {},
  ) {
    this._timer = _clock.setInterval(() => void this.deliverDue(), POLL_MS);
  }

  async incidentChanged(incident: StoredIncident): Promise<void> {
    const type = incidentEventType(incident);
    const nowMs = this._clock.nowMs();
    const body = JSON.stringify({ type, timestamp: new Date(nowMs).toISOString(), data: apiIncident(incident, nowMs, this._rules) });
    await this._store.enqueue({ eventType: type, incidentId: incident.id, body }, () => `msg_${randomBytes(12).toString('base64url')}`, nowMs);
    void this.deliverDue();
  }

  /** One round of due deliveries; asked for while one runs, another follows it (what was queued meanwhile is due). */
  deliverDue(): Promise<void> {
    if (this._running) {
      this._again = true;
      return this._running;
    }
    this._running = this._round().finally(() => {
      this._running = null;
      if (this._again) {
        this._again = false;
        void this.deliverDue();
      }
    });
    return this._running;
  }

  private async _round(): Promise<void> {
    try {
      const live = (await this._store.list()).filter((h) => h.removedAtMs === null);
      this.active = live.length > 0;
      if (!this.active) return;
      const hooks = new Map(live.map((h) => [h.id, h]));
      const due = await this._store.claimDue(this._clock.nowMs(), DELIVERY_TIMEOUT_MS * 3, BATCH);
      await Promise.all(due.map((d) => this._attempt(d, hooks.get(d.hookId)?.url, hooks.get(d.hookId)?.secret)));
    } catch (error) {
      this._opts.onError?.(error);
    }
  }

  private async _attempt(d: StoredDelivery, url: string | undefined, secret: string | undefined): Promise<void> {
    if (!url || !secret) return;
    const attempts = d.attempts + 1;
    let status: number | null = null;
    let error: string | null = null;
    try {
      const headers = webhookHeaders(secret, d.messageId, Math.floor(this._clock.nowMs() / 1000), d.body);
      status = (await (this._opts.post ?? fetchPost)(url, { headers: { ...headers }, body: d.body, signal: AbortSignal.timeout(DELIVERY_TIMEOUT_MS) })).status;
      if (status < 200 || status > 299) error = `answered ${status}`;
    } catch (e) {
      error = errorMessage(e);
    }
    const nowMs = this._clock.nowMs();
    if (error === null) {
      await this._store.finish(d.id, { state: 'delivered', attempts, nextAttemptAtMs: nowMs, lastStatus: status, lastError: null, deliveredAtMs: nowMs });
      this._opts.onResult?.('delivered');
      return;
    }
    const delay = RETRY_DELAYS_MS[attempts - 1];
    const state = delay === undefined ? 'failed' : 'pending';
    await this._store.finish(d.id, { state, attempts, nextAttemptAtMs: nowMs + (delay ?? 0), lastStatus: status, lastError: error.slice(0, 500), deliveredAtMs: null });
    this._opts.onResult?.(state === 'failed' ? 'gave_up' : 'failed');
  }

  async close(): Promise<void> {
    this._clock.clearInterval(this._timer);
    await this._running;
  }
}

/** The bus as the routes publish on it; each incident event also queues the incident's webhooks. */
export function notifyingWebhooks(bus: LiveBus, repo: Pick<Repository, 'getIncident'>, hooks: WebhookDispatcher, onError: (e: unknown) => void): LiveBus {
  return {
    publish(event) {
      if (event.kind === 'incident' && hooks.active) {
        repo
          .getIncident(event.incidentId)
          .then((incident) => incident && hooks.incidentChanged(incident))
          .catch(onError);
      }
      return bus.publish(event);
    },
    subscribe: (listener) => bus.subscribe(listener),
    close: () => bus.close(),
  };
}
