import type { PermissionKind, PermissionStatus, Permissions } from './permissions';

/** How long a location request may wait for a fix before the answer is taken as "allowed". */
const locationProbeTimeoutMs = 5000;

function fromPermissionState(state: PermissionState): PermissionStatus {
  // "prompt" means nobody has answered yet: not granted.
  return state === 'granted' ? 'granted' : 'denied';
}

async function queryState(name: string): Promise<PermissionStatus | null> {
  try {
    const result = await navigator.permissions.query({ name } as PermissionDescriptor);
    return fromPermissionState(result.state);
  } catch {
    return null; // this browser does not know the permission name
  }
}

async function requestMicrophone(): Promise<PermissionStatus> {
  if (!navigator.mediaDevices?.getUserMedia) return 'restricted';
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    // Only the answer is wanted; the recorder opens its own stream when listening starts.
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (e) {
    const name = (e as { name?: string }).name;
    if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
    return 'restricted'; // no microphone or it is busy
  }
}

function requestLocation(): Promise<PermissionStatus> {
  if (!navigator.geolocation) return Promise.resolve('restricted');
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve('granted'),
      // A time-out or a missing fix still means the user allowed the request.
      (err) => resolve(err.code === err.PERMISSION_DENIED ? 'denied' : 'granted'),
      { timeout: locationProbeTimeoutMs, maximumAge: Infinity },
    );
  });
}

async function requestNotifications(): Promise<PermissionStatus> {
  if (typeof Notification === 'undefined') return 'restricted';
  const answer = await Notification.requestPermission();
  return answer === 'granted' ? 'granted' : 'denied';
}

function notificationStatus(): PermissionStatus {
  if (typeof Notification === 'undefined') return 'restricted';
  return Notification.permission === 'granted' ? 'granted' : 'denied';
}

/**
 * Permissions of a web page. A page is never subject to the phone's battery optimisation, so
 * that exemption always reads as granted.
 */
export function browserPermissions(): Permissions {
  return {
    async request(kind: PermissionKind): Promise<PermissionStatus> {
      switch (kind) {
        case 'microphone':
          return requestMicrophone();
        case 'location':
          return requestLocation();
        case 'notifications':
          return requestNotifications();
        case 'batteryOptimizationExemption':
          return 'granted';
      }
    },
    async status(kind: PermissionKind): Promise<PermissionStatus> {
      switch (kind) {
        case 'microphone':
          return (await queryState('microphone')) ?? 'denied';
        case 'location':
          return (await queryState('geolocation')) ?? 'denied';
        case 'notifications':
          return notificationStatus();
        case 'batteryOptimizationExemption':
          return 'granted';
      }
    },
  };
}
