/*
 * Checks the device filter and the per-state counts against one small fleet. The cases compare
 * identifiers in order, so they cover the sorting as well as the matching.
 */
import { describe, expect, it } from 'vitest';
import type { Device, DeviceState } from './api';
import { countByState, filterDevices } from './device_filter';

/**
 * Only the three arguments vary between devices; the remaining fields are fixed because neither
 * function reads them.
 */
const d = (deviceId: string, deviceName: string, state: DeviceState): Device => ({
  deviceId,
  deviceName,
  state,
  positionKnown: true,
  accuracyM: null,
  archived: false,
  status: 'STANDBY',
  latitude: 0,
  longitude: 0,
  batteryLevel: 92,
  firstSeenAt: '2026-01-01T00:00:00.000Z',
  lastSeenAt: '2026-01-01T00:00:00.000Z',
});

/**
 * Listed out of order on purpose for the sort: AND-2 stands before AND-1 under the same name, so
 * the result must swap them.
 */
const fleet = [d('AND-2', 'هاتف ب', 'online'), d('DEV-ff01', 'Pixel 7', 'offline'), d('AND-1', 'هاتف ب', 'stale'), d('AND-3', 'هاتف أ', 'online')];

describe('filterDevices', () => {
  // The query dev-FF finds DEV-ff01 only if case is ignored on both sides, and the padded name
  // only if the query is trimmed. The last case is empty because Pixel 7 is offline, not stale:
  // state and query must both match.
  it.each([
    // Arabic collation: Arabic names before Latin ones; same name -> by identifier
    ['all', '', ['AND-3', 'AND-1', 'AND-2', 'DEV-ff01']],
    ['online', '', ['AND-3', 'AND-2']],
    ['all', 'dev-FF', ['DEV-ff01']],
    ['all', ' هاتف ب ', ['AND-1', 'AND-2']],
    ['stale', 'pixel', []],
  ] as const)('state %s, query "%s"', (state, query, ids) => {
    expect(filterDevices(fleet, state, query).map((x) => x.deviceId)).toEqual(ids);
  });

  it('counts each state', () => {
    expect(countByState(fleet)).toEqual({ all: 4, online: 2, stale: 1, offline: 1 });
  });
});
