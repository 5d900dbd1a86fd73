// Equirectangular projection fitted to a set of points. x grows east, y grows south; the
// standard parallel is the middle latitude of the extent, so shapes near the devices keep
// their proportions (one degree of longitude is cos(latitude) degrees of latitude wide).

export interface LonLat {
  longitude: number;
  latitude: number;
}

export interface Extent {
  minLon: number;
  minLat: number;
  maxLon: number;
  maxLat: number;
}

export interface Projection {
  /** Screen pixels per degree of latitude. */
  pxPerDegLat: number;
  /** cos of the standard parallel: how much narrower a degree of longitude is. */
  lonFactor: number;
  project(p: LonLat): [x: number, y: number];
  /** SVG transform taking (longitude, -latitude) coordinates to screen pixels. */
  svgTransform: string;
}

/** The whole inhabited world, shown while there is nothing to fit. */
export const worldExtent: Extent = { minLon: -170, minLat: -58, maxLon: 180, maxLat: 78 };

/** Smallest span fitted, in degrees of latitude (about 4 km): one device alone is not a point-sized map. */
export const minSpanDeg = 0.04;

export function extentOf(points: readonly LonLat[]): Extent | null {
  const ok = points.filter((p) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude));
  if (ok.length === 0) return null;
  return {
    minLon: Math.min(...ok.map((p) => p.longitude)),
    minLat: Math.min(...ok.map((p) => p.latitude)),
    maxLon: Math.max(...ok.map((p) => p.longitude)),
    maxLat: Math.max(...ok.map((p) => p.latitude)),
  };
}

const degToRad = Math.PI / 180;

/**
 * Fits `extent` into a `widthPx` x `heightPx` view with `paddingPx` on every side, centred,
 * then scales by `zoom` about the centre.
 */
export function fitProjection(extent: Extent, widthPx: number, heightPx: number, paddingPx: number, zoom = 1): Projection {
  const centerLon = (extent.minLon + extent.maxLon) / 2;
  const centerLat = (extent.minLat + extent.maxLat) / 2;
  const lonFactor = Math.max(Math.cos(centerLat * degToRad), 0.05);
  const spanX = Math.max((extent.maxLon - extent.minLon) * lonFactor, minSpanDeg);
  const spanY = Math.max(extent.maxLat - extent.minLat, minSpanDeg);
  const innerW = Math.max(widthPx - 2 * paddingPx, 1);
  const innerH = Math.max(heightPx - 2 * paddingPx, 1);
  const k = Math.min(innerW / spanX, innerH / spanY) * zoom;
  const offsetX = widthPx / 2 - centerLon * lonFactor * k;
  const offsetY = heightPx / 2 + centerLat * k;
  return {
    pxPerDegLat: k,
    lonFactor,
    project: (p) => [offsetX + p.longitude * lonFactor * k, offsetY - p.latitude * k],
    svgTransform: `matrix(${lonFactor * k} 0 0 ${k} ${offsetX} ${offsetY})`,
  };
}
