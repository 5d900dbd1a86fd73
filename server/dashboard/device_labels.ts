// How a device's connection state and listening status are named and coloured.
import { cssColor, greenArgb, orangeArgb, slateGreyArgb } from '../../src/screens/home_labels';
import type { DeviceState } from './api';

export const stateLabel: Record<DeviceState, string> = {
  online: 'متصل',
  stale: 'متأخر',
  offline: 'غير متصل',
};

export const stateColor: Record<DeviceState, string> = {
  online: cssColor(greenArgb),
  stale: cssColor(orangeArgb),
  offline: cssColor(slateGreyArgb),
};

/** The status as the device sent it; the two known ones get an Arabic name in front. */
export function statusLabel(status: string): string {
  if (status === 'LISTENING') return 'يستمع (LISTENING)';
  if (status === 'STANDBY') return 'متوقف (STANDBY)';
  return status;
}

/** Listening shows in the app's listening red, standby in its idle blue. */
export function statusColor(status: string): string {
  if (status === 'LISTENING') return cssColor(0xffef4444);
  if (status === 'STANDBY') return cssColor(0xff2563eb);
  return cssColor(slateGreyArgb);
}
