/*
 * Drives the incident endpoints of a running panel through device and dashboard requests, once for
 * each storage variant. Devices post alerts and heartbeats, the suite's clock is moved by hand,
 * and the tests read back incidents, their alerts and the audit log as an operator would. The
 * tests of one variant share a panel and its data, so they stay apart by sound type and place, and
 * time only moves forward from one test to the next. Lists of incidents and audit entries are
 * expected newest first.
 */
import { describe, expect, it } from 'vitest';
import type { AuditEntry, Incident } from './api_shapes';
import { alertBody, dashboardCaller, deviceCaller, heartbeatBody } from './testing/panel_fixture';
import { signedInPanel } from './testing/signed_in_panel';
import { noteSkippedVariants, storageVariants } from './testing/storage_variants';

noteSkippedVariants();
// One kilometre of latitude, in degrees.
const KM_LAT = 1000 / ((6_371_008.8 * Math.PI) / 180);

describe.each(storageVariants)('incidents on $name', (variant) => {
  // Skips the whole block when the variant's storage is not available.
  describe.skipIf(!variant.available)('', () => {
    const suite = signedInPanel(variant);

    // Panel and cookie are passed as functions so that they are read at each call, not while the
    // tests are still being collected.
    const api = dashboardCaller(() => suite.panel, () => suite.cookie);
    const device = deviceCaller(() => suite.panel);
    // Each test works in its own sound type and place, so they share one panel.
    let tick = 0;
    // Posts one alert, requires it to be accepted and returns its id. Entries in over come last
    // and can replace any default, including the longitude.
    const alertFrom = async (deviceId: string, soundType: string, latitude: number, over: Record<string, unknown> = {}) => {
      // Each call needs its own timestamp, since a repeat with the same device, sound type and
      // time is stored once. The counter is read as milliseconds: tick 1234 gives 15:00:01.234. It
      // is raised only in the last part, so both parts use the same value. Stamps would repeat
      // after 60 000 calls.
      const stamp = `2026-01-01T15:00:${String(Math.floor(tick / 1000) % 60).padStart(2, '0')}.${String(tick++ % 1000).padStart(3, '0')}`;
      const res = await device('/api/alerts', alertBody({ deviceId, soundType, latitude, longitude: 46.7, timestamp: stamp, ...over }));
      expect(res.statusCode).toBe(201);
      return res.json().id as number;
    };
    const incidentsOf = async (soundType: string): Promise<Incident[]> => (await api('GET', `/incidents?soundType=${encodeURIComponent(soundType)}`)).json();
    const auditOf = async (incidentId: number): Promise<AuditEntry[]> => (await api('GET', `/audit?incidentId=${incidentId}`)).json();

    it('follows one threat heard by two phones as one incident, with corroboration by the listening devices around', async () => {
      const base = 24.8;
      // Of these three devices only NEAR-L should count: NEAR-S is close but on standby, and FAR-L
      // is listening but about 6 km away.
      await device('/api/heartbeat', heartbeatBody({ deviceId: 'NEAR-L', latitude: base + 1 * KM_LAT, longitude: 46.7, status: 'LISTENING' }));
      await device('/api/heartbeat', heartbeatBody({ deviceId: 'NEAR-S', latitude: base, longitude: 46.7, status: 'STANDBY' }));
      await device('/api/heartbeat', heartbeatBody({ deviceId: 'FAR-L', latitude: base + 6 * KM_LAT, longitude: 46.7, status: 'LISTENING' }));
      // Two phones 370 m apart, each alerting twice a second for 10 s.
      for (let i = 0; i < 20; i++) {
        await alertFrom('P1', 'corroborated', base);
        await alertFrom('P2', 'corroborated', base + 0.37 * KM_LAT);
        // The clock moves after both posts, so each pair of alerts is received at the same
        // instant.
        await suite.panel.clock.advance(500);
      }
      // Taking the rest of the list as others lets the next line prove that no second incident was
      // opened.
      const [incident, ...others] = await incidentsOf('corroborated');
      expect(others).toEqual([]);
      // The 3 listening devices are P1, P2 and NEAR-L. P1 and P2 sent no heartbeat here and count
      // because they reported.
      expect(incident).toMatchObject({ alertCount: 40, deviceIds: ['P1', 'P2'], status: 'open', quiet: false, listeningDevices: 3, reportingDevices: 2 });
      // Both phones carry the same confidence, so the centroid is their midpoint: 0.37 km / 2 =
      // 0.185 km.
      expect(incident.latitude).toBeCloseTo(base + 0.185 * KM_LAT, 6);
      const alerts = (await api('GET', `/incidents/${incident.id}/alerts`)).json();
      expect(alerts).toHaveLength(40);
      expect(alerts[0].receivedAt <= alerts[39].receivedAt).toBe(true);
    });

    it('acknowledges and resolves an incident with all its alerts, writing each action to the audit log', async () => {
      const first = await alertFrom('L1', 'lifecycle', 25.0);
      await suite.panel.clock.advance(1000);
      const second = await alertFrom('L1', 'lifecycle', 25.0);
      const [incident] = await incidentsOf('lifecycle');

      const acked = (await api('POST', `/incidents/${incident.id}/ack`)).json();
      // The clock stands still between calls, so reading it after the request gives the exact time
      // of the acknowledgement.
      const ackAt = new Date(suite.panel.clock.nowMs()).toISOString();
      expect(acked).toMatchObject({ status: 'acknowledged', acknowledgedBy: 'admin', acknowledgedAt: ackAt });
      const alerts = (await api('GET', `/incidents/${incident.id}/alerts`)).json();
      // Acknowledging the incident marks each of its alerts with the same user and time.
      expect(alerts.map((a: { id: number; ackBy: string; ackAt: string }) => [a.id, a.ackBy, a.ackAt])).toEqual([
        [first, 'admin', ackAt],
        [second, 'admin', ackAt],
      ]);
      // A second acknowledgement changes nothing and is not an action.
      await suite.panel.clock.advance(5000);
      expect((await api('POST', `/incidents/${incident.id}/ack`)).json()).toMatchObject({ acknowledgedAt: ackAt });

      // The spaces around the comment are there on purpose: the stored comment and the audit
      // detail are both expected without them.
      const resolved = await api('POST', `/incidents/${incident.id}/resolve`, { verdict: 'false_alarm', comment: '  مولد كهرباء  ' });
      expect(resolved.json()).toMatchObject({ status: 'resolved', verdict: 'false_alarm', comment: 'مولد كهرباء', resolvedBy: 'admin', acknowledgedAt: ackAt });
      // Exactly two entries, newest first: the repeated acknowledgement left none.
      expect((await auditOf(incident.id)).map((e) => [e.action, e.username, e.detail])).toEqual([
        ['resolve', 'admin', 'false_alarm: مولد كهرباء'],
        ['acknowledge', 'admin', null],
      ]);

      // A resolved incident takes no more alerts: the phone's next one opens a new incident.
      await suite.panel.clock.advance(1000);
      // Only 6 s have passed since this phone's last alert, well inside the 30 s join window. The
      // resolved status alone is what makes this a new incident.
      await alertFrom('L1', 'lifecycle', 25.0);
      expect((await incidentsOf('lifecycle')).map((i) => [i.status, i.alertCount])).toEqual([
        ['open', 1],
        ['resolved', 2],
      ]);
      expect((await api('GET', '/incidents?soundType=lifecycle&verdict=false_alarm')).json().map((i: Incident) => i.id)).toEqual([incident.id]);
      expect((await api('GET', '/incidents?soundType=lifecycle&status=open')).json()).toHaveLength(1);
    });

    it('acknowledges every open incident up to the newest the operator saw', async () => {
      await suite.panel.clock.advance(120_000);
      const ids: number[] = [];
      // The places are 0.1 degrees apart, roughly 11 km, and each has its own device, so no alert
      // can join another's incident.
      for (const lat of [26.0, 26.1, 26.2]) {
        await alertFrom(`ALL-${lat}`, 'ack-all', lat);
        // The newest incident is listed first, so index 0 is the one just opened.
        ids.push((await incidentsOf('ack-all'))[0].id);
      }
      const res = await api('POST', '/incidents/ack-all', { upToId: ids[1] });
      // Incidents of other sound types left open by earlier tests may be acknowledged too, so the
      // answer is only required to contain these two.
      expect(res.json()).toEqual({ incidentIds: expect.arrayContaining([ids[0], ids[1]]) });
      expect(res.json().incidentIds).not.toContain(ids[2]);
      const status = Object.fromEntries((await incidentsOf('ack-all')).map((i) => [i.id, i.status]));
      expect(status).toEqual({ [ids[0]]: 'acknowledged', [ids[1]]: 'acknowledged', [ids[2]]: 'open' });
      expect((await auditOf(ids[0]))[0]).toMatchObject({ action: 'acknowledge_all', incidentId: ids[0] });
    });

    it('goes quiet after 60 s without an alert; the next alert opens a new incident', async () => {
      await alertFrom('Q1', 'quiet', 27.0);
      // Exactly 60 000 ms is not yet quiet, because isQuiet asks for more than the limit. The
      // single millisecond below tips it over.
      await suite.panel.clock.advance(60_000);
      expect((await incidentsOf('quiet'))[0].quiet).toBe(false);
      await suite.panel.clock.advance(1);
      expect((await incidentsOf('quiet'))[0].quiet).toBe(true);
      await alertFrom('Q1', 'quiet', 27.0);
      expect((await incidentsOf('quiet')).map((i) => i.quiet)).toEqual([false, true]);
    });

    it('stores a repeated alert once, answers it 201 with the same id, and counts it once', async () => {
      const body = alertBody({ deviceId: 'DUP-1', soundType: 'duplicate', latitude: 28.0, timestamp: '2026-01-01T16:00:00.500' });
      // Both requests are started before either is awaited, so the check for a repeat has to hold
      // even when they overlap.
      const answers = await Promise.all([device('/api/alerts', body), device('/api/alerts', body)]);
      expect(answers.map((r) => r.statusCode)).toEqual([201, 201]);
      expect(answers[0].json().id).toBe(answers[1].json().id);
      // Another sound type at the same instant is another alert.
      const other = await device('/api/alerts', { ...body, soundType: 'duplicate-2' });
      expect(other.json().id).not.toBe(answers[0].json().id);
      expect((await incidentsOf('duplicate')).map((i) => i.alertCount)).toEqual([1]);
      expect((await api('GET', '/alerts?soundType=duplicate')).json()).toHaveLength(1);
    });

    it('keeps alerts at the fallback position out of the incident position', async () => {
      // This latitude and longitude together are the fallback position, so the alert counts but
      // places nothing.
      await alertFrom('FB-1', 'fallback', 24.7136, { longitude: 46.6753 });
      const [unplaced] = await incidentsOf('fallback');
      expect(unplaced).toMatchObject({ latitude: null, longitude: null, alertCount: 1 });
      await suite.panel.clock.advance(500);
      // The incident has no position to measure from. This alert joins because its device is
      // already a member, and its position then becomes the incident's.
      await alertFrom('FB-1', 'fallback', 29.0);
      const [placed] = await incidentsOf('fallback');
      expect(placed).toMatchObject({ id: unplaced.id, alertCount: 2, latitude: 29.0, longitude: 46.7 });
      const [alert] = (await api('GET', `/incidents/${unplaced.id}/alerts`)).json();
      // The first alert stays marked as unplaced even though its incident now has a position.
      expect(alert.positionKnown).toBe(false);
    });

    // Besides bad and absent values, the cases cover keys the endpoint does not accept, such as
    // note and force: they are refused by name, not ignored.
    it.each([
      { url: '/incidents/1/resolve', payload: { verdict: 'maybe' }, field: 'verdict' },
      { url: '/incidents/1/resolve', payload: {}, field: 'verdict' },
      { url: '/incidents/1/resolve', payload: { verdict: 'test', comment: 'x'.repeat(2001) }, field: 'comment' },
      { url: '/incidents/1/resolve', payload: { verdict: 'test', note: 'x' }, field: 'note' },
      { url: '/incidents/ack-all', payload: { upToId: 'all' }, field: 'upToId' },
      { url: '/incidents/1/ack', payload: { force: true }, field: 'force' },
    ])('refuses $url with $payload, naming $field', async ({ url, payload, field }) => {
      const res = await api('POST', url, payload);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ error: 'invalid_body', field });
    });

    // February 30 has the right shape but is no real date. When from is later than to, the error
    // names to, as it does when the export lacks its end.
    it.each([
      { url: '/incidents?from=yesterday', field: 'from' },
      { url: '/incidents?from=2026-02-30T00:00:00Z', field: 'from' },
      { url: '/incidents?from=2026-01-02T00:00:00Z&to=2026-01-01T00:00:00Z', field: 'to' },
      { url: '/incidents?verdict=maybe', field: 'verdict' },
      { url: '/incidents?limit=0', field: 'limit' },
      { url: '/incidents?colour=red', field: 'colour' },
      { url: '/devices?archived=yes', field: 'archived' },
      { url: '/export/alerts.csv?from=2026-01-01T00:00:00Z', field: 'to' },
      { url: '/audit?incidentId=x', field: 'incidentId' },
    ])('refuses GET $url naming $field', async ({ url, field }) => {
      const res = await api('GET', url);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ error: 'invalid_query', field });
    });

    it('answers 404 for an incident that does not exist', async () => {
      for (const [method, url] of [['GET', '/incidents/999999'], ['GET', '/incidents/999999/alerts'], ['POST', '/incidents/999999/ack']] as const) {
        expect((await api(method, url)).statusCode).toBe(404);
      }
      // Sent apart from the loop because resolving needs a valid body: without a verdict the
      // answer would be about the body.
      expect((await api('POST', '/incidents/999999/resolve', { verdict: 'test' })).statusCode).toBe(404);
      // An id that is not a number is a malformed request, reported differently from a well-formed
      // id that matches nothing.
      expect((await api('POST', '/incidents/abc/ack')).json()).toMatchObject({ error: 'invalid_params', field: 'id' });
    });

    it('filters incidents and alerts by time range', async () => {
      await suite.panel.clock.advance(3_600_000);
      const before = new Date(suite.panel.clock.nowMs()).toISOString();
      await alertFrom('T1', 'ranged', 30.0);
      // Two minutes exceed the join window, so the same phone's next alert opens a second
      // incident.
      await suite.panel.clock.advance(120_000);
      const between = new Date(suite.panel.clock.nowMs()).toISOString();
      await alertFrom('T1', 'ranged', 30.0);
      const inRange = (from: string, to?: string) =>
        api('GET', `/incidents?soundType=ranged&from=${from}${to ? `&to=${to}` : ''}`).then((r) => r.json().length);
      // The first incident is received exactly at before and the second exactly at between. From
      // before finds both, so the start is inclusive. Ending at between finds only the first, so
      // the end is exclusive.
      expect([await inRange(before), await inRange(between), await inRange(before, between)]).toEqual([2, 1, 1]);
      expect((await api('GET', `/alerts?soundType=ranged&from=${between}`)).json()).toHaveLength(1);
    });
  });
});
