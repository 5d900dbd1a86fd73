/*
 * Serves the dashboard's incident list, single incidents with their alerts, the operators'
 * acknowledge and resolve actions, and the audit log. Reads pass from the repository through the
 * API mappers. Changes are stored under the operator's username and the clock's time, then
 * announced on the bus: single changes through `answerChange`, the bulk acknowledgement by its own
 * calls. Handlers that change something need `request.operator` to be set before they run.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  ackAllBody,
  ackAllReply,
  alertReply,
  auditEntryReply,
  auditQuery,
  idParamsSchema,
  incidentReply,
  incidentsQuery,
  resolveBody,
  type IncidentStatus,
  type Verdict,
  emptyBody,
  listOf,
  replies,
} from '../api_schemas';
import { apiAlert, apiAudit, apiIncident, type AckAllRequest, type ResolveRequest } from '../api_shapes';
import type { LiveEvent } from '../storage/live_bus';
import type { StoredIncident } from '../storage/repository';
import { answerChange, incidentAlerts, publish, publishAudit, type PanelApiOptions } from './panel_api_options';
import { readLimit, readTimeRange } from './query_params';
import { jsonErrorHandler } from './request_errors';

/**
 * Carries the id alone. The live stream reads the incident again when it forwards the event, so
 * dashboards get its state at that moment.
 */
const incidentEvent = (incident: StoredIncident): LiveEvent => ({ kind: 'incident', incidentId: incident.id });

export interface IncidentsQuerystring {
  limit?: string;
  from?: string;
  to?: string;
  soundType?: string;
  verdict?: Verdict;
  status?: IncidentStatus;
}

/** Incidents, their lifecycle (acknowledge, resolve with a verdict) and the audit log of operator actions. */
export const incidentsApi: FastifyPluginAsync<PanelApiOptions> = async (app, { repo, bus, clock, rules }) => {
  app.setErrorHandler(jsonErrorHandler);
  // Reads the clock at each call because an incident's shape depends on the time as well as on its
  // row: one that passes `rules.quietAfterMs` changes without any write.
  const shown = (i: StoredIncident) => apiIncident(i, clock.nowMs(), rules);

  app.get<{ Querystring: IncidentsQuerystring }>(
    '/incidents',
    { schema: { querystring: incidentsQuery, response: replies(listOf(incidentReply)) } },
    async (request) => {
      const { limit, soundType, verdict, status } = request.query;
      // Absent or empty filters are left out of the object altogether, so the repository sees only
      // the ones that were chosen.
      const incidents = await repo.listIncidents({
        limit: readLimit(limit, 200, 1000),
        ...readTimeRange(request.query),
        ...(soundType ? { soundType } : {}),
        ...(verdict ? { verdict } : {}),
        ...(status ? { status } : {}),
      });
      return incidents.map(shown);
    },
  );

  app.get<{ Params: { id: string } }>('/incidents/:id', { schema: { params: idParamsSchema, response: replies(incidentReply) } }, async (request, reply) => {
    const incident = await repo.getIncident(Number(request.params.id));
    return incident ? shown(incident) : reply.code(404).send({ error: 'not_found' });
  });

  app.get<{ Params: { id: string } }>(
    '/incidents/:id/alerts',
    { schema: { params: idParamsSchema, response: replies(listOf(alertReply)) } },
    async (request, reply) => {
      const alerts = await incidentAlerts(repo, request.params.id);
      // An incident with no alerts answers an empty list, since an empty array is truthy; 404 is
      // for a null or undefined result.
      return alerts ? alerts.map(apiAlert) : reply.code(404).send({ error: 'not_found' });
    },
  );

  app.post<{ Params: { id: string } }>(
    '/incidents/:id/ack',
    { schema: { params: idParamsSchema, body: emptyBody, response: replies(incidentReply) } },
    async (request, reply) => {
      const done = await repo.ackIncident(Number(request.params.id), request.operator!.username, clock.nowMs());
      return answerChange(bus, request.log, reply, done, { event: incidentEvent, shown });
    },
  );

  app.post<{ Params: { id: string }; Body: ResolveRequest }>(
    '/incidents/:id/resolve',
    { schema: { params: idParamsSchema, body: resolveBody, response: replies(incidentReply) } },
    async (request, reply) => {
      const { verdict, comment } = request.body;
      // A missing comment or one of only spaces is stored as null, and others lose their outer
      // spaces: `"  "` gives null, `" test shot "` gives `"test shot"`.
      const text = comment?.trim() ? comment.trim() : null;
      const done = await repo.resolveIncident(Number(request.params.id), request.operator!.username, clock.nowMs(), verdict, text);
      return answerChange(bus, request.log, reply, done, { event: incidentEvent, shown, eventEvenUnaudited: true });
    },
  );

  app.post<{ Body: AckAllRequest }>(
    '/incidents/ack-all',
    { schema: { body: ackAllBody, response: replies(ackAllReply) } },
    async (request) => {
      // `??` replaces only a missing `upToId` with null; a 0 would go through as a number.
      const done = await repo.ackAllIncidents(request.operator!.username, clock.nowMs(), request.body.upToId ?? null);
      // One event goes out per incident the repository returned, followed by a single audit
      // publication for the whole action. The reply holds just the ids, as the incidents
      // themselves reach open dashboards through these events.
      publish(bus, request.log, ...done.value.map((i) => ({ kind: 'incident' as const, incidentId: i.id })));
      publishAudit(bus, request.log, done.audit);
      return { incidentIds: done.value.map((i) => i.id) };
    },
  );

  app.get<{ Querystring: { limit?: string; incidentId?: string } }>(
    '/audit',
    { schema: { querystring: auditQuery, response: replies(listOf(auditEntryReply)) } },
    async (request) => {
      const { limit, incidentId } = request.query;
      // Without `incidentId` the filter is null and the log is not narrowed to an incident; `"17"`
      // becomes the number 17.
      return (await repo.listAudit(readLimit(limit, 200, 1000), incidentId ? Number(incidentId) : null)).map(apiAudit);
    },
  );
};
