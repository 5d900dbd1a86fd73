// The sensor app and the dashboard served by the real panel, under its Content-Security-Policy,
// in Chromium: every part that loads (the classifier's WebAssembly, the microphone worklet, the
// service worker, MUI's styles, the map, requests to the panel) must pass with no violation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { buildApp } from '../../server/app';
import { testConfig } from '../../server/config';
import { openStorage, type Storage } from '../../server/storage/open_storage';
import { allDevices } from '../../server/testing/panel_fixture';
import { buildSensorApp, findChromium, freePort, launchChromium, repoRoot } from '../testing/browser';

/**
 * Both the panel's configuration and the dashboard's sign-in form use this value, so they have to
 * stay the same.
 */
const adminPassword = 'policy-test-password';

/** Every violation the page reports, from the page's own event and from the console. */
async function watchViolations(context: BrowserContext, page: Page): Promise<() => Promise<string[]>> {
  const fromConsole: string[] = [];
  page.on('console', (m) => {
    // The dots match a space as well as a hyphen, so both spellings of the policy's name in a
    // console message count.
    if (/Content.Security.Policy/i.test(m.text())) fromConsole.push(m.text());
  });
  await context.addInitScript(() => {
    // A new document starts with an empty list, whereas the console list outside the page lives
    // through navigations.
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    // Events are reduced to strings because the list has to be copied out of the page by evaluate.
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  return async () => [...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)), ...fromConsole];
}

describe.skipIf(findChromium() === null)('pages under the panel\'s content policy', () => {
  let tmp: string;
  let storage: Storage;
  let app: FastifyInstance;
  let url: string;
  let browser: Browser;

  beforeAll(async () => {
    tmp = mkdtempSync(path.join(tmpdir(), 'orvela-policy-'));
    // The port has to be known before the build: the address is compiled into the sensor app as
    // its default server, and the panel later listens on this same port.
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    const appDir = path.join(tmp, 'app');
    const panelDir = path.join(tmp, 'panel');
    await buildSensorApp({ defaultServerUrl: url, outDir: appDir });
    // The output goes to the temporary directory, outside the project, where Vite wants
    // emptyOutDir set explicitly before it clears a folder.
    await build({ configFile: path.join(repoRoot, 'vite.dashboard.config.ts'), logLevel: 'error', build: { outDir: panelDir, emptyOutDir: true } });
    storage = await openStorage({ databaseUrl: null, dataDir: path.join(tmp, 'data') });
    app = await buildApp({ config: testConfig({ adminPassword, appDir, panelDir }), storage });
    await app.listen({ host: '127.0.0.1', port });
    // No audio file is given here, so the fake microphone produces Chromium's built-in signal.
    // This test needs a working stream, not a particular sound.
    browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  }, 240_000);

  afterAll(async () => {
    // Clients go first, then the server, then the storage it uses, and the directory holding the
    // data last. The optional calls let cleanup run after a setup that stopped halfway.
    await browser?.close();
    await app?.close();
    await storage?.bus.close();
    await storage?.repo.close();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });

  it('the sensor app loads its model, listens, registers its worker and reports, with no violation', { timeout: 120_000 }, async () => {
    const context = await browser.newContext({ permissions: ['geolocation', 'microphone'], geolocation: { latitude: 24.7, longitude: 46.6 } });
    const page = await context.newPage();
    // Watching begins before navigation so that violations during the page's own loading are
    // caught.
    const violations = await watchViolations(context, page);
    await page.goto(`${url}/`);
    await page.getByTestId('device-id').filter({ hasText: /^DEV-/ }).waitFor({ timeout: 60_000 });
    // The ready promise resolves once a worker is active and never rejects, so a failed
    // registration shows up as a timeout.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.getByText('نموذج TFLite جاهز • انقر على الميكروفون للبدء').waitFor({ timeout: 60_000 });
    const logged: string[] = [];
    // Attached before the click, so the line logged when the stream starts can't be missed.
    page.on('console', (m) => logged.push(m.text()));
    await page.getByTestId('mic-button').click();
    // The microphone's own path (its worklet), not the simulated fallback.
    await expect.poll(() => logged.find((l) => /audio stream|simulation/i.test(l)), { timeout: 30_000 }).toMatch(/audio stream started/);
    await page.getByTestId('test-uav').click();
    // Looking in the panel's storage proves that the alert got through from the page to the
    // server, not just that the button reacted.
    await expect.poll(async () => (await storage.repo.listAlerts({ limit: 10 })).length, { timeout: 30_000 }).toBe(1);
    await expect.poll(async () => (await storage.repo.listDevices(allDevices)).length, { timeout: 30_000 }).toBe(1);
    // Read after all the steps, so late violations count too, and before the context closes, since
    // it evaluates in the page.
    expect(await violations()).toEqual([]);
    await context.close();
  });

  it('the dashboard signs in, draws its map and makes enrolment keys with no violation', { timeout: 60_000 }, async () => {
    // A new context shares no cookies, storage or service worker with the sensor app's test.
    const context = await browser.newContext({ locale: 'ar' });
    const page = await context.newPage();
    const violations = await watchViolations(context, page);
    await page.goto(`${url}/panel/`);
    await page.getByLabel('اسم المستخدم').fill('admin');
    await page.getByLabel('كلمة المرور').fill(adminPassword);
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await page.getByTestId('live-status').getByText('البث المباشر متصل').waitFor();
    await page.locator('[data-testid="fleet-map"][data-basemap="outline"]').waitFor();
    await page.locator('[data-testid="fleet-map"] canvas').first().waitFor();

    // Enrolment keys: a batch of two shown once as phone addresses, then one revoked.
    const keys = page.getByTestId('enrolment-keys-section');
    await keys.getByLabel('العدد').fill('2');
    await keys.getByLabel('وصف').fill('الفريق ب');
    await keys.getByRole('button', { name: 'إنشاء' }).click();
    // Polled because the addresses appear after the panel has answered the request.
    await expect.poll(() => keys.getByTestId('new-enrolment-key').allTextContents()).toHaveLength(2);
    for (const address of await keys.getByTestId('new-enrolment-key').allTextContents()) {
      expect(address).toMatch(new RegExp(`^${url}/k/[A-Za-z0-9_-]{32}$`));
    }
    await keys.getByRole('button', { name: 'إلغاء' }).first().click();
    await keys.getByText('ملغى').waitFor();
    // Sorting puts false before true, so the check holds whichever of the two keys was revoked. It
    // also proves that storage has exactly two keys.
    expect((await storage.repo.enrolmentKeys.list()).map((k) => k.revokedAtMs !== null).sort()).toEqual([false, true]);
    expect(await violations()).toEqual([]);
    await context.close();
  });
});
