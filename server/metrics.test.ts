import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alertBody, deviceCaller, heartbeatBody, openPanel, type PanelFixture } from './testing/panel_fixture';
import { noteSkippedVariants, storageVariants } from './testing/storage_variants';

noteSkippedVariants();

const token = 'metrics-token-for-tests';

describe.each(storageVariants)('metrics on $name', (variant) => {
  describe.skipIf(!variant.available)('', () => {
    let panel: PanelFixture;
    beforeAll(async () => {
      panel = await openPanel(variant, { metricsToken: token });
    });
    afterAll(async () => panel?.close());
    const device = deviceCaller(() => panel);
    const scrape = (authorization?: string) =>
      panel.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });

    it('counts reports by result, devices by state, open incidents and each route’s latency, for the token only', async () => {
      expect((await device('/api/heartbeat', heartbeatBody({ deviceId: 'M-1' }))).statusCode).toBe(200);
      expect((await device('/api/heartbeat', heartbeatBody({ deviceId: 'M-2' }))).statusCode).toBe(200);
      expect((await device('/api/alerts', alertBody({ deviceId: 'M-1' }))).statusCode).toBe(201);
      expect((await device('/api/alerts', alertBody({ deviceId: 'M-1', confidence: 'high' }))).statusCode).toBe(400);
      await panel.clock.advance(30_000);
      expect((await device('/api/heartbeat', heartbeatBody({ deviceId: 'M-2' }))).statusCode).toBe(200);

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
