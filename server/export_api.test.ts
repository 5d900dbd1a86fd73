/*
 * Exercises the history exports over HTTP, once for each storage variant that is available. One
 * panel per variant is seeded with three alerts, two inside the exported range and one after it,
 * and the tests read the GeoJSON and CSV downloads back through a signed-in session. Panel and
 * clock are shared, so state carries over: the audit test, which runs last, resolves a seeded
 * incident and moves the clock on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alertBody, openPanel, type PanelFixture } from './testing/panel_fixture';
import { noteSkippedVariants, storageVariants } from './testing/storage_variants';

noteSkippedVariants();

const json = { 'content-type': 'application/json' };

describe.each(storageVariants)('history export on $name', (variant) => {
  describe.skipIf(!variant.available)('', () => {
    let panel: PanelFixture;
    let cookie: string;
    const range = 'from=2026-01-01T11:00:00Z&to=2026-01-01T13:00:00Z';
    beforeAll(async () => {
      panel = await openPanel(variant);
      cookie = await panel.signIn();
      const post = (over: Record<string, unknown>) => panel.app.inject({ method: 'POST', url: '/api/alerts', headers: json, payload: alertBody(over) });
      await post({ deviceId: 'EXP-1', deviceName: '=HYPERLINK("x")', latitude: 24.8, longitude: 46.9, timestamp: '2026-01-01T15:00:00.000' });
      await panel.clock.advance(500);
      // At the fallback position: exported, but without a place.
      await post({ deviceId: 'EXP-2', deviceName: 'هاتف, "ب"', timestamp: '2026-01-01T15:00:00.500' });
      // Outside the range.
      await panel.clock.advance(2 * 3_600_000);
      await post({ deviceId: 'EXP-3', timestamp: '2026-01-01T17:00:00.000' });
    });
    afterAll(async () => panel?.close());

    const get = (url: string) => panel.app.inject({ method: 'GET', url: `/panel/api${url}`, headers: { cookie } });

    it('exports the alerts of a range as GeoJSON, longitude first, with no geometry where the position is unknown', async () => {
      const res = await get(`/export/alerts.geojson?${range}`);
      expect(res.headers['content-type']).toMatch(/^application\/geo\+json/);
      expect(res.headers['content-disposition']).toMatch(/^attachment; filename="orvela-alerts-.*\.geojson"$/);
      const doc = res.json();
      expect(doc.type).toBe('FeatureCollection');
      // EXP-1 was posted with latitude 24.8 and longitude 46.9, so its coordinates read [46.9,
      // 24.8]. EXP-2 must stay in the list with a null geometry, not be dropped, and the absence
      // of EXP-3 shows the range being applied.
      expect(doc.features.map((f: { geometry: unknown; properties: { deviceId: string } }) => [f.properties.deviceId, f.geometry])).toEqual([
        ['EXP-1', { type: 'Point', coordinates: [46.9, 24.8] }],
        ['EXP-2', null],
      ]);
      expect(doc.features[0].properties).not.toHaveProperty('latitude');
    });

    it('exports incidents as CSV with quoting and spreadsheet formulas defused', async () => {
      const incidents = await get(`/export/incidents.csv?${range}`);
      expect(incidents.headers['content-type']).toMatch(/^text\/csv; charset=utf-8/);
      // The byte-order mark would otherwise stick to the first header name, and the closing CRLF
      // would add an empty line to the count.
      const lines = incidents.body.replace(/^\ufeff/, '').trimEnd().split('\r\n');
      expect(lines[0]).toBe(
        'id,soundType,status,verdict,comment,firstAt,lastAt,alertCount,deviceIds,confidence,latitude,longitude,listeningDevices,reportingDevices,acknowledgedBy,acknowledgedAt,resolvedBy,resolvedAt',
      );
      // EXP-2 could not be placed, so it opened its own incident.
      expect(lines).toHaveLength(3);

      const alerts = (await get(`/export/alerts.csv?${range}`)).body.trimEnd().split('\r\n');
      expect(alerts).toHaveLength(3);
      // The leading = gains an apostrophe first; then the inner quotes are doubled and the whole
      // cell is quoted.
      expect(alerts[1]).toContain(`,"'=HYPERLINK(""x"")",`);
      expect(alerts[2]).toContain(',"هاتف, ""ب""",');
    });

    it('exports the audit log of a range as CSV, oldest first', async () => {
      const act = (url: string, payload: object) =>
        panel.app.inject({ method: 'POST', url: `/panel/api${url}`, headers: { cookie, ...json }, payload });
      const incidents = (await get('/incidents')).json() as { id: number }[];
      // Starts the range two hours of panel time after the set-up's sign-in, which therefore falls
      // before it.
      const from = new Date(panel.clock.nowMs()).toISOString();
      await act(`/incidents/${incidents[0].id}/resolve`, { verdict: 'false_alarm', comment: '=1+1' });
      await act('/messages', { deviceId: null, sender: 'غرفة العمليات', message: 'x' });
      await panel.clock.advance(60_000);
      await act('/operators', { username: 'later', role: 'viewer' });
      // The operator was created at the present clock, so ending one millisecond earlier leaves
      // that entry out and keeps the two from a minute before.
      const to = new Date(panel.clock.nowMs() - 1).toISOString();
      const res = await get(`/export/audit.csv?from=${from}&to=${to}`);
      expect(res.headers['content-type']).toMatch(/^text\/csv; charset=utf-8/);
      const lines = res.body.replace(/^\ufeff/, '').trimEnd().split('\r\n');
      expect(lines[0]).toBe('id,at,username,action,incidentId,alertId,detail');
      // Picks username and action. Splitting on bare commas holds here because the columns before
      // them contain none.
      expect(lines.slice(1).map((l) => l.split(',').slice(2, 4).join(' '))).toEqual(['admin resolve', 'admin send_message']);
      // The comment follows the verdict in this cell, so the cell does not start with = and gets
      // no apostrophe.
      expect(lines[1]).toContain(`,false_alarm: =1+1`);
      expect((await get('/export/audit.csv?from=2026-01-01T11:00:00Z')).statusCode).toBe(400);
    });
  });
});
