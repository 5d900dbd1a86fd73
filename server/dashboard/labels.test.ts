/*
 * Checks the dashboard's pure helpers without rendering anything: audit detail texts, query
 * strings, the reading of local times, and the order and visibility of replayed alerts. Inputs are
 * built by small factories that fill in only what the helpers need.
 */
import { describe, expect, it } from 'vitest';
import type { AuditEntry } from './api';
import { queryString } from './api';
import { auditDetail } from './audit_log';
import { isoFromLocal } from './history_panel';
import { replayOf, shownAt } from './replay';

/**
 * Only action and detail vary between the audit cases; the other fields are fixed filler.
 */
const entry = (action: AuditEntry['action'], detail: string | null): AuditEntry => ({ id: 1, at: '', username: 'u', action, incidentId: 1, alertId: null, detail });

// The second audit case has two colons: only the code before the first is translated, and the
// comment keeps its own. An unknown code comes back unchanged.
describe('dashboard texts and queries', () => {
  it.each([
    ['resolve', 'false_alarm', 'إنذار كاذب'],
    ['resolve', 'confirmed_threat: قرب البوابة: رأيتها', 'تهديد مؤكد: قرب البوابة: رأيتها'],
    ['resolve', 'something else', 'something else'],
    ['send_message', 'all', 'إلى جميع الأجهزة'],
    ['send_message', 'AND-1', 'إلى AND-1'],
    ['acknowledge', null, null],
  ] as const)('audit %s %s', (action, detail, shown) => expect(auditDetail(entry(action, detail))).toBe(shown));

  it('leaves empty query members out and encodes the rest', () => {
    expect(queryString({ from: '2026-01-01T00:00:00.000Z', soundType: 'صوت مسيرة', verdict: undefined, to: '', x: null })).toBe(
      '?from=2026-01-01T00%3A00%3A00.000Z&soundType=%D8%B5%D9%88%D8%AA+%D9%85%D8%B3%D9%8A%D8%B1%D8%A9',
    );
    // With no members left there is not even a lone question mark.
    expect(queryString({})).toBe('');
  });

  it('reads a datetime-local value as a zoned time, and nothing from an empty or broken one', () => {
    // The expected value is built from local date parts, so the test holds in any time zone.
    expect(isoFromLocal('2026-03-01T10:30')).toBe(new Date(2026, 2, 1, 10, 30).toISOString());
    expect(isoFromLocal('')).toBeNull();
    expect(isoFromLocal('not a time')).toBeNull();
  });
});

describe('replay', () => {
  it('orders the alerts by arrival and shows those up to the moment, placed ones only', () => {
    const a = (id: number, receivedAt: string, positionKnown = true) => ({ id, receivedAt, positionKnown }) as Parameters<typeof shownAt>[0]['alerts'][number];
    // The alerts are given out of order, and alert 2 has no position.
    const r = replayOf({ firstAt: '2026-01-01T12:00:00.000Z' } as Parameters<typeof replayOf>[0], [
      a(3, '2026-01-01T12:00:02.000Z'),
      a(1, '2026-01-01T12:00:00.000Z'),
      a(2, '2026-01-01T12:00:01.000Z', false),
    ]);
    expect(r.alerts.map((x) => x.id)).toEqual([1, 2, 3]);
    expect([r.startMs, r.endMs]).toEqual([Date.UTC(2026, 0, 1, 12, 0, 0), Date.UTC(2026, 0, 1, 12, 0, 2)]);
    // Alert 2 has arrived by this second but is unplaced, so only 1 is shown.
    expect(shownAt(r, Date.UTC(2026, 0, 1, 12, 0, 1)).map((x) => x.id)).toEqual([1]);
    // The moment itself is included: alert 3 arrives exactly at endMs.
    expect(shownAt(r, r.endMs).map((x) => x.id)).toEqual([1, 3]);
  });
});
