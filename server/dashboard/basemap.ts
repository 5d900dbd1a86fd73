// Country outlines for the map when no tile source is configured, from the world-atlas package
// bundled with the page: no tile server, nothing fetched from outside the panel.
import { feature } from 'topojson-client';
import type { Topology } from 'topojson-specification';
import type { Feature, FeatureCollection, Geometry, Position } from 'geojson';

/**
 * A ring crossing the 180th meridian jumps by about 360 degrees between two points; such
 * jumps are unwrapped (longitudes beyond ±180) so the ring stays closed and does not streak
 * across the map.
 */
export function unwrapRing(ring: readonly Position[]): Position[] {
  let shift = 0;
  let prevLon = ring.length > 0 ? ring[0][0] : 0;
  return ring.map(([lon, lat]) => {
    if (lon - prevLon > 180) shift -= 360;
    else if (prevLon - lon > 180) shift += 360;
    prevLon = lon;
    return [lon + shift, lat];
  });
}

export function unwrapGeometry(g: Geometry | null): Geometry | null {
  if (!g) return null;
  switch (g.type) {
    case 'Polygon':
      return { ...g, coordinates: g.coordinates.map(unwrapRing) };
    case 'MultiPolygon':
      return { ...g, coordinates: g.coordinates.map((poly) => poly.map(unwrapRing)) };
    case 'GeometryCollection':
      return { ...g, geometries: g.geometries.map(unwrapGeometry).filter((x): x is Geometry => x !== null) };
    default:
      return g;
  }
}

let loaded: Promise<FeatureCollection> | null = null;

/** Loads the 1:50m countries once, as its own chunk so the page shows before the map. */
export function loadCountries(): Promise<FeatureCollection> {
  loaded ??= import('world-atlas/countries-50m.json').then((mod) => {
    const topology = (mod.default ?? mod) as unknown as Topology;
    const fc = feature(topology, topology.objects.countries);
    const features = ('features' in fc ? fc.features : [fc]) as Feature[];
    return {
      type: 'FeatureCollection',
      features: features.map((f) => ({ ...f, geometry: unwrapGeometry(f.geometry) as Geometry })),
    };
  });
  return loaded;
}
