/*
 * Signs operators in and out of the dashboard with a random token kept in a cookie. Login asks the
 * throttle, checks the password, stores the token's hash with its expiry and sends the token
 * itself. On later requests requireSession hashes the cookie's token again, looks the session up
 * and puts its owner on the request; logout deletes the session and empties the cookie. One
 * throttle is shared by the logins of a registration of the plugin.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Clock } from '../../src/platform/clock';
import type { PanelConfig } from '../config';
import { LoginThrottle } from '../login_throttle';
import { dummyPasswordHash, verifyPassword } from '../passwords';
import type { Repository, SessionOwner } from '../storage/repository';
import { jsonErrorHandler } from './request_errors';

export const SESSION_COOKIE = 'orvela_session';
const COOKIE_PATH = '/panel';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator; set on every route behind the session check. */
    operator: SessionOwner | null;
  }
}

export interface DashboardAuthOptions {
  repo: Repository;
  clock: Clock;
  config: PanelConfig;
}

/** Only the hash of a session token is stored: a copy of the database opens no session. */
export const hashToken = (token: string): string => createHash('sha256').update(token).digest('base64url');

/**
 * Null when the cookie is absent, the first match when it is repeated. Only the first `=` splits,
 * so `a=b=c` read for `a` gives `b=c`.
 */
export function readCookie(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/**
 * Login and logout both build the cookie here because a browser replaces one only when name and
 * path agree; Max-Age=0 then removes it.
 */
function sessionCookie(value: string, maxAgeS: number, secure: boolean): string {
  return [`${SESSION_COOKIE}=${value}`, `Path=${COOKIE_PATH}`, `Max-Age=${maxAgeS}`, 'HttpOnly', 'SameSite=Strict', ...(secure ? ['Secure'] : [])].join(
    '; ',
  );
}

/** The onRequest hook that guards every dashboard route but login: 401 without a live session. */
export function requireSession(repo: Repository, clock: Clock): onRequestHookHandler {
  return async function (request: FastifyRequest, reply: FastifyReply) {
    const token = readCookie(request.headers.cookie, SESSION_COOKIE);
    // A missing or empty cookie is refused without asking the store.
    const owner = token ? await repo.findSession(hashToken(token), clock.nowMs()) : null;
    if (!owner) return reply.code(401).send({ error: 'unauthorized' });
    request.operator = owner;
  };
}

const loginSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['username', 'password'],
  properties: { username: { type: 'string', minLength: 1, maxLength: 64 }, password: { type: 'string', minLength: 1, maxLength: 1024 } },
} as const;

/** POST /login and POST /logout, relative to the dashboard API's prefix. */
export const dashboardAuth: FastifyPluginAsync<DashboardAuthOptions> = async (app, { repo, clock, config }) => {
  app.setErrorHandler(jsonErrorHandler);
  const throttle = new LoginThrottle({
    accountFreeFailures: config.loginAccountFreeFailures,
    addressFreeFailures: config.loginAddressFreeFailures,
    maxLockMs: config.loginMaxLockMs,
  });

  app.post<{ Body: { username: string; password: string } }>(
    '/login',
    { schema: { body: loginSchema } },
    async (request, reply) => {
      const { username, password } = request.body;
      // request.ip is the forwarded client only behind a trusted proxy (see app.ts).
      const waitMs = throttle.begin(username, request.ip, clock.nowMs());
      // Refused before any password is hashed, so a locked login costs no scrypt run. The wait is
      // rounded up, 1200 ms to 2 s, so that a client obeying it does not return too early.
      if (waitMs > 0) {
        const waitS = Math.ceil(waitMs / 1000);
        reply.header('retry-after', String(waitS));
        return reply.code(429).send({ error: 'rate_limited', message: `too many wrong passwords; try again in ${waitS} s` });
      }
      const operator = await repo.findOperator(username);
      const ok = await verifyPassword(password, operator?.passwordHash ?? (await dummyPasswordHash()));
      // An unknown name and a wrong password get the same answer, so the reply does not tell which
      // names exist.
      if (!operator || !ok) return reply.code(401).send({ error: 'bad_credentials' });
      throttle.succeeded(username, request.ip, clock.nowMs());
      const token = randomBytes(32).toString('base64url');
      const nowMs = clock.nowMs();
      // One lifetime feeds both ends: 12 hours make 43,200,000 ms for the stored expiry and
      // Max-Age=43200 for the cookie.
      const lifetimeMs = config.sessionHours * 3_600_000;
      await repo.createSession(hashToken(token), operator.username, nowMs, nowMs + lifetimeMs);
      reply.header('set-cookie', sessionCookie(token, Math.floor(lifetimeMs / 1000), config.secureCookies));
      return { username: operator.username, role: operator.role };
    },
  );

  // Without a live session the hook answers 401 and this handler does not run, so the cookie is
  // left as it is.
  app.post('/logout', { onRequest: requireSession(repo, clock) }, async (request, reply) => {
    const token = readCookie(request.headers.cookie, SESSION_COOKIE);
    if (token) await repo.deleteSession(hashToken(token));
    reply.header('set-cookie', sessionCookie('', 0, config.secureCookies));
    return reply.code(204).send();
  });
};
