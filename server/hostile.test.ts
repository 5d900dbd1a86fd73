// Requests a hostile sender would make, one table per weakness, on every storage engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './app';
import { testConfig } from './config';
import { ENROLMENT_SYNC_MS } from './enrolment_gate';
import { hashPassword } from './passwords';
import { closeWithGrace } from './server';
import { ADMIN_PASSWORD, alertBody, allDevices, heartbeatBody, openPanel, type PanelFixture } from './testing/panel_fixture';
import { noteSkippedVariants, storageVariants } from './testing/storage_variants';

// Drives the panel app once per storage variant, through in-process inject for nearly everything
// and over real sockets for the slow senders. Most groups share one panel and one admin session
// per variant, so rows left in the store and failure counts pile up across tests. For that reason
// the groups use their own device ids, operator names and source addresses. A test that needs
// other settings opens its own panel and closes it in a finally block. Step tables run strictly in
// order, because each status depends on the locks or key bindings left by the steps before it.
noteSkippedVariants();

/**
 * Needed wherever the payload is an already serialised string: inject sets a JSON type itself only
 * for object payloads.
 */
const json = { 'content-type': 'application/json' };
/**
 * Serves both as the Host header and inside the Origin values, so a row that differs only in port
 * (9999 against 8080) is a different origin.
 */
const panelHost = '127.0.0.1:8080';

/** A self-signed loopback certificate, or null where openssl is missing. */
function selfSignedCert(): { cert: Buffer; key: Buffer } | null {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-tls-'));
  try {
    // -nodes leaves the key unencrypted, so it loads without a passphrase. A missing binary and a
    // failing exit code both throw here and end up as null.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
    // Both files are read into memory before the finally block deletes the directory, so the
    // caller never depends on the paths.
    return { cert: readFileSync(join(dir, 'cert.pem')), key: readFileSync(join(dir, 'key.pem')) };
  } catch {
    return null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Resolves once the peer has closed the socket, with everything it sent first. */
function untilClosed(socket: Socket): Promise<string> {
  // latin1 maps every byte to one character, so a chunk boundary cannot garble the text that the
  // answer patterns are matched against.
  let received = '';
  socket.on('data', (d) => (received += d.toString('latin1')));
  // Without a listener Node would throw the error event and end the run; the close event still
  // follows it and resolves the promise.
  socket.on('error', () => undefined); // a reset is a close too
  return new Promise((resolve) => socket.on('close', () => resolve(received)));
}

describe.each(storageVariants)('hostile requests on $name', (variant) => {
  // The skip sits on an inner, unnamed group so that it also covers the hooks: an unavailable
  // variant never gets as far as opening a panel.
  describe.skipIf(!variant.available)('', () => {
    let panel: PanelFixture;
    let cookie: string;
    beforeAll(async () => {
      // The sign-in limits as shipped.
      panel = await openPanel(variant, { loginAccountFreeFailures: 5, loginAddressFreeFailures: 20 });
      cookie = await panel.signIn();
    });
    // If opening the panel failed, the variable is still unset; the optional call keeps this hook
    // from adding a second error that hides the first.
    afterAll(async () => panel?.close());

    const postAlert = (payload: Record<string, unknown>) =>
      panel.app.inject({ method: 'POST', url: '/api/alerts', headers: json, payload: JSON.stringify(payload) });

    describe('forged dashboard requests', () => {
      let alertId: number;
      // One alert serves all the refused rows below. That works only because each of them must
      // leave it unacknowledged.
      beforeAll(async () => {
        alertId = (await postAlert(alertBody({ deviceId: 'CSRF-1' }))).json().id;
      });

      // Every row carries the right Host and a valid session cookie, so only the content type or
      // the origin evidence can cause the refusal: 415 for anything not sent as JSON, 403 for JSON
      // from elsewhere. The last row pairs a matching Origin with cross-site, so Sec-Fetch-Site
      // has to be enough by itself to refuse.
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
        // If the alert were missing from the list, the lookup would give undefined, which is not
        // null, so this also proves that the alert is still there.
        expect((await panel.storage.repo.listAlerts({ limit: 1000 })).find((a) => a.id === alertId)?.ackBy).toBeNull();
      });

      // The third row shows that missing browser headers are not grounds for refusal; only headers
      // that point to another origin are. Clients that are not browsers rely on this.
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
        // 403 rather than 401 shows the request was turned down for its origin, not for its
        // credentials, and the next check that no session came with the answer.
        expect(res.statusCode).toBe(403);
        expect(res.headers['set-cookie']).toBeUndefined();
      });
    });

    describe('text no store can keep', () => {
      // Joins raw bytes between two pieces of text. The invalid sequences have to be built this
      // way, since encoding a JavaScript string as UTF-8 can never produce them.
      const raw = (prefix: string, bytes: number[], suffix: string) =>
        Buffer.concat([Buffer.from(prefix), Buffer.from(bytes), Buffer.from(suffix)]);
      // MARK is a placeholder that must occur exactly once in the serialised body. A second
      // occurrence would make the split yield three pieces, and the last would be silently
      // dropped.
      const alertText = JSON.stringify(alertBody({ deviceId: 'TEXT-RAW', deviceName: 'MARK' }));
      const [before, after] = alertText.split('MARK');

      // Two kinds of bad text. Lone surrogates and NULs are written by JSON.stringify as ASCII
      // escapes, so the body is valid UTF-8 and the fault can be tied to a field. The raw byte
      // rows are not valid UTF-8 at all, so no field can be named and the answer says body. A bad
      // member name is echoed with its NUL replaced, hence x?.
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
        // Both lists are read afresh on each call. The alert count stops at 1000, so the
        // comparison means something only while the shared store holds fewer alerts than that.
        const counts = async () => [(await panel.storage.repo.listAlerts({ limit: 1000 })).length, (await panel.storage.repo.listDevices(allDevices)).length];
        const was = await counts();
        // The cookie goes to every url in the table, though the device routes take requests
        // without one; it lets the message rows get past the session check to the text check.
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
        // Mixes Arabic, an emoji that is a surrogate pair in UTF-16, a control character and a
        // tab: all unusual, yet all storable, so the text check must not reject or alter them.
        const deviceName = 'هاتف 📡\u0001\t';
        const res = await postAlert(alertBody({ deviceId: 'TEXT-OK', deviceName }));
        expect(res.statusCode).toBe(201);
        expect((await panel.storage.repo.listAlerts({ limit: 1000 })).find((a) => a.id === res.json().id)?.deviceName).toBe(deviceName);
      });
    });

    describe('timestamps that name no time', () => {
      // Each refused row after the first breaks a single part of the date or time, so a check that
      // rolls over instead of refusing (April 31 into May 1) would be caught. The leap rows cover
      // the century rule: 2100 divides by 100 but not by 400 and has no February 29, while 2000
      // divides by 400 and has one. The last row shows that six fractional digits are accepted.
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
        // Only refused rows have an error body to check; it must name the timestamp, which proves
        // that no other part of the alert caused the 400.
        if (status === 400) expect(res.json()).toMatchObject({ error: 'invalid_body', field: 'timestamp' });
      });
    });

    describe('slow senders', () => {
      const heartbeatText = JSON.stringify(heartbeatBody({ deviceId: 'SLOW-1' }));
      // Content-Length counts bytes while length counts UTF-16 units, so the two agree only as
      // long as the heartbeat body stays ASCII.
      const fullRequest = `POST /api/heartbeat HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${heartbeatText.length}\r\n\r\n${heartbeatText}`;
      const short = { headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 300 };
      // Each row leaves the server waiting in a different state. The second declares 3000 bytes
      // and also drops the last 20 characters, so the body can never complete. The third sends a
      // whole request, gets its 200 and then goes quiet. In the last, the empty pattern means the
      // connection must end without a single byte of answer.
      it.each([
        { name: 'headers that never end', config: short, send: 'POST /api/heartbeat HTTP/1.1\r\nHost: x\r\n', shutdown: false, answer: /^HTTP\/1\.1 408/ },
        { name: 'a body that never ends', config: short, send: fullRequest.replace(/Content-Length: \d+/, 'Content-Length: 3000').slice(0, -20), shutdown: false, answer: /^HTTP\/1\.1 408/ },
        { name: 'an idle kept-alive connection', config: short, send: fullRequest, shutdown: false, answer: /^HTTP\/1\.1 200/ },
        // Generous limits: only the shutdown grace can end this one.
        { name: 'a body trickling in at shutdown', config: { shutdownGraceMs: 200 }, send: fullRequest.slice(0, -20), shutdown: true, answer: /^$/ },
      ])('$name: the panel closes the connection', async ({ config, send, shutdown, answer }) => {
        const slow = await openPanel(variant, config);
        try {
          // Port 0 lets the system pick a free port, which is then read back from the server's
          // address, so the rows cannot collide with other listeners.
          await slow.app.listen({ host: '127.0.0.1', port: 0 });
          const socket = connect((slow.app.server.address() as AddressInfo).port, '127.0.0.1');
          // The listeners are attached before anything is written, so neither an early answer nor
          // an early close can be missed.
          const closed = untilClosed(socket);
          socket.write(send);
          if (shutdown) {
            // Let the request reach the server before it stops listening.
            await new Promise((resolve) => setImmediate(resolve));
            // Runs the real shutdown path with a 200 ms grace while the body is still 20
            // characters short, so the request cannot finish by itself.
            await closeWithGrace(slow.app, 200);
          }
          // There is no separate timeout here: if the panel never closed the connection, this
          // await would hang until the test runner's own limit failed the row.
          expect(await closed).toMatch(answer);
        } finally {
          await slow.close();
        }
      });
    });

    describe('sign-in guessing', () => {
      // Derived from the user name, so a step only has to say whether the password is right.
      const password = (user: string) => `pw-${user}`;
      // One sign-in attempt: from becomes the peer address, and thenWaitMs moves the panel's clock
      // forward after the answer has been checked.
      type Step = { user: string; right: boolean; from: string; status: number; thenWaitMs?: number };
      // Builds a run of identical wrong attempts. Pass 429 for attempts made while the account is
      // already locked.
      const wrongFrom = (user: string, from: string, times: number, status = 401): Step[] =>
        Array.from({ length: times }, () => ({ user, right: false, from, status }));
      // With 5 free failures per account and 20 per address, the first case locks op1 for 1 s
      // after five misses. The miss after that wait locks it for 2 s, and the correct sign-in
      // clears the count, so the final miss gets 401 and not 429. In the last case 20 sprayed
      // names use up the address allowance; op5 then gets three tries from there before 429, yet
      // signs in from another address because three misses are below its own limit of five.
      const cases: { name: string; steps: Step[] }[] = [
        {
          name: 'an account waits after 5 wrong passwords, 1 s and then doubling, the right one included',
          steps: [
            ...wrongFrom('op1', '10.1.0.1', 5),
            { user: 'op1', right: true, from: '10.1.0.1', status: 429, thenWaitMs: 1000 },
            { user: 'op1', right: false, from: '10.1.0.1', status: 401 },
            { user: 'op1', right: true, from: '10.1.0.1', status: 429, thenWaitMs: 2000 },
            { user: 'op1', right: true, from: '10.1.0.1', status: 200 },
            { user: 'op1', right: false, from: '10.1.0.1', status: 401 },
          ],
        },
        {
          name: 'the account lock holds from every address',
          steps: [...['10.2.0.1', '10.2.0.2', '10.2.0.3', '10.2.0.4', '10.2.0.5'].flatMap((a) => wrongFrom('op2', a, 1)),
            { user: 'op2', right: true, from: '10.2.0.6', status: 429 }],
        },
        {
          name: 'behind a shared address, one guesser does not lock out the others',
          steps: [...wrongFrom('op3', '10.3.0.1', 5), ...wrongFrom('op3', '10.3.0.1', 20, 429),
            ...Array.from({ length: 20 }, (_, i) => ({ user: `ghost${i}`, right: false, from: '10.3.0.1', status: 401 })),
            { user: 'op4', right: true, from: '10.3.0.1', status: 200 }],
        },
        {
          name: 'spraying accounts from one address leaves each account only 3 tries there',
          steps: [...Array.from({ length: 20 }, (_, i) => ({ user: `spray${i}`, right: false, from: '10.4.0.1', status: 401 })),
            ...wrongFrom('op5', '10.4.0.1', 3), { user: 'op5', right: true, from: '10.4.0.1', status: 429 },
            { user: 'op5', right: true, from: '10.4.0.2', status: 200 }],
        },
      ];
      // Only op1 to op5 exist. The ghost and spray names are never created, and their 401 shows
      // that an unknown name is answered with the same status as a wrong password.
      beforeAll(async () => {
        for (const user of ['op1', 'op2', 'op3', 'op4', 'op5']) {
          await panel.storage.repo.createOperatorIfAbsent({ username: user, passwordHash: await hashPassword(password(user)), role: 'operator' }, 0);
        }
      });
      it.each(cases)('$name', async ({ steps }) => {
        // Steps are awaited one by one; sent in parallel, the failure counts would no longer match
        // the expected statuses.
        for (const [i, step] of steps.entries()) {
          const res = await panel.app.inject({
            method: 'POST',
            url: '/panel/api/login',
            remoteAddress: step.from,
            headers: json,
            payload: { username: step.user, password: step.right ? password(step.user) : 'wrong' },
          });
          // Comparing the index together with the status makes a failure message say which step
          // went wrong.
          expect([i, res.statusCode]).toEqual([i, step.status]);
          // A missing header becomes NaN, which fails the comparison, so this checks that the
          // header is present as well as positive.
          if (res.statusCode === 429) expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
          // Moves the panel's clock instead of sleeping, so a lock of 1 or 2 seconds expires at
          // once and exactly.
          if (step.thenWaitMs) await panel.clock.advance(step.thenWaitMs);
        }
      });

      it.each([
        { name: 'a trusted proxy forwards the client address', peer: '10.9.0.1', forwarded: '198.51.100.7', stored: '198.51.100.7' },
        { name: 'anyone else cannot claim one', peer: '10.9.0.2', forwarded: '198.51.100.7', stored: '10.9.0.2' },
        { name: 'the peer without a forwarded address', peer: '10.9.0.1', forwarded: undefined, stored: '10.9.0.1' },
      ])('$name', async ({ peer, forwarded, stored }) => {
        // The trusted proxy list is a setting given when a panel is opened, so these rows cannot
        // use the shared one.
        const proxied = await openPanel(variant, { trustedProxies: ['10.9.0.1'] });
        try {
          const res = await proxied.app.inject({
            method: 'POST',
            url: '/api/alerts',
            remoteAddress: peer,
            headers: { ...json, ...(forwarded ? { 'x-forwarded-for': forwarded } : {}) },
            payload: alertBody(),
          });
          // Matching the id as well ensures that the stored address belongs to the alert just
          // posted.
          expect((await proxied.storage.repo.listAlerts({ limit: 1 }))[0]).toMatchObject({ id: res.json().id, senderAddress: stored });
        } finally {
          await proxied.close();
        }
      });
    });

    describe('security headers', () => {
      let dirs: string;
      let served: PanelFixture;
      beforeAll(async () => {
        dirs = mkdtempSync(join(tmpdir(), 'orvela-pages-'));
        // Gives both page directories an index.html, so that / and /panel/ have a real page to
        // answer with and the headers are those of a served page.
        for (const d of ['app', 'panel']) {
          execFileSync('mkdir', ['-p', join(dirs, d)]);
          writeFileSync(join(dirs, d, 'index.html'), '<!doctype html><title>x</title>');
        }
        served = await openPanel(variant, { appDir: join(dirs, 'app'), panelDir: join(dirs, 'panel') });
      });
      afterAll(async () => {
        await served?.close();
        rmSync(dirs, { recursive: true, force: true });
      });

      // The two pages have different policies: the one at / may run WebAssembly and blob scripts
      // and connect to any http or https host, while the dashboard is held to its own origin.
      it.each([
        { url: '/', csp: ["script-src 'self' 'wasm-unsafe-eval' blob:", "connect-src 'self' https: http:"] },
        { url: '/panel/', csp: ["script-src 'self'", "connect-src 'self'"] },
        { url: '/panel/api/me', csp: ["connect-src 'self'"] },
      ])('$url forbids framing and carries its policy', async ({ url, csp }) => {
        const res = await served.app.inject({ method: 'GET', url });
        // After the split, each expected directive must equal a whole array element. An extra
        // source added to script-src 'self' on the dashboard would therefore fail, where a
        // substring search would still pass.
        const policy = String(res.headers['content-security-policy']).split(';');
        for (const directive of [...csp, "frame-ancestors 'none'"]) expect(policy).toContain(directive);
        expect(res.headers['x-frame-options']).toBe('DENY');
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        // This panel is opened without a certificate, and browsers must not be told to insist on
        // HTTPS for a host that serves plain HTTP.
        expect(res.headers['strict-transport-security']).toBeUndefined();
      });

      it('device JSON is marked nosniff and carries no page headers (it is never rendered)', async () => {
        const res = await served.app.inject({ method: 'POST', url: '/api/heartbeat', headers: json, payload: heartbeatBody() });
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        expect(res.headers['content-security-policy']).toBeUndefined();
      });

      it('lets the dashboard load map tiles from the configured tile server only', async () => {
        const tiles = await openPanel(variant, { mapTileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png' });
        try {
          const policy = String((await tiles.app.inject({ method: 'GET', url: '/panel/api/me' })).headers['content-security-policy']);
          expect(policy.split(';')).toContain("img-src 'self' data: blob: https://*.tiles.example.org");
        } finally {
          await tiles.close();
        }
      });

      // Created while the tests are being collected, not in a hook, because skipIf needs the
      // answer before any hook has run.
      const cert = selfSignedCert();
      it.skipIf(cert === null)('HSTS only under TLS', async () => {
        const tls = await openPanel(variant, {}, cert);
        try {
          const res = await tls.app.inject({ method: 'GET', url: '/panel/api/me' });
          // 31536000 seconds is 365 days. Only the start of the header is matched, so further
          // directives may follow.
          expect(res.headers['strict-transport-security']).toMatch(/^max-age=31536000/);
        } finally {
          await tls.close();
        }
      });
    });

    describe('device identity', () => {
      // A function, because the cookie is assigned in beforeAll, long after this group's body has
      // run; a plain object would capture undefined.
      const admin = () => ({ ...json, cookie });
      // Checks the 201 itself, so a failure to create keys shows up here and not as a confusing
      // status in a later step.
      const newKeys = async (count: number, label = 'test') => {
        const res = await panel.app.inject({ method: 'POST', url: '/panel/api/enrolment-keys', headers: admin(), payload: { count, label } });
        expect(res.statusCode).toBe(201);
        return (res.json().keys as { id: number; key: string }[]);
      };
      // The path is either empty for the bare route or /k/ plus a key, so keyed and unkeyed
      // requests differ in nothing but the prefix.
      const beat = (path: string, deviceId: string, from = '10.20.0.1') =>
        panel.app.inject({ method: 'POST', url: `${path}/api/heartbeat`, remoteAddress: from, headers: json, payload: heartbeatBody({ deviceId }) });
      const alert = (path: string, deviceId: string, from = '10.20.0.1', timestamp = '2026-01-01T15:00:00.123') =>
        panel.app.inject({ method: 'POST', url: `${path}/api/alerts`, remoteAddress: from, headers: json, payload: alertBody({ deviceId, timestamp }) });
      const preflight = (path: string) =>
        panel.app.inject({ method: 'OPTIONS', url: `${path}/api/alerts`, headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' } });
      // Takes the numeric id, not the key text, since revoking is a dashboard action and the key
      // list does not show keys.
      const revoke = (id: number) =>
        panel.app.inject({ method: 'POST', url: `/panel/api/enrolment-keys/${id}/revoke`, headers: admin(), payload: {} });

      // act is a function of the case's keys because those are created only when the case runs,
      // after this table has been built.
      type Step = { act: (keys: { id: number; key: string }[]) => Promise<{ statusCode: number; json: () => unknown }>; status: number; error?: string };
      // Bindings persist in the shared store, so each case has its own KEY- id. In the revocation
      // case the second key, though still unbound, gets device_mismatch while the first holds
      // KEY-D. Once the first is revoked the device stays enrolled, so the bare route is still
      // refused, and only then can the second key bind to it.
      const cases: { name: string; keys: number; steps: Step[] }[] = [
        {
          name: 'a key binds to the first device id that uses it and refuses any other',
          keys: 1,
          steps: [
            { act: ([k]) => beat(`/k/${k.key}`, 'KEY-A'), status: 200 },
            { act: ([k]) => alert(`/k/${k.key}`, 'KEY-A'), status: 201 },
            { act: ([k]) => beat(`/k/${k.key}`, 'KEY-B'), status: 403, error: 'device_mismatch' },
            { act: ([k]) => alert(`/k/${k.key}`, 'KEY-B', '10.20.0.9'), status: 403, error: 'device_mismatch' },
            // The app in a browser asks first; a known key is answered like the bare routes.
            { act: ([k]) => preflight(`/k/${k.key}`), status: 204 },
          ],
        },
        {
          name: 'an enrolled device id is refused without its key, from anywhere',
          keys: 1,
          steps: [
            { act: ([k]) => beat(`/k/${k.key}`, 'KEY-C'), status: 200 },
            { act: () => beat('', 'KEY-C', '10.20.0.66'), status: 403, error: 'enrolment_key_required' },
            { act: () => alert('', 'KEY-C', '10.20.0.66'), status: 403, error: 'enrolment_key_required' },
          ],
        },
        {
          name: 'a revoked key is refused, and its device still needs a key',
          keys: 2,
          steps: [
            { act: ([k]) => beat(`/k/${k.key}`, 'KEY-D'), status: 200 },
            { act: ([, k2]) => beat(`/k/${k2.key}`, 'KEY-D'), status: 403, error: 'device_mismatch' },
            { act: ([k]) => revoke(k.id), status: 200 },
            { act: ([k]) => beat(`/k/${k.key}`, 'KEY-D'), status: 403, error: 'key_revoked' },
            { act: () => beat('', 'KEY-D'), status: 403, error: 'enrolment_key_required' },
            // A new key takes over the device once the old one is revoked.
            { act: ([, k2]) => beat(`/k/${k2.key}`, 'KEY-D'), status: 200 },
          ],
        },
        {
          name: 'unknown, malformed and empty keys are paths that do not exist',
          keys: 0,
          steps: [
            { act: () => beat('/k/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'KEY-E'), status: 404 },
            { act: () => beat('/k/short', 'KEY-E'), status: 404 },
            { act: () => beat('/k/%00%00%00%00%00%00%00%00%00%00%00%00%00%00%00%00', 'KEY-E'), status: 404 },
            { act: () => beat('/k/', 'KEY-E'), status: 404 },
            { act: () => preflight('/k/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'), status: 404 },
          ],
        },
        {
          name: 'two keys racing for one new device id: exactly one binds',
          keys: 2,
          steps: [
            {
              act: async ([k1, k2]) => {
                // Both heartbeats are in flight together and either may win, so the codes are
                // sorted to make [200, 403] the one good outcome.
                const codes = (await Promise.all([beat(`/k/${k1.key}`, 'KEY-F'), beat(`/k/${k2.key}`, 'KEY-F')])).map((r) => r.statusCode).sort();
                // Folds the pair into a single status the step runner can compare: 200 for exactly
                // one winner, 500 for two winners, none, or any other mix.
                return { statusCode: codes[0] === 200 && codes[1] === 403 ? 200 : 500, json: () => codes };
              },
              status: 200,
            },
          ],
        },
      ];
      it.each(cases)('$name', async ({ keys: count, steps }) => {
        // A count of 0 is refused with 400 by the creation route, so a case without keys must not
        // call newKeys at all.
        const keys = count > 0 ? await newKeys(count) : [];
        for (const [i, step] of steps.entries()) {
          const res = await step.act(keys);
          expect([i, res.statusCode]).toEqual([i, step.status]);
          if (step.error) expect(res.json()).toMatchObject({ error: step.error });
        }
      });

      it('a second panel process on the same store learns of bindings and revocations within a sync', async () => {
        // Shares both the store and the clock with the main panel, so one advance of the clock
        // drives the syncs of both apps.
        const other = await buildApp({ config: testConfig({ adminPassword: ADMIN_PASSWORD }), storage: panel.storage, clock: panel.clock });
        try {
          const [k] = await newKeys(1);
          const beatOn = (app: typeof other, path: string) =>
            app.inject({ method: 'POST', url: `${path}/api/heartbeat`, headers: json, payload: heartbeatBody({ deviceId: 'SYNC-1' }) });
          // The other app accepts the bare heartbeat because no key is bound to SYNC-1 yet; the
          // binding is made next, through the first app.
          expect((await beatOn(other, '')).statusCode).toBe(200);
          expect((await beatOn(panel.app, `/k/${k.key}`)).statusCode).toBe(200);
          await panel.clock.advance(ENROLMENT_SYNC_MS);
          // Advancing the clock only starts the sync; its store reads finish later, so the answer
          // is polled until it changes.
          await expect.poll(async () => (await beatOn(other, '')).statusCode).toBe(403);
          expect((await beatOn(other, `/k/${k.key}`)).statusCode).toBe(200);
          // Revokes directly in the store, so neither app handles the request and the other one
          // can learn of it only by syncing.
          await panel.storage.repo.enrolmentKeys.revoke(k.id, 'admin', panel.clock.nowMs());
          await panel.clock.advance(ENROLMENT_SYNC_MS);
          await expect.poll(async () => (await beatOn(other, `/k/${k.key}`)).json()).toMatchObject({ error: 'key_revoked' });
        } finally {
          // Later tests still use the shared panel's store, so closing this app has to leave that
          // store open.
          await other.close();
        }
      });

      it('a message for an enrolled device goes only to the phone with its key', async () => {
        const [k] = await newKeys(1);
        expect((await beat(`/k/${k.key}`, 'KEY-MSG')).statusCode).toBe(200);
        await panel.app.inject({ method: 'POST', url: '/panel/api/messages', headers: admin(), payload: { deviceId: 'KEY-MSG', sender: 'ops', message: 'لك وحدك' } });
        // The refused heartbeat must not claim the message either: messages are delivered once, so
        // a claim here would leave the keyed phone with nothing on the next line.
        expect((await beat('', 'KEY-MSG', '10.66.0.1')).statusCode).toBe(403);
        expect((await beat(`/k/${k.key}`, 'KEY-MSG')).json()).toMatchObject({ messages: [{ message: 'لك وحدك' }] });
      });

      // An empty payload means one key. 0 and 501 fall outside the accepted range and are refused
      // outright, not clamped to the nearest allowed count.
      it.each([
        { name: 'one key', payload: {}, status: 201, count: 1 },
        { name: 'a batch of 25', payload: { count: 25, label: 'الدفعة ٣' }, status: 201, count: 25 },
        { name: 'none', payload: { count: 0 }, status: 400, count: 0 },
        { name: 'too many at once', payload: { count: 501 }, status: 400, count: 0 },
      ])('creating $name answers $status', async ({ payload, status, count }) => {
        const res = await panel.app.inject({ method: 'POST', url: '/panel/api/enrolment-keys', headers: admin(), payload });
        expect(res.statusCode).toBe(status);
        if (status !== 201) return;
        const made = res.json().keys as { id: number; key: string; hint: string }[];
        expect(made).toHaveLength(count);
        // A set drops duplicates, so its size equals the count only if every key in the batch is
        // different.
        expect(new Set(made.map((k) => k.key)).size).toBe(count);
        // The hint is the beginning of the key, which lets an administrator tell keys apart in a
        // list that never shows them whole.
        for (const k of made) expect(k.key.startsWith(k.hint)).toBe(true);
        const listed = (await panel.app.inject({ method: 'GET', url: '/panel/api/enrolment-keys', headers: { cookie } })).json() as object[];
        // The list never carries a key.
        expect(listed.filter((k) => 'key' in k)).toEqual([]);
        // At least, not exactly, because the shared store also holds keys made by other tests.
        expect(listed.length).toBeGreaterThanOrEqual(count);
      });

      it('making and revoking keys is in the audit log, once per batch and per first revocation', async () => {
        const [k] = await newKeys(2, 'فريق ج');
        // Binds the key first, so the revocation entry has a device id to record after the key's
        // first six characters.
        await beat(`/k/${k.key}`, 'AUDIT-1');
        await revoke(k.id);
        // A repeated revocation must add no entry. If it did, the newest-first list would begin
        // with two revoke rows and the create row would slip to third place.
        await revoke(k.id);
        const audit = (await panel.app.inject({ method: 'GET', url: '/panel/api/audit?limit=3', headers: { cookie } })).json();
        expect(audit.map((e: { action: string; detail: string }) => [e.action, e.detail])).toEqual([
          ['revoke_enrolment_key', `${k.key.slice(0, 6)}… AUDIT-1`],
          ['create_enrolment_keys', '2: فريق ج'],
          expect.anything(),
        ]);
      });

      it('only administrators manage keys', async () => {
        await panel.storage.repo.createOperatorIfAbsent({ username: 'watcher', passwordHash: await hashPassword('pw-watcher'), role: 'operator' }, 0);
        const login = await panel.app.inject({ method: 'POST', url: '/panel/api/login', headers: json, payload: { username: 'watcher', password: 'pw-watcher' } });
        // Keeps only the name=value part; attributes such as Path belong to Set-Cookie and are not
        // sent back in a Cookie header.
        const theirs = String(login.headers['set-cookie']).split(';')[0];
        for (const [method, url] of [['GET', '/panel/api/enrolment-keys'], ['POST', '/panel/api/enrolment-keys'], ['POST', '/panel/api/enrolment-keys/1/revoke']] as const) {
          const res = await panel.app.inject({ method, url, headers: { ...json, cookie: theirs }, payload: method === 'POST' ? {} : undefined });
          // The session is valid, so 403 rather than 401 means the operator role is what rules
          // these routes out.
          expect(res.statusCode).toBe(403);
        }
      });

      it('traffic from elsewhere claiming a device id cannot silence the device', async () => {
        const limited = await openPanel(variant, { rateDevicePerMin: 5, rateAlertsDevicePerMin: 5 });
        try {
          // n fills the milliseconds, padded to three digits (7 gives .007, 99 gives .099), so no
          // two alerts for one device carry the same timestamp.
          const as = (path: string, from: string, what: 'alerts' | 'heartbeat', deviceId: string, n: number) =>
            limited.app.inject({
              method: 'POST',
              url: `${path}/api/${what}`,
              remoteAddress: from,
              headers: json,
              payload: what === 'alerts' ? alertBody({ deviceId, timestamp: `2026-01-01T15:00:00.${String(n).padStart(3, '0')}` }) : heartbeatBody({ deviceId }),
            });
          const [k] = (await limited.app.inject({ method: 'POST', url: '/panel/api/enrolment-keys', headers: { ...json, cookie: await limited.signIn() }, payload: {} })).json().keys;
          // Ten rounds are twice the limit of 5 per minute, so the allowance is spent for both
          // device ids from this address. The answers are not checked here because they change
          // from accepted to refused along the way.
          for (let n = 0; n < 10; n++) {
            await as('', '10.30.0.66', 'heartbeat', 'VICTIM-1', n);
            await as('', '10.30.0.66', 'alerts', 'VICTIM-1', n);
            await as('', '10.30.0.66', 'alerts', 'VICTIM-2', n);
          }
          expect((await as('', '10.30.0.66', 'alerts', 'VICTIM-1', 99)).statusCode).toBe(429);
          // The unkeyed victim from its own address, and the keyed one, are heard.
          expect((await as('', '10.30.0.1', 'alerts', 'VICTIM-1', 100)).statusCode).toBe(201);
          expect((await as('', '10.30.0.1', 'heartbeat', 'VICTIM-1', 0)).statusCode).toBe(200);
          // Sent from the very address that used up the allowance for VICTIM-2, yet accepted:
          // requests with a key are not counted together with unkeyed ones. This is also the first
          // use of the key, so it binds here.
          expect((await as(`/k/${k.key}`, '10.30.0.66', 'alerts', 'VICTIM-2', 101)).statusCode).toBe(201);
        } finally {
          await limited.close();
        }
      });

      it('unkeyed devices can be refused altogether', async () => {
        const strict = await openPanel(variant, { acceptUnkeyedDevices: false });
        try {
          // With unkeyed devices off, the bare route answers 404 as if it did not exist, unlike
          // the 403 given for an enrolled device that omits its key.
          expect((await strict.app.inject({ method: 'POST', url: '/api/heartbeat', headers: json, payload: heartbeatBody() })).statusCode).toBe(404);
          const [k] = (await strict.app.inject({ method: 'POST', url: '/panel/api/enrolment-keys', headers: { ...json, cookie: await strict.signIn() }, payload: {} })).json().keys;
          // The same body goes through under a key prefix, so the setting closes only the bare
          // route.
          expect((await strict.app.inject({ method: 'POST', url: `/k/${k.key}/api/heartbeat`, headers: json, payload: heartbeatBody() })).statusCode).toBe(200);
        } finally {
          await strict.close();
        }
      });
    });
  });
});
