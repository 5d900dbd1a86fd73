import { describe, expect, it } from 'vitest';
import { distanceM, weightedCentroid } from './geo';
import { groupIncidents, type IncidentAlert } from './incidents';

const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);
// One kilometre north of the base point: 1000 m / (6371008.8 m * pi / 180) degrees of latitude.
const KM_LAT = 1000 / ((6_371_008.8 * Math.PI) / 180);

let nextId = 1;
function alert(p: Partial<IncidentAlert>): IncidentAlert {
  return { id: nextId++, deviceId: 'A', soundType: 'drone', confidence: 90, latitude: 24.7, longitude: 46.7, receivedAtMs: T0, ...p };
}

const groupsOf = (alerts: IncidentAlert[]) =>
  groupIncidents(alerts)
    .map((i) => i.alertIds)
    .sort((a, b) => a[0] - b[0]);

describe('groupIncidents', () => {
  it.each([
    { name: 'two devices, same sound, 5 s and 1 km apart: one incident', b: { deviceId: 'B', receivedAtMs: T0 + 5000, latitude: 24.7 + KM_LAT }, together: true },
    { name: 'exactly 10 s apart still groups', b: { deviceId: 'B', receivedAtMs: T0 + 10_000 }, together: true },
    { name: '10.001 s apart: two incidents', b: { deviceId: 'B', receivedAtMs: T0 + 10_001 }, together: false },
    { name: '2.9 km apart groups', b: { deviceId: 'B', latitude: 24.7 + 2.9 * KM_LAT }, together: true },
    { name: '3.1 km apart: two incidents', b: { deviceId: 'B', latitude: 24.7 + 3.1 * KM_LAT }, together: false },
    { name: 'different sound types: two incidents', b: { deviceId: 'B', soundType: 'rotor' }, together: false },
    { name: 'the same device twice: two incidents', b: { deviceId: 'A', receivedAtMs: T0 + 1000 }, together: false },
  ])('$name', ({ b, together }) => {
    const first = alert({});
    const second = alert(b);
    expect(groupsOf([first, second])).toEqual(together ? [[first.id, second.id]] : [[first.id], [second.id]]);
  });

  it('a lone alert is an incident of one at its own position', () => {
    const a = alert({ latitude: 10, longitude: 20, confidence: 83.5 });
    const [incident] = groupIncidents([a]);
    expect(incident).toMatchObject({ id: a.id, alertIds: [a.id], deviceIds: ['A'], confidence: 83.5, firstAtMs: T0, lastAtMs: T0 });
    expect(incident.latitude).toBeCloseTo(10, 9);
    expect(incident.longitude).toBeCloseTo(20, 9);
  });

  it('every member must be within reach of every other: a chain does not merge', () => {
    // B is 2 km from A and from C, but A and C are 4 km apart.
    const a = alert({ deviceId: 'A', latitude: 24.7 });
    const b = alert({ deviceId: 'B', latitude: 24.7 + 2 * KM_LAT, receivedAtMs: T0 + 1000 });
    const c = alert({ deviceId: 'C', latitude: 24.7 + 4 * KM_LAT, receivedAtMs: T0 + 2000 });
    expect(groupsOf([a, b, c])).toEqual([[a.id, b.id], [c.id]]);
  });

  it('does not depend on input order, and lists newest first', () => {
    const a = alert({ deviceId: 'A' });
    const b = alert({ deviceId: 'B', receivedAtMs: T0 + 3000 });
    const c = alert({ deviceId: 'C', receivedAtMs: T0 + 60_000 });
    const forward = groupIncidents([a, b, c]);
    expect(groupIncidents([c, b, a])).toEqual(forward);
    expect(forward.map((i) => i.alertIds)).toEqual([[c.id], [a.id, b.id]]);
    expect(forward[1]).toMatchObject({ firstAtMs: T0, lastAtMs: T0 + 3000, deviceIds: ['A', 'B'] });
  });

  it('places a group at the confidence-weighted centroid', () => {
    // Weights 90 and 30 along one meridian: the centre is a quarter of the way from A to B.
    const a = alert({ deviceId: 'A', latitude: 24.7, confidence: 90 });
    const b = alert({ deviceId: 'B', latitude: 24.7 + 2 * KM_LAT, confidence: 30 });
    const [incident] = groupIncidents([a, b]);
    expect(distanceM(24.7, 46.7, incident.latitude, incident.longitude)).toBeCloseTo(500, 0);
    expect(incident.longitude).toBeCloseTo(46.7, 9);
    expect(incident.confidence).toBe(90);
  });
});

describe('weightedCentroid', () => {
  it('stays on the right side of the 180° meridian', () => {
    const c = weightedCentroid([
      { latitude: 0, longitude: 179.99, weight: 1 },
      { latitude: 0, longitude: -179.99, weight: 1 },
    ]);
    expect(Math.abs(c.longitude)).toBeCloseTo(180, 6);
  });
});
