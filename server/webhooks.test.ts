/*
 * Drives the webhook path end to end on each available storage engine: alerts go in through the
 * panel's HTTP API, and the signed posts arrive at a real HTTP server on loopback. The tests of
 * one engine share a panel, a receiver and the hook that the signing test creates, so the restart
 * test depends on running after it. Retries wait on the panel's clock, which a test advances
 * itself, while network and storage work finishes in real time and is therefore polled for.
 */
import { createHmac } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { testConfig } from './config';
import { alertBody, ADMIN_PASSWORD, dashboardCaller, deviceCaller, openPanel, type PanelFixture } from './testing/panel_fixture';
import { noteSkippedVariants, storageVariants } from './testing/storage_variants';
import { RETRY_DELAYS_MS } from './webhook_dispatcher';

noteSkippedVariants();

interface Received {
  headers: IncomingHttpHeaders;
  /**
   * Kept as the raw text, since the signature covers these exact characters and not the parsed
   * JSON.
   */
  body: string;
}

/** A receiver on loopback that answers each request with the next status of its script (then 204). */
function receiver() {
  const statuses: number[] = [];
  // At least one of `waiting` and `got` is empty at any moment: a request goes to the oldest
  // waiter if there is one, and `next` waits only when nothing is stored. Each request is thus
  // handed out once, in order of arrival.
  const waiting: ((r: Received) => void)[] = [];
  const got: Received[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      res.writeHead(statuses.shift() ?? 204).end();
      const r = { headers: req.headers, body };
      const next = waiting.shift();
      if (next) next(r);
      else got.push(r);
    });
  });
  return {
    async start() {
      // Port 0 lets the system pick a free port, which is why the URL is known only after
      // listening.
      await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`;
    },
    answer: (...s: number[]) => statuses.push(...s),
    next: () => new Promise<Received>((ok) => (got.length ? ok(got.shift()!) : waiting.push(ok))),
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/** The receiver's own check, written from the signing scheme: HMAC-SHA256 of "id.timestamp.body" with the secret's bytes. */
function signatureHolds(secret: string, r: Received): boolean {
  const key = Buffer.from(secret.replace(/^whsec_/, ''), 'base64');
  const expected = createHmac('sha256', key).update(`${r.headers['webhook-id']}.${r.headers['webhook-timestamp']}.${r.body}`).digest('base64');
  return String(r.headers['webhook-signature']).split(' ').includes(`v1,${expected}`);
}

describe.each(storageVariants)('webhooks on $name', (variant) => {
  describe.skipIf(!variant.available)('', () => {
    let panel: PanelFixture;
    let cookie: string;
    const hook = receiver();
    let url: string;
    beforeAll(async () => {
      url = await hook.start();
      panel = await openPanel(variant);
      cookie = await panel.signIn();
    });
    afterAll(async () => {
      // `?.` covers a setup that failed before the panel opened, so that the receiver is still
      // closed.
      await panel?.close();
      await hook.close();
    });
    // Passed as functions because both variables are still unset here, and the restart test later
    // replaces the cookie.
    const api = dashboardCaller(() => panel, () => cookie);
    const device = deviceCaller(() => panel);

    it.each(['ftp://127.0.0.1/x', 'javascript:alert(1)', 'file:///etc/passwd', '127.0.0.1/hook', ''])('refuses the target %j', async (target) => {
      expect((await api('POST', '/webhooks', { url: target })).statusCode).toBe(400);
    });

    it('signs each incident change, retries a refused delivery after its delay with the same id, and shows the state', async () => {
      const made = await api('POST', '/webhooks', { url });
      expect(made.statusCode).toBe(201);
      const { secret, webhook } = made.json() as { secret: string; webhook: { id: number } };
      // 24 random bytes make exactly 32 base64 characters.
      expect(secret).toMatch(/^whsec_[A-Za-z0-9+/=]{32}$/);

      // Scripted before the alert, because the post may arrive at once and would otherwise get
      // 204.
      hook.answer(500);
      expect((await device('/api/alerts', alertBody({ deviceId: 'WH-1' }))).statusCode).toBe(201);
      const refused = await hook.next();
      expect(signatureHolds(secret, refused)).toBe(true);
      expect(refused.headers['webhook-timestamp']).toBe(String(Math.floor(panel.clock.nowMs() / 1000)));
      const opened = JSON.parse(refused.body);
      expect(opened).toMatchObject({ type: 'incident.opened', data: { soundType: 'طائرة_مسيرة', alertCount: 1 } });

      // The receiver sees the request before the dispatcher has stored the outcome. Advancing the
      // clock earlier would count the 10 s delay from the later time, and the retry would not yet
      // be due.
      await expect.poll(async () => (await api('GET', `/webhooks/${webhook.id}/deliveries`)).json()[0]).toMatchObject({ state: 'pending', attempts: 1, lastStatus: 500 });
      await panel.clock.advance(RETRY_DELAYS_MS[0]);
      const retried = await hook.next();
      // Id and body are stored when the delivery is queued; timestamp and signature are made anew
      // for each attempt.
      expect(retried.headers['webhook-id']).toBe(refused.headers['webhook-id']);
      expect(retried.body).toBe(refused.body);
      expect(signatureHolds(secret, retried)).toBe(true);
      await expect.poll(async () => (await api('GET', `/webhooks/${webhook.id}/deliveries`)).json()[0]).toMatchObject({ state: 'delivered', attempts: 2 });

      const incidentId = opened.data.id as number;
      expect((await api('POST', `/incidents/${incidentId}/resolve`, { verdict: 'false_alarm' })).statusCode).toBe(200);
      const resolved = await hook.next();
      expect(JSON.parse(resolved.body)).toMatchObject({ type: 'incident.resolved', data: { id: incidentId, verdict: 'false_alarm' } });
      expect(signatureHolds(secret, resolved)).toBe(true);
      // Shows that the check can fail, so the passes above mean something.
      expect(signatureHolds('whsec_' + Buffer.from('another key').toString('base64'), resolved)).toBe(false);

      await expect
        .poll(async () => (await api('GET', '/webhooks')).json())
        .toEqual([expect.objectContaining({ url, pending: 0, lastDelivery: expect.objectContaining({ state: 'delivered' }) })]);
      expect((await api('GET', '/webhooks')).body).not.toContain(secret);
    });

    it('keeps a waiting delivery across a restart of the panel', async () => {
      hook.answer(503);
      expect((await device('/api/alerts', alertBody({ deviceId: 'WH-2', timestamp: '2026-01-01T15:10:00.000', latitude: 25.5 }))).statusCode).toBe(201);
      const first = await hook.next();
      const hooks = (await api('GET', '/webhooks')).json() as { id: number }[];
      await expect.poll(async () => (await api('GET', `/webhooks/${hooks[0].id}/deliveries`)).json()[0]).toMatchObject({ state: 'pending', attempts: 1 });

      // Storage and clock outlive the app, so the new one can know of the delivery only from the
      // store.
      await panel.app.close();
      panel.app = await buildApp({ config: testConfig({ adminPassword: ADMIN_PASSWORD }), storage: panel.storage, clock: panel.clock });
      await panel.app.ready();
      cookie = await panel.signIn();
      await panel.clock.advance(RETRY_DELAYS_MS[0]);
      const again = await hook.next();
      // The same id proves this is the queued delivery resumed, not a new one.
      expect(again.headers['webhook-id']).toBe(first.headers['webhook-id']);
      await expect.poll(async () => (await api('GET', `/webhooks/${hooks[0].id}/deliveries`)).json()[0]).toMatchObject({ state: 'delivered', attempts: 2 });
    });
  });
});
