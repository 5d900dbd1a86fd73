/*
 * Exercises incident grouping, corroboration and the weighted centroid as plain functions, with no
 * server or storage. Alerts are built from one base alert at a fixed time and place, and each case
 * changes just the fields it is about. groupAlerts then feeds them through choosing, opening and
 * joining incidents, so time limits, distances and membership are tested together. Distances are
 * given in kilometres north of the base point, which keeps the expected numbers easy to work out
 * by hand.
 */
import { describe, expect, it } from 'vitest';
import { distanceM, weightedCentroid } from './geo';
import { corroborate, defaultIncidentRules, FALLBACK_POSITION, groupAlerts, type IncidentAlert } from './incidents';

const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);
// One kilometre north of the base point: 1000 m / (6371008.8 m * pi / 180) degrees of latitude.
const KM_LAT = 1000 / ((6_371_008.8 * Math.PI) / 180);
/**
 * Must differ from FALLBACK_POSITION: otherwise isPositionKnown would reject the default alert and
 * no distance rule could be tested.
 */
const BASE = { latitude: 24.7, longitude: 46.7 };

function alert(p: Partial<IncidentAlert>): IncidentAlert {
  // The order of the spreads matters: p comes last, so a case can replace the base position as
  // well as any other field.
  return { deviceId: 'A', soundType: 'drone', confidence: 90, ...BASE, receivedAtMs: T0, ...p };
}
/**
 * Returns a latitude only, so the longitude stays at BASE and all offsets lie on one meridian.
 * Negative values go south.
 */
const north = (km: number) => ({ latitude: BASE.latitude + km * KM_LAT });
const unknown = { ...FALLBACK_POSITION };

/** Alert counts per incident, in the order the incidents opened. */
const counts = (alerts: IncidentAlert[], rules = defaultIncidentRules) => groupAlerts(alerts, rules).map((i) => i.alertCount);

describe('groupAlerts', () => {
  it.each([
    {
      name: 'one phone alerting every half second for 49 s: one incident',
      alerts: Array.from({ length: 98 }, (_, i) => alert({ receivedAtMs: T0 + 500 * i })),
      expected: [98],
    },
    {
      name: 'two phones 370 m apart, alternating for 5 s: one incident',
      alerts: Array.from({ length: 10 }, (_, i) => alert({ deviceId: i % 2 ? 'B' : 'A', ...north(i % 2 ? 0.37 : 0), receivedAtMs: T0 + 500 * i })),
      expected: [10],
    },
    { name: 'exactly 30 s after the last alert still joins', alerts: [alert({}), alert({ receivedAtMs: T0 + 30_000 })], expected: [2] },
    { name: '30.001 s after: a new incident', alerts: [alert({}), alert({ receivedAtMs: T0 + 30_001 })], expected: [1, 1] },
    {
      name: 'the window counts from the last alert, not the first',
      alerts: [0, 25, 50, 75].map((s) => alert({ receivedAtMs: T0 + s * 1000 })),
      expected: [4],
    },
    { name: 'another device 2.9 km away joins', alerts: [alert({}), alert({ deviceId: 'B', ...north(2.9), receivedAtMs: T0 + 1 })], expected: [2] },
    { name: 'another device 3.1 km away opens its own', alerts: [alert({}), alert({ deviceId: 'B', ...north(3.1), receivedAtMs: T0 + 1 })], expected: [1, 1] },
    { name: 'another sound type opens its own', alerts: [alert({}), alert({ deviceId: 'B', soundType: 'rotor' })], expected: [1, 1] },
    {
      name: 'a device of the incident stays with it even at the fallback position',
      alerts: [alert({}), alert({ ...unknown, receivedAtMs: T0 + 500 }), alert({ receivedAtMs: T0 + 1000 })],
      expected: [3],
    },
    {
      name: 'another device at the fallback position cannot be placed: its own incident',
      alerts: [alert({}), alert({ deviceId: 'B', ...unknown, receivedAtMs: T0 + 500 })],
      expected: [1, 1],
    },
    {
      name: 'an alert between two incidents joins the nearer',
      alerts: [alert({ deviceId: 'A' }), alert({ deviceId: 'B', ...north(4) }), alert({ deviceId: 'C', ...north(2.5), receivedAtMs: T0 + 1 })],
      expected: [1, 2],
    },
  ])('$name', ({ alerts, expected }) => {
    // groupAlerts replaces a joined incident in its slot, so these counts keep opening order. In
    // the nearer-incident case C is 2.5 km from A and 1.5 km from B, giving [1, 2].
    expect(counts(alerts)).toEqual(expected);
  });

  it('a shorter quiet time closes an incident before the join window would', () => {
    // The reach is the smaller of the two limits, here min(30 000, 20 000) = 20 000 ms. An age of
    // 25 000 ms is refused, while exactly 20 000 ms still joins because the comparison is strict.
    const rules = { ...defaultIncidentRules, quietAfterMs: 20_000 };
    expect(counts([alert({}), alert({ receivedAtMs: T0 + 25_000 })], rules)).toEqual([1, 1]);
    expect(counts([alert({}), alert({ receivedAtMs: T0 + 20_000 })], rules)).toEqual([2]);
  });

  it('sits at the confidence-weighted centroid of each device latest located alert, and records what it needs', () => {
    const incidents = groupAlerts([
      alert({ deviceId: 'A', ...north(1), confidence: 95 }),
      // A moves: only its latest position counts. The unknown fix after it changes nothing.
      alert({ deviceId: 'A', ...north(0), confidence: 90, receivedAtMs: T0 + 500 }),
      alert({ deviceId: 'A', ...unknown, confidence: 99, receivedAtMs: T0 + 800 }),
      alert({ deviceId: 'B', ...north(2), confidence: 30, receivedAtMs: T0 + 1000 }),
    ]);
    // B joins by distance: at that moment the centroid is A's latest known point, 2 km away and
    // inside the 3 km radius.
    expect(incidents).toHaveLength(1);
    const [i] = incidents;
    // Weights 90 (A at 0 km) and 30 (B at 2 km) along one meridian: a quarter of the way, 500 m.
    expect(distanceM(BASE.latitude, BASE.longitude, i.latitude!, i.longitude!)).toBeCloseTo(500, 0);
    // The peak of 99 comes from the alert without a position. It raises the peak but leaves A's
    // weight at 90.
    expect(i).toMatchObject({ alertCount: 4, peakConfidence: 99, firstAtMs: T0, lastAtMs: T0 + 1000 });
    expect(i.members.map((m) => m.deviceId)).toEqual(['A', 'B']);
  });

  it('has no position while no alert had one', () => {
    // openIncident still lists the device as a member, with null coordinates, so its later alerts
    // can join by membership.
    const [i] = groupAlerts([alert({ ...unknown })]);
    expect(i).toMatchObject({ latitude: null, longitude: null, alertCount: 1, members: [{ deviceId: 'A', latitude: null }] });
  });
});

describe('corroborate', () => {
  it('counts listening devices within the radius and every reporter', () => {
    // Equal confidences put the incident 500 m north of BASE. From there A is 500 m away, L1 2 km,
    // L2 1.5 km and FAR 4.5 km, so FAR is outside the radius and NOFIX cannot be placed. A, B, L1
    // and L2 make 4, with A counted once.
    const [incident] = groupAlerts([alert({ deviceId: 'A' }), alert({ deviceId: 'B', ...north(1), receivedAtMs: T0 + 500 })]);
    const listening = [
      { deviceId: 'A', ...BASE },
      { deviceId: 'L1', ...BASE, ...north(2.5) },
      { deviceId: 'L2', ...BASE, ...north(-1) },
      { deviceId: 'FAR', ...BASE, ...north(5) },
      { deviceId: 'NOFIX', ...unknown },
    ];
    // B reported but is not in the listening list (its heartbeat is late): still counted.
    expect(corroborate(incident, listening, defaultIncidentRules)).toEqual({ listeningDevices: 4, reportingDevices: 2 });
  });
});

describe('weightedCentroid', () => {
  it('stays on the right side of the 180° meridian', () => {
    // A plain average of these longitudes would be 0, on the opposite side of the globe.
    const c = weightedCentroid([
      { latitude: 0, longitude: 179.99, weight: 1 },
      { latitude: 0, longitude: -179.99, weight: 1 },
    ]);
    // 180 and -180 name the same meridian, so the sign is dropped before comparing.
    expect(Math.abs(c.longitude)).toBeCloseTo(180, 6);
  });
});
