/*
 * Exercises the dashboard's HTTP API together with the device endpoints that feed it, once for
 * each storage variant. Tests act as a device, by posting heartbeats and alerts, then as a
 * signed-in operator, and check that one side sees what the other did. Time comes from the panel's
 * own clock, which tests advance by hand, so expiry and device states are checked to the
 * millisecond without waiting. Each test uses its own device ids, which keeps its devices apart
 * from those of the others.
 */
import { describe, expect, it } from 'vitest';
import { decodeHeartbeatReply } from '../src/models/wire';
import { alertBody, cookieOf, dashboardCaller, heartbeatBody } from './testing/panel_fixture';
import { signedInPanel } from './testing/signed_in_panel';
import { noteSkippedVariants, storageVariants } from './testing/storage_variants';

noteSkippedVariants();

const json = { 'content-type': 'application/json' };

describe.each(storageVariants)('dashboard API on $name', (variant) => {
  describe.skipIf(!variant.available)('', () => {
    const suite = signedInPanel(variant);

    // Acts as one device: posts a heartbeat and returns the messages handed over in the reply,
    // each as a Map. Decoding the raw bytes with the decoder from the wire module also checks that
    // the reply has the format that module expects.
    const heartbeat = async (deviceId: string) => {
      const res = await suite.panel.app.inject({ method: 'POST', url: '/api/heartbeat', headers: json, payload: heartbeatBody({ deviceId }) });
      expect(res.statusCode).toBe(200);
      return decodeHeartbeatReply({ status: res.statusCode, contentType: res.headers['content-type'] as string, body: res.rawPayload });
    };
    // Takes functions instead of values because `suite.cookie` is replaced during the session
    // test; a string captured here would remain the old cookie.
    const api = dashboardCaller(() => suite.panel, () => suite.cookie);

    // Routes that must refuse a caller without a session. A new guarded route belongs in this
    // table; login is absent because it is how a session starts.
    const guarded: { method: 'GET' | 'POST'; url: string; payload?: unknown }[] = [
      { method: 'GET', url: '/panel/api/me' },
      { method: 'GET', url: '/panel/api/devices' },
      { method: 'GET', url: '/panel/api/alerts' },
      { method: 'GET', url: '/panel/api/incidents' },
      { method: 'POST', url: '/panel/api/alerts/1/ack', payload: {} },
      { method: 'POST', url: '/panel/api/messages', payload: { deviceId: null, sender: 'x', message: 'y' } },
      { method: 'GET', url: '/panel/api/messages' },
      { method: 'GET', url: '/panel/api/events' },
      { method: 'POST', url: '/panel/api/logout', payload: {} },
    ];
    it.each(guarded)('$method $url answers 401 without a session cookie or with a forged one', async ({ method, url, payload }) => {
      // Three cases: no cookie at all, the session cookie's name with a made-up token, and an
      // unrelated cookie.
      for (const cookieHeader of [undefined, 'orvela_session=forged-token-value', 'other=1']) {
        const res = await suite.panel.app.inject({ method, url, payload: payload as object, headers: cookieHeader ? { cookie: cookieHeader } : {} });
        expect(res.statusCode).toBe(401);
        expect(res.json()).toEqual({ error: 'unauthorized' });
      }
    });

    it('sessions expire and end at logout; wrong passwords are refused', async () => {
      const wrong = await suite.panel.app.inject({ method: 'POST', url: '/panel/api/login', headers: json, payload: { username: 'admin', password: 'nope' } });
      expect(wrong.statusCode).toBe(401);
      // An unknown user gets the same status as a wrong password for a known one.
      const unknown = await suite.panel.app.inject({ method: 'POST', url: '/panel/api/login', headers: json, payload: { username: 'eve', password: 'x' } });
      expect(unknown.statusCode).toBe(401);

      const login = await suite.panel.app.inject({
        method: 'POST',
        url: '/panel/api/login',
        headers: json,
        payload: { username: 'admin', password: 'test-admin-password' },
      });
      expect(login.json()).toEqual({ username: 'admin', role: 'admin' });
      // The header may be a string or an array of strings; String() gives the patterns below one
      // text to search in either case.
      const setCookie = String(login.headers['set-cookie']);
      expect(setCookie).toMatch(/HttpOnly/);
      expect(setCookie).toMatch(/SameSite=Strict/);
      expect(setCookie).toMatch(/Path=\/panel/);
      const mine = cookieOf(login);
      // Sends the same cookie on each call. The 401 after logout therefore shows that the server
      // ended the session, not merely that the browser was told to drop its cookie.
      const me = () => suite.panel.app.inject({ method: 'GET', url: '/panel/api/me', headers: { cookie: mine } });
      expect((await me()).statusCode).toBe(200);
      expect((await suite.panel.app.inject({ method: 'POST', url: '/panel/api/logout', headers: { cookie: mine }, payload: {} })).statusCode).toBe(204);
      expect((await me()).statusCode).toBe(401);

      const later = await suite.panel.signIn();
      // One millisecond past twelve hours, counted from the sign-in just above.
      await suite.panel.clock.advance(12 * 3_600_000 + 1);
      expect((await suite.panel.app.inject({ method: 'GET', url: '/panel/api/me', headers: { cookie: later } })).statusCode).toBe(401);
      // The clock has moved more than twelve hours, so the cookie held by the suite has expired as
      // well. Without a new one, later calls through `api` could answer 401.
      suite.cookie = await suite.panel.signIn();
    });

    it('delivers a direct message exactly once, to its device only, and records when', async () => {
      // Both devices report in before the message is sent, so the panel knows them.
      await heartbeat('MSG-A');
      await heartbeat('MSG-B');
      const sent = await api('POST', '/messages', { deviceId: 'MSG-A', sender: 'غرفة العمليات', message: 'ابق في موقعك' });
      expect(sent.statusCode).toBe(201);
      const message = sent.json();
      expect(message).toMatchObject({ deviceId: 'MSG-A', sentBy: 'admin', deliveries: [{ deviceId: 'MSG-A', deliveredAt: null }], deliveredAt: null });

      // The other device asks first and gets nothing, which shows that the message is not simply
      // given to whoever comes next.
      expect(await heartbeat('MSG-B')).toEqual([]);
      // Separates the time of delivery from the time of sending, so a `deliveredAt` copied from
      // `sentAt` would fail the check below.
      await suite.panel.clock.advance(4000);
      const got = await heartbeat('MSG-A');
      expect(got.map((m) => Object.fromEntries(m))).toEqual([
        { id: message.id, sender: 'غرفة العمليات', message: 'ابق في موقعك', sentAt: message.sentAt },
      ]);
      // A second heartbeat gets an empty list: delivery happens once.
      expect(await heartbeat('MSG-A')).toEqual([]);

      const listed = (await api('GET', '/messages')).json().find((m: { id: number }) => m.id === message.id);
      const deliveredAt = new Date(suite.panel.clock.nowMs()).toISOString();
      expect(listed).toMatchObject({ deliveries: [{ deviceId: 'MSG-A', deliveredAt }], deliveredAt });
    });

    it('delivers a message for all devices once to each known device, also under concurrent heartbeats', async () => {
      const devices = ['ALL-1', 'ALL-2', 'ALL-3'];
      // The message for all goes to devices the panel already knows, so each must report in before
      // it is sent.
      for (const d of devices) await heartbeat(d);
      const sent = (await api('POST', '/messages', { deviceId: null, sender: 'ops', message: 'للجميع' })).json();
      // Two heartbeats of each device in flight at once: each device still gets the message once.
      const replies = await Promise.all(devices.flatMap((d) => [heartbeat(d), heartbeat(d)]));
      // Promise.all keeps the order of its input, so device i owns replies 2i and 2i + 1: ALL-2,
      // at index 1, owns replies 2 and 3. Counting by id ignores other messages that a heartbeat
      // may bring.
      const perDevice = devices.map((_, i) => [...replies[2 * i], ...replies[2 * i + 1]].filter((m) => m.get('id') === sent.id).length);
      expect(perDevice).toEqual([1, 1, 1]);
      const listed = (await api('GET', '/messages')).json().find((m: { id: number }) => m.id === sent.id);
      expect(listed.deviceId).toBeNull();
      // Looks up each device by id instead of comparing the whole list, because other devices
      // known to the panel may be recipients too.
      for (const d of devices) expect(listed.deliveries.find((x: { deviceId: string }) => x.deviceId === d).deliveredAt).not.toBeNull();
    });

    // A null deviceId means all devices, so a missing one has to be refused: reading it as null
    // would turn a forgotten field into a message to the whole fleet.
    it.each([
      { name: 'missing deviceId', payload: { sender: 'a', message: 'b' }, field: 'deviceId' },
      { name: 'empty message', payload: { deviceId: null, sender: 'a', message: '' }, field: 'message' },
      { name: 'sender as number', payload: { deviceId: null, sender: 1, message: 'b' }, field: 'sender' },
    ])('refuses a message with $name naming $field', async ({ payload, field }) => {
      const res = await api('POST', '/messages', payload);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ field });
    });

    it('lists devices with their state by last heartbeat: online within 12 s, then stale, then offline', async () => {
      await heartbeat('STATE-1');
      // Advances add up, since no heartbeat comes between them: the three checks below look at
      // 12,000, 12,001 and 72,001 ms after the last one. The first two pin the exact edge, with 12
      // s itself still online.
      const stateAfter = async (ms: number) => {
        await suite.panel.clock.advance(ms);
        return (await api('GET', '/devices')).json().find((d: { deviceId: string }) => d.deviceId === 'STATE-1').state;
      };
      expect(await stateAfter(12_000)).toBe('online');
      expect(await stateAfter(1)).toBe('stale');
      expect(await stateAfter(60_000)).toBe('offline');
      const device = (await api('GET', '/devices')).json().find((d: { deviceId: string }) => d.deviceId === 'STATE-1');
      // Compares the exact set of keys, sorted on both sides so that order does not matter. A
      // field added to or removed from the device answer has to be changed here too.
      expect(Object.keys(device).sort()).toEqual(
        ['accuracyM', 'archived', 'batteryLevel', 'deviceId', 'deviceName', 'firstSeenAt', 'lastSeenAt', 'latitude', 'longitude', 'positionKnown', 'state', 'status'].sort(),
      );
    });

    it('lists alerts newest first, acknowledges with who and when, keeps the first acknowledgement', async () => {
      const ids: number[] = [];
      for (const deviceId of ['ACK-1', 'ACK-2']) {
        const res = await suite.panel.app.inject({ method: 'POST', url: '/api/alerts', headers: json, payload: alertBody({ deviceId }) });
        ids.push(res.json().id);
      }
      const alerts = (await api('GET', '/alerts?limit=2')).json();
      // The later alert comes first. The limit of 2 leaves just the two alerts posted above.
      expect(alerts.map((a: { id: number }) => a.id)).toEqual([ids[1], ids[0]]);
      const ack = await api('POST', `/alerts/${ids[0]}/ack`);
      const ackAt = new Date(suite.panel.clock.nowMs()).toISOString();
      expect(ack.json()).toMatchObject({ id: ids[0], ackBy: 'admin', ackAt });
      // Time passes before the second acknowledgement, so a panel that overwrote the first would
      // return a later `ackAt` and fail.
      await suite.panel.clock.advance(5000);
      expect((await api('POST', `/alerts/${ids[0]}/ack`)).json()).toMatchObject({ ackAt });
      // A well-formed id with no alert is 404, while an id that is not a number, or a limit of
      // zero, is a 400.
      expect((await api('POST', '/alerts/999999/ack')).statusCode).toBe(404);
      expect((await api('POST', '/alerts/abc/ack')).statusCode).toBe(400);
      expect((await api('GET', '/alerts?limit=0')).statusCode).toBe(400);
    });

    it('groups alerts of two nearby devices into one incident', async () => {
      await suite.panel.clock.advance(3_600_000);
      // The same sound type, three seconds apart and 0.01 degrees of latitude, roughly 1.1 km,
      // from each other: close enough to form one incident. The type is used by this test alone,
      // so the filter below finds only its own incident.
      const post = (p: Record<string, unknown>) => suite.panel.app.inject({ method: 'POST', url: '/api/alerts', headers: json, payload: alertBody(p) });
      const a = (await post({ deviceId: 'INC-1', soundType: 'incident-test', latitude: 24.70, confidence: 90 })).json().id;
      await suite.panel.clock.advance(3000);
      const b = (await post({ deviceId: 'INC-2', soundType: 'incident-test', latitude: 24.71, confidence: 90 })).json().id;
      const incidents = (await api('GET', '/incidents')).json().filter((i: { soundType: string }) => i.soundType === 'incident-test');
      expect(incidents).toHaveLength(1);
      expect(incidents[0]).toMatchObject({ alertCount: 2, deviceIds: ['INC-1', 'INC-2'], status: 'open' });
      // An incident's alerts come oldest first, the reverse of the general alert list.
      expect((await api('GET', `/incidents/${incidents[0].id}/alerts`)).json().map((x: { id: number }) => x.id)).toEqual([a, b]);
      // The midpoint of 24.70 and 24.71. Both alerts have confidence 90, so a mean weighted by
      // confidence would give the same value, and this check does not tell the two apart.
      expect(incidents[0].latitude).toBeCloseTo(24.705, 6);
    });
  });
});
