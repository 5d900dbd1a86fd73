import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OperatorRole } from '../storage/operators';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The least role that may call the route; by default viewers read and operators change. */
    minRole?: OperatorRole;
  }
}

const rank: Record<OperatorRole, number> = { viewer: 0, operator: 1, admin: 2 };

export function requiredRole(method: string, configured: OperatorRole | undefined): OperatorRole {
  return configured ?? (method === 'GET' || method === 'HEAD' ? 'viewer' : 'operator');
}

/**
 * After the session check, on every route of its scope, whichever plugin adds it: a route that
 * names no role is open to viewers when it reads and to operators when it changes anything.
 */
export async function requireRole(request: FastifyRequest, reply: FastifyReply) {
  const needed = requiredRole(request.method, request.routeOptions.config.minRole);
  const role = (request.operator?.role ?? 'viewer') as OperatorRole;
  if (!(rank[role] >= rank[needed])) return reply.code(403).send({ error: 'forbidden', message: `${needed} role required` });
}

/** Every route the plugin `app` adds from now on is for administrators only. */
export function adminOnly(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, minRole: 'admin' };
  });
}
