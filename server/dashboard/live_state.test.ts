/*
 * Exercises `liveReducer` by folding short lists of actions over a starting state and checking the
 * result. The builders supply complete records, so a test spells out just the fields it depends
 * on. Most cases replay events late, twice or out of order, or follow them with a snapshot holding
 * older data, because the reducer must reach the same picture regardless. Nothing here touches the
 * network or a clock: times are fixed ISO strings in one format, which the reducer compares as
 * text.
 */
import { describe, expect, it } from 'vitest';
import type { Alert, Device, Incident, Message } from './api';
import { emptyLiveState, liveReducer, type LiveState } from './live_state';

/**
 * The id becomes the last digit of the seconds in `receivedAt`, so the time is well formed for ids
 * 0 to 9 only. `over` is spread last and therefore beats every default.
 */
const alert = (id: number, over: Partial<Alert> = {}): Alert => ({
  id,
  incidentId: null,
  positionKnown: true,
  deviceId: 'AND-1',
  deviceName: 'هاتف',
  soundType: 'صوت مسيرة',
  confidence: 94,
  latitude: 24.7,
  longitude: 46.6,
  accuracy: 10,
  timestamp: '2026-01-01T12:00:00.000',
  batteryLevel: 90,
  receivedAt: `2026-01-01T12:00:0${id}.000Z`,
  ackBy: null,
  ackAt: null,
  ...over,
});

/**
 * `lastSeenAt` has to be passed in because it decides both which copy of a device survives a merge
 * and where the device is sorted.
 */
const device = (deviceId: string, lastSeenAt: string, over: Partial<Device> = {}): Device => ({
  deviceId,
  deviceName: deviceId,
  status: 'LISTENING',
  positionKnown: true,
  accuracyM: null,
  archived: false,
  latitude: 24.7,
  longitude: 46.6,
  batteryLevel: 92,
  firstSeenAt: '2026-01-01T11:00:00.000Z',
  lastSeenAt,
  state: 'online',
  ...over,
});

/**
 * The default is an open incident with two alerts and no acknowledgement, the lowest lifecycle
 * rank, so a test can move it forward through `over`.
 */
const incident = (id: number, over: Partial<Incident> = {}): Incident => ({
  id,
  soundType: 'صوت مسيرة',
  status: 'open',
  quiet: false,
  latitude: 24.7,
  longitude: 46.6,
  firstAt: '2026-01-01T12:00:01.000Z',
  lastAt: '2026-01-01T12:00:02.000Z',
  alertCount: 2,
  deviceIds: ['AND-1'],
  confidence: 94,
  listeningDevices: 1,
  reportingDevices: 1,
  acknowledgedBy: null,
  acknowledgedAt: null,
  resolvedBy: null,
  resolvedAt: null,
  verdict: null,
  comment: null,
  ...over,
});

/**
 * The message's own `deliveredAt` starts as null; the reducer derives it from the deliveries when
 * it applies one.
 */
const message = (id: number, deliveries: Message['deliveries']): Message => ({
  id,
  deviceId: null,
  sender: 'غرفة العمليات',
  message: 'انتبه',
  sentAt: '2026-01-01T12:00:00.000Z',
  sentBy: 'admin',
  deliveries,
  deliveredAt: null,
});

/**
 * `reduce` also passes an index and the array, which `liveReducer` ignores since it takes two
 * parameters.
 */
const run = (state: LiveState, ...actions: Parameters<typeof liveReducer>[1][]) => actions.reduce(liveReducer, state);

describe('liveReducer', () => {
  it('keeps alerts newest first whatever order they arrive in, without duplicates', () => {
    // Alert 1 arrives after 3 yet sorts last, and the second 3 replaces the first instead of
    // adding a row.
    const s = run(emptyLiveState, { type: 'alert', alert: alert(2) }, { type: 'alert', alert: alert(3) }, { type: 'alert', alert: alert(1) }, { type: 'alert', alert: alert(3) });
    expect(s.alerts.map((a) => a.id)).toEqual([3, 2, 1]);
  });

  it('keeps an acknowledgement when an older copy of the alert arrives later', () => {
    const acked = alert(1, { ackBy: 'admin', ackAt: '2026-01-01T12:01:00.000Z' });
    const s = run(emptyLiveState, { type: 'alert', alert: acked }, { type: 'alert', alert: alert(1) });
    expect(s.alerts[0].ackBy).toBe('admin');
    // The snapshot merges through a different path than a single alert event, so the kept
    // acknowledgement is checked there as well.
    const snap = run(s, { type: 'snapshot', state: { ...emptyLiveState, alerts: [alert(1)] } });
    expect(snap.alerts[0].ackAt).toBe('2026-01-01T12:01:00.000Z');
  });

  it('does not let a snapshot drop an alert or a newer device state that events brought while it loaded', () => {
    const before = run(
      emptyLiveState,
      { type: 'alert', alert: alert(5) },
      { type: 'devices', devices: [device('A', '2026-01-01T12:00:10.000Z')] },
    );
    // For A the held copy, seen at :10, beats the snapshot's STANDBY copy from :06. B is new and
    // comes second because :08 is earlier than :10. Alert 5 is missing from the snapshot but
    // stays.
    const s = run(before, {
      type: 'snapshot',
      state: { ...emptyLiveState, alerts: [alert(4)], devices: [device('A', '2026-01-01T12:00:06.000Z', { status: 'STANDBY' }), device('B', '2026-01-01T12:00:08.000Z')] },
    });
    expect(s.alerts.map((a) => a.id)).toEqual([5, 4]);
    expect(s.devices.map((d) => [d.deviceId, d.status])).toEqual([
      ['A', 'LISTENING'],
      ['B', 'LISTENING'],
    ]);
  });

  it('updates a device in place on a state change with the same last-seen time', () => {
    const t = '2026-01-01T12:00:00.000Z';
    // With equal times the incoming copy must win: a device turns stale by staying silent, so its
    // `lastSeenAt` does not move. A strict "later than" comparison would lose this change.
    const s = run(emptyLiveState, { type: 'devices', devices: [device('A', t)] }, { type: 'devices', devices: [device('A', t, { state: 'stale' })] });
    expect(s.devices).toHaveLength(1);
    expect(s.devices[0].state).toBe('stale');
  });

  it('marks a message delivered only once every recipient has it, at the last delivery time', () => {
    const m = message(1, [
      { deviceId: 'A', deliveredAt: null },
      { deviceId: 'B', deliveredAt: null },
    ]);
    const one = run(emptyLiveState, { type: 'message', message: m }, { type: 'delivery', delivery: { messageId: 1, deviceId: 'B', deliveredAt: '2026-01-01T12:00:09.000Z' } });
    expect(one.messages[0].deliveredAt).toBeNull();
    // A arrives at :05 and B already has :09, so the message takes the larger, :09. The repeat for
    // B at :30 is ignored because a delivery time already set is kept.
    const both = run(
      one,
      { type: 'delivery', delivery: { messageId: 1, deviceId: 'A', deliveredAt: '2026-01-01T12:00:05.000Z' } },
      // a repeated event does not move the first delivery time
      { type: 'delivery', delivery: { messageId: 1, deviceId: 'B', deliveredAt: '2026-01-01T12:00:30.000Z' } },
    );
    expect(both.messages[0].deliveredAt).toBe('2026-01-01T12:00:09.000Z');
    // The snapshot's copy has both deliveries null; the ones already seen are replayed onto it,
    // which also rebuilds the message's own time.
    const snap = run(both, { type: 'snapshot', state: { ...emptyLiveState, messages: [m] } });
    expect(snap.messages[0].deliveredAt).toBe('2026-01-01T12:00:09.000Z');
  });
});

describe('incidents in the live state', () => {
  const acked = { status: 'acknowledged' as const, acknowledgedBy: 'noura', acknowledgedAt: '2026-01-01T12:00:05.000Z' };

  it('an acknowledged incident acknowledges its alerts, and no older copy undoes either', () => {
    // Alert 2 belongs to incident 8, so acknowledging 7 must leave it alone. The final snapshot
    // carries an open incident 7 and an unacknowledged alert 1; both lose to the copies held.
    const s = run(
      emptyLiveState,
      { type: 'alert', alert: alert(1, { incidentId: 7 }) },
      { type: 'alert', alert: alert(2, { incidentId: 8 }) },
      { type: 'incident', incident: incident(7) },
      { type: 'incident', incident: incident(7, acked) },
      // a snapshot that loaded before the acknowledgement
      { type: 'snapshot', state: { ...emptyLiveState, incidents: [incident(7)], alerts: [alert(1, { incidentId: 7 })] } },
    );
    expect(s.incidents.map((i) => [i.id, i.status])).toEqual([[7, 'acknowledged']]);
    expect(s.alerts.map((a) => [a.id, a.ackBy])).toEqual([
      [2, null],
      [1, 'noura'],
    ]);
  });

  it('takes the copy with more alerts or a later step, and a resolution replaced later', () => {
    // Both copies are open, so the alert count alone decides: 5 beats the late 4.
    const s = run(emptyLiveState, { type: 'incident', incident: incident(3, { alertCount: 5 }) }, { type: 'incident', incident: incident(3, { alertCount: 4 }) });
    expect(s.incidents[0].alertCount).toBe(5);
    const resolved = { ...acked, status: 'resolved' as const, resolvedBy: 'noura', verdict: 'test' as const };
    // The open copy with 6 alerts loses despite its higher count, since resolved outranks open.
    // The last copy ties on count and status, so the later `resolvedAt` lets its changed verdict
    // through.
    const r = run(
      s,
      { type: 'incident', incident: incident(3, { ...resolved, alertCount: 5, resolvedAt: '2026-01-01T12:01:00.000Z' }) },
      { type: 'incident', incident: incident(3, { alertCount: 6 }) },
      { type: 'incident', incident: incident(3, { ...resolved, alertCount: 5, verdict: 'false_alarm', resolvedAt: '2026-01-01T12:02:00.000Z' }) },
    );
    expect([r.incidents[0].status, r.incidents[0].verdict]).toEqual(['resolved', 'false_alarm']);
  });
});
