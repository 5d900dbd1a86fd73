// The phone's battery through the device plugin.
import { Device } from '@capacitor/device';
import { percentFromFraction, type Battery } from './battery';

export const capacitorBattery: Battery = {
  levelPercent: async () => {
    try {
      return percentFromFraction((await Device.getBatteryInfo()).batteryLevel);
    } catch {
      return null;
    }
  },
};
