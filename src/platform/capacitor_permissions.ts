import { registerPlugin } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import type { PermissionKind, PermissionStatus, Permissions } from './permissions';

/** The app's own native plugin (android/app/src/main/java/.../OrvelaPermissionsPlugin.java). */
interface OrvelaPermissionsPlugin {
  status(options: { kind: PermissionKind }): Promise<{ status: PermissionStatus }>;
  request(options: { kind: PermissionKind }): Promise<{ status: PermissionStatus }>;
}

const native = registerPlugin<OrvelaPermissionsPlugin>('OrvelaPermissions');

type CapacitorState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

function fromCapacitorState(state: CapacitorState): PermissionStatus {
  // Capacitor reports "denied" only once the system no longer shows the prompt.
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

/** Permissions on the phone: location through the geolocation plugin, the rest through the app's plugin. */
export function capacitorPermissions(): Permissions {
  return {
    async request(kind) {
      if (kind === 'location') {
        const result = await Geolocation.requestPermissions({ permissions: ['location'] });
        return fromCapacitorState(result.location);
      }
      return (await native.request({ kind })).status;
    },
    async status(kind) {
      if (kind === 'location') return fromCapacitorState((await Geolocation.checkPermissions()).location);
      return (await native.status({ kind })).status;
    },
  };
}
