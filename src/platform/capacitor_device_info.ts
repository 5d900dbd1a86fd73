// Device information on the phone: the Android ID, the manufacturer and the model.
import { Device } from '@capacitor/device';
import type { DeviceInfo } from './device_info';

export const capacitorDeviceInfo: DeviceInfo = {
  read: async () => {
    const [{ identifier }, info] = await Promise.all([Device.getId(), Device.getInfo()]);
    return { id: identifier, brand: info.manufacturer, model: info.model };
  },
};
