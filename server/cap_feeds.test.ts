/*
 * Runs the CAP and Atom feeds through a real panel on each available storage variant and validates
 * the messages against the CAP 1.2 schema. Alerts go in as a device would send them, the dashboard
 * API resolves the incidents, and the feeds are read back with the feed token. The tests of one
 * variant share a panel and its incidents, so their order matters.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateXML } from 'xmllint-wasm';
import { alertBody, dashboardCaller, deviceCaller, openPanel, type PanelFixture } from './testing/panel_fixture';
import { noteSkippedVariants, storageVariants } from './testing/storage_variants';

noteSkippedVariants();

// The CAP 1.2 schema, written from the OASIS standard's text (source in its header).
const capSchema = readFileSync(new URL('../tests/fixtures/cap/CAP-v1.2.xsd', import.meta.url), 'utf8');
const token = 'feed-token-for-the-tests';

/**
 * An empty list means the document is valid.
 */
async function schemaErrors(xml: string): Promise<string[]> {
  const result = await validateXML({ xml: [{ fileName: 'alert.xml', contents: xml }], schema: [capSchema] });
  return result.errors.map((e) => e.message);
}
/**
 * Gives the text of each matching element in document order, or an empty list if there is none. It
 * matches only elements without attributes or children.
 */
const tag = (xml: string, name: string) => [...xml.matchAll(new RegExp(`<${name}>([^<]*)</${name}>`, 'g'))].map((m) => m[1]);

describe.each(storageVariants)('CAP feed on $name', (variant) => {
  describe.skipIf(!variant.available)('', () => {
    let panel: PanelFixture;
    let cookie: string;
    beforeAll(async () => {
      panel = await openPanel(variant, { feedToken: token });
      cookie = await panel.signIn();
    });
    // The panel is still undefined if opening it failed.
    afterAll(async () => panel?.close());
    // The callers take functions because this line runs while tests are collected, before
    // beforeAll has set the panel and the cookie.
    const api = dashboardCaller(() => panel, () => cookie);
    const device = deviceCaller(() => panel);
    const feed = (url: string, auth = `?token=${token}`) => panel.app.inject({ method: 'GET', url: `/panel/feeds/${url}${auth}` });

    it('gives each incident as a valid CAP 1.2 alert that follows its lifecycle, and an Atom feed newest first', async () => {
      const ids: number[] = [];
      // The sites lie hundreds of kilometres apart, far beyond the 3 km radius, so each alert
      // opens an incident of its own.
      for (const [n, over] of [
        { deviceId: 'CAP-1', latitude: 24.8, longitude: 46.9, timestamp: '2026-01-01T15:00:00.000' },
        { deviceId: 'CAP-2', latitude: 21.5, longitude: 39.2, timestamp: '2026-01-01T15:00:01.000' },
        { deviceId: 'CAP-3', latitude: 26.4, longitude: 50.1, timestamp: '2026-01-01T15:00:02.000' },
      ].entries()) {
        await panel.clock.advance(1000 * (n + 1));
        expect((await device('/api/alerts', alertBody(over))).statusCode).toBe(201);
        // Takes the first incident listed as the one just opened, which relies on the list being
        // newest first.
        ids.push(((await api('GET', '/incidents')).json() as { id: number }[])[0].id);
      }
      const cases = [
        { id: ids[0], act: null, msgType: 'Alert', status: 'Actual' },
        { id: ids[1], act: { verdict: 'test' }, msgType: 'Update', status: 'Exercise' },
        { id: ids[2], act: { verdict: 'false_alarm' }, msgType: 'Cancel', status: 'Actual' },
      ];
      for (const c of cases) {
        if (c.act) {
          // Keeps the change times apart: the clock has moved 6 s while the alerts were sent, so
          // the resolutions fall at 7 s and 8 s. The feed order checked below depends on this.
          await panel.clock.advance(1000);
          expect((await api('POST', `/incidents/${c.id}/resolve`, c.act)).statusCode).toBe(200);
        }
        const res = await feed(`cap/${c.id}.xml`);
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toMatch(/^application\/cap\+xml/);
        expect(await schemaErrors(res.body)).toEqual([]);
        expect(tag(res.body, 'msgType')).toEqual([c.msgType]);
        expect(tag(res.body, 'status')).toEqual([c.status]);
        expect(tag(res.body, 'language')).toEqual(['ar']);
        expect(tag(res.body, 'category')).toEqual(['Security']);
        expect(tag(res.body, 'urgency')).toEqual(['Immediate']);
        // Five decimals for each coordinate, then the radius in kilometres.
        expect(tag(res.body, 'circle')[0]).toMatch(/^\d+\.\d{5},\d+\.\d{5} 3$/);
        expect(tag(res.body, 'references')).toHaveLength(c.msgType === 'Alert' ? 0 : 1);
      }
      const atom = await feed('cap.atom', '');
      expect(atom.statusCode).toBe(401);
      const listed = await panel.app.inject({ method: 'GET', url: '/panel/feeds/cap.atom', headers: { authorization: `Bearer ${token}` } });
      expect(listed.headers['content-type']).toMatch(/^application\/atom\+xml/);
      const links = [...listed.body.matchAll(/href="\/panel\/feeds\/cap\/(\d+)\.xml"/g)].map((m) => Number(m[1]));
      // Newest change first: the false alarm was resolved last, then the exercise, then the first alert.
      expect(links).toEqual([ids[2], ids[1], ids[0]]);
    });

    it('is a broken document the schema refuses, so the check means something', async () => {
      // Incident 1 comes from the test before, so this one cannot run alone.
      const res = await feed(`cap/1.xml`);
      // If the text to replace were absent, the document would stay valid and the check would
      // fail, so a changed format cannot pass unnoticed.
      expect(await schemaErrors(res.body.replace('<urgency>Immediate</urgency>', '<urgency>Now</urgency>'))).not.toEqual([]);
      // CAP's schema wants a numeric zone offset, so a "Z" time is refused although it is valid
      // ISO 8601.
      expect(await schemaErrors(res.body.replace(/<sent>[^<]*<\/sent>/, '<sent>2026-01-01T12:00:00Z</sent>'))).not.toEqual([]);
    });

    it('refuses other tokens and is read only', async () => {
      // As long as the real token, so the content and not the length decides.
      expect((await feed('cap/1.xml', '?token=wrong-token-of-same-size')).statusCode).toBe(401);
      expect((await panel.app.inject({ method: 'POST', url: `/panel/feeds/cap.atom?token=${token}` })).statusCode).toBe(404);
      // Without a feed token in its configuration a panel has no feed route: 404 even for a token
      // another panel accepts.
      const bare = await openPanel(variant);
      try {
        expect((await bare.app.inject({ method: 'GET', url: `/panel/feeds/cap.atom?token=${token}` })).statusCode).toBe(404);
      } finally {
        await bare.close();
      }
    });
  });
});
