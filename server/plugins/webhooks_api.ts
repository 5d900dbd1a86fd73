/*
 * Lets administrators list, add and remove webhooks and read their recent deliveries. A change
 * goes to the store first, and its audit entries are then published on the live bus. Stored rows
 * pass through two shaping functions that turn milliseconds into ISO text.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Clock } from '../../src/platform/clock';
import type { LiveBus } from '../storage/live_bus';
import type { Repository } from '../storage/repository';
import type { StoredDelivery, StoredWebhook } from '../storage/webhooks';
import { checkWebhookUrl } from '../webhook_dispatcher';
import { generateWebhookSecret } from '../webhook_signature';
import { publishAudit } from './panel_api_options';
import { jsonErrorHandler } from './request_errors';
import { adminOnly } from './role_guard';

export interface WebhooksApiOptions {
  repo: Repository;
  bus: LiveBus;
  clock: Clock;
  /** Told when a hook is added, so its first deliveries are not missed. */
  onAdded: () => void;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
/**
 * The routes declare no response schema, so this list of fields alone decides what is sent. The
 * counts cover only the deliveries passed in, at most RECENT of them, and the first is taken as
 * the latest, so the store must list newest first.
 */
const apiHook = (h: StoredWebhook, latest: StoredDelivery[]) => ({
  id: h.id,
  url: h.url,
  createdBy: h.createdBy,
  createdAt: iso(h.createdAtMs),
  removedAt: iso(h.removedAtMs),
  pending: latest.filter((d) => d.state === 'pending').length,
  failed: latest.filter((d) => d.state === 'failed').length,
  lastDelivery: latest[0] ? apiDelivery(latest[0]) : null,
});
/**
 * The next attempt is shown only while the delivery is pending; in other states it is null
 * whatever time is stored.
 */
const apiDelivery = (d: StoredDelivery) => ({
  id: d.id,
  messageId: d.messageId,
  type: d.eventType,
  incidentId: d.incidentId,
  state: d.state,
  attempts: d.attempts,
  nextAttemptAt: d.state === 'pending' ? iso(d.nextAttemptAtMs) : null,
  lastStatus: d.lastStatus,
  lastError: d.lastError,
  createdAt: iso(d.createdAtMs),
  deliveredAt: iso(d.deliveredAtMs),
});

/**
 * Refuses 0, leading zeros and signs with 400, so Number() in the handlers gets plain positive
 * digits.
 */
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } } } as const;
const RECENT = 50;

/** GET/POST /webhooks, POST /webhooks/:id/remove, GET /webhooks/:id/deliveries; administrators only. */
export const webhooksApi: FastifyPluginAsync<WebhooksApiOptions> = async (app, { repo, bus, clock, onAdded }) => {
  app.setErrorHandler(jsonErrorHandler);
  adminOnly(app);

  app.get('/webhooks', async () => {
    const hooks = await repo.webhooks.list();
    // One deliveries query per hook, run together; Promise.all keeps the hooks in list order, and
    // one failed query fails the whole request.
    return Promise.all(hooks.map(async (h) => apiHook(h, await repo.webhooks.deliveries(h.id, RECENT))));
  });

  app.post<{ Body: { url: string } }>(
    '/webhooks',
    { schema: { body: { type: 'object', additionalProperties: false, required: ['url'], properties: { url: { type: 'string', maxLength: 2000 } } } } },
    async (request, reply) => {
      // The value checkWebhookUrl returns is what gets stored, not the text sent.
      const url = checkWebhookUrl(request.body.url);
      if (url === null) return reply.code(400).send({ error: 'invalid_url', message: 'an absolute http: or https: URL' });
      const secret = generateWebhookSecret();
      const { value, audit } = await repo.webhooks.add(url, secret, request.operator!.username, clock.nowMs());
      // Called only once the add has resolved, so the hook is already in the store when the
      // listener looks.
      onAdded();
      publishAudit(bus, request.log, audit);
      // The receiver checks signatures with the secret: shown here, once, to copy into it.
      return reply.code(201).send({ webhook: apiHook(value, []), secret });
    },
  );

  app.post<{ Params: { id: string } }>('/webhooks/:id/remove', { schema: { params: idParams } }, async (request, reply) => {
    const removed = await repo.webhooks.remove(Number(request.params.id), request.operator!.username, clock.nowMs());
    if (!removed) return reply.code(404).send({ error: 'not_found' });
    publishAudit(bus, request.log, removed.audit);
    // Read after the removal, so the counts show the deliveries as they stand once the hook is
    // removed.
    return apiHook(removed.value, await repo.webhooks.deliveries(removed.value.id, RECENT));
  });

  app.get<{ Params: { id: string } }>('/webhooks/:id/deliveries', { schema: { params: idParams } }, async (request) =>
    (await repo.webhooks.deliveries(Number(request.params.id), RECENT)).map(apiDelivery),
  );
};
