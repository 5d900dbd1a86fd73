/*
 * Drives Attention with a fake clock and outputs that record their calls, so alarms, notifications
 * and counts can be compared exactly. The tests depend on the order of updates, because the first
 * one sets what counts as already known.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/testing/fake_clock';
import { Attention, alarmRepeatMs, type AttentionIncident } from './attention';

/**
 * `log` is filled by the outputs as they are called; a note is stored as "tag:title" and drops the
 * body.
 */
function setup(muted = false) {
  const clock = new FakeClock();
  const log = { alarms: 0, notes: [] as string[], counts: [] as number[] };
  const attention = new Attention(
    clock,
    { playAlarm: () => log.alarms++, notify: (title, _body, tag) => log.notes.push(`${tag}:${title}`), showCount: (n) => log.counts.push(n) },
    { muted },
  );
  return { clock, log, attention };
}
const incident = (id: number, unacknowledged = true): AttentionIncident => ({ id, unacknowledged, title: `t${id}`, body: `b${id}` });

describe('Attention', () => {
  it('rings and notifies for a new incident, repeats every 30 s until it is acknowledged', async () => {
    const { clock, log, attention } = setup();
    // Uses up the first update, so that incident 1 below counts as new.
    attention.update([]);
    expect(log).toEqual({ alarms: 0, notes: [], counts: [0] });

    attention.update([incident(1)]);
    expect(log.alarms).toBe(1);
    expect(log.notes).toEqual(['orvela-incident-1:t1']);
    // One millisecond short of the period, then the last one, pins the repeat to exactly 30 s.
    await clock.advance(alarmRepeatMs - 1);
    expect(log.alarms).toBe(1);
    await clock.advance(1);
    expect(log.alarms).toBe(2);

    // The same incident again (a later alert) is no news; a second one rings at once and restarts the count.
    attention.update([incident(1)]);
    await clock.advance(alarmRepeatMs / 2);
    attention.update([incident(2), incident(1)]);
    expect(log.alarms).toBe(3);
    expect(log.notes).toEqual(['orvela-incident-1:t1', 'orvela-incident-2:t2']);
    // Incident 2 rang 15 s into the period. Had the timer not been restarted, it would fire here;
    // the next alarm is due 15 s later.
    await clock.advance(alarmRepeatMs / 2);
    expect(log.alarms).toBe(3);
    await clock.advance(alarmRepeatMs / 2);
    expect(log.alarms).toBe(4);

    // One incident still waits after this update, so the repeat goes on; the next update leaves
    // none and stops it.
    attention.update([incident(2, false), incident(1)]);
    attention.update([incident(2, false), incident(1, false)]);
    await clock.advance(5 * alarmRepeatMs);
    expect(log.alarms).toBe(4);
    // One entry per update, including the repeated one for incident 1.
    expect(log.counts).toEqual([0, 1, 1, 2, 1, 0]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('rings at once for what is waiting when the page opens, without notifying it as new', () => {
    const { log, attention } = setup();
    attention.update([incident(5), incident(4, false)]);
    expect(log).toEqual({ alarms: 1, notes: [], counts: [1] });
  });

  it('stays silent while muted but still notifies and counts; sums up a burst in one notification', async () => {
    const { clock, log, attention } = setup(true);
    attention.update([]);
    attention.update([incident(1)]);
    // The timer keeps running while muted and just makes no sound, so after unmuting the next
    // period rings without a new incident.
    await clock.advance(alarmRepeatMs);
    expect(log.alarms).toBe(0);
    attention.setMuted(false);
    await clock.advance(alarmRepeatMs);
    expect(log.alarms).toBe(1);
    // Incident 1 is already known, so four are new, one above the limit of 3 for separate
    // notifications.
    attention.update([1, 2, 3, 4, 5].map((id) => incident(id)));
    expect(log.notes.at(-1)).toBe('orvela-incidents:4 حوادث جديدة');
  });
});
