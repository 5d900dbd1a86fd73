// The fleet map in Chromium over tile sources the test makes itself: a raster PMTiles archive
// served by the panel with range requests, an XYZ tile server on loopback, and no source at all
// (the bundled outlines). Tiles must be requested and drawn; devices cluster and colour by state.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { alertPath, encodeAlert, encodeHeartbeat, heartbeatPath, type HeartbeatFields } from '../../src/models/wire';
import { DEVICES_TICK_MS } from '../../server/plugins/live_events';
import { launchChromium } from '../testing/browser';
import { buildDashboard, signedInPage, startPanel, type DashboardPanel } from '../testing/dashboard_panel';
import { buildPmtiles, type TileEntry } from '../testing/pmtiles_file';
import { encodePng } from '../testing/png';
import { startLoopbackServer, type LoopbackServer } from '../testing/loopback_server';

/** Every tile one flat colour that names it, so a pixel read back tells which tile was drawn. */
const tileColour = (z: number, x: number, y: number): [number, number, number] => [40 + z * 40, (x * 37) % 256, (y * 53) % 256];
const tilePng = (z: number, x: number, y: number) => encodePng(256, () => tileColour(z, x, y));
const maxTileZoom = 3;

const near = { latitude: 21.4858, longitude: 39.1925 };
const phone = (n: number, offset = 0.001): HeartbeatFields => ({
  deviceId: `AND-${(0x10000000 + n).toString(16)}`,
  deviceName: `هاتف ${n}`,
  status: 'LISTENING',
  latitude: near.latitude + offset * (n % 5),
  longitude: near.longitude + offset * Math.floor(n / 5),
});

/**
 * The loaded tile images of the map: source, decoded width, visibility, and the colour of the
 * centre pixel where the image is readable (same origin: the archive's blob: tiles).
 */
async function drawnTiles(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('[data-testid="fleet-map"] .leaflet-tile-pane img.leaflet-tile-loaded')].map((img) => {
      let rgb: number[] | null = null;
      if (img.src.startsWith('blob:')) {
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const g = c.getContext('2d')!;
        g.drawImage(img, 0, 0);
        rgb = [...g.getImageData(128, 128, 1, 1).data.slice(0, 3)];
      }
      const style = getComputedStyle(img);
      return { src: img.src, tile: img.dataset.tile, width: img.naturalWidth, rgb, visible: style.visibility !== 'hidden' && Number(style.opacity) > 0 };
    }),
  );
}

let build: Awaited<ReturnType<typeof buildDashboard>>;
let browser: Browser;
const panels: DashboardPanel[] = [];
let tiles: LoopbackServer;

beforeAll(async () => {
  build = await buildDashboard();
  browser = await launchChromium();
  tiles = await startLoopbackServer();
  tiles.reply = (req) => {
    const m = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.url);
    if (!m) return { status: 404 };
    const [z, x, y] = m.slice(1).map(Number);
    return { status: 200, headers: { 'Content-Type': 'image/png' }, body: tilePng(z, x, y) };
  };
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(panels.map((p) => p.close()));
  await tiles?.close();
  build?.dispose();
});

async function panelWith(overrides: Parameters<typeof startPanel>[2]) {
  const panel = await startPanel(build.dir, build.panelDir, overrides);
  panels.push(panel);
  return panel;
}

describe('fleet map', () => {
  it('draws raster tiles from the panel\'s PMTiles archive, read by range requests', async () => {
    const entries: TileEntry[] = [];
    for (let z = 0; z <= maxTileZoom; z++) for (let x = 0; x < 2 ** z; x++) for (let y = 0; y < 2 ** z; y++) entries.push({ z, x, y, data: tilePng(z, x, y) });
    const archive = path.join(build.dir, 'basemap.pmtiles');
    writeFileSync(archive, buildPmtiles(entries));
    const panel = await panelWith({ mapPmtilesPath: archive });
    const ranges: { range: string | undefined; status: number }[] = [];
    const page = await signedInPage(browser, panel.baseUrl);
    page.on('response', (res) => {
      if (res.url().endsWith('/panel/api/basemap.pmtiles')) ranges.push({ range: res.request().headers().range, status: res.status() });
    });
    await page.reload();
    await page.locator('[data-testid="fleet-map"][data-basemap="pmtiles"]').waitFor();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="fleet-map"] img.leaflet-tile-loaded').length >= 4);

    const drawn = await drawnTiles(page);
    expect(drawn.length).toBeGreaterThanOrEqual(4);
    // Each tile shows its own archive entry's colour.
    for (const t of drawn) {
      expect(t.src).toMatch(/^blob:/);
      expect(t.width).toBe(256);
      expect(t.visible).toBe(true);
      const [z, x, y] = t.tile!.split('/').map(Number);
      expect(t.rgb).toEqual(tileColour(z, x, y));
    }
    expect(new Set(drawn.map((t) => t.tile)).size).toBeGreaterThanOrEqual(4);
    expect(ranges.length).toBeGreaterThanOrEqual(2);
    expect(ranges.every((r) => r.status === 206 && /^bytes=\d+-\d+$/.test(r.range ?? ''))).toBe(true);
    await page.context().close();
  });

  it('draws XYZ tiles from the configured URL, clusters devices, colours them and hides offline ones on request', async () => {
    const panel = await panelWith({ mapTileUrl: `${tiles.baseUrl}/tiles/{z}/{x}/{y}.png`, mapAttribution: 'بلاطات الاختبار' });
    const page = await signedInPage(browser, panel.baseUrl);
    await page.locator('[data-testid="fleet-map"][data-basemap="tiles"]').waitFor();
    await page.getByText('بلاطات الاختبار').waitFor();

    // 20 phones within a few hundred metres and one 30 km away, whose heartbeat then stops.
    const loner: HeartbeatFields = { ...phone(99), latitude: near.latitude + 0.3 };
    await panel.clock.advance(1);
    expect((await panel.post(heartbeatPath, encodeHeartbeat(loner))).status).toBe(200);
    await panel.clock.advance(DEVICES_TICK_MS);
    for (let n = 0; n < 20; n++) expect((await panel.post(heartbeatPath, encodeHeartbeat(phone(n)))).status).toBe(200);
    await panel.clock.advance(DEVICES_TICK_MS);
    await page.locator('[data-testid="device-row"]').nth(20).waitFor();
    await page.reload(); // the first fit frames what the page loads
    const map = page.getByTestId('fleet-map');
    await map.locator('[data-testid="map-device"]').first().waitFor();

    // The loner stands alone (green: online); the crowd is one group or a few, counting all 20
    // (checked once the zoom animation has settled).
    await page.waitForFunction(() => {
      const clusters = [...document.querySelectorAll('[data-testid="map-cluster"]')].map((e) => Number(e.textContent));
      const singles = document.querySelectorAll('[data-testid="map-device"]').length;
      return clusters.length >= 1 && clusters.reduce((a, b) => a + b, 0) + singles === 21;
    });
    const lonerDot = map.locator(`[data-device-id="${loner.deviceId}"]`);
    expect(await lonerDot.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(16, 185, 129)');

    // Tiles came from the test's server, at the zoom the view asks for, and were drawn.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="fleet-map"] img.leaflet-tile-loaded').length >= 2);
    const zoom = Number(/\/tiles\/(\d+)\//.exec(tiles.requests.at(-1)!.url)![1]);
    expect(zoom).toBeGreaterThanOrEqual(9);
    const drawn = (await drawnTiles(page)).filter((d) => d.src.includes(`/tiles/${zoom}/`));
    expect(drawn.length).toBeGreaterThanOrEqual(2);
    expect(drawn.every((t) => t.width === 256 && t.visible)).toBe(true);

    // 61 s without the loner's heartbeat: offline (grey), then hidden by the switch, which is remembered.
    for (let s = 0; s < 61; s += 20) {
      await panel.clock.advance(20_000);
      for (let n = 0; n < 20; n++) await panel.post(heartbeatPath, encodeHeartbeat(phone(n)));
    }
    await panel.clock.advance(DEVICES_TICK_MS);
    await page.waitForFunction(
      (id) => getComputedStyle(document.querySelector(`[data-device-id="${id}"]`)!).backgroundColor === 'rgb(100, 116, 139)',
      loner.deviceId,
    );
    await page.getByLabel('إخفاء الأجهزة غير المتصلة').check();
    await lonerDot.waitFor({ state: 'detached' });
    await page.reload();
    await map.locator('[data-testid="map-cluster"]').first().waitFor();
    expect(await page.getByLabel('إخفاء الأجهزة غير المتصلة').isChecked()).toBe(true);
    expect(await lonerDot.count()).toBe(0);
    await page.context().close();
  });

  it('falls back to the bundled outlines and labels incidents with type, devices and age', async () => {
    const panel = await panelWith({});
    const page = await signedInPage(browser, panel.baseUrl);
    await page.locator('[data-testid="fleet-map"][data-basemap="outline"]').waitFor();
    expect(await page.locator('[data-testid="fleet-map"] canvas').count()).toBeGreaterThan(0);

    await panel.clock.advance(1);
    for (const n of [1, 2]) expect((await panel.post(heartbeatPath, encodeHeartbeat(phone(n)))).status).toBe(200);
    await panel.clock.advance(DEVICES_TICK_MS);
    await page.locator('[data-testid="fleet-map"] .orv-device, [data-testid="map-cluster"]').first().waitFor();
    for (const n of [1, 2]) {
      const p = phone(n);
      const alert = encodeAlert({ ...p, soundType: 'صوت مسيرة', confidence: 90, accuracy: 10, timestamp: new Date(panel.clock.nowMs()), batteryLevel: 80 });
      expect((await panel.post(alertPath, alert)).status).toBe(201);
    }
    const label = page.getByTestId('map-incident').first();
    await label.waitFor();
    await page.waitForFunction(() => document.querySelector('[data-testid="map-incident"]')?.textContent?.includes('جهازان'));
    // The age runs on the browser's own clock.
    expect(await label.textContent()).toMatch(/^طائرة مسيرة هجومية • جهازان • (الآن|منذ ثانية|منذ ثانيتين|منذ \d+ ثوانٍ)$/);

    // A second incident 55 m away: at the fitted zoom its label would cover the first, so the
    // waiting, newer one keeps its label; zoomed in, both show.
    const alert = encodeAlert({ ...phone(1), soundType: 'صوت درون', confidence: 80, accuracy: 10, timestamp: new Date(panel.clock.nowMs()), batteryLevel: 80 });
    expect((await panel.post(alertPath, alert)).status).toBe(201);
    await page.getByTestId('map-incident').nth(1).waitFor({ state: 'attached' });
    const shownLabels = () =>
      page.evaluate(() => [...document.querySelectorAll('.orv-incident-label:not(.orv-label-hidden) [data-testid="map-incident"]')].map((e) => e.textContent!.split(' • ')[0]));
    await page.waitForFunction(() => document.querySelectorAll('.orv-incident-label.orv-label-hidden').length === 1);
    expect(await shownLabels()).toEqual(['طائرة درون (مروحية)']);
    for (let k = 0; k < 3; k++) await page.getByRole('button', { name: 'تكبير' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.orv-incident-label.orv-label-hidden').length === 0);
    expect((await shownLabels()).sort()).toEqual(['طائرة درون (مروحية)', 'طائرة مسيرة هجومية']);
    await page.context().close();
  });
});
