/*
 * Checks that an alert stays independent of the object it was built from, and that its member map
 * and encoded text share one order.
 */
import { describe, expect, it } from 'vitest';
import { AlertModel } from './alert_model';
import { encodeAlert } from './wire';

describe('AlertModel', () => {
  const fields = {
    deviceId: 'D',
    deviceName: 'N',
    soundType: 'S',
    confidence: 94,
    latitude: 1,
    longitude: 2,
    accuracy: 10,
    timestamp: new Date(2026, 5, 30, 23, 0, 0, 0),
    batteryLevel: 90,
  };

  it('keeps its values fixed and lists the members in wire order', () => {
    const alert = new AlertModel(fields);
    // The 2026 times expected below hold only because the constructor copied this Date.
    fields.timestamp.setFullYear(1999);
    // The cast lifts readonly for the compiler, so the throw must come from the frozen object in
    // strict module code.
    expect(() => ((alert as { deviceId: string }).deviceId = 'X')).toThrow();
    expect([...alert.toJson().entries()]).toEqual([
      ['deviceId', 'D'],
      ['deviceName', 'N'],
      ['soundType', 'S'],
      ['confidence', 94],
      ['latitude', 1],
      ['longitude', 2],
      ['accuracy', 10],
      ['timestamp', '2026-06-30T23:00:00.000'],
      ['batteryLevel', 90],
    ]);
    expect(encodeAlert(alert)).toBe(
      '{"deviceId":"D","deviceName":"N","soundType":"S","confidence":94.0,"latitude":1.0,"longitude":2.0,' +
        '"accuracy":10.0,"timestamp":"2026-06-30T23:00:00.000","batteryLevel":90}',
    );
  });
});
