/*
 * Lists, creates and revokes enrolment keys for administrators. A change goes to the repository
 * first, signed with the operator's username and the clock's time, and its audit entry is
 * published on the bus afterwards. A revocation also tells the enrolment gate before the reply
 * goes out.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Clock } from '../../src/platform/clock';
import { apiEnrolmentKey, type CreatedEnrolmentKey } from '../api_shapes';
import type { EnrolmentGate } from '../enrolment_gate';
import { createEnrolmentKeys, KEY_LABEL_MAX_LENGTH, MAX_KEYS_PER_BATCH } from '../enrolment_keys_service';
import type { LiveBus } from '../storage/live_bus';
import type { Repository } from '../storage/repository';
import { adminOnly } from './role_guard';
import { publishAudit } from './panel_api_options';
import { jsonErrorHandler } from './request_errors';

export interface EnrolmentKeysApiOptions {
  repo: Repository;
  bus: LiveBus;
  clock: Clock;
  gate: EnrolmentGate;
}

const createSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    count: { type: 'integer', minimum: 1, maximum: MAX_KEYS_PER_BATCH },
    label: { type: 'string', maxLength: KEY_LABEL_MAX_LENGTH },
  },
} as const;

/**
 * GET /enrolment-keys, POST /enrolment-keys (one key or a batch), POST /enrolment-keys/:id/revoke;
 * administrators only, behind the session check of the caller's scope.
 */
export const enrolmentKeysApi: FastifyPluginAsync<EnrolmentKeysApiOptions> = async (app, { repo, bus, clock, gate }) => {
  app.setErrorHandler(jsonErrorHandler);
  adminOnly(app);

  app.get('/enrolment-keys', async () => (await repo.enrolmentKeys.list()).map(apiEnrolmentKey));

  app.post<{ Body: { count?: number; label?: string } }>('/enrolment-keys', { schema: { body: createSchema } }, async (request, reply) => {
    // `{}` is a valid body and makes one key with an empty label. The schema measures the label
    // before it is trimmed, so surrounding spaces count towards `KEY_LABEL_MAX_LENGTH`.
    const { count = 1, label = '' } = request.body;
    const { value: made, audit } = await createEnrolmentKeys(repo.enrolmentKeys, count, label.trim(), request.operator!.username, clock.nowMs());
    publishAudit(bus, request.log, audit);
    // Only this reply puts `k.key` on top of `apiEnrolmentKey`; listing and revoking answer with
    // that shape alone.
    return reply.code(201).send({ keys: made.map((k): CreatedEnrolmentKey => ({ ...apiEnrolmentKey(k), key: k.key })) });
  });

  app.post<{ Params: { id: string } }>(
    '/enrolment-keys/:id/revoke',
    { schema: { params: { type: 'object', properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } } } } },
    async (request, reply) => {
      const revoked = await repo.enrolmentKeys.revoke(Number(request.params.id), request.operator!.username, clock.nowMs());
      // Returns before the gate and the bus are touched, so a revocation that the repository did
      // not make has no effect elsewhere.
      if (!revoked) return reply.code(404).send({ error: 'not_found' });
      gate.revoked(revoked.value);
      publishAudit(bus, request.log, revoked.audit);
      return apiEnrolmentKey(revoked.value);
    },
  );
};
