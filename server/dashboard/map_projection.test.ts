/*
 * Checks the geometry helpers with numbers that can be worked out by hand: fitting an extent into
 * a padded view, unwrapping rings at the 180th meridian and choosing a round scale bar. The
 * projection cases share one 800 by 420 view with 40 pixels of padding, leaving 720 by 340 to draw
 * in. Pixel results are compared with a tolerance because they come from floating-point
 * arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { extentOf, fitProjection, minSpanDeg } from './map_projection';
import { ringPath } from './basemap';
import { scaleBar } from './scale_bar';

describe('fitProjection', () => {
  const extent = { minLon: 46.6, minLat: 24.6, maxLon: 46.9, maxLat: 24.8 };
  const proj = fitProjection(extent, 800, 420, 40);

  it('puts every corner inside the padded view, touching it on the tighter axis, centred', () => {
    const corners = [
      proj.project({ longitude: extent.minLon, latitude: extent.minLat }),
      proj.project({ longitude: extent.maxLon, latitude: extent.maxLat }),
    ];
    for (const [x, y] of corners) {
      expect(x).toBeGreaterThanOrEqual(40 - 1e-9);
      expect(x).toBeLessThanOrEqual(760 + 1e-9);
      expect(y).toBeGreaterThanOrEqual(40 - 1e-9);
      expect(y).toBeLessThanOrEqual(380 + 1e-9);
    }
    // 0.3 deg of longitude at 24.7 N is 0.2725 deg-lat wide; 720/0.2725 > 340/0.2, so height binds.
    expect(corners[0][1] - corners[1][1]).toBeCloseTo(340, 6);
    // This is the midpoint of the extent, so it must land at the middle of the view, half of 800
    // and half of 420.
    const [cx, cy] = proj.project({ longitude: 46.75, latitude: 24.7 });
    expect(cx).toBeCloseTo(400, 6);
    expect(cy).toBeCloseTo(210, 6);
    // north is up, east is right
    expect(corners[1][0]).toBeGreaterThan(corners[0][0]);
    expect(corners[1][1]).toBeLessThan(corners[0][1]);
  });

  it('draws one kilometre east as long as one kilometre north near the centre', () => {
    const lat = 24.7;
    const dLatPerKm = 1 / 111.32;
    // A degree of longitude shrinks with the cosine of the latitude, so a kilometre east spans
    // more degrees than a kilometre north.
    const dLonPerKm = 1 / (111.32 * Math.cos((lat * Math.PI) / 180));
    const [x0, y0] = proj.project({ longitude: 46.75, latitude: lat });
    const [x1] = proj.project({ longitude: 46.75 + dLonPerKm, latitude: lat });
    const [, y1] = proj.project({ longitude: 46.75, latitude: lat + dLatPerKm });
    expect(x1 - x0).toBeCloseTo(y0 - y1, 6);
  });

  it('gives the basemap transform the same mapping as project()', () => {
    // The matrix's second and third numbers, the skew terms, are skipped. Latitude is negated
    // below because basemap paths store north as negative y.
    const [a, , , d, e, f] = /matrix\(([^)]+)\)/.exec(proj.svgTransform)![1].split(' ').map(Number);
    const p = { longitude: 46.7, latitude: 24.65 };
    const [x, y] = proj.project(p);
    expect(a * p.longitude + e).toBeCloseTo(x, 6);
    expect(d * -p.latitude + f).toBeCloseTo(y, 6);
  });

  it('keeps a lone device at a finite, bounded zoom and doubles the scale with zoom 2', () => {
    const one = extentOf([{ longitude: 46.6753, latitude: 24.7136 }])!;
    const p1 = fitProjection(one, 800, 420, 40);
    // A single point has no span of its own, so the minimum span stands in and fills the 340
    // pixels of usable height.
    expect(p1.pxPerDegLat).toBeCloseTo(340 / minSpanDeg, 6);
    expect(fitProjection(one, 800, 420, 40, 2).pxPerDegLat).toBeCloseTo(2 * p1.pxPerDegLat, 6);
  });

  it('ignores non-finite positions and has no extent without points', () => {
    expect(extentOf([])).toBeNull();
    expect(extentOf([{ longitude: Number.NaN, latitude: 1 }, { longitude: 3, latitude: 4 }])).toEqual({
      minLon: 3,
      minLat: 4,
      maxLon: 3,
      maxLat: 4,
    });
  });
});

describe('ringPath', () => {
  it('unwraps a ring across the 180th meridian instead of streaking across the map', () => {
    // Going from 179 to -179 is a jump of -358 degrees, so the point is drawn at 181 instead; the
    // next case mirrors it westwards to -181.
    expect(ringPath([[179, 0], [-179, 1], [-179, -1], [179, 0]])).toBe('M179 0L181 -1L181 1L179 0Z');
    expect(ringPath([[-179, 0], [179, 1], [-179, 0]])).toBe('M-179 0L-181 -1L-179 0Z');
  });
});

describe('scaleBar', () => {
  it.each([
    // px per km, longest bar px, expected label, expected px
    [10, 160, '10 كم', 100],
    [10, 45, '2 كم', 20],
    [1000, 300, '200 م', 200],
  ])('at %d px/km within %d px: %s', (pxPerKm, maxPx, label, px) => {
    // `scaleBar` takes pixels per degree of latitude, hence the 111.32 km per degree. At 10 px/km
    // within 45 px, 2 km takes 20 px, while 5 km would need 50 and not fit.
    const bar = scaleBar(pxPerKm * 111.32, maxPx)!;
    expect(bar.label).toBe(label);
    expect(bar.lengthPx).toBeCloseTo(px, 6);
  });
});
