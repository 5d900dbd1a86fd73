/*
 * Compares the routes the running app registered with the OpenAPI document it serves, and checks
 * the HTML page made for reading. Both tests only read from one shared panel. A route added
 * without a description fails the first test by name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPanel, type PanelFixture } from './testing/panel_fixture';
import { storageVariants } from './testing/storage_variants';

/** Fastify's `/incidents/:id` as OpenAPI writes it, `/incidents/{id}`; a wildcard `*` is `{*}`. */
const openApiPath = (url: string) => url.replace(/:([A-Za-z]+)/g, '{$1}').replace(/\*$/, '{*}');

describe('OpenAPI description', () => {
  let panel: PanelFixture;
  beforeAll(async () => {
    // Takes the first storage variant without asking whether it is available, so that one has to
    // work everywhere.
    panel = await openPanel(storageVariants[0]);
  });
  afterAll(async () => panel?.close());

  it('describes every route the app has, with the schemas it checks', async () => {
    const res = await panel.app.inject({ method: 'GET', url: '/panel/api/openapi.json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json() as { openapi: string; paths: Record<string, Record<string, { requestBody?: unknown }>> };
    expect(doc.openapi).toMatch(/^3\./);
    const missing = panel.routes
      // HEAD routes repeat their GET; OPTIONS are the CORS preflights of the phones' routes.
      .filter((r) => r.method !== 'HEAD' && r.method !== 'OPTIONS')
      .filter((r) => !doc.paths[openApiPath(r.url)]?.[r.method.toLowerCase()])
      .map((r) => `${r.method} ${r.url}`);
    // Comparing with an empty list makes a failure print each undescribed route.
    expect(missing).toEqual([]);
    // The route schemas are there, not only the paths.
    expect(doc.paths['/api/alerts'].post.requestBody).toMatchObject({ content: { 'application/json': { schema: { required: expect.arrayContaining(['deviceId']) } } } });
    expect(doc.paths['/panel/api/incidents/{id}/resolve'].post.requestBody).toBeDefined();
  });

  it('has a readable page that the dashboard policy lets load', async () => {
    const res = await panel.app.inject({ method: 'GET', url: '/panel/api/docs' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('POST /panel/api/incidents/{id}/resolve');
    // Under default-src 'self', inline scripts and styles are blocked unless another directive
    // allows them, so the page must do without them.
    expect(res.body).not.toMatch(/<script|style=/);
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
  });
});
