// Country shapes for the offline map, from the world-atlas package bundled with the page:
// no tile server, nothing fetched from outside the panel.
import { feature } from 'topojson-client';
import type { Topology } from 'topojson-specification';
import type { Geometry, Position } from 'geojson';

/**
 * One SVG path per ring in (longitude, -latitude) coordinates. A ring crossing the 180th
 * meridian jumps by about 360 degrees between two points; such jumps are unwrapped so the
 * ring stays closed and does not streak across the map.
 */
export function ringPath(ring: readonly Position[]): string {
  let shift = 0;
  let prevLon = ring.length > 0 ? ring[0][0] : 0;
  const parts = ring.map(([lon, lat], i) => {
    if (lon - prevLon > 180) shift -= 360;
    else if (prevLon - lon > 180) shift += 360;
    prevLon = lon;
    return `${i === 0 ? 'M' : 'L'}${+(lon + shift).toFixed(4)} ${+(-lat).toFixed(4)}`;
  });
  return parts.length > 0 ? `${parts.join('')}Z` : '';
}

export function geometryPath(g: Geometry | null): string {
  if (!g) return '';
  switch (g.type) {
    case 'Polygon':
      return g.coordinates.map(ringPath).join('');
    case 'MultiPolygon':
      return g.coordinates.map((poly) => poly.map(ringPath).join('')).join('');
    case 'GeometryCollection':
      return g.geometries.map(geometryPath).join('');
    default:
      return '';
  }
}

export interface CountryShape {
  key: string;
  path: string;
}

let loaded: Promise<CountryShape[]> | null = null;

/** Loads the 1:50m countries once, as its own chunk so the page shows before the map. */
export function loadCountries(): Promise<CountryShape[]> {
  loaded ??= import('world-atlas/countries-50m.json').then((mod) => {
    const topology = (mod.default ?? mod) as unknown as Topology;
    const fc = feature(topology, topology.objects.countries);
    const features = 'features' in fc ? fc.features : [fc];
    return features.map((f, i) => ({ key: String(f.id ?? i), path: geometryPath(f.geometry) }));
  });
  return loaded;
}
