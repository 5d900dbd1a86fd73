import type { FastifyPluginAsync } from 'fastify';
import type { Clock } from '../../src/platform/clock';
import { wireLimits } from '../../src/models/wire';
import { apiAlert, apiDevice, apiIncident, apiMessage, type NewMessage } from '../api_shapes';
import { groupIncidents } from '../incidents';
import type { LiveBus } from '../storage/live_bus';
import type { Repository } from '../storage/repository';
import { jsonErrorHandler } from './request_errors';

/** Incidents are grouped over this many of the newest alerts. */
export const INCIDENT_SOURCE_ALERTS = 1000;

export interface DashboardApiOptions {
  repo: Repository;
  bus: LiveBus;
  clock: Clock;
}

/** `?limit=` as a whole number from 1 to max; the default when absent; null when malformed. */
function readLimit(query: unknown, fallback: number, max: number): number | null {
  const raw = (query as { limit?: unknown }).limit;
  if (raw === undefined) return fallback;
  const n = typeof raw === 'string' && /^[0-9]{1,7}$/.test(raw) ? Number(raw) : NaN;
  return n >= 1 && n <= max ? n : null;
}

const badLimit = { error: 'invalid_query', field: 'limit', message: 'limit: must be a whole number in range' };

const messageSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['deviceId', 'sender', 'message'],
  properties: {
    deviceId: { type: ['string', 'null'], minLength: 1, maxLength: wireLimits.deviceIdMaxLength },
    sender: { type: 'string', minLength: 1, maxLength: wireLimits.senderMaxLength },
    message: { type: 'string', minLength: 1, maxLength: wireLimits.messageMaxLength },
  },
} as const;

/** The operators' read and write routes; the session check is the caller's (see app.ts). */
export const dashboardApi: FastifyPluginAsync<DashboardApiOptions> = async (app, { repo, bus, clock }) => {
  app.setErrorHandler(jsonErrorHandler);

  app.get('/me', async (request) => request.operator);

  app.get('/devices', async () => {
    const nowMs = clock.nowMs();
    return (await repo.listDevices()).map((d) => apiDevice(d, nowMs));
  });

  app.get('/alerts', async (request, reply) => {
    const limit = readLimit(request.query, 200, 1000);
    if (limit === null) return reply.code(400).send(badLimit);
    return (await repo.listAlerts(limit)).map(apiAlert);
  });

  app.get('/incidents', async (request, reply) => {
    const limit = readLimit(request.query, 200, INCIDENT_SOURCE_ALERTS);
    if (limit === null) return reply.code(400).send(badLimit);
    return groupIncidents(await repo.listAlerts(INCIDENT_SOURCE_ALERTS)).slice(0, limit).map(apiIncident);
  });

  app.post<{ Params: { id: string } }>(
    '/alerts/:id/ack',
    { schema: { params: { type: 'object', properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } } } } },
    async (request, reply) => {
      const alert = await repo.ackAlert(Number(request.params.id), request.operator!.username, clock.nowMs());
      if (!alert) return reply.code(404).send({ error: 'not_found' });
      bus.publish({ kind: 'alert-ack', alert }).catch((error) => request.log.warn({ err: error }, 'live event not published'));
      return apiAlert(alert);
    },
  );

  app.post<{ Body: NewMessage }>('/messages', { schema: { body: messageSchema } }, async (request, reply) => {
    const message = await repo.createMessage({ ...request.body, sentBy: request.operator!.username }, clock.nowMs());
    bus.publish({ kind: 'message', messageId: message.id }).catch((error) => request.log.warn({ err: error }, 'live event not published'));
    return reply.code(201).send(apiMessage(message));
  });

  app.get('/messages', async (request, reply) => {
    const limit = readLimit(request.query, 100, 1000);
    if (limit === null) return reply.code(400).send(badLimit);
    return (await repo.listMessages(limit)).map(apiMessage);
  });
};
