/*
 * Serves operator accounts as JSON routes. The routes that change something pass the caller's name
 * and the clock's time to an account function, which answers with a value and audit entries; the
 * entries go out on the live bus and the value is the reply. Refusals arrive as thrown
 * AccountErrors and become status codes in the error handler.
 */
import type { FastifyPluginAsync } from 'fastify';
import { AccountError, addOperator, changeOperator, resetOperatorPassword, USERNAME_PATTERN } from '../operator_accounts';
import { apiOperator } from '../api_shapes';
import { operatorRoles, type OperatorRole } from '../storage/operators';
import type { LiveBus } from '../storage/live_bus';
import type { Repository } from '../storage/repository';
import type { Clock } from '../../src/platform/clock';
import { adminOnly } from './role_guard';
import { publishAudit } from './panel_api_options';
import { jsonErrorHandler } from './request_errors';

export interface OperatorsApiOptions {
  repo: Repository;
  bus: LiveBus;
  clock: Clock;
}

const role = { type: 'string', enum: [...operatorRoles] } as const;
const username = { type: 'string', pattern: USERNAME_PATTERN } as const;
/**
 * Fastify serialises replies by this schema, so a property not listed here is left out of the
 * answer. A new field in apiOperator must be added here too.
 */
const operatorReply = {
  type: 'object',
  required: ['username', 'role', 'createdAt', 'disabledAt'],
  properties: { username: { type: 'string' }, role, createdAt: { type: 'string' }, disabledAt: { type: ['string', 'null'] } },
} as const;
const withPassword = { type: 'object', required: ['operator', 'password'], properties: { operator: operatorReply, password: { type: 'string' } } } as const;
const params = { type: 'object', required: ['username'], properties: { username } } as const;

/**
 * Keyed by the error's own code type, so a new code does not compile until it has a status.
 */
const statusOf: Record<AccountError['code'], number> = { invalid_username: 400, username_taken: 409, not_found: 404, last_admin: 409 };

/** GET/POST /operators, POST /operators/:username (role, disabled), POST /operators/:username/reset; administrators only. */
export const operatorsApi: FastifyPluginAsync<OperatorsApiOptions> = async (app, { repo, bus, clock }) => {
  // A taken username, for example, answers 409 with error username_taken. The shared handler has
  // no branch for AccountError, so the test must come first.
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof AccountError) return reply.code(statusOf[error.code]).send({ error: error.code, message: error.message });
    return jsonErrorHandler.call(app, error as Parameters<typeof jsonErrorHandler>[0], request, reply);
  });
  // The hook sees only routes added after it. Declared above this call, GET would fall back to
  // viewers and the POST routes to operators.
  adminOnly(app);
  // The assertion leans on requireRole, which counts a request without an operator as a viewer and
  // so refuses it with 403.
  const by = (r: { operator: { username: string } | null }) => r.operator!.username;

  app.get('/operators', { schema: { response: { 200: { type: 'array', items: operatorReply } } } }, async () =>
    (await repo.operators.list()).map(apiOperator),
  );

  app.post<{ Body: { username: string; role: OperatorRole } }>(
    '/operators',
    {
      schema: {
        body: { type: 'object', additionalProperties: false, required: ['username', 'role'], properties: { username, role } },
        response: { 201: withPassword },
      },
    },
    async (request, reply) => {
      // The caller sends no password; the one in the reply comes from addOperator. Publishing
      // waits for the add to succeed, but the reply does not wait for publishing.
      const { value, audit } = await addOperator(repo.operators, request.body.username, request.body.role, by(request), clock.nowMs());
      publishAudit(bus, request.log, audit);
      return reply.code(201).send({ operator: apiOperator(value.operator), password: value.password });
    },
  );

  // Role and disabled may change together or alone; minProperties refuses an empty object with
  // 400.
  app.post<{ Params: { username: string }; Body: { role?: OperatorRole; disabled?: boolean } }>(
    '/operators/:username',
    {
      schema: {
        params,
        body: { type: 'object', additionalProperties: false, minProperties: 1, properties: { role, disabled: { type: 'boolean' } } },
        response: { 200: operatorReply },
      },
    },
    async (request) => {
      const { value, audit } = await changeOperator(repo.operators, request.params.username, request.body, by(request), clock.nowMs());
      publishAudit(bus, request.log, audit);
      return apiOperator(value);
    },
  );

  app.post<{ Params: { username: string } }>(
    '/operators/:username/reset',
    { schema: { params, response: { 200: withPassword } } },
    async (request) => {
      const { value, audit } = await resetOperatorPassword(repo.operators, request.params.username, by(request), clock.nowMs());
      publishAudit(bus, request.log, audit);
      return { operator: apiOperator(value.operator), password: value.password };
    },
  );
};
