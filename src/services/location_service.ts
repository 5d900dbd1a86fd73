// Where the device is now: a fresh fix from the platform, or a fixed fallback position
// whenever one cannot be had, so callers always get a position.
import { fallbackPosition } from '../models/fallback_position';
import { platform } from '../platform/platform';
import { singleton } from './singletons';
import type { GeoPosition } from '../platform/geolocation';
import { errorText } from '../platform/error_text';
import { FieldSettings, type FixedPosition } from './field_settings';

export type { GeoPosition } from '../platform/geolocation';

export const fallbackLatitude = fallbackPosition.latitude;
export const fallbackLongitude = fallbackPosition.longitude;
export const fallbackAccuracyM = 10.0;
export const locationTimeLimitMs = 5000;

/** Where a position came from: a fix, the operator's fixed position, or the built-in fallback. */
export type PositionSource = 'fix' | 'fixed' | 'fallback';

export interface LocatedPosition {
  position: GeoPosition;
  source: PositionSource;
}

export class LocationService {
  /** The app's one instance (see app_services.ts). */
  static get instance(): LocationService {
    return singleton(LocationService, () => new LocationService());
  }

  /** The operator's fixed position, read at each call (the settings screen may change it). */
  fixedPosition: () => FixedPosition | null = () => FieldSettings.instance.fixedPosition;

  async getCurrentLocation(): Promise<GeoPosition> {
    return (await this.locate()).position;
  }

  /** A fresh fix, else the fixed position when one is set, else the fallback; with which it is. */
  async locate(): Promise<LocatedPosition> {
    const geo = platform().geolocation;
    try {
      if ((await geo.isLocationServiceEnabled()) !== true) return this._noFix();
      const permission = await geo.checkPermission();
      if (permission === 'denied') {
        const answer = await geo.requestPermission();
        if (answer === 'denied' || answer === 'deniedForever') return this._noFix();
      }
      if (permission === 'deniedForever') return this._noFix();
      const fix = await geo.getCurrentPosition({ accuracy: 'high', distanceFilterM: 0, timeLimitMs: locationTimeLimitMs });
      return { position: fix, source: 'fix' };
    } catch (e) {
      platform().log(`Location error: ${errorText(e)}`);
      return this._noFix();
    }
  }

  private _noFix(): LocatedPosition {
    const fixed = this.fixedPosition();
    return fixed ? { position: this._fallbackPosition(fixed), source: 'fixed' } : { position: this._fallbackPosition(), source: 'fallback' };
  }

  /** A new fallback position (at `at`, by default the built-in one), stamped with the time of this call. */
  private _fallbackPosition(at: FixedPosition = { latitude: fallbackLatitude, longitude: fallbackLongitude }): GeoPosition {
    return {
      latitude: at.latitude,
      longitude: at.longitude,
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
