/*
 * Checks the dashboard's basemap from setting to delivery: what the page is told, how the PMTiles
 * archive is served by byte range, and which settings are refused. The route tests open a new
 * panel for each configuration over a temporary 1000-byte archive, and one shared teardown closes
 * those panels before it deletes the folder. The last two tests call the range parser and the
 * configuration loader directly, with no panel.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from './config';
import { parseRange } from './plugins/basemap';
import { openPanel, type PanelFixture } from './testing/panel_fixture';
import { storageVariants } from './testing/storage_variants';

const sqlite = storageVariants[0];

describe('basemap', () => {
  let dir: string;
  let archive: string;
  // The pattern repeats every 251 bytes, so it does not line up with round offsets: byte 0 is 0
  // but byte 500 is 249, and a slice cut a few bytes off compares unequal.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_v, i) => i % 251));
  const panels: PanelFixture[] = [];
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvela-basemap-'));
    archive = join(dir, 'map.pmtiles');
    writeFileSync(archive, bytes);
  });
  afterAll(async () => {
    await Promise.all(panels.map((p) => p.close()));
    rmSync(dir, { recursive: true, force: true });
  });
  const panelWith = async (overrides: Parameters<typeof openPanel>[1]) => {
    const panel = await openPanel(sqlite, overrides);
    // Registered before signing in, so a panel whose sign-in fails is still closed at the end.
    panels.push(panel);
    return { panel, cookie: await panel.signIn() };
  };

  it('tells the page which basemap is configured', async () => {
    const cases = [
      [{}, { kind: 'outline', attribution: '' }],
      [{ mapTileUrl: 'https://tiles.test/{z}/{x}/{y}.png', mapAttribution: '© test' }, { kind: 'tiles', url: 'https://tiles.test/{z}/{x}/{y}.png', attribution: '© test' }],
      [{ mapPmtilesPath: archive }, { kind: 'pmtiles', url: '/panel/api/basemap.pmtiles', attribution: '' }],
    ] as const;
    for (const [overrides, expected] of cases) {
      const { panel, cookie } = await panelWith(overrides);
      expect((await panel.app.inject({ url: '/panel/api/basemap', headers: { cookie } })).json()).toEqual(expected);
      expect((await panel.app.inject({ url: '/panel/api/basemap' })).statusCode).toBe(401);
    }
  });

  it('serves the archive by byte ranges to signed-in operators only', async () => {
    const { panel, cookie } = await panelWith({ mapPmtilesPath: archive });
    const get = (range?: string, withCookie = true) =>
      panel.app.inject({ url: '/panel/api/basemap.pmtiles', headers: { ...(withCookie ? { cookie } : {}), ...(range ? { range } : {}) } });

    const head = await get('bytes=0-16383'); // the reader's first request asks past the end of a small file
    expect(head.statusCode).toBe(206);
    expect(head.headers['content-range']).toBe('bytes 0-999/1000');
    expect(head.rawPayload.equals(bytes)).toBe(true);

    const mid = await get('bytes=100-109');
    expect(mid.statusCode).toBe(206);
    // Range ends are inclusive and subarray's end is exclusive: bytes 100-109 are ten bytes, hence
    // 110.
    expect(mid.rawPayload.equals(bytes.subarray(100, 110))).toBe(true);
    expect(mid.headers.etag).toBe(head.headers.etag);

    const whole = await get();
    expect(whole.statusCode).toBe(200);
    expect(whole.rawPayload.length).toBe(1000);

    // The last byte is 999, so a range starting at 1000 overlaps nothing, unlike 0-16383, which is
    // cut to fit.
    const beyond = await get('bytes=1000-1010');
    expect(beyond.statusCode).toBe(416);
    expect(beyond.headers['content-range']).toBe('bytes */1000');
    expect((await get('bytes=0-1', false)).statusCode).toBe(401);
  });

  it('reads ranges as HTTP defines them', () => {
    // Undefined stands for no header, another unit or several ranges; null is kept apart for a
    // single range that runs backwards.
    expect(parseRange(undefined, 10)).toBeUndefined();
    expect(parseRange('items=0-1', 10)).toBeUndefined();
    expect(parseRange('bytes=0-1,4-5', 10)).toBeUndefined();
    expect(parseRange('bytes=2-', 10)).toEqual({ start: 2, end: 9 });
    expect(parseRange('bytes=-3', 10)).toEqual({ start: 7, end: 9 });
    expect(parseRange('bytes=5-2', 10)).toBeNull();
  });

  it('refuses a tile URL that is not an http(s) template, and both sources at once', () => {
    // All three placeholders are present here, so only the scheme can be the reason for refusal;
    // the next case has the right scheme but lacks {y}.
    expect(() => loadConfig({ ORVELA_MAP_TILE_URL: 'javascript:alert(1)//{z}{x}{y}' })).toThrow(/ORVELA_MAP_TILE_URL/);
    expect(() => loadConfig({ ORVELA_MAP_TILE_URL: 'https://tiles.test/{z}/{x}.png' })).toThrow(/ORVELA_MAP_TILE_URL/);
    expect(() => loadConfig({ ORVELA_MAP_TILE_URL: 'https://t/{z}/{x}/{y}', ORVELA_MAP_PMTILES: 'a.pmtiles' })).toThrow(/not both/);
    expect(loadConfig({ ORVELA_MAP_TILE_URL: 'https://t/{z}/{x}/{y}.png' }).mapTileUrl).toBe('https://t/{z}/{x}/{y}.png');
  });
});
