// Location on the phone through the native plugin. Android's states map as:
//   granted -> whileInUse (the plugin does not tell background access apart); approximate
//     location alone counts too: the plugin then delivers a coarse fix;
//   prompt, prompt-with-rationale -> denied (asking again may help);
//   denied -> deniedForever (the system no longer shows the prompt).
import { Geolocation as NativeGeolocation, type PermissionStatus } from '@capacitor/geolocation';
import { positionFromCoordinates, type Geolocation, type LocationPermission } from './geolocation';

function mapStatus(status: PermissionStatus): LocationPermission {
  const state = status.location;
  if (state === 'granted' || status.coarseLocation === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

export const capacitorGeolocation: Geolocation = {
  // The plugin has no query of its own: its permission check fails when location is off.
  isLocationServiceEnabled: async () => {
    try {
      await NativeGeolocation.checkPermissions();
      return true;
    } catch (e) {
      if (/not enabled|disabled/i.test(String((e as Error)?.message ?? e))) return false;
      throw e;
    }
  },
  checkPermission: async () => mapStatus(await NativeGeolocation.checkPermissions()),
  requestPermission: async () => mapStatus(await NativeGeolocation.requestPermissions({ permissions: ['location'] })),
  getCurrentPosition: async (request) => {
    const p = await NativeGeolocation.getCurrentPosition({
      enableHighAccuracy: request.accuracy === 'high',
      timeout: request.timeLimitMs,
      maximumAge: 0,
    });
    return positionFromCoordinates(p);
  },
};
