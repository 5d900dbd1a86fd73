// One alert's members as the app's tests build it; a test names only what it changes.
import type { AlertFields } from '../models/wire';

export function sampleAlertFields(changes: Partial<AlertFields> = {}): AlertFields {
  return {
    deviceId: 'AND-1A2B3C4D',
    deviceName: 'ACME Tab 10s',
    soundType: 'طائرة_مسيرة',
    confidence: 87.3,
    latitude: 24.7136,
    longitude: 46.6753,
    accuracy: 5,
    timestamp: new Date(2026, 0, 2, 3, 4, 5, 6), // local time
    batteryLevel: 90,
    ...changes,
  };
}
