/*
 * Runs panels on real local ports and checks what a dashboard receives over the server-sent event
 * stream. Each streaming test signs in, opens the stream and waits for named events while devices
 * post alerts and heartbeats by HTTP. One block skips the stream and pages through changed devices
 * in the repository, and the last joins two panels through one PostgreSQL database. Whatever a
 * test opens is pushed onto a shared cleanup stack, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { testConfig } from './config';
import { alertBody, ADMIN_PASSWORD, heartbeatBody } from './testing/panel_fixture';
import { noteSkippedVariants, openPg, storageVariants, testDatabaseUrl } from './testing/storage_variants';
import type { Storage } from './storage/open_storage';
import { FakeClock } from '../src/testing/fake_clock';
import { DEVICES_TICK_MS } from './plugins/live_events';

noteSkippedVariants();

const json = { 'content-type': 'application/json' };
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs in reverse order of opening: the stream is aborted first, then the panel closes, then its
  // storage is disposed of. The other way round, a panel would still be running on closed storage.
  while (cleanups.length) await cleanups.pop()!();
});

async function listeningPanel(storage: Storage, clock?: FakeClock): Promise<{ app: FastifyInstance; url: string }> {
  const app = await buildApp({ config: testConfig({ adminPassword: ADMIN_PASSWORD }), storage, clock });
  // Port 0 lets the system pick a free port, so several panels can listen at once. The real number
  // is read back below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  cleanups.push(() => app.close());
  const address = app.server.address();
  return { app, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` };
}

/** Opens the event stream and returns a function that waits for the next event of a name. */
async function openEvents(url: string): Promise<(name: string) => Promise<unknown>> {
  const login = await fetch(`${url}/panel/api/login`, { method: 'POST', headers: json, body: JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }) });
  // Keeps only the name=value part of the cookie. Attributes after the first semicolon are not
  // sent back.
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  const controller = new AbortController();
  // The event stream stays open by design, so it has to be aborted for the test to end cleanly.
  cleanups.push(async () => controller.abort());
  const res = await fetch(`${url}/panel/api/events`, { headers: { cookie }, signal: controller.signal });
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
  // Decoding as a stream keeps a multi-byte character whole when it is split between two chunks,
  // which matters for Arabic sound types.
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  const frames: { event: string; data: unknown }[] = [];
  // Await one call before starting the next. They share the reader, so one call could read the
  // event another is waiting for. There is no time limit here: an event that never comes ends in
  // the test's own timeout.
  return async (name: string) => {
    for (;;) {
      const i = frames.findIndex((f) => f.event === name);
      // Takes the oldest event of that name. Events of other names stay queued for later calls, so
      // a test need not follow the exact order between names.
      if (i >= 0) return frames.splice(i, 1)[0].data;
      const { value, done } = await reader.read();
      if (done) throw new Error('stream ended');
      buffer += value;
      let end: number;
      // A chunk may hold several frames or only part of one. Each blank line ends a frame, and the
      // unfinished rest stays in the buffer for the next read.
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const frame = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const event = /^event: (.*)$/m.exec(frame)?.[1];
        const data = /^data: (.*)$/m.exec(frame)?.[1];
        // Frames lacking an event name or data, such as stream comments, are dropped.
        if (event && data) frames.push({ event, data: JSON.parse(data) });
      }
    }
  };
}

describe.each(storageVariants)('live events on $name', (variant) => {
  it.skipIf(!variant.available)('pushes a stored alert, a new message and its delivery to a signed-in dashboard', async () => {
    const storage = await variant.open();
    cleanups.push(() => storage.dispose());
    const { url } = await listeningPanel(storage);
    const next = await openEvents(url);
    // Waiting for the greeting makes sure the stream is live before anything is posted.
    expect(await next('hello')).toEqual({ username: 'admin' });

    const posted = await fetch(`${url}/api/alerts`, { method: 'POST', headers: json, body: JSON.stringify(alertBody({ deviceId: 'LIVE-1' })) });
    const { id } = (await posted.json()) as { id: number };
    const alert = (await next('alert')) as { incidentId: number };
    expect(alert).toMatchObject({ id, deviceId: 'LIVE-1', soundType: 'طائرة_مسيرة', ackBy: null });
    expect(await next('incident')).toMatchObject({ id: alert.incidentId, alertCount: 1, status: 'open', deviceIds: ['LIVE-1'] });

    // This beat comes before the message exists, so it cannot deliver it. The beat after the
    // message does.
    await fetch(`${url}/api/heartbeat`, { method: 'POST', headers: json, body: JSON.stringify(heartbeatBody({ deviceId: 'LIVE-1' })) });
    // Signs in again because openEvents keeps its cookie to itself.
    const login = await fetch(`${url}/panel/api/login`, { method: 'POST', headers: json, body: JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }) });
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    const sent = await fetch(`${url}/panel/api/messages`, {
      method: 'POST',
      headers: { ...json, cookie },
      body: JSON.stringify({ deviceId: 'LIVE-1', sender: 'ops', message: 'hello' }),
    });
    const message = (await sent.json()) as { id: number };
    expect(await next('message')).toMatchObject({ id: message.id, deviceId: 'LIVE-1', deliveredAt: null });
    await fetch(`${url}/api/heartbeat`, { method: 'POST', headers: json, body: JSON.stringify(heartbeatBody({ deviceId: 'LIVE-1' })) });
    expect(await next('delivery')).toMatchObject({ messageId: message.id, deviceId: 'LIVE-1' });
  });
});

describe.each(storageVariants)('device updates on $name', (variant) => {
  it.skipIf(!variant.available)('sends a device when new or changed, not while it keeps beating, and again when it turns stale', async () => {
    const storage = await variant.open();
    cleanups.push(() => storage.dispose());
    // With a fake clock, the device ticks happen only when the test advances time.
    const clock = new FakeClock();
    const { url } = await listeningPanel(storage, clock);
    const next = await openEvents(url);
    await next('hello');
    const beat = (deviceId: string, over: Record<string, unknown> = {}) =>
      fetch(`${url}/api/heartbeat`, { method: 'POST', headers: json, body: JSON.stringify(heartbeatBody({ deviceId, ...over })) });
    expect((await beat('TICK-1')).status).toBe(200);
    const seenAt = new Date(clock.nowMs()).toISOString();
    await clock.advance(DEVICES_TICK_MS);
    expect(await next('devices')).toEqual([expect.objectContaining({ deviceId: 'TICK-1', state: 'online', lastSeenAt: seenAt })]);

    // The same beat again changes nothing a dashboard shows: the next time TICK-1 goes out is
    // for its status change, while the new TICK-2 goes out at once. (A tick looks a little
    // behind its last run, so one device may come twice.)
    await clock.advance(DEVICES_TICK_MS);
    await beat('TICK-1');
    await beat('TICK-2');
    await clock.advance(DEVICES_TICK_MS);
    await clock.advance(DEVICES_TICK_MS);
    await beat('TICK-1', { status: 'STANDBY' });
    await clock.advance(DEVICES_TICK_MS);
    const sent: { deviceId: string; status: string }[] = [];
    // Reads until both devices have appeared, without assuming how many updates that takes or
    // which comes first.
    while (!(sent.some((d) => d.deviceId === 'TICK-1') && sent.some((d) => d.deviceId === 'TICK-2'))) {
      sent.push(...((await next('devices')) as typeof sent));
    }
    // A single entry, already on STANDBY, shows that the unchanged beat in between was not sent.
    expect(sent.filter((d) => d.deviceId === 'TICK-1')).toEqual([expect.objectContaining({ status: 'STANDBY' })]);

    // Silent from now on: the tick that passes the 12-second mark reports it stale.
    await clock.advance(12_000);
    let update = (await next('devices')) as { deviceId: string; state: string }[];
    // Updates that do not yet show TICK-1 as stale are passed over.
    while (!update.some((d) => d.deviceId === 'TICK-1' && d.state === 'stale')) update = (await next('devices')) as typeof update;
    expect(update).toContainEqual(expect.objectContaining({ deviceId: 'TICK-1', state: 'stale', status: 'STANDBY' }));
  });

});

describe.each(storageVariants)('device changes in pages on $name', (variant) => {
  it.skipIf(!variant.available)('walks the changed devices by id, page after page, skipping unchanged ones', async () => {
    const storage = await variant.open();
    cleanups.push(() => storage.dispose());
    const seenAtMs = Date.UTC(2026, 0, 1, 12);
    // Ids are stored out of order to show that the listing sorts them. P-4 was last seen 59 s
    // before the cutoff used below, so it counts as unchanged.
    for (const id of ['P-5', 'P-1', 'P-4', 'P-2', 'P-3']) {
      await storage.repo.recordHeartbeat(heartbeatBody({ deviceId: id }) as never, id === 'P-4' ? seenAtMs - 60_000 : seenAtMs, '127.0.0.1', 12_000);
    }
    const pages: string[][] = [];
    for (let after = ''; ; ) {
      const page = await storage.repo.listDeviceChanges(seenAtMs - 1000, [], after, 2);
      pages.push(page.map((d) => d.deviceId));
      if (page.length < 2) break;
      // The last id of a page is where the next one starts.
      after = page[page.length - 1].deviceId;
    }
    // Four changed devices fill two pages of 2 exactly, so only the empty third page tells the
    // loop to stop.
    expect(pages).toEqual([['P-1', 'P-2'], ['P-3', 'P-5'], []]);
  });
});

describe('two panel processes on one PostgreSQL', () => {
  it.skipIf(!testDatabaseUrl)('an alert sent to one reaches the dashboard of the other, and both see the same data', async () => {
    const first = await openPg(testDatabaseUrl!);
    cleanups.push(() => first.dispose());
    // Loaded inside the test, so these modules are not imported here when the test is skipped.
    const { PgRepository } = await import('./storage/pg_repository');
    const { PgLiveBus } = await import('./storage/pg_live_bus');
    // Uses the schema of the first storage, so both panels work on the same tables.
    const secondRepo = await PgRepository.open({ connectionString: testDatabaseUrl!, schema: first.schema });
    const secondBus = await PgLiveBus.open({ connectionString: testDatabaseUrl!, schema: first.schema });
    // Registered after the first storage's cleanup and therefore run before it: the second set of
    // connections closes before the shared storage is disposed of.
    cleanups.push(async () => (await secondBus.close(), await secondRepo.close()));

    const a = await listeningPanel(first);
    const b = await listeningPanel({ repo: secondRepo, bus: secondBus });
    // Only the second panel's stream is opened, while the alert is posted to the first. The event
    // can arrive only by passing between the two.
    const nextOnB = await openEvents(b.url);
    await nextOnB('hello');
    const posted = await fetch(`${a.url}/api/alerts`, { method: 'POST', headers: json, body: JSON.stringify(alertBody({ deviceId: 'PG-X' })) });
    const { id } = (await posted.json()) as { id: number };
    expect(await nextOnB('alert')).toMatchObject({ id, deviceId: 'PG-X' });
    expect((await secondRepo.listAlerts({ limit: 5 })).map((x) => x.id)).toContain(id);
  });
});
