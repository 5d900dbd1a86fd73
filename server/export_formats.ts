// File formats of the history export: CSV (RFC 4180) and GeoJSON (RFC 7946).

export type Cell = string | number | boolean | null;

/**
 * A spreadsheet runs a cell that starts with one of these as a formula; device names and
 * comments are outside text, so such cells are written with a leading apostrophe.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

function csvCell(value: Cell): string {
  if (value === null) return '';
  if (typeof value !== 'string') return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** UTF-8 with a byte-order mark (so spreadsheets read Arabic right), CRLF line ends. */
export function toCsv(header: readonly string[], rows: readonly (readonly Cell[])[]): string {
  return '\ufeff' + [header, ...rows].map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

export interface Located {
  latitude: number | null;
  longitude: number | null;
}

/**
 * A FeatureCollection of points, longitude first; a feature without a known position has a
 * null geometry, as RFC 7946 allows. The properties are the record without its position.
 */
export function toGeoJson<T extends Located>(records: readonly T[], positionKnown: (r: T) => boolean = () => true) {
  return {
    type: 'FeatureCollection' as const,
    features: records.map((r) => {
      const { latitude, longitude, ...properties } = r;
      const placed = latitude !== null && longitude !== null && positionKnown(r);
      return {
        type: 'Feature' as const,
        geometry: placed ? { type: 'Point' as const, coordinates: [longitude, latitude] } : null,
        properties,
      };
    }),
  };
}

/** One CSV row per record, the columns in the header's order; arrays are joined with spaces. */
export function rowsOf<T extends object>(records: readonly T[], header: readonly (keyof T & string)[]): Cell[][] {
  return records.map((r) => header.map((k) => {
    const v = r[k] as unknown;
    return Array.isArray(v) ? v.join(' ') : (v as Cell);
  }));
}
