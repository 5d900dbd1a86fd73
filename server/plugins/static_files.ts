import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { existsSync } from 'node:fs';

export interface StaticFilesOptions {
  /** The build folder; null serves nothing. */
  root: string | null;
  /** '/' for the sensor app, '/panel/' for the dashboard. */
  urlPrefix: '/' | '/panel/';
  what: string;
}

/** One build folder at its prefix (the sensor app at /, the dashboard at /panel/). */
export const staticFiles: FastifyPluginAsync<StaticFilesOptions> = async (app, { root, urlPrefix, what }) => {
  if (!root) return;
  if (!existsSync(root)) {
    app.log.warn(`${what} build not found at ${root}; ${urlPrefix} is not served`);
    return;
  }
  // The builds carry .br and .gz copies of their larger files (tools/build/precompress.ts).
  await app.register(fastifyStatic, { root, prefix: urlPrefix, decorateReply: false, preCompressed: true });
  if (urlPrefix === '/panel/') app.get('/panel', async (_request, reply) => reply.redirect('/panel/'));
};
