/*
 * Serves stored incidents as CAP: an Atom feed, and one XML document per incident that the feed
 * links to. A hook compares the caller's token with the configured one before either route runs;
 * the routes then read the repository and leave the XML to the cap_alert functions.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { capAlertXml, capAtomXml, type CapSource } from '../cap_alert';
import type { IncidentRules } from '../incidents';
import type { Repository } from '../storage/repository';
import { tokenMatcher } from '../token_match';

export interface CapFeedsOptions {
  repo: Repository;
  rules: IncidentRules;
  token: string;
  sender: string;
  nowMs: () => number;
}

const FEED_ENTRIES = 200;

/** The token as `?token=` (feed readers often take only a URL) or `Authorization: Bearer`. */
function tokenOf(request: FastifyRequest): string {
  // A Bearer header wins over the query: with a wrong one there, a right ?token= is not looked at.
  const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
  return bearer ?? (request.query as { token?: string }).token ?? '';
}

/** GET /cap.atom and GET /cap/:id.xml under /panel/feeds: read-only, for the feed token. */
export const capFeeds: FastifyPluginAsync<CapFeedsOptions> = async (app, { repo, rules, token, sender, nowMs }) => {
  const matches = tokenMatcher(token);
  const source: CapSource = { sender, rules };
  const query = { type: 'object', properties: { token: { type: 'string', maxLength: 200 } } } as const;

  // onRequest runs before schema validation, so a bad token gets 401 even when the id is malformed
  // too.
  app.addHook('onRequest', async (request, reply) => {
    if (!matches(tokenOf(request))) return reply.code(401).send({ error: 'unauthorized' });
  });

  app.get('/cap.atom', { schema: { querystring: query } }, async (request, reply) => {
    const incidents = await repo.listIncidents({ limit: FEED_ENTRIES });
    // A reader that sent its token in the URL gets it in the entry links as well, so they open the
    // same way; one using the header gets plain links.
    const suffix = (request.query as { token?: string }).token ? `?token=${encodeURIComponent(token)}` : '';
    const xml = capAtomXml(incidents, source, `/panel/feeds/cap.atom${suffix}`, (id) => `/panel/feeds/cap/${id}.xml${suffix}`, nowMs());
    return reply.type('application/atom+xml; charset=utf-8').send(xml);
  });

  app.get<{ Params: { id: string } }>(
    '/cap/:id.xml',
    { schema: { querystring: query, params: { type: 'object', properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } } } } },
    async (request, reply) => {
      // The pattern admits no leading zero, so 0 and 007 are refused before this conversion.
      const incident = await repo.getIncident(Number(request.params.id));
      if (!incident) return reply.code(404).send({ error: 'not_found' });
      return reply.type('application/cap+xml; charset=utf-8').send(capAlertXml(incident, source));
    },
  );
};
