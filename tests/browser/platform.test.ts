// The browser pieces of preferences, location and HTTP, in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, startModuleServer, type PageModules } from '../testing/browser';
import { startLoopbackServer, type LoopbackServer } from '../testing/loopback_server';

let browser: Browser;
let modules: { url: string; close(): Promise<void> };
let panel: LoopbackServer;

beforeAll(async () => {
  // The three start side by side, and the results are taken in the order of the array. The panel
  // needs CORS because the page is served from another origin.
  [browser, modules, panel] = await Promise.all([launchChromium(), startModuleServer(), startLoopbackServer({ cors: true })]);
});
afterAll(async () => {
  await browser?.close();
  await modules?.close();
  await panel?.close();
});

/**
 * Each page gets its own context, with empty storage and just the permissions asked for. Tests
 * close that context through page.context(), which closes the page too.
 */
async function openPage(contextOptions: Parameters<Browser['newContext']>[0] = {}): Promise<Page> {
  const context = await browser.newContext(contextOptions);
  const page = await context.newPage();
  await page.goto(modules.url);
  return page;
}

describe('browser platform', () => {
  it('keeps preferences in localStorage across a reload', async () => {
    const page = await openPage();
    const before = await page.evaluate(async () => {
      // The callback runs in the page, where this file's imports do not exist, so modules are
      // loaded by path through the module server. The same holds for every evaluate call below.
      const { localStoragePreferences } = await (window as unknown as PageModules).importModule('/src/platform/browser_preferences.ts');
      const store = await localStoragePreferences().obtain();
      // Read before the first write, to fix what a missing key gives: null, not an empty string.
      const absent = store.getString('server_url');
      await store.setString('server_url', 'https://لوحة.example');
      // An empty string is a value of its own. After the reload it must come back as '' and not
      // turn into the null of a missing key.
      await store.setString('custom_device_id', '');
      return { absent, raw: localStorage.getItem('orvela.server_url') };
    });
    expect(before).toEqual({ absent: null, raw: 'https://لوحة.example' });
    // The reload throws away anything the module held in memory, so the second read can only be
    // answered from localStorage.
    await page.reload();
    const after = await page.evaluate(async () => {
      const { localStoragePreferences } = await (window as unknown as PageModules).importModule('/src/platform/browser_preferences.ts');
      const store = await localStoragePreferences().obtain();
      return [store.getString('server_url'), store.getString('custom_device_id')];
    });
    expect(after).toEqual(['https://لوحة.example', '']);
    await page.context().close();
  });

  it('gives a granted fix through LocationService, and the fallback without permission', async () => {
    // Shared by both cases, so they differ only in the context's permissions. The position is
    // copied field by field into a plain object, which can be passed back from the page.
    const run = (page: Page) =>
      page.evaluate(async () => {
        const { installPlatform } = await (window as unknown as PageModules).importModule('/src/platform/platform.ts');
        const { browserGeolocation } = await (window as unknown as PageModules).importModule('/src/platform/browser_geolocation.ts');
        const { LocationService } = await (window as unknown as PageModules).importModule('/src/services/location_service.ts');
        const lines: string[] = [];
        const geolocation = browserGeolocation();
        // The logger collects into lines, so the empty list expected below shows that neither case
        // logged anything.
        installPlatform({ geolocation, log: (l: string) => void lines.push(l) });
        const permission = await geolocation.checkPermission();
        const p = await LocationService.instance.getCurrentLocation();
        return { permission, latitude: p.latitude, longitude: p.longitude, accuracy: p.accuracy, lines };
      });

    const granted = await openPage({ permissions: ['geolocation'], geolocation: { latitude: 21.4225, longitude: 39.8262, accuracy: 7 } });
    expect(await run(granted)).toEqual({ permission: 'whileInUse', latitude: 21.4225, longitude: 39.8262, accuracy: 7, lines: [] });
    await granted.context().close();

    // The context has a position but no permission to give it out. The coordinates set here must
    // not appear in the result.
    const refused = await openPage({ geolocation: { latitude: 21.4225, longitude: 39.8262 } });
    const result = await run(refused);
    // Not yet decided is "denied"; the prompt is refused, so the fallback comes, silently.
    expect(result).toEqual({ permission: 'denied', latitude: 24.7136, longitude: 46.6753, accuracy: 10, lines: [] });
    await refused.context().close();
  });

  it('posts exact bytes cross-origin and reads the heartbeat reply', async () => {
    // The key "3" tests order: a plain object lists integer-like keys first, giving 3, sender,
    // message. The Map must keep the order of the text, and the null value must survive as well.
    const reply = '{"messages":[{"sender":"غرفة العمليات","message":"ابق","3":null}]}';
    panel.reply = { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: reply };
    // The array is emptied in place, so the first entry read further down belongs to this test.
    panel.requests.length = 0;
    const page = await openPage();
    const result = await page.evaluate(async (baseUrl: string) => {
      const { installPlatform } = await (window as unknown as PageModules).importModule('/src/platform/platform.ts');
      const { fetchHttpClient } = await (window as unknown as PageModules).importModule('/src/platform/browser_http.ts');
      const { ApiService } = await (window as unknown as PageModules).importModule('/src/services/api_service.ts');
      installPlatform({ http: fetchHttpClient });
      const api = ApiService.instance;
      api.baseUrl = baseUrl;
      // The longitude is passed as the whole number 46 on purpose, because the expected body has
      // it as 46.0.
      const messages = await api.sendHeartbeat('DEV-0A1B2C3D', 'وحدة ١', 'LISTENING', 24.7136, 46);
      const raw = await fetchHttpClient.post(`${baseUrl}/api/alerts`, { 'Content-Type': 'application/json' }, '{}');
      // Maps are turned into lists of entries, which keep the key order visible to the test. For
      // the body only the length is returned.
      return {
        messages: messages.map((m: Map<string, unknown>) => [...m.entries()]),
        status: raw.status,
        contentType: raw.contentType,
        bodyLength: raw.body.length,
      };
    }, panel.baseUrl);
    expect(result.messages).toEqual([
      [
        ['sender', 'غرفة العمليات'],
        ['message', 'ابق'],
        ['3', null],
      ],
    ]);
    // Arabic letters take two bytes each in UTF-8, so the byte length is larger than reply.length.
    // A match shows that the body is kept as raw bytes and not as decoded text.
    expect(result).toMatchObject({ status: 200, contentType: 'application/json; charset=utf-8', bodyLength: Buffer.byteLength(reply) });
    const [heartbeat] = panel.requests;
    expect(heartbeat.url).toBe('/api/heartbeat');
    expect(heartbeat.headers['content-type']).toBe('application/json');
    // Compared as text and not as parsed JSON, since key order and number format count too:
    // JSON.stringify would write 46, not 46.0. The battery level is filled in by the service, as
    // the call passes none.
    expect(heartbeat.body.toString('utf8')).toBe(
      '{"deviceId":"DEV-0A1B2C3D","deviceName":"وحدة ١","latitude":24.7136,"longitude":46.0,"batteryLevel":92,"status":"LISTENING"}',
    );
    await page.context().close();
  });
});
