import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsync } from 'fastify';
import type { Clock } from '../../src/platform/clock';
import { alertBodySchema, encodeHeartbeatReply, heartbeatBodySchema } from '../../src/models/wire';
import type { PanelConfig } from '../config';
import { DeviceRateLimiter } from '../device_rate_limiter';
import type { LiveBus } from '../storage/live_bus';
import type { AlertInput, HeartbeatInput, Repository } from '../storage/repository';
import { jsonErrorHandler } from './request_errors';

/** An alert is some 300 bytes; anything near this is not a device speaking. */
export const DEVICE_BODY_LIMIT_BYTES = 4096;

export interface DevicesProtocolOptions {
  repo: Repository;
  bus: LiveBus;
  clock: Clock;
  config: PanelConfig;
}

const { $id: _a, $schema: _as, ...alertSchema } = alertBodySchema;
const { $id: _h, $schema: _hs, ...heartbeatSchema } = heartbeatBodySchema;

/**
 * POST /api/alerts and /api/heartbeat. Registered under `/api`, or under `/:fleetToken/api`
 * when enrolment tokens are configured: then a path without a known token is answered 404,
 * exactly like a path that does not exist.
 */
export const devicesProtocol: FastifyPluginAsync<DevicesProtocolOptions> = async (app, { repo, bus, clock, config }) => {
  if (config.fleetTokens.size > 0) {
    app.addHook('onRequest', async (request, reply) => {
      const token = (request.params as { fleetToken?: string }).fleetToken;
      if (token === undefined || !config.fleetTokens.has(token)) return reply.callNotFound();
    });
  }

  // The app runs in a browser on another origin; devices carry no credentials.
  await app.register(cors, {
    origin: '*',
    methods: ['POST'],
    allowedHeaders: ['Content-Type'],
    maxAge: 86_400,
    hideOptionsRoute: true,
  });
  await app.register(rateLimit, {
    max: config.rateAddressPerMin,
    timeWindow: 60_000,
    keyGenerator: (request) => request.ip,
    // Devices read no headers; send the limit's headers only with a refusal.
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      error: 'rate_limited',
      message: `more than ${context.max} requests a minute from this address`,
    }),
  });
  app.setErrorHandler(jsonErrorHandler);

  const perDevice = new DeviceRateLimiter(config.rateDevicePerMin);
  const limitPerDevice = async (request: { body: unknown }, reply: { code: (n: number) => { send: (b: unknown) => unknown } }) => {
    const { deviceId } = request.body as { deviceId: string };
    if (!perDevice.allow(deviceId, clock.nowMs())) {
      return reply.code(429).send({ error: 'rate_limited', message: 'more requests a minute than a device makes' });
    }
  };

  app.post<{ Body: AlertInput }>(
    '/alerts',
    { schema: { body: alertSchema }, bodyLimit: DEVICE_BODY_LIMIT_BYTES, preHandler: limitPerDevice },
    async (request, reply) => {
      // Answered only after the insert is committed.
      const alert = await repo.insertAlert(request.body, clock.nowMs(), request.ip);
      bus.publish({ kind: 'alert', alert }).catch((error) => request.log.warn({ err: error }, 'live event not published'));
      return reply.code(201).send({ id: alert.id });
    },
  );

  app.post<{ Body: HeartbeatInput }>(
    '/heartbeat',
    { schema: { body: heartbeatSchema }, bodyLimit: DEVICE_BODY_LIMIT_BYTES, preHandler: limitPerDevice },
    async (request, reply) => {
      const nowMs = clock.nowMs();
      const messages = await repo.recordHeartbeat(request.body, nowMs, request.ip);
      for (const m of messages) {
        bus
          .publish({ kind: 'delivery', messageId: m.id, deviceId: request.body.deviceId, deliveredAtMs: nowMs })
          .catch((error) => request.log.warn({ err: error }, 'live event not published'));
      }
      const body = encodeHeartbeatReply(
        messages.map((m) => new Map<string, string | number>([
          ['id', m.id],
          ['sender', m.sender],
          ['message', m.message],
          ['sentAt', new Date(m.sentAtMs).toISOString()],
        ])),
      );
      return reply.code(200).type('application/json; charset=utf-8').send(body);
    },
  );
};
