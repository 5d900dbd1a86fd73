/** One position fix, as a location source delivers it. Only latitude, longitude and accuracy are read. */
export interface GeoPosition {
  /** Decimal degrees, north positive. */
  latitude: number;
  /** Decimal degrees, east positive. */
  longitude: number;
  /** When the fix was taken. */
  timestamp: Date;
  /** Horizontal accuracy in metres. */
  accuracy: number;
  altitude: number;
  altitudeAccuracy: number;
  heading: number;
  headingAccuracy: number;
  speed: number;
  speedAccuracy: number;
  verticalSpeed: number;
  verticalSpeedAccuracy: number;
  floor?: number;
  isMocked: boolean;
  /** Whether the source supplied each of these values. */
  has: Record<GeoPositionOptionalValue, boolean>;
}

export const geoPositionOptionalValues = [
  'accuracy',
  'altitude',
  'altitudeAccuracy',
  'heading',
  'headingAccuracy',
  'speed',
  'speedAccuracy',
  'verticalSpeed',
  'verticalSpeedAccuracy',
] as const;
export type GeoPositionOptionalValue = (typeof geoPositionOptionalValues)[number];

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface PositionRequest {
  accuracy: 'high';
  /** Metres; 0 is no filter. */
  distanceFilterM: number;
  /** No fix within this time fails the request with a time-out and cancels it. */
  timeLimitMs: number;
}

export interface Geolocation {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the platform's permission prompt where it has one. */
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(request: PositionRequest): Promise<GeoPosition>;
}

/** A fix built from the values a source reports; missing ones are 0 and flagged absent. */
export function positionFrom(values: {
  latitude: number;
  longitude: number;
  timestamp: Date;
  accuracy?: number | null;
  altitude?: number | null;
  altitudeAccuracy?: number | null;
  heading?: number | null;
  headingAccuracy?: number | null;
  speed?: number | null;
  speedAccuracy?: number | null;
  verticalSpeed?: number | null;
  verticalSpeedAccuracy?: number | null;
  floor?: number | null;
  isMocked?: boolean;
}): GeoPosition {
  const has = {} as Record<GeoPositionOptionalValue, boolean>;
  const read = {} as Record<GeoPositionOptionalValue, number>;
  for (const name of geoPositionOptionalValues) {
    const v = values[name];
    has[name] = typeof v === 'number' && Number.isFinite(v);
    read[name] = has[name] ? (v as number) : 0;
  }
  const position: GeoPosition = {
    latitude: values.latitude,
    longitude: values.longitude,
    timestamp: values.timestamp,
    ...read,
    isMocked: values.isMocked ?? false,
    has,
  };
  if (typeof values.floor === 'number') position.floor = values.floor;
  return position;
}

/** A fix as the browser's and the native plugin's position objects both carry it. */
export interface CoordinatesFix {
  /** Epoch milliseconds. */
  timestamp: number;
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    altitude: number | null;
    altitudeAccuracy?: number | null;
    heading: number | null;
    speed: number | null;
  };
}

/** Reads each value by name: a browser's coordinates are getters that a spread would not copy. */
export function positionFromCoordinates(p: CoordinatesFix): GeoPosition {
  const c = p.coords;
  return positionFrom({
    latitude: c.latitude,
    longitude: c.longitude,
    timestamp: new Date(p.timestamp),
    accuracy: c.accuracy,
    altitude: c.altitude,
    altitudeAccuracy: c.altitudeAccuracy,
    heading: c.heading,
    speed: c.speed,
  });
}

/** Where there is no location source (Node): the service is reported off. */
export const noGeolocation: Geolocation = {
  isLocationServiceEnabled: async () => false,
  checkPermission: async () => 'deniedForever',
  requestPermission: async () => 'deniedForever',
  getCurrentPosition: async () => {
    throw new Error('No location source on this platform');
  },
};
