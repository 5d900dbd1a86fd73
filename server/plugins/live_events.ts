import type { FastifyPluginAsync } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { TimerHandle } from '../../src/platform/clock';
import { apiAlert, apiAudit, apiDevice, apiIncident, apiMessage, type DeliveryEvent } from '../api_shapes';
import type { LiveEvent } from '../storage/live_bus';
import type { SeenRange } from '../storage/repository';
import type { PanelApiOptions } from './panel_api_options';

export const DEVICES_TICK_MS = 2_000;
export const PING_EVERY_MS = 15_000;
/** Devices in one `devices` event at most; more go out in further events of the same tick. */
export const DEVICES_PER_EVENT = 500;
/** The tick looks this far behind its last run too: a beat stamped just before a tick may commit just after it. */
export const TICK_OVERLAP_MS = 1_000;
/** A dashboard that lets this much go unread is dropped; its page reconnects and refetches. */
export const MAX_UNSENT_BYTES = 16 * 1024 * 1024;

/** One server-sent event; `data` is one line of JSON, so it needs no further escaping. */
export function sseFrame(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * GET /events: a server-sent event stream per dashboard, of changes only (the page loads the
 * full state by request). Alerts, incident changes, acknowledgements, messages, deliveries and
 * audit entries are pushed as they happen; device changes are sent in one batch every 2 s, and
 * only for devices whose state, status, battery, position or name changed: a fleet that just
 * keeps beating sends nothing.
 */
export const liveEvents: FastifyPluginAsync<PanelApiOptions> = async (app, { repo, bus, clock, times, rules }) => {
  const streams = new Set<ServerResponse>();
  let timers: TimerHandle[] = [];
  let lastTickMs = 0;

  const broadcast = (frame: string): void => {
    for (const raw of streams) {
      if (raw.writableLength > MAX_UNSENT_BYTES) raw.destroy();
      else raw.write(frame);
    }
  };

  const framesOf = async (event: LiveEvent): Promise<string | null> => {
    switch (event.kind) {
      case 'alert':
        return sseFrame('alert', apiAlert(event.alert));
      case 'alert-ack':
        return sseFrame('alert-ack', apiAlert(event.alert));
      case 'incident': {
        const incident = await repo.getIncident(event.incidentId);
        return incident ? sseFrame('incident', apiIncident(incident, clock.nowMs(), rules)) : null;
      }
      case 'audit':
        return sseFrame('audit', apiAudit(event.entry));
      case 'message': {
        const message = await repo.getMessage(event.messageId);
        return message ? sseFrame('message', apiMessage(message)) : null;
      }
      case 'delivery':
        return sseFrame('delivery', {
          messageId: event.messageId,
          deviceId: event.deviceId,
          deliveredAt: new Date(event.deliveredAtMs).toISOString(),
        } satisfies DeliveryEvent);
    }
  };

  const unsubscribe = bus.subscribe((event) => {
    if (streams.size === 0) return;
    framesOf(event)
      .then((frame) => frame && broadcast(frame))
      .catch((error) => app.log.warn({ err: error }, 'live event not forwarded'));
  });

  // One tick at a time, so devices go out in the order their changes happened: a tick that comes
  // while the last one still runs waits for it.
  let lastTick: Promise<void> = Promise.resolve();
  const tickDevices = (): Promise<void> => (lastTick = lastTick.then(sendChanges, sendChanges));

  const sendChanges = async (): Promise<void> => {
    const nowMs = clock.nowMs();
    const prevMs = lastTickMs;
    lastTickMs = nowMs;
    // Changed since the last tick, or crossed the online, stale or archive limit since then: a
    // device is past a limit once its age exceeds it, so last seen at most now - limit - 1
    // while at the last tick it was at least prev - limit. Archived at age >= limit: one less.
    const crossed = (limitMs: number): SeenRange => [prevMs - limitMs - 1, nowMs - limitMs - 1];
    const ranges: SeenRange[] = [crossed(times.onlineWithinMs), crossed(times.staleWithinMs), crossed(times.archiveAfterMs - 1)];
    // In pages, giving the event loop back between them: when a whole fleet comes back at once
    // (the panel restarted), heartbeats are answered while its thousands of devices go out.
    for (let after = ''; ; ) {
      const page = await repo.listDeviceChanges(prevMs - TICK_OVERLAP_MS, ranges, after, DEVICES_PER_EVENT);
      if (page.length > 0) broadcast(sseFrame('devices', page.map((d) => apiDevice(d, nowMs, times))));
      if (page.length < DEVICES_PER_EVENT) break;
      after = page[page.length - 1].deviceId;
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Incidents that went quiet since the last tick.
    for (const incident of await repo.listIncidentsLastAlertIn(crossed(rules.quietAfterMs))) {
      broadcast(sseFrame('incident', apiIncident(incident, nowMs, rules)));
    }
  };

  const startTimers = (): void => {
    lastTickMs = clock.nowMs();
    timers = [
      clock.setInterval(() => void tickDevices().catch((error) => app.log.warn({ err: error }, 'device tick failed')), DEVICES_TICK_MS),
      clock.setInterval(() => broadcast(': ping\n\n'), PING_EVERY_MS),
    ];
  };
  const stopTimers = (): void => {
    for (const t of timers) clock.clearInterval(t);
    timers = [];
  };

  app.get('/events', async (request, reply) => {
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    raw.write(sseFrame('hello', { username: request.operator!.username }));
    streams.add(raw);
    if (streams.size === 1) startTimers();
    raw.on('close', () => {
      streams.delete(raw);
      if (streams.size === 0) stopTimers();
    });
  });

  // Open streams would keep close() waiting forever.
  app.addHook('preClose', async () => {
    stopTimers();
    unsubscribe();
    for (const raw of streams) raw.end();
    streams.clear();
  });
};
