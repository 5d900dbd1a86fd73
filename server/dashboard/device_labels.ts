// How a device's connection state and listening status are named and coloured.
import type { HeartbeatStatus } from '../../src/models/wire';
import { palette } from '../../src/ui/palette';
import type { DeviceState } from './api';

export const stateLabel: Record<DeviceState, string> = {
  online: 'متصل',
  stale: 'متأخر',
  offline: 'غير متصل',
};

export const stateColor: Record<DeviceState, string> = {
  online: palette.green,
  stale: palette.orange,
  offline: palette.slateGrey,
};

/** The status in Arabic; one the panel does not know is shown as sent (the raw value goes in a tooltip). */
export function statusLabel(status: HeartbeatStatus): string {
  if (status === 'LISTENING') return 'يستمع';
  if (status === 'STANDBY') return 'متوقف';
  return status;
}

/** Listening in light tints of the app's listening red, standby of its idle blue: readable on the dark panels. */
export function statusColor(status: HeartbeatStatus): string {
  if (status === 'LISTENING') return palette.lightRed;
  if (status === 'STANDBY') return palette.lightBlue;
  return '#cbd5e1';
}

/** "دقة الموقع 12 م", or that the device reports no real position. */
export function positionQuality(d: { positionKnown: boolean; accuracyM: number | null }): string {
  if (!d.positionKnown) return 'الموقع غير معروف';
  return d.accuracyM === null ? 'دقة غير معروفة' : `دقة ${Math.round(d.accuracyM)} م`;
}
