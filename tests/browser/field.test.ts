// The sensor app as a phone in the field meets it, in Chromium: no microphone, a page served
// over plain HTTP on a LAN name, the settings' check of a real control panel, operator
// messages with the app in front and behind, and unattended mode across a reload.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildApp } from '../../server/app';
import { testConfig } from '../../server/config';
import { openStorage, type Storage } from '../../server/storage/open_storage';
import { closedPort } from '../testing/loopback_server';
import { findChromium, launchChromium, startAppServer, startTestPanel, type TestPanel } from '../testing/browser';

/**
 * Every context that openApp creates reports this fix, because the helper passes it to newContext
 * together with the geolocation permission.
 */
const position = { latitude: 33.3152, longitude: 44.3661, accuracy: 7 };
const lanName = 'sensor.orvela.test';

/** Every Math.random draw is 0.95: each simulated tick is a threat (r1 > 0.8, confidence 0.971). */
const threatEveryTick = () => {
  // openApp passes this to addInitScript, so the replacement is in place before the app's own
  // scripts run and draw their first number.
  Math.random = () => 0.95;
};

/**
 * A stand-in for the browser's notifications, already permitted, and a page whose visibility the
 * test sets: `window.pageHidden = true` puts the app behind.
 */
const stubAttention = () => {
  // The function is serialised and run inside the page, so it can use nothing from this module.
  // The records live on window, where later page.evaluate calls can read and change them.
  const w = window as unknown as { shown: unknown[]; buzzes: unknown[]; pageHidden: boolean };
  w.shown = [];
  w.buzzes = [];
  w.pageHidden = false;
  class RecordingNotification {
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    constructor(title: string, options: { body?: string; vibrate?: number[]; silent?: boolean }) {
      w.shown.push({ title, body: options.body, vibrate: options.vibrate, silent: options.silent });
    }
  }
  // defineProperty is used because visibilityState is a read-only accessor on the document's
  // prototype, where a plain assignment would have no effect. An own property on the object
  // shadows the built-in one.
  Object.defineProperty(window, 'Notification', { value: RecordingNotification, configurable: true });
  // The getter reads w.pageHidden at each access, so a test can flip the flag later without
  // installing anything again. No visibilitychange event is sent.
  Object.defineProperty(document, 'visibilityState', { get: () => (w.pageHidden ? 'hidden' : 'visible'), configurable: true });
  // The comma expression records the pattern and then returns true, which is what the real vibrate
  // returns for a pattern it accepts.
  Object.defineProperty(navigator, 'vibrate', { value: (pattern: unknown) => (w.buzzes.push(pattern), true), configurable: true });
};

// Without a Chromium to launch, the whole suite is reported as skipped instead of failing in
// beforeAll.
describe.skipIf(findChromium() === null)('sensor app in the field', () => {
  let panel: TestPanel;
  let app: Awaited<ReturnType<typeof startAppServer>>;
  let browser: Browser;
  let realPanel: { app: FastifyInstance; storage: Storage; url: string; dir: string };

  beforeAll(async () => {
    panel = await startTestPanel();
    app = await startAppServer({ defaultServerUrl: panel.url, anyHost: true });
    // No fake permission prompt: a microphone that is not granted stays denied.
    browser = await launchChromium(['--use-fake-device-for-media-stream', `--host-resolver-rules=MAP ${lanName} 127.0.0.1`]);
    const dir = mkdtempSync(path.join(tmpdir(), 'orvela-field-'));
    const storage = await openStorage({ databaseUrl: null, dataDir: dir });
    const server = await buildApp({ config: testConfig(), storage });
    // Port 0 lets the system pick a free port, so the real number can be read from the server's
    // address only after listen has resolved.
    await server.listen({ host: '127.0.0.1', port: 0 });
    realPanel = { app: server, storage, dir, url: `http://127.0.0.1:${(server.server.address() as AddressInfo).port}` };
  });

  afterAll(async () => {
    // afterAll also runs when beforeAll threw halfway, so any of these may still be undefined. The
    // optional calls keep a second error from hiding the first.
    await browser?.close();
    await app?.close();
    await panel?.close();
    if (realPanel) {
      // The server goes first because it uses the storage, and the data directory is removed last,
      // once nothing has it open.
      await realPanel.app.close();
      await realPanel.storage.bus.close();
      await realPanel.storage.repo.close();
      rmSync(realPanel.dir, { recursive: true, force: true });
    }
  });

  // Each call opens a new browser context, so tests share no localStorage or permissions. They do
  // share the panel and the app server, and the caller must close the returned context.
  async function openApp(
    options: { url?: string; microphone?: boolean; init?: Array<() => void> } = {},
  ): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      permissions: options.microphone === false ? ['geolocation'] : ['geolocation', 'microphone'],
      geolocation: position,
      locale: 'ar',
    });
    // Init scripts affect only documents loaded after they are added, so this has to come before
    // goto. With no scripts given, the loop does nothing.
    for (const script of options.init ?? []) await context.addInitScript(script);
    const page = await context.newPage();
    // This covers the page's own waits, such as waitFor and click. The expect.poll calls keep
    // their separate timeout, which is why some of them set one.
    page.setDefaultTimeout(15_000);
    await page.goto(options.url ?? app.url);
    // The page is handed over only once an identity is on the screen, so no test starts while the
    // app is still setting itself up.
    await page.getByTestId('device-id').filter({ hasText: /^DEV-[0-9A-F]{8}$/ }).waitFor();
    return { context, page };
  }

  it('without the microphone says why it simulates, and keeps simulated threats from the panel', async () => {
    const { context, page } = await openApp({ microphone: false, init: [threatEveryTick] });
    // The panel is shared by all tests in the suite, so its lists may already hold entries. The
    // checks compare against this count instead of expecting a fixed number.
    const alertsBefore = panel.alerts().length;
    await expect(page.getByTestId('simulation-banner').count()).resolves.toBe(0);
    await page.getByTestId('mic-button').click();
    const banner = page.getByTestId('simulation-banner');
    await banner.waitFor();
    await expect(banner.getByTestId('simulation-reason').allTextContents()).resolves.toContain('لا يوجد إذن باستخدام الميكروفون');
    await expect(page.getByTestId('listening-subtitle').textContent()).resolves.toBe('🧪 كاشف محاكى • لا يتم تحليل الميكروفون');

    // The simulated threat is shown and logged as simulated, and nothing reaches the panel.
    await page.getByTestId('alert-delivery').filter({ hasText: '🧪 رصد محاكى • لم يرسل إلى لوحة التحكم' }).first().waitFor();
    await expect(page.getByTestId('last-result-badge').textContent()).resolves.toBe('🚨 تهديد مكتشف');
    // One direct check is enough here, because the wait above ended only when the app had handled
    // a simulated threat and shown it as not sent.
    expect(panel.alerts().length).toBe(alertsBefore);

    // The operator's own test still reaches it.
    await page.getByTestId('test-uav').click();
    // The click returns before the request has arrived, so the count is polled. Exactly one more
    // also means that no simulated threat came through in the meantime.
    await expect.poll(() => panel.alerts().length).toBe(alertsBefore + 1);
    await page.getByTestId('listening-chip').click();
    await expect.poll(() => page.getByTestId('simulation-banner').count()).toBe(0);
    await context.close();
  });

  it('served over plain HTTP on a LAN name: an identity, heartbeats, and the HTTPS explanation', async () => {
    // Taken before the page opens, so that a rise must come after this point and not from
    // heartbeats of earlier tests.
    const beatsBefore = panel.heartbeats().length;
    const { context, page } = await openApp({ url: `http://${lanName}:${app.port}/` });
    // Proves the precondition of the test. Browsers offer crypto.randomUUID only in secure
    // contexts, so the device id that openApp waited for was made without it.
    expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.randomUUID])).toEqual([false, 'undefined']);
    await page.getByTestId('insecure-origin-banner').filter({ hasText: 'HTTPS' }).waitFor();
    await expect.poll(() => panel.heartbeats().length, { timeout: 10_000 }).toBeGreaterThan(beatsBefore);
    expect((panel.heartbeats().at(-1)!.body as { deviceId: string }).deviceId).toMatch(/^DEV-[0-9A-F]{8}$/);

    await page.getByTestId('mic-button').click();
    await page
      .getByTestId('simulation-reason')
      .filter({ hasText: 'الصفحة مفتوحة عبر HTTP غير آمن، والمتصفح لا يسمح بالميكروفون إلا عبر HTTPS أو localhost' })
      .waitFor();
    await context.close();
  });

  it('tests the address as typed against a real panel, and refuses to save one that is not an address', async () => {
    const { context, page } = await openApp();
    await page.getByTestId('open-settings').click();
    const field = page.getByTestId('server-url-field');
    const result = page.getByTestId('connection-test-result');

    // The trailing slash is deliberate input: the address is tested as an operator might type it,
    // and the check must still reach the panel and report status 200.
    await field.fill(`${realPanel.url}/`);
    await page.getByTestId('test-connection').click();
    await result.filter({ hasText: /^✅ تم الوصول إلى لوحة التحكم • HTTP 200 • \d+ ms$/ }).waitFor();
    // Only a test: the address in use has not changed.
    await expect(page.getByTestId('server-url').textContent()).resolves.toBe(panel.url);

    await field.fill(`http://127.0.0.1:${await closedPort()}`);
    await page.getByTestId('test-connection').click();
    // The pattern stops after the colon, so the wording of the browser's own network error is left
    // open.
    await result.filter({ hasText: /^❌ تعذر الوصول إلى الخادم \(\d+ ms\): / }).waitFor();

    await field.fill('panel.example');
    // An address without a scheme disables the connection test, while the save button stays
    // clickable. The refusal therefore shows up as a problem beside the field, with the settings
    // still open.
    await expect(page.getByTestId('test-connection').isDisabled()).resolves.toBe(true);
    await page.getByTestId('save-settings').click();
    await page.getByTestId('server-url-field-problem').filter({ hasText: 'الرابط غير صالح' }).waitFor();
    await expect(page.getByTestId('settings-screen').count()).resolves.toBe(1);
    // Null means that nothing was ever stored under this key in the new context: neither the
    // connection tests nor the refused save wrote an address.
    expect(await page.evaluate(() => localStorage.getItem('orvela.server_url'))).toBeNull();
    await context.close();
  });

  it('chimes and buzzes for an operator message in front, and raises a notification behind', async () => {
    const { context, page } = await openApp({ init: [stubAttention] });
    panel.queueMessages([{ sender: 'Ops North', message: 'in front' }]);
    await page.getByRole('dialog').filter({ hasText: 'in front' }).waitFor();
    // The comparison is with the whole list, so a second buzz for the same message would fail it.
    await expect.poll(() => page.evaluate(() => (window as unknown as { buzzes: unknown[] }).buzzes)).toEqual([[200, 100, 200]]);
    // Read after the buzz was seen, when the app has already reacted to the message, so an empty
    // list shows that the reaction in front raises no notification.
    expect(await page.evaluate(() => (window as unknown as { shown: unknown[] }).shown)).toEqual([]);

    // Only the flag changes; the app notices it the next time it reads document.visibilityState.
    // It must be set before the second message is queued, or that message could still be handled
    // as in front.
    await page.evaluate(() => ((window as unknown as { pageHidden: boolean }).pageHidden = true));
    panel.queueMessages([{ sender: 'Ops North', message: 'behind' }]);
    // Exact equality with a list of one also confirms that the first message left no late
    // notification behind.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shown: unknown[] }).shown), { timeout: 10_000 })
      .toEqual([{ title: 'رسالة من مركز العمليات', body: 'Ops North: behind', vibrate: [200, 100, 200], silent: false }]);
    await context.close();
  });

  it('unattended mode: the dark sensor screen, and listening again after a reload', async () => {
    const { context, page } = await openApp();
    await page.getByTestId('open-settings').click();
    await page.getByTestId('unattended-switch').check();
    await page.getByTestId('save-settings').click();
    await page.getByTestId('sensor-screen').waitFor();
    // Saving the switch alone does not start the microphone: the sensor screen first appears in
    // the stopped state.
    await expect(page.getByTestId('sensor-state').textContent()).resolves.toBe('○ متوقف');
    // Listening is started from the full screen; then the reload.
    await page.getByTestId('leave-unattended').click();
    await page.getByTestId('mic-button').click();
    await page.getByTestId('open-settings').click();
    await page.getByTestId('unattended-switch').check();
    await page.getByTestId('save-settings').click();
    await page.getByTestId('sensor-state').filter({ hasText: '● يستمع' }).waitFor();

    // A reload keeps the context's localStorage but drops all page state. Nothing clicks the
    // microphone button afterwards, so the app has to resume listening by itself.
    await page.reload();
    await page.getByTestId('sensor-state').filter({ hasText: '● يستمع' }).waitFor();
    // The poll looks at the newest heartbeat each time, because the list also holds those of
    // earlier tests and of other states.
    await expect.poll(() => panel.heartbeats().map((h) => (h.body as { status: string }).status).at(-1)).toBe('LISTENING');
    await page.getByTestId('leave-unattended').click();
    await page.getByTestId('home-screen').waitFor();
    await context.close();
  });
});
