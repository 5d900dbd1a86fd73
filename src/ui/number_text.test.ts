/*
 * Table tests for the number and time texts, covering rounding, negative values and whole numbers.
 */
import { describe, expect, it } from 'vitest';
import { fourDecimals, hourMinute, shortestWithFraction } from './number_text';

describe('numbers and times', () => {
  it.each([
    [24.7136, '24.7136'],
    [46.67534, '46.6753'],
    [-0.5, '-0.5000'],
    [-33.86786, '-33.8679'],
  ])('four decimals: %s -> %s', (v, text) => expect(fourDecimals(v)).toBe(text));

  it.each([
    [94, '94.0'],
    [87.5, '87.5'],
    [100, '100.0'],
    [0, '0.0'],
  ])('shortest with a fraction: %s -> %s', (v, text) => expect(shortestWithFraction(v)).toBe(text));

  // Built from local date parts, so the expected text holds in any time zone; the 7 seconds must
  // not show.
  it.each([
    [9, 5, '9:05'],
    [0, 0, '0:00'],
    [14, 30, '14:30'],
    [23, 59, '23:59'],
  ])('local %i:%i -> %s', (h, m, text) => expect(hourMinute(new Date(2026, 0, 2, h, m, 7))).toBe(text));
});
