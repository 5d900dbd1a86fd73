/*
 * Drives AlertOutbox on a fake clock, with preferences in memory and a send function that notes
 * each attempt and answers according to a switch. A restart is played by handing the text stored
 * by one setup to the next and calling load. The tests then compare attempts, events, log lines
 * and stored text.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake_clock';
import { memoryLogger } from '../platform/log';
import { memoryPreferences } from '../platform/preferences';
import { AlertModel } from '../models/alert_model';
import { AlertOutbox, alertOutboxKey, type OutboxEvent } from './alert_outbox';

/**
 * The number sets the sound type, the second and the microsecond field, so alerts can be told
 * apart and ordered: alert(1) is heard at 12:00:01.000Z.
 */
function alert(n: number): AlertModel {
  return new AlertModel({
    deviceId: 'DEV-1',
    deviceName: 'Unit-DEV-1',
    soundType: `label-${n}`,
    confidence: 94,
    latitude: 24.7136,
    longitude: 46.6753,
    accuracy: 10,
    timestamp: new Date(Date.UTC(2026, 0, 1, 12, 0, n)),
    timestampMicros: n,
    batteryLevel: 57,
  });
}

function setup(options: { capacity?: number; stored?: string } = {}) {
  const clock = new FakeClock(0);
  const prefs = memoryPreferences(options.stored === undefined ? {} : { [alertOutboxKey]: options.stored });
  const log = memoryLogger();
  const attempts: Array<{ soundType: string; atMs: number }> = [];
  // Read at the moment of each attempt, so setPanel changes the answer of later sends. It starts
  // false: alerts stay queued until a test turns it on.
  let panelUp = false;
  const outbox = new AlertOutbox({
    preferences: () => prefs,
    clock: () => clock,
    log: () => log,
    capacity: options.capacity,
    send: async (a) => {
      attempts.push({ soundType: a.soundType, atMs: clock.nowMs() });
      return panelUp;
    },
  });
  const events: string[] = [];
  outbox.subscribe((e: OutboxEvent) => events.push(`${e.kind} ${e.item.soundType}`));
  return { clock, prefs, log, attempts, outbox, events, setPanel: (up: boolean) => (panelUp = up) };
}

describe('alert outbox', () => {
  it('drops the oldest beyond its capacity and keeps the rest across a restart, to the microsecond', async () => {
    const first = setup({ capacity: 3 });
    // Four alerts into three places: the fourth is queued first, and then the oldest is dropped.
    for (let n = 1; n <= 4; n++) await first.outbox.add(alert(n));
    expect(first.outbox.count).toBe(3);
    expect(first.events).toEqual(['queued label-1', 'queued label-2', 'queued label-3', 'queued label-4', 'dropped label-1']);
    expect(first.log.lines).toEqual(['Alert outbox full (3): dropped the alert of 2026-01-01T12:00:01.000Z']);

    // A new outbox gets nothing but the persisted text, so whatever it holds after load came
    // through the store.
    const second = setup({ capacity: 3, stored: first.prefs.values.get(alertOutboxKey) });
    await second.outbox.load();
    expect(second.outbox.alerts.map((a) => a.toJson())).toEqual([2, 3, 4].map((n) => alert(n).toJson()));
    first.outbox.dispose();
    second.outbox.dispose();
  });

  it('resends in order once the panel answers, pausing longer after each failure', async () => {
    const { clock, attempts, outbox, events, setPanel, prefs } = setup();
    await outbox.add(alert(1));
    await outbox.add(alert(2));
    // The waits are 5, 5, 10 and 20 s, which puts the attempts at 5, 10, 20 and 40 s. The next
    // pause would be 40 s.
    await clock.advance(5_000 + 5_000 + 10_000 + 20_000);
    expect(attempts.map((a) => a.atMs)).toEqual([5_000, 10_000, 20_000, 40_000]);
    // The second alert is not tried while the first is still refused; that keeps the order.
    expect(attempts.every((a) => a.soundType === 'label-1')).toBe(true);

    // A heartbeat got through: no waiting out the 40 s pause.
    setPanel(true);
    outbox.panelAnswered();
    // Advancing by zero lets due work run without moving the time, so both deliveries carry 40,000
    // ms.
    await clock.advance(0);
    expect(attempts.slice(4).map((a) => [a.soundType, a.atMs])).toEqual([
      ['label-1', 40_000],
      ['label-2', 40_000],
    ]);
    expect(events.slice(2)).toEqual(['delivered label-1', 'delivered label-2']);
    expect(outbox.count).toBe(0);
    expect(prefs.values.get(alertOutboxKey)).toBe('[]');
    // Ten idle minutes with an empty queue: the count stays at four failures plus two deliveries.
    await clock.advance(600_000);
    expect(attempts).toHaveLength(6);
    outbox.dispose();
  });

  it('starts resending what an earlier run left, and drops unreadable entries with a line', async () => {
    // This entry has a sound type but none of the other fields that isStoredAlert asks for.
    const kept = JSON.stringify([{ soundType: 'broken' }]);
    const { clock, attempts, outbox, log, setPanel } = setup({ stored: kept });
    await outbox.load();
    expect(outbox.count).toBe(0);
    expect(log.lines).toEqual(['Alert outbox: 1 stored entries unreadable, dropped']);

    // The panel is down in this setup, so the alert stays in its store for the next one.
    const earlier = setup();
    await earlier.outbox.add(alert(7));
    const next = setup({ stored: earlier.prefs.values.get(alertOutboxKey) });
    next.setPanel(true);
    await next.outbox.load();
    await next.clock.advance(0);
    expect(next.attempts.map((a) => a.soundType)).toEqual(['label-7']);
    expect(next.outbox.count).toBe(0);
    // Back to the first outbox: even with the panel up and 10 s gone, the dropped entry must not
    // be sent.
    setPanel(true);
    await clock.advance(10_000);
    expect(attempts).toEqual([]);
    for (const o of [outbox, earlier.outbox, next.outbox]) o.dispose();
  });
});
