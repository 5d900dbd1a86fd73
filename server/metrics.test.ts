/*
 * Checks the metrics endpoint with in-process requests, once per available storage variant. The
 * first two tests share one panel and depend on their order: the first compares exact totals on a
 * fresh panel and makes M-1 and M-2 known, the second reuses those devices and compares two
 * scrapes. The last opens its own panel, set up without a token. Tests move the panel's clock by
 * hand, to let a device go stale and to bring on the heartbeat flush.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alertBody, deviceCaller, heartbeatBody, openPanel, type PanelFixture } from './testing/panel_fixture';
import type { PgRepository } from './storage/pg_repository';
import type { SqliteRepository } from './storage/sqlite_repository';
import { HEARTBEAT_FLUSH_MS } from './storage/heartbeat_buffer';
import { noteSkippedVariants, storageVariants } from './testing/storage_variants';

noteSkippedVariants();

const token = 'metrics-token-for-tests';

describe.each(storageVariants)('metrics on $name', (variant) => {
  // The hooks sit inside the skipped block, so no panel is opened for a variant that is
  // unavailable.
  describe.skipIf(!variant.available)('', () => {
    let panel: PanelFixture;
    beforeAll(async () => {
      panel = await openPanel(variant, { metricsToken: token });
    });
    afterAll(async () => panel?.close());
    // Takes a function because the panel does not exist until beforeAll has run.
    const device = deviceCaller(() => panel);
    const scrape = (authorization?: string) =>
      panel.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });

    it('counts reports by result, devices by state, open incidents and each route’s latency, for the token only', async () => {
      expect((await device('/api/heartbeat', heartbeatBody({ deviceId: 'M-1' }))).statusCode).toBe(200);
      expect((await device('/api/heartbeat', heartbeatBody({ deviceId: 'M-2' }))).statusCode).toBe(200);
      expect((await device('/api/alerts', alertBody({ deviceId: 'M-1' }))).statusCode).toBe(201);
      // The refused alert must still be counted, under status 400, while opening no second
      // incident.
      expect((await device('/api/alerts', alertBody({ deviceId: 'M-1', confidence: 'high' }))).statusCode).toBe(400);
      // M-1 is then silent for 30 s and turns stale; M-2 beats again afterwards and stays online.
      await panel.clock.advance(30_000);
      expect((await device('/api/heartbeat', heartbeatBody({ deviceId: 'M-2' }))).statusCode).toBe(200);

      // The last case is the right token without its Bearer prefix, which is refused too.
      for (const wrong of [undefined, 'Bearer wrong', token]) expect((await scrape(wrong)).statusCode).toBe(401);
      const res = await scrape(`Bearer ${token}`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      const lines = res.body.split('\n');
      expect(lines).toEqual(
        expect.arrayContaining([
          'orvela_device_reports_total{kind="heartbeat",status="200"} 3',
          'orvela_device_reports_total{kind="alert",status="201"} 1',
          'orvela_device_reports_total{kind="alert",status="400"} 1',
          'orvela_devices{state="online"} 1',
          'orvela_devices{state="stale"} 1',
          'orvela_devices{state="offline"} 0',
          'orvela_open_incidents 1',
          'orvela_http_request_duration_seconds_count{method="POST",route="/api/alerts",status="201"} 1',
        ]),
      );
    });

    it('reports the store’s committed writes and heartbeat flushes by size and time', async () => {
      const engine = panel.storage.repo.engine;
      // Finds the one series with these labels and reads the number after the space; a series not
      // written yet counts as 0.
      const metric = (body: string, name: string, kind: string) =>
        Number(body.split('\n').find((l) => l.startsWith(`${name}{engine="${engine}",kind="${kind}"} `))?.split(' ')[1] ?? 0);
      const before = (await scrape(`Bearer ${token}`)).body;
      expect((await device('/api/alerts', alertBody({ deviceId: 'W-1' }))).statusCode).toBe(201);
      // Known devices' heartbeats are held, then written together by the next flush.
      for (const deviceId of ['M-1', 'M-2']) expect((await device('/api/heartbeat', heartbeatBody({ deviceId }))).statusCode).toBe(200);
      // M-1 and M-2 are known from the test before, so their beats are still held at this point.
      await panel.clock.advance(HEARTBEAT_FLUSH_MS);
      // Waits for the flush the timer started (the SQLite writer is another thread).
      await (panel.storage.repo as SqliteRepository | PgRepository).flushHeartbeats();

      const after = (await scrape(`Bearer ${token}`)).body;
      const grew = (name: string, kind: string) => metric(after, name, kind) - metric(before, name, kind);
      expect(grew('orvela_db_write_batch_size_count', 'commit')).toBeGreaterThanOrEqual(1);
      // Each commit must record both a size and a duration, so the two counts grow alike.
      expect(grew('orvela_db_write_duration_seconds_count', 'commit')).toBe(grew('orvela_db_write_batch_size_count', 'commit'));
      expect(grew('orvela_db_write_batch_size_count', 'heartbeat_flush')).toBe(1);
      // The sum adds up batch sizes: one flush holding two heartbeats raises the count by 1 and
      // the sum by 2.
      expect(grew('orvela_db_write_batch_size_sum', 'heartbeat_flush')).toBe(2);
      expect(grew('orvela_db_write_duration_seconds_count', 'heartbeat_flush')).toBe(1);
      expect(metric(after, 'orvela_db_write_duration_seconds_sum', 'heartbeat_flush')).toBeGreaterThan(0);
    });

    // With no token configured even a request with a Bearer header gets 404, not 401.
    it('does not exist without a token set', async () => {
      const bare = await openPanel(variant);
      try {
        expect((await bare.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer x' } })).statusCode).toBe(404);
      } finally {
        await bare.close();
      }
    });
  });
});
