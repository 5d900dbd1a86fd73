import swagger from '@fastify/swagger';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

/**
 * Collects every route and its schemas as the app adds them; registered at the root before any
 * route, so routes that later plugins add are described too.
 */
export async function describeRoutes(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Orvela control panel',
        version: '1',
        description:
          'The phones\' protocol (alerts and heartbeats, bare or under /k/{key} for enrolled phones) and the dashboard API under /panel/api (session cookie orvela_session from POST /panel/api/login).',
      },
      components: { securitySchemes: { session: { type: 'apiKey', in: 'cookie', name: 'orvela_session' } } },
    },
  });
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

type Operation = { summary?: string; parameters?: unknown[]; requestBody?: unknown; responses?: unknown };

/** A page a person can read: every route with its parameters, body and replies; no script, so the dashboard's policy holds. */
export function openApiPage(doc: { paths?: Record<string, Record<string, Operation>> }): string {
  const sections = Object.entries(doc.paths ?? {}).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, op]) => {
      const parts = [
        op.parameters?.length ? `<h3>parameters</h3><pre>${escapeHtml(JSON.stringify(op.parameters, null, 2))}</pre>` : '',
        op.requestBody ? `<h3>body</h3><pre>${escapeHtml(JSON.stringify(op.requestBody, null, 2))}</pre>` : '',
        op.responses ? `<h3>replies</h3><pre>${escapeHtml(JSON.stringify(op.responses, null, 2))}</pre>` : '',
      ].join('');
      return `<details><summary><code>${method.toUpperCase()} ${escapeHtml(path)}</code></summary>${parts}</details>`;
    }),
  );
  return `<!doctype html><html lang="en" dir="ltr"><head><meta charset="utf-8"><title>Orvela control panel API</title></head><body>
<h1>Orvela control panel API</h1><p>Machine-readable: <a href="openapi.json">openapi.json</a> (OpenAPI 3).</p>
${sections.join('\n')}
</body></html>`;
}

/** GET /openapi.json and GET /docs (the readable page), relative to the dashboard API's prefix; no session needed. */
export const openApiRoutes: FastifyPluginAsync = async (app) => {
  app.get('/openapi.json', async () => app.swagger());
  app.get('/docs', async (_request, reply) => reply.type('text/html; charset=utf-8').send(openApiPage(app.swagger() as never)));
};
