import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../../src/platform/clock';
import { alertBodySchema, encodeHeartbeatReply, heartbeatBodySchema } from '../../src/models/wire';
import type { PanelConfig } from '../config';
import { DeviceRateLimiter } from '../device_rate_limiter';
import type { EnrolmentGate } from '../enrolment_gate';
import type { StoredEnrolmentKey } from '../storage/enrolment_keys';
import { incidentRulesOf } from '../device_state';
import type { LiveBus } from '../storage/live_bus';
import type { AlertInput, HeartbeatInput, Repository } from '../storage/repository';
import { checkClipWav, clipMaxBytes } from '../../src/models/evidence_clip';
import type { EvidenceStore } from '../evidence_store';
import { publish } from './panel_api_options';
import { jsonErrorHandler } from './request_errors';

/** An alert is some 300 bytes; anything near this is not a device speaking. */
export const DEVICE_BODY_LIMIT_BYTES = 4096;

export interface DevicesProtocolOptions {
  repo: Repository;
  bus: LiveBus;
  clock: Clock;
  config: PanelConfig;
  gate: EnrolmentGate;
  /** Where evidence clips go; null: the clip route is not offered. */
  evidence: EvidenceStore | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Device routes: what the per-device limits count this request under. */
    deviceRateKey: string;
    /** Device routes under /k/<key>: the key's record. */
    enrolmentKey: StoredEnrolmentKey | null;
  }
}

const { $id: _a, $schema: _as, ...alertSchema } = alertBodySchema;
const { $id: _h, $schema: _hs, ...heartbeatSchema } = heartbeatBodySchema;
const { properties: alertMembers } = alertSchema;

/** A clip names its alert in the query: the body is the audio itself. */
const evidenceQuery = {
  type: 'object',
  required: ['deviceId', 'timestamp', 'soundType'],
  additionalProperties: false,
  properties: { deviceId: alertMembers.deviceId, timestamp: alertMembers.timestamp, soundType: alertMembers.soundType },
} as const;
/** A phone sends at most one clip per 30 s. */
const CLIPS_PER_DEVICE_PER_MIN = 10;
const WAV_TYPES = ['audio/wav', 'audio/x-wav', 'audio/wave'];

/**
 * POST /api/alerts and /api/heartbeat, for unkeyed devices under `/api` (or `/:fleetToken/api`
 * when fleet tokens are configured: then a path without a known token is answered 404, exactly
 * like a path that does not exist), and for enrolled devices under `/k/<enrolment key>/api`.
 * A key binds to the first device id that uses it; a body with another id is refused (403), and
 * an id bound to a key is refused without it. Unkeyed devices can be refused altogether.
 */
export const devicesProtocol: FastifyPluginAsync<DevicesProtocolOptions> = async (app, { repo, bus, clock, config, gate, evidence }) => {
  app.decorateRequest('deviceRateKey', '');
  app.decorateRequest('enrolmentKey', null);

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

  // Alerts and heartbeats are counted apart: a phone hearing a drone posts 2 alerts a second for
  // as long as it lasts, and that must never be refused, while its heartbeats stay at one every 4 s.
  const limitPerDevice = (max: number, what: string) => {
    const perDevice = new DeviceRateLimiter(max);
    return async (request: FastifyRequest, reply: FastifyReply) => {
      // Keyed on the key, or on the sender address with the id: requests from elsewhere that
      // claim a device's id cannot use up that device's allowance.
      if (!perDevice.allow(request.deviceRateKey, clock.nowMs())) {
        return reply.code(429).send({ error: 'rate_limited', message: `more ${what} a minute than a device makes` });
      }
    };
  };
  const rules = incidentRulesOf(config);
  const alertLimit = limitPerDevice(config.rateAlertsDevicePerMin, 'alerts');
  const heartbeatLimit = limitPerDevice(config.rateDevicePerMin, 'heartbeats');
  const clipLimit = limitPerDevice(CLIPS_PER_DEVICE_PER_MIN, 'clips');

  /** The two routes in `scope`, with `identify` deciding who is speaking and under what to count it. */
  const deviceRoutes = (scope: FastifyInstance, identify: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>) => {
    scope.post<{ Body: AlertInput }>(
      '/alerts',
      {
        schema: { body: alertSchema },
        bodyLimit: DEVICE_BODY_LIMIT_BYTES,
        preHandler: [identify, alertLimit],
        config: { rateLimit: { max: config.rateAlertsAddressPerMin, timeWindow: 60_000 } },
      },
      async (request, reply) => {
        // Answered only after the insert is committed. A repeat of a stored alert is answered as
        // accepted (the phone must not report a failure for it) and changes nothing.
        const outcome = await repo.insertAlert(request.body, clock.nowMs(), request.ip, rules);
        if (!outcome.duplicate) {
          publish(bus, request.log, { kind: 'alert', alert: outcome.alert }, { kind: 'incident', incidentId: outcome.alert.incidentId! });
        }
        return reply.code(201).send({ id: outcome.alert.id });
      },
    );

    scope.post<{ Body: HeartbeatInput }>(
      '/heartbeat',
      { schema: { body: heartbeatSchema }, bodyLimit: DEVICE_BODY_LIMIT_BYTES, preHandler: [identify, heartbeatLimit] },
      async (request, reply) => {
        const nowMs = clock.nowMs();
        const messages = await repo.recordHeartbeat(request.body, nowMs, request.ip, config.deviceOnlineWithinMs);
        publish(bus, request.log, ...messages.map((m) => ({ kind: 'delivery' as const, messageId: m.id, deviceId: request.body.deviceId, deliveredAtMs: nowMs })));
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

    if (evidence === null) return;
    // The audio of a confirmed threat, beside its alert. Only this route takes a body that is not JSON.
    scope.addContentTypeParser(WAV_TYPES, { parseAs: 'buffer', bodyLimit: clipMaxBytes }, (_request, body, done) => done(null, body));
    scope.post<{ Querystring: { deviceId: string; timestamp: string; soundType: string }; Body: Buffer }>(
      '/evidence',
      { schema: { querystring: evidenceQuery }, bodyLimit: clipMaxBytes, preHandler: [identify, clipLimit] },
      async (request, reply) => {
        if (!Buffer.isBuffer(request.body)) return reply.code(415).send({ error: 'unsupported_media_type', message: `send ${WAV_TYPES[0]}` });
        const checked = checkClipWav(request.body);
        if (!checked.ok) return reply.code(422).send({ error: 'invalid_audio', message: checked.problem });
        const { deviceId, timestamp, soundType } = request.query;
        const { clip } = await evidence.add({ deviceId, timestamp, soundType }, request.body, clock.nowMs());
        return reply.code(201).send({ id: clip.id });
      },
    );
  };

  // The app runs in a browser on another origin; devices carry no credentials. Registered in
  // each scope after its path check, so a preflight to an unknown token or key is a 404 too.
  const allowAnyOrigin = (scope: FastifyInstance) =>
    scope.register(cors, { origin: '*', methods: ['POST'], allowedHeaders: ['Content-Type'], maxAge: 86_400, hideOptionsRoute: true });

  // A clip's device id is in its query; an alert's or heartbeat's in its body.
  const deviceIdOf = (request: FastifyRequest) =>
    request.routeOptions.url?.endsWith('/evidence')
      ? (request.query as { deviceId: string }).deviceId
      : (request.body as { deviceId: string }).deviceId;

  if (config.acceptUnkeyedDevices) {
    await app.register(
      async (unkeyed) => {
        if (config.fleetTokens.size > 0) {
          unkeyed.addHook('onRequest', async (request, reply) => {
            const token = (request.params as { fleetToken?: string }).fleetToken;
            if (token === undefined || !config.fleetTokens.has(token)) return reply.callNotFound();
          });
        }
        await allowAnyOrigin(unkeyed);
        deviceRoutes(unkeyed, async (request, reply) => {
          const deviceId = deviceIdOf(request);
          if (await gate.isEnrolled(deviceId)) {
            return reply.code(403).send({ error: 'enrolment_key_required', message: 'this device id is enrolled: use its /k/<key> address' });
          }
          request.deviceRateKey = `a ${request.ip} ${deviceId}`;
        });
      },
      { prefix: config.fleetTokens.size > 0 ? '/:fleetToken/api' : '/api' },
    );
  }

  await app.register(
    async (keyed) => {
      keyed.addHook('onRequest', async (request, reply) => {
        const found = await gate.find((request.params as { enrolmentKey: string }).enrolmentKey);
        if (!found) return reply.callNotFound();
        request.enrolmentKey = found;
      });
      await allowAnyOrigin(keyed);
      deviceRoutes(keyed, async (request, reply) => {
        const verdict = await gate.admit((request.params as { enrolmentKey: string }).enrolmentKey, request.enrolmentKey!, deviceIdOf(request));
        if (!verdict.ok) return reply.code(verdict.status).send({ error: verdict.error, message: verdict.message });
        request.deviceRateKey = `k ${verdict.key.id}`;
      });
    },
    { prefix: '/k/:enrolmentKey/api' },
  );
};
