import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../../src/platform/clock';
import type { FleetTimes } from '../device_state';
import type { IncidentRules } from '../incidents';
import type { LiveBus, LiveEvent } from '../storage/live_bus';
import type { Repository, StoredAuditEntry } from '../storage/repository';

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
