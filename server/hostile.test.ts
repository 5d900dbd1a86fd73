// Requests a hostile sender would make, one table per weakness, on every storage engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alertBody, allDevices, heartbeatBody, openPanel, type PanelFixture } from './testing/panel_fixture';
import { noteSkippedVariants, storageVariants } from './testing/storage_variants';

noteSkippedVariants();

const json = { 'content-type': 'application/json' };
const panelHost = '127.0.0.1:8080';

describe.each(storageVariants)('hostile requests on $name', (variant) => {
  describe.skipIf(!variant.available)('', () => {
    let panel: PanelFixture;
    let cookie: string;
    beforeAll(async () => {
      panel = await openPanel(variant);
      cookie = await panel.signIn();
    });
    afterAll(async () => panel?.close());

    const postAlert = (payload: Record<string, unknown>) =>
      panel.app.inject({ method: 'POST', url: '/api/alerts', headers: json, payload: JSON.stringify(payload) });

    describe('forged dashboard requests', () => {
      let alertId: number;
      beforeAll(async () => {
        alertId = (await postAlert(alertBody({ deviceId: 'CSRF-1' }))).json().id;
      });

      it.each([
        { name: 'a text/plain form', headers: { 'content-type': 'text/plain' }, body: '{}', status: 415 },
        { name: 'an url-encoded form', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'a=1', status: 415 },
        { name: 'a no-cors fetch without a type', headers: {}, body: '', status: 415 },
        { name: 'JSON from another port of the host', headers: { ...json, origin: 'http://127.0.0.1:9999' }, body: '{}', status: 403 },
        { name: 'JSON from an opaque origin', headers: { ...json, origin: 'null' }, body: '{}', status: 403 },
        { name: 'JSON marked same-site', headers: { ...json, 'sec-fetch-site': 'same-site' }, body: '{}', status: 403 },
        { name: 'JSON marked cross-site', headers: { ...json, 'sec-fetch-site': 'cross-site', origin: `http://${panelHost}` }, body: '{}', status: 403 },
      ])('acknowledging through $name is refused with $status and changes nothing', async ({ headers, body, status }) => {
        const res = await panel.app.inject({
          method: 'POST',
          url: `/panel/api/alerts/${alertId}/ack`,
          headers: { host: panelHost, cookie, ...headers },
          payload: body,
        });
        expect(res.statusCode).toBe(status);
        expect((await panel.storage.repo.listAlerts({ limit: 1000 })).find((a) => a.id === alertId)?.ackBy).toBeNull();
      });

      it.each([
        { name: 'its own origin', headers: { origin: `http://${panelHost}` } },
        { name: 'Sec-Fetch-Site same-origin', headers: { 'sec-fetch-site': 'same-origin', origin: `http://${panelHost}` } },
        { name: 'no browser headers at all', headers: {} },
      ])('JSON with $name is accepted', async ({ headers }) => {
        const res = await panel.app.inject({
          method: 'POST',
          url: '/panel/api/messages',
          headers: { host: panelHost, cookie, ...json, ...headers },
          payload: { deviceId: null, sender: 'ops', message: 'm' },
        });
        expect(res.statusCode).toBe(201);
      });

      it('sign-in is guarded too', async () => {
        const res = await panel.app.inject({
          method: 'POST',
          url: '/panel/api/login',
          headers: { host: panelHost, ...json, origin: 'http://127.0.0.1:9999' },
          payload: { username: 'admin', password: 'test-admin-password' },
        });
        expect(res.statusCode).toBe(403);
        expect(res.headers['set-cookie']).toBeUndefined();
      });
    });

    describe('text no store can keep', () => {
      const raw = (prefix: string, bytes: number[], suffix: string) =>
        Buffer.concat([Buffer.from(prefix), Buffer.from(bytes), Buffer.from(suffix)]);
      const alertText = JSON.stringify(alertBody({ deviceId: 'TEXT-RAW', deviceName: 'MARK' }));
      const [before, after] = alertText.split('MARK');

      it.each([
        { name: 'NUL in an alert device name', url: '/api/alerts', body: alertBody({ deviceName: 'a\u0000b' }), field: 'deviceName' },
        { name: 'a lone high surrogate in a heartbeat name', url: '/api/heartbeat', body: heartbeatBody({ deviceName: 'x\ud800' }), field: 'deviceName' },
        { name: 'a lone low surrogate in a heartbeat id', url: '/api/heartbeat', body: heartbeatBody({ deviceId: '\udc00AND' }), field: 'deviceId' },
        { name: 'NUL in a member name', url: '/api/heartbeat', body: { ...heartbeatBody(), 'x\u0000': 1 }, field: 'x?' },
        { name: 'invalid UTF-8 bytes', url: '/api/alerts', body: raw(before, [0xff, 0xfe, 0x41], after), field: 'body' },
        { name: 'an overlong UTF-8 NUL', url: '/api/alerts', body: raw(before, [0xc0, 0x80], after), field: 'body' },
        { name: 'a UTF-8 encoded surrogate', url: '/api/alerts', body: raw(before, [0xed, 0xa0, 0x80], after), field: 'body' },
        { name: 'NUL in a message sender', url: '/panel/api/messages', body: { deviceId: null, sender: 'a\u0000', message: 'm' }, field: 'sender' },
        { name: 'a lone surrogate in a message', url: '/panel/api/messages', body: { deviceId: null, sender: 's', message: '\ud83d' }, field: 'message' },
        { name: 'NUL in a sign-in name', url: '/panel/api/login', body: { username: 'ad\u0000min', password: 'x' }, field: 'username' },
      ])('$name: 400 naming $field, nothing stored', async ({ url, body, field }) => {
        const counts = async () => [(await panel.storage.repo.listAlerts({ limit: 1000 })).length, (await panel.storage.repo.listDevices(allDevices)).length];
        const was = await counts();
        const res = await panel.app.inject({
          method: 'POST',
          url,
          headers: { ...json, cookie },
          payload: Buffer.isBuffer(body) ? body : JSON.stringify(body),
        });
        expect(res.statusCode).toBe(400);
        expect(res.json()).toMatchObject({ error: 'invalid_body', field });
        expect(await counts()).toEqual(was);
      });

      it('keeps paired surrogates, control characters and Arabic exactly', async () => {
        const deviceName = 'هاتف 📡\u0001\t';
        const res = await postAlert(alertBody({ deviceId: 'TEXT-OK', deviceName }));
        expect(res.statusCode).toBe(201);
        expect((await panel.storage.repo.listAlerts({ limit: 1000 })).find((a) => a.id === res.json().id)?.deviceName).toBe(deviceName);
      });
    });

    describe('timestamps that name no time', () => {
      it.each([
        ['2026-13-45T99:99:99.000', 400],
        ['2026-00-10T12:00:00.000', 400],
        ['2026-01-00T12:00:00.000', 400],
        ['2026-04-31T12:00:00.000', 400],
        ['2026-02-29T12:00:00.000', 400],
        ['2100-02-29T12:00:00.000', 400],
        ['2026-01-01T24:00:00.000', 400],
        ['2026-01-01T23:60:00.000', 400],
        ['2026-12-31T23:59:60.000', 400],
        ['2024-02-29T12:00:00.000', 201],
        ['2000-02-29T00:00:00.000', 201],
        ['2026-12-31T23:59:59.999999', 201],
      ])('%s answers %i', async (timestamp, status) => {
        const res = await postAlert(alertBody({ deviceId: 'TIME-1', timestamp }));
        expect(res.statusCode).toBe(status);
        if (status === 400) expect(res.json()).toMatchObject({ error: 'invalid_body', field: 'timestamp' });
      });
    });
  });
});
