// The layer under the markers: raster tiles from the configured URL, tiles read out of the
// panel's own PMTiles archive with range requests, or the bundled country outlines.
import { PMTiles, TileType } from 'pmtiles';
import { L } from './leaflet_global';
import type { Basemap } from './api';
import { loadCountries } from './basemap';

/** Deepest zoom offered; tiles past a source's own deepest level are drawn enlarged. */
export const maxMapZoom = 19;
export const outlineSeaColor = '#0b1220';
const outlineLand = { color: '#334155', weight: 1, fillColor: '#1e293b', fillOpacity: 1 };

const imageTypes: Partial<Record<TileType, string>> = {
  [TileType.Png]: 'image/png',
  [TileType.Jpeg]: 'image/jpeg',
  [TileType.Webp]: 'image/webp',
  [TileType.Avif]: 'image/avif',
};

type TileImage = HTMLImageElement & { abort?: AbortController };

async function pmtilesLayer(url: string, attribution: string): Promise<L.Layer> {
  const archive = new PMTiles(url);
  const header = await archive.getHeader();
  const type = imageTypes[header.tileType as TileType];
  if (!type) throw new Error(`the map archive holds tiles of type ${header.tileType}; only raster tiles are drawn`);
  const Layer = L.GridLayer.extend({
    createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
      const img: TileImage = document.createElement('img');
      img.alt = '';
      img.dataset.tile = `${coords.z}/${coords.x}/${coords.y}`;
      img.abort = new AbortController();
      archive.getZxy(coords.z, coords.x, coords.y, img.abort.signal).then(
        (tile) => {
          img.abort = undefined;
          if (!tile) return done(undefined, img);
          img.onload = () => done(undefined, img);
          img.onerror = () => done(new Error('tile not decoded'), img);
          img.src = URL.createObjectURL(new Blob([tile.data], { type }));
        },
        (err: unknown) => {
          if ((err as Error).name !== 'AbortError') done(err as Error, img);
        },
      );
      return img;
    },
  });
  const GridLayer = Layer as unknown as new (options: L.GridLayerOptions) => L.GridLayer;
  const layer = new GridLayer({ attribution, minNativeZoom: header.minZoom, maxNativeZoom: header.maxZoom, maxZoom: maxMapZoom });
  // Unloaded tiles stop their requests and free their images.
  layer.on('tileunload', (e: L.TileEvent) => {
    const img = e.tile as TileImage;
    img.abort?.abort();
    if (img.src.startsWith('blob:')) URL.revokeObjectURL(img.src);
  });
  return layer;
}

async function outlineLayer(): Promise<L.Layer> {
  const countries = await loadCountries();
  // Each polygon takes the path options, renderer included: one canvas for all the shapes.
  const options = { style: () => outlineLand, interactive: false, renderer: L.canvas({ padding: 0.5 }) };
  return L.geoJSON(countries, options as L.GeoJSONOptions);
}

/** The basemap layer; the outlines whenever the configured source cannot be used. */
export async function basemapLayer(basemap: Basemap): Promise<{ layer: L.Layer; kind: Basemap['kind'] }> {
  try {
    if (basemap.kind === 'tiles') {
      return { kind: 'tiles', layer: L.tileLayer(basemap.url, { attribution: basemap.attribution, maxZoom: maxMapZoom, maxNativeZoom: maxMapZoom }) };
    }
    if (basemap.kind === 'pmtiles') return { kind: 'pmtiles', layer: await pmtilesLayer(basemap.url, basemap.attribution) };
  } catch (err) {
    console.warn('basemap unavailable, drawing the outlines instead:', err);
  }
  return { kind: 'outline', layer: await outlineLayer() };
}
