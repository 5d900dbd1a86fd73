/** Mean earth radius used for distances, metres. */
export const EARTH_RADIUS_M = 6_371_008.8;

const rad = (deg: number): number => (deg * Math.PI) / 180;
const deg = (r: number): number => (r * 180) / Math.PI;

/** Great-circle distance in metres (haversine). */
export function distanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLon = rad(lon2 - lon1);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface WeightedPoint {
  latitude: number;
  longitude: number;
  weight: number;
}

/**
 * Weighted centre of points on the sphere: the normalised weighted sum of their unit vectors,
 * which stays right across the ±180° meridian where averaging degrees would not. All weights
 * zero: plain mean.
 */
export function weightedCentroid(points: readonly WeightedPoint[]): { latitude: number; longitude: number } {
  const total = points.reduce((s, p) => s + Math.max(0, p.weight), 0);
  let x = 0;
  let y = 0;
  let z = 0;
  for (const p of points) {
    const w = total > 0 ? Math.max(0, p.weight) : 1;
    const la = rad(p.latitude);
    const lo = rad(p.longitude);
    x += w * Math.cos(la) * Math.cos(lo);
    y += w * Math.cos(la) * Math.sin(lo);
    z += w * Math.sin(la);
  }
  return { latitude: deg(Math.atan2(z, Math.hypot(x, y))), longitude: deg(Math.atan2(y, x)) };
}
