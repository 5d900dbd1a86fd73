// Where the device is now: a fresh fix from the platform, or a fixed fallback position
// whenever one cannot be had, so callers always get a position.
import { platform } from '../platform/platform';
import type { GeoPosition } from '../platform/geolocation';
import { errorText } from '../platform/error_text';

export type { GeoPosition } from '../platform/geolocation';

export const fallbackLatitude = 24.7136;
export const fallbackLongitude = 46.6753;
export const fallbackAccuracyM = 10.0;
export const locationTimeLimitMs = 5000;

export class LocationService {
  private static _instance: LocationService | null = null;

  static get instance(): LocationService {
    return (LocationService._instance ??= new LocationService());
  }

  /** Test-only: forget the instance. */
  static resetForTests(): void {
    LocationService._instance = null;
  }

  private constructor() {}

  async getCurrentLocation(): Promise<GeoPosition> {
    const geo = platform().geolocation;
    try {
      if ((await geo.isLocationServiceEnabled()) !== true) return this._fallbackPosition();
      const permission = await geo.checkPermission();
      if (permission === 'denied') {
        const answer = await geo.requestPermission();
        if (answer === 'denied' || answer === 'deniedForever') return this._fallbackPosition();
      }
      if (permission === 'deniedForever') return this._fallbackPosition();
      return await geo.getCurrentPosition({ accuracy: 'high', distanceFilterM: 0, timeLimitMs: locationTimeLimitMs });
    } catch (e) {
      platform().log(`Location error: ${errorText(e)}`);
      return this._fallbackPosition();
    }
  }

  /** A new fallback position, stamped with the time of this call. */
  private _fallbackPosition(): GeoPosition {
    return {
      latitude: fallbackLatitude,
      longitude: fallbackLongitude,
      timestamp: new Date(platform().clock.nowMs()),
      accuracy: fallbackAccuracyM,
      altitude: 0,
      altitudeAccuracy: 0,
      heading: 0,
      headingAccuracy: 0,
      speed: 0,
      speedAccuracy: 0,
      verticalSpeed: 0,
      verticalSpeedAccuracy: 0,
      isMocked: false,
      has: {
        accuracy: false,
        altitude: false,
        altitudeAccuracy: false,
        heading: false,
        headingAccuracy: false,
        speed: false,
        speedAccuracy: false,
        verticalSpeed: false,
        verticalSpeedAccuracy: false,
      },
    };
  }
}
