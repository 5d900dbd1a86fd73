import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import type { Clock } from '../../src/platform/clock';
import type { FleetTimes } from '../device_state';
import type { IncidentRules } from '../incidents';
import type { LiveBus, LiveEvent } from '../storage/live_bus';
import type { Audited, Repository, StoredAlert, StoredAuditEntry } from '../storage/repository';

/** What every dashboard route plugin is given. */
export interface PanelApiOptions {
  repo: Repository;
  bus: LiveBus;
  clock: Clock;
  times: FleetTimes;
  rules: IncidentRules;
}

/** Live events are a courtesy to open dashboards: a failure to send one is logged, never the request's. */
export function publish(bus: LiveBus, log: FastifyBaseLogger, ...events: LiveEvent[]): void {
  for (const event of events) bus.publish(event).catch((error) => log.warn({ err: error }, 'live event not published'));
}

export function publishAudit(bus: LiveBus, log: FastifyBaseLogger, entries: readonly StoredAuditEntry[]): void {
  publish(bus, log, ...entries.map((entry): LiveEvent => ({ kind: 'audit', entry })));
}

/**
 * Answers an operator's change to one record: 404 when there is no such record, else its live event and audit entries
 * are published and the record is returned as shown. A change the store audited nothing for (a repeated
 * acknowledgement) sends its live event only when `eventEvenUnaudited`.
 */
export function answerChange<T, R>(
  bus: LiveBus,
  log: FastifyBaseLogger,
  reply: FastifyReply,
  done: Audited<T> | null,
  change: { event: (value: T) => LiveEvent; shown: (value: T) => R; eventEvenUnaudited?: boolean },
): R | FastifyReply {
  if (!done) return reply.code(404).send({ error: 'not_found' });
  if (change.eventEvenUnaudited || done.audit.length > 0) publish(bus, log, change.event(done.value));
  publishAudit(bus, log, done.audit);
  return change.shown(done.value);
}

/** The alerts of the incident with this id, or null when there is no such incident. */
export async function incidentAlerts(repo: Repository, idText: string): Promise<StoredAlert[] | null> {
  const id = Number(idText);
  if (!(await repo.getIncident(id))) return null;
  return repo.listIncidentAlerts(id);
}
