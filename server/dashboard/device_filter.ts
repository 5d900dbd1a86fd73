// Which devices the table shows: a state filter and a search over name and identifier, in a
// stable order (by name, then identifier) so rows do not jump with every heartbeat.
import type { Device, DeviceState } from './api';

const byName = new Intl.Collator('ar', { numeric: true });

export type StateFilter = DeviceState | 'all';

export function countByState(devices: readonly Device[]): Record<StateFilter, number> {
  const counts: Record<StateFilter, number> = { all: devices.length, online: 0, stale: 0, offline: 0 };
  for (const d of devices) counts[d.state]++;
  return counts;
}

export function filterDevices(devices: readonly Device[], state: StateFilter, query: string): Device[] {
  const q = query.trim().toLowerCase();
  return devices
    .filter((d) => (state === 'all' || d.state === state) && (q === '' || d.deviceName.toLowerCase().includes(q) || d.deviceId.toLowerCase().includes(q)))
    .sort((a, b) => byName.compare(a.deviceName, b.deviceName) || (a.deviceId < b.deviceId ? -1 : a.deviceId > b.deviceId ? 1 : 0));
}
