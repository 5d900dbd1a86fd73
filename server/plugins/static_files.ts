import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { existsSync } from 'node:fs';

export interface StaticFilesOptions {
  appDir: string | null;
  panelDir: string | null;
}

/** The sensor app at / and the dashboard at /panel/, from their build folders. */
export const staticFiles: FastifyPluginAsync<StaticFilesOptions> = async (app, { appDir, panelDir }) => {
  if (panelDir && existsSync(panelDir)) {
    await app.register(fastifyStatic, { root: panelDir, prefix: '/panel/', decorateReply: false });
    app.get('/panel', async (_request, reply) => reply.redirect('/panel/'));
  } else if (panelDir) {
    app.log.warn(`dashboard build not found at ${panelDir}; /panel/ is not served`);
  }
  if (appDir && existsSync(appDir)) {
    await app.register(fastifyStatic, { root: appDir, prefix: '/', decorateReply: false });
  } else if (appDir) {
    app.log.warn(`sensor app build not found at ${appDir}; / is not served`);
  }
};
