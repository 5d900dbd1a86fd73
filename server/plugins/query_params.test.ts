/*
 * Checks parseZonedTime against a table: 15:00+03:00 must give 12:00 UTC, while impossible dates,
 * hour 24 and a missing zone give NaN.
 */
import { describe, expect, it } from 'vitest';
import { parseZonedTime } from './query_params';

describe('parseZonedTime', () => {
  it.each([
    ['2026-01-01T12:00:00Z', Date.UTC(2026, 0, 1, 12)],
    ['2026-01-01T15:00+03:00', Date.UTC(2026, 0, 1, 12)],
    ['2026-01-01T00:30:00.250-01:00', Date.UTC(2026, 0, 1, 1, 30, 0, 250)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2026-02-29T00:00:00Z', NaN],
    ['2026-02-30T00:00:00+03:00', NaN],
    ['2026-01-01T24:00:00Z', NaN],
    ['2026-01-01T12:00:00', NaN],
    ['2026-01-01', NaN],
  ])('%s', (text, expected) => {
    // toBe compares with Object.is, so NaN matches NaN.
    expect(parseZonedTime(text)).toBe(expected);
  });
});
