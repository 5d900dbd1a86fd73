/** The platform's own description of the device. */
export interface DeviceDetails {
  /** The platform's device identifier (the Android ID on the phone). */
  id: string;
  brand: string;
  model: string;
}

export interface DeviceInfo {
  /** Fails where the platform has no stable identifier to give. */
  read(): Promise<DeviceDetails>;
}

/** Where there is no device information at all (plain browser). */
export const unavailableDeviceInfo: DeviceInfo = {
  read: async () => {
    throw new Error('No device information on this platform');
  },
};
