/*
 * Drives the alert and heartbeat routes with in-process requests and checks both the answers and
 * what the repository then holds, once for each storage variant. The tests of a suite share one
 * panel, so stored rows and request counts carry over from one test to the next. They stay apart
 * by using their own device ids, by comparing counts before and after, or by sending from their
 * own addresses. The second suite opens its panel with a fleet token and small allowances, which
 * moves the device paths and makes the number of requests matter. Time comes from the panel's own
 * clock, which the tests move forward by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeHeartbeatReply, encodeAlert, encodeHeartbeat } from '../src/models/wire';
import { DEVICE_BODY_LIMIT_BYTES } from './plugins/devices_protocol';
import { alertBody, allDevices, heartbeatBody, openPanel, type PanelFixture } from './testing/panel_fixture';
import { noteSkippedVariants, storageVariants } from './testing/storage_variants';

noteSkippedVariants();

const json = { 'content-type': 'application/json' };

describe.each(storageVariants)('device routes on $name', (variant) => {
  // An unavailable variant skips the whole inner suite, and its hooks with it, so no panel is
  // opened for a storage that cannot be reached.
  describe.skipIf(!variant.available)('', () => {
    let panel: PanelFixture;
    beforeAll(async () => {
      panel = await openPanel(variant);
    });
    // The optional call matters when opening failed: panel is then still unset, and the hook must
    // not hide the first error behind a second one.
    afterAll(async () => panel?.close());

    // A string goes out exactly as given, which lets broken JSON and encoded app bodies reach the
    // server untouched. Anything else is serialized, and JSON.stringify leaves out members that
    // are undefined, so `deviceId: undefined` in a table below means the member is absent.
    const post = (url: string, payload: unknown, headers: Record<string, string> = json) =>
      panel.app.inject({ method: 'POST', url, headers, payload: typeof payload === 'string' ? payload : JSON.stringify(payload) });

    it('stores the app\'s exact alert bytes as sent, with the received time and the sender address', async () => {
      const sent = {
        deviceId: 'AND-77aa88bb',
        deviceName: 'سامسونج',
        soundType: 'مسيرة_هجومية',
        confidence: 91.4,
        latitude: 24.7136,
        longitude: 46.6753,
        accuracy: 5,
        batteryLevel: 90,
      };
      // Months count from 0, so this is 1 January, 15:04:05 and 6 ms local time. With the 7 extra
      // microseconds the fraction becomes .006007, and the stored text carries no zone.
      const body = encodeAlert({ ...sent, timestamp: new Date(2026, 0, 1, 15, 4, 5, 6), timestampMicros: 7 });
      const res = await post('/api/alerts', body, { 'content-type': 'application/json' });
      expect(res.statusCode).toBe(201);
      const { id } = res.json() as { id: number };
      const stored = (await panel.storage.repo.listAlerts({ limit: 10 })).find((a) => a.id === id);
      // toEqual compares the whole record, so a member added to stored alerts fails here until it
      // is listed. The received time can be compared exactly because the panel's clock stands
      // still between the request and this check. The address is the one inject uses when none is
      // given.
      expect(stored).toEqual({
        id,
        incidentId: expect.any(Number),
        ...sent,
        timestamp: '2026-01-01T15:04:05.006007',
        receivedAtMs: panel.clock.nowMs(),
        senderAddress: '127.0.0.1',
        ackBy: null,
        ackAtMs: null,
      });
    });

    // Used for the sound type here and the device name further down. The tests show that 129
    // characters are refused, not where the limit lies.
    const huge = 'x'.repeat(129);
    // Each row spoils one thing in an otherwise complete alert, so the field named in the answer
    // can only be that one. A body that is not an object has no member to blame and is reported as
    // `body`. A null is refused too, not read as an absent value.
    it.each([
      { name: 'missing member', body: alertBody({ deviceId: undefined }), field: 'deviceId' },
      { name: 'number as text', body: alertBody({ confidence: '87.3' }), field: 'confidence' },
      { name: 'text as number', body: alertBody({ deviceName: 42 }), field: 'deviceName' },
      { name: 'latitude above 90', body: alertBody({ latitude: 90.0001 }), field: 'latitude' },
      { name: 'latitude below -90', body: alertBody({ latitude: -91 }), field: 'latitude' },
      { name: 'longitude above 180', body: alertBody({ longitude: 180.5 }), field: 'longitude' },
      { name: 'longitude below -180', body: alertBody({ longitude: -181 }), field: 'longitude' },
      { name: 'oversized sound type', body: alertBody({ soundType: huge }), field: 'soundType' },
      { name: 'empty device id', body: alertBody({ deviceId: '' }), field: 'deviceId' },
      { name: 'fractional battery level', body: alertBody({ batteryLevel: 90.5 }), field: 'batteryLevel' },
      { name: 'timestamp in another form', body: alertBody({ timestamp: '2026-01-01 15:00:00' }), field: 'timestamp' },
      { name: 'extra member', body: alertBody({ isAdmin: true }), field: 'isAdmin' },
      { name: 'null member', body: alertBody({ accuracy: null }), field: 'accuracy' },
      { name: 'array instead of object', body: [alertBody()], field: 'body' },
    ])('alert with $name: 400 naming $field, nothing stored', async ({ body, field }) => {
      // Compared as a difference because earlier tests have already stored alerts in this panel.
      // The limit must stay above the number stored, or both counts would stop at 1000 and agree
      // whatever happened.
      const before = (await panel.storage.repo.listAlerts({ limit: 1000 })).length;
      const res = await post('/api/alerts', body);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ error: 'invalid_body', field });
      expect((await panel.storage.repo.listAlerts({ limit: 1000 })).length).toBe(before);
    });

    // These bodies are built as text since JSON.stringify cannot write them: it turns Infinity
    // into null. The first row depends on the fixture's confidence being 87.3; the replacement
    // 1e999 is valid JSON that parses to Infinity. In the last row the name alone fills the limit,
    // so the members around it push the body past.
    it.each([
      { name: 'a non-finite number (1e999)', text: JSON.stringify(alertBody()).replace('87.3', '1e999'), status: 400 },
      { name: 'broken JSON', text: '{"deviceId":', status: 400 },
      { name: 'a body past the limit', text: JSON.stringify(alertBody({ deviceName: 'x'.repeat(DEVICE_BODY_LIMIT_BYTES) })), status: 413 },
    ])('alert with $name: $status', async ({ text, status }) => {
      const res = await post('/api/alerts', text);
      expect(res.statusCode).toBe(status);
      // Refusals raised while the body is still being read or parsed must be JSON as well, like
      // those from the field checks.
      expect(res.headers['content-type']).toMatch(/^application\/json/);
    });

    // `accuracy` belongs to an alert, so in a heartbeat it counts as an extra member.
    it.each([
      { name: 'missing status', body: heartbeatBody({ status: undefined }), field: 'status' },
      { name: 'unknown status', body: heartbeatBody({ status: 'ON' }), field: 'status' },
      { name: 'latitude as text', body: heartbeatBody({ latitude: '24.7' }), field: 'latitude' },
      { name: 'longitude out of range', body: heartbeatBody({ longitude: 200 }), field: 'longitude' },
      { name: 'oversized name', body: heartbeatBody({ deviceName: huge }), field: 'deviceName' },
      { name: 'battery level out of range', body: heartbeatBody({ batteryLevel: 101 }), field: 'batteryLevel' },
      { name: 'extra member', body: heartbeatBody({ accuracy: 5 }), field: 'accuracy' },
    ])('heartbeat with $name: 400 naming $field, device not recorded', async ({ body, field }) => {
      // The id is set after the spread, so each row claims HB-BAD and one lookup tells whether a
      // refused heartbeat left a device behind. No row here may therefore test the device id
      // itself.
      const res = await post('/api/heartbeat', { ...body, deviceId: 'HB-BAD' });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ error: 'invalid_body', field });
      expect((await panel.storage.repo.listDevices(allDevices)).some((d) => d.deviceId === 'HB-BAD')).toBe(false);
    });

    it('a heartbeat records the device and answers what the app decodes as no messages', async () => {
      const body = encodeHeartbeat({ deviceId: 'DEV-0badc0de', deviceName: 'هاتف', status: 'STANDBY', latitude: 21.5, longitude: 39.2 });
      const res = await post('/api/heartbeat', body);
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('{"messages":[]}');
      // The reply is also run through the app's own decoder, content type included, so a change on
      // either side of the wire shows up here.
      expect(decodeHeartbeatReply({ status: 200, contentType: res.headers['content-type'] as string, body: res.rawPayload })).toEqual([]);
      const device = (await panel.storage.repo.listDevices(allDevices)).find((d) => d.deviceId === 'DEV-0badc0de');
      // The battery level of 92 is not among the values passed to encodeHeartbeat above, so this
      // line also depends on what is filled in for it.
      expect(device).toMatchObject({ deviceName: 'هاتف', status: 'STANDBY', latitude: 21.5, longitude: 39.2, batteryLevel: 92, lastSeenAtMs: panel.clock.nowMs() });

      // Without this step the first-seen and last-seen times would be equal, and the last check
      // could not tell them apart.
      await panel.clock.advance(4000);
      await post('/api/heartbeat', heartbeatBody({ deviceId: 'DEV-0badc0de', deviceName: 'هاتف ٢', status: 'LISTENING', latitude: 21.6 }));
      const after = (await panel.storage.repo.listDevices(allDevices)).find((d) => d.deviceId === 'DEV-0badc0de');
      expect(after).toMatchObject({ deviceName: 'هاتف ٢', status: 'LISTENING', latitude: 21.6, lastSeenAtMs: panel.clock.nowMs() });
      // The second heartbeat updates the name, status and position but must keep the time of the
      // first one, 4000 ms earlier.
      expect(after!.firstSeenAtMs).toBe(panel.clock.nowMs() - 4000);
    });

    it.each(['/api/alerts', '/api/heartbeat'])('answers the browser preflight for %s and allows any origin', async (url) => {
      // A browser sends this request by itself before a cross-origin POST with a JSON body, and
      // does not send the POST if the answer does not permit it.
      const pre = await panel.app.inject({
        method: 'OPTIONS',
        url,
        headers: { origin: 'http://app.example', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      expect(pre.statusCode).toBe(204);
      expect(pre.headers['access-control-allow-origin']).toBe('*');
      expect(String(pre.headers['access-control-allow-methods'])).toContain('POST');
      // Header names are case-insensitive, so the list is lowered before the comparison.
      expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');
      const body = url === '/api/alerts' ? alertBody() : heartbeatBody();
      const actual = await post(url, body, { ...json, origin: 'http://app.example' });
      // The preflight is not enough: without this header on the real answer too, the browser keeps
      // the response from the page.
      expect(actual.headers['access-control-allow-origin']).toBe('*');
    });
  });
});

describe.each(storageVariants)('enrolment tokens and rate limits on $name', (variant) => {
  describe.skipIf(!variant.available)('', () => {
    const token = 'north-fleet-7f3a9c';
    let panel: PanelFixture;
    beforeAll(async () => {
      // The allowances are low enough to be reached with a few requests. Both tests count against
      // the same panel, so each sends from addresses the other does not use.
      panel = await openPanel(variant, { fleetTokens: new Map([[token, 'north']]), rateDevicePerMin: 3, rateAddressPerMin: 8 });
    });
    afterAll(async () => panel?.close());

    it('accepts only paths under a configured token; everything else is 404', async () => {
      // The last row adds one character to a valid token: the whole path segment has to match, not
      // just its beginning.
      const cases = [
        { url: `/${token}/api/heartbeat`, status: 200 },
        { url: `/${token}/api/alerts`, status: 201 },
        { url: '/api/heartbeat', status: 404 },
        { url: '/api/alerts', status: 404 },
        { url: '/north-fleet-0000000/api/alerts', status: 404 },
        { url: `/${token}x/api/heartbeat`, status: 404 },
      ];
      for (const { url, status } of cases) {
        // The four refused paths share the id TOK-404, one more than the device allowance of 3,
        // and the last of them must still answer 404 and not 429.
        const body = url.endsWith('alerts') ? alertBody({ deviceId: `TOK-${status}` }) : heartbeatBody({ deviceId: `TOK-${status}` });
        const res = await panel.app.inject({ method: 'POST', url, headers: json, payload: body, remoteAddress: '10.0.0.1' });
        // The url is put on both sides so that a failure names the path it came from.
        expect({ url, status: res.statusCode }).toEqual({ url, status });
      }
      const pre = await panel.app.inject({
        method: 'OPTIONS',
        url: '/wrong-token-123/api/alerts',
        headers: { origin: 'http://a.example', 'access-control-request-method': 'POST' },
      });
      // A preflight under an unknown token gets the same 404 as a POST, not a permission.
      expect(pre.statusCode).toBe(404);
    });

    it('limits each device and each address separately', async () => {
      const send = (deviceId: string, remoteAddress: string) =>
        panel.app.inject({ method: 'POST', url: `/${token}/api/heartbeat`, headers: json, payload: heartbeatBody({ deviceId }), remoteAddress });
      // Device limit 3 a minute: the fourth from one device is refused, another device still passes.
      const one = [];
      for (let i = 0; i < 4; i++) one.push((await send('RATE-1', '10.0.0.2')).statusCode);
      expect(one).toEqual([200, 200, 200, 429]);
      expect((await send('RATE-2', '10.0.0.2')).statusCode).toBe(200);
      // Address limit 8 a minute: distinct devices from one address run into it; another address does not.
      const many = [];
      for (let i = 0; i < 5; i++) many.push((await send(`RATE-A${i}`, '10.0.0.2')).statusCode);
      // The limiter counts a request before judging it, so the refused fourth request of RATE-1
      // used up address allowance too. That makes 4 + 1 = 5 before this loop; the next three are
      // numbers 6, 7 and 8 and pass, and the ninth and tenth are refused.
      expect(many).toEqual([200, 200, 200, 429, 429]);
      expect((await send('RATE-B', '10.0.0.3')).statusCode).toBe(200);
      // A new minute: the device may speak again.
      await panel.clock.advance(60_000);
      // A window ends once its full length has passed, so exactly 60,000 ms is enough. The fresh
      // address keeps this a check of the device count alone.
      expect((await send('RATE-1', '10.0.0.4')).statusCode).toBe(200);
    });
  });
});
