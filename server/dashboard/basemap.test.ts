/*
 * Checks with small hand-worked numbers that map rings stay continuous across the 180th meridian
 * and that the scale bar picks a round length that fits.
 */
import { describe, expect, it } from 'vitest';
import { unwrapRing } from './basemap';
import { scaleBar } from './scale_bar';

describe('unwrapRing', () => {
  it('unwraps a ring across the 180th meridian instead of streaking across the map', () => {
    // From 179 to -179 the drop is 358, so 360 is added and -179 becomes 181; the return to 179
    // cancels the shift.
    expect(unwrapRing([[179, 0], [-179, 1], [-179, -1], [179, 0]])).toEqual([[179, 0], [181, 1], [181, -1], [179, 0]]);
    expect(unwrapRing([[-179, 0], [179, 1], [-179, 0]])).toEqual([[-179, 0], [-181, 1], [-179, 0]]);
  });
});

describe('scaleBar', () => {
  // At 10 px per km, 5 km would need 50 px and exceed 45, so 2 km is chosen.
  it.each([
    // px per km, longest bar px, expected label, expected px
    [10, 160, '10 كم', 100],
    [10, 45, '2 كم', 20],
    [1000, 300, '200 م', 200],
  ])('at %d px/km within %d px: %s', (pxPerKm, maxPx, label, px) => {
    const bar = scaleBar(pxPerKm * 111.32, maxPx)!;
    expect(bar.label).toBe(label);
    expect(bar.lengthPx).toBeCloseTo(px, 6);
  });
});
