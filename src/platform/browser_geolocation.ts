// Location in the browser: navigator.geolocation, with the Permissions API for the state.
// A browser has no "granted always" and no second prompt after a refusal, so:
//   granted -> whileInUse; prompt -> denied (asking may help); denied -> deniedForever.
import { positionFromCoordinates, type Geolocation, type LocationPermission } from './geolocation';

const PERMISSION_DENIED = 1;

function mapState(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

function fix(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve, reject, options));
}

function positionError(e: GeolocationPositionError): Error {
  const kind = ['', 'permission denied', 'position unavailable', 'timeout'][e.code] ?? `code ${e.code}`;
  return new Error(`Geolocation ${kind}${e.message ? `: ${e.message}` : ''}`);
}

export function browserGeolocation(): Geolocation {
  const queryState = async (): Promise<LocationPermission | null> => {
    if (!navigator.permissions?.query) return null;
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return mapState(status.state);
  };
  return {
    isLocationServiceEnabled: async () => typeof navigator !== 'undefined' && 'geolocation' in navigator,
    // Without the Permissions API the state is unknown; "denied" lets the request prompt.
    checkPermission: async () => (await queryState()) ?? 'denied',
    requestPermission: async () => {
      // The web has no bare permission prompt: asking for a fix shows it.
      try {
        await fix({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 30_000 });
        return 'whileInUse';
      } catch (e) {
        const err = e as GeolocationPositionError;
        if (err.code !== PERMISSION_DENIED) return 'whileInUse'; // allowed, only no fix yet
        return (await queryState().catch(() => null)) ?? 'deniedForever';
      }
    },
    getCurrentPosition: async (request) => {
      try {
        // The browser's own time-out ends the pending request.
        const p = await fix({ enableHighAccuracy: request.accuracy === 'high', maximumAge: 0, timeout: request.timeLimitMs });
        return positionFromCoordinates(p);
      } catch (e) {
        if (e instanceof Error) throw e;
        throw positionError(e as GeolocationPositionError);
      }
    },
  };
}
