/*
 * Lists devices, alerts and messages for the signed-in operator, acknowledges alerts and sends
 * messages. The list routes turn repository rows into replies with the api_shapes functions, while
 * the two routes that change something also hand an event to the live bus. The handlers rely on
 * request.operator being set before they run, as nothing here checks the session.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  alertReply,
  alertsQuery,
  deviceReply,
  devicesQuery,
  errorReply,
  idParamsSchema,
  limitQuery,
  messageReply,
  newMessageBody,
  operatorReply,
  settingsReply,
  type ArchivedFilter,
  emptyBody,
  listOf,
  replies,
} from '../api_schemas';
import { apiAlert, apiDevice, apiMessage, apiSettings, type NewMessage } from '../api_shapes';
import { archivedAtOrBeforeMs } from '../device_state';
import { answerChange, publish, publishAudit, type PanelApiOptions } from './panel_api_options';
import { readLimit, readTimeRange } from './query_params';
import { jsonErrorHandler } from './request_errors';


/** The operators' fleet, alert and message routes; the session check is the caller's (see app.ts). */
export const dashboardApi: FastifyPluginAsync<PanelApiOptions> = async (app, { repo, bus, clock, times, rules }) => {
  app.setErrorHandler(jsonErrorHandler);

  app.get('/me', { schema: { response: replies(operatorReply) } }, async (request) => request.operator);

  app.get('/settings', { schema: { response: replies(settingsReply) } }, async () => apiSettings(times, rules));

  app.get<{ Querystring: { archived?: ArchivedFilter } }>(
    '/devices',
    { schema: { querystring: devicesQuery, response: replies(listOf(deviceReply)) } },
    async (request) => {
      // One clock reading serves the archive cutoff and the shape of each device, so a device near
      // the limit is not judged at two different moments within one reply.
      const nowMs = clock.nowMs();
      const devices = await repo.listDevices({ archived: request.query.archived ?? 'exclude', archivedAtOrBeforeMs: archivedAtOrBeforeMs(nowMs, times) });
      return devices.map((d) => apiDevice(d, nowMs, times));
    },
  );

  app.get<{ Querystring: { limit?: string; from?: string; to?: string; soundType?: string } }>(
    '/alerts',
    { schema: { querystring: alertsQuery, response: replies(listOf(alertReply)) } },
    async (request) => {
      const { limit, soundType } = request.query;
      // soundType is added only when it is not empty; otherwise the filter has no such key at all.
      const alerts = await repo.listAlerts({ limit: readLimit(limit, 200, 1000), ...readTimeRange(request.query), ...(soundType ? { soundType } : {}) });
      return alerts.map(apiAlert);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/alerts/:id/ack',
    { schema: { params: idParamsSchema, body: emptyBody, response: replies(alertReply) } },
    async (request, reply) => {
      // The name passed on comes from the session, not from the request; the `!` holds only behind
      // the session check.
      const done = await repo.ackAlert(Number(request.params.id), request.operator!.username, clock.nowMs());
      return answerChange(bus, request.log, reply, done, { event: (alert) => ({ kind: 'alert-ack', alert }), shown: apiAlert });
    },
  );

  app.post<{ Body: NewMessage }>(
    '/messages',
    { schema: { body: newMessageBody, response: { 201: messageReply, '4xx': errorReply } } },
    async (request, reply) => {
      const nowMs = clock.nowMs();
      // sentBy follows the spread, so the session's user name replaces one given in the body. The
      // same nowMs goes in as the message's time and as the base of the archive cutoff.
      const done = await repo.createMessage({ ...request.body, sentBy: request.operator!.username }, nowMs, archivedAtOrBeforeMs(nowMs, times));
      // Published only after createMessage has resolved, so a failed store announces nothing; the
      // event carries the id, not the text.
      publish(bus, request.log, { kind: 'message', messageId: done.value.id });
      publishAudit(bus, request.log, done.audit);
      return reply.code(201).send(apiMessage(done.value));
    },
  );

  app.get<{ Querystring: { limit?: string } }>(
    '/messages',
    { schema: { querystring: limitQuery, response: replies(listOf(messageReply)) } },
    async (request) => (await repo.listMessages(readLimit(request.query.limit, 100, 1000))).map(apiMessage),
  );
};
