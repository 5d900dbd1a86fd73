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

/** The status as the device sent it; the two known ones get an Arabic name in front. */
export function statusLabel(status: HeartbeatStatus): string {
  if (status === 'LISTENING') return 'يستمع (LISTENING)';
  if (status === 'STANDBY') return 'متوقف (STANDBY)';
  return status;
}

/** Listening shows in the app's listening red, standby in its idle blue. */
export function statusColor(status: HeartbeatStatus): string {
  if (status === 'LISTENING') return palette.red;
  if (status === 'STANDBY') return palette.blue;
  return palette.slateGrey;
}
