// Writes a small raster PMTiles (version 3) archive for tests: one uncompressed root directory,
// no leaf directories, tiles stored as given.
import { zxyToTileId } from 'pmtiles';

/**
 * Builds the whole archive in memory as header, root directory, JSON metadata and tile data, in
 * that order. Tiles are sorted by id first, and the directory and the data both follow that order.
 * Each section's offset is the sum of the lengths before it.
 */
export interface TileEntry {
  z: number;
  x: number;
  y: number;
  data: Buffer;
}

/**
 * Writes seven bits per byte, lowest first, with the high bit set on all but the last: 300 becomes
 * 0xAC, 0x02. Division, unlike a shift, also works beyond 32 bits.
 */
function varint(n: number, out: number[]): void {
  while (n >= 0x80) {
    out.push((n % 0x80) | 0x80);
    n = Math.floor(n / 0x80);
  }
  out.push(n);
}

const headerBytes = 127;

export function buildPmtiles(tiles: TileEntry[], metadata: Record<string, unknown> = {}): Buffer {
  const sorted = tiles.map((t) => ({ ...t, id: zxyToTileId(t.z, t.x, t.y) })).sort((a, b) => a.id - b.id);
  const offsets: number[] = [];
  let dataLength = 0;
  for (const t of sorted) {
    offsets.push(dataLength);
    dataLength += t.data.length;
  }
  const dir: number[] = [];
  varint(sorted.length, dir);
  // Ids are stored as differences: 5, 6, 9 become 5, 1, 3.
  sorted.forEach((t, i) => varint(t.id - (i > 0 ? sorted[i - 1].id : 0), dir));
  sorted.forEach(() => varint(1, dir));
  sorted.forEach((t) => varint(t.data.length, dir));
  // Zero means the tile directly follows the previous one; other offsets are stored plus one.
  sorted.forEach((_t, i) => varint(i > 0 && offsets[i] === offsets[i - 1] + sorted[i - 1].data.length ? 0 : offsets[i] + 1, dir));
  const root = Buffer.from(dir);
  const meta = Buffer.from(JSON.stringify(metadata));
  const rootOffset = headerBytes;
  const metaOffset = rootOffset + root.length;
  const dataOffset = metaOffset + meta.length;

  const h = Buffer.alloc(headerBytes);
  h.write('PMTiles', 0, 'ascii');
  h[7] = 3;
  const u64 = (at: number, v: number) => h.writeBigUInt64LE(BigInt(v), at);
  u64(8, rootOffset);
  u64(16, root.length);
  u64(24, metaOffset);
  u64(32, meta.length);
  u64(40, dataOffset); // no leaf directories
  u64(48, 0);
  u64(56, dataOffset);
  u64(64, dataLength);
  u64(72, sorted.length);
  u64(80, sorted.length);
  u64(88, sorted.length);
  h[96] = 1; // clustered
  h[97] = 1; // internal compression: none
  h[98] = 1; // tile compression: none
  h[99] = 2; // tile type: PNG
  h[100] = Math.min(...sorted.map((t) => t.z));
  h[101] = Math.max(...sorted.map((t) => t.z));
  // 180 degrees becomes 1800000000, which still fits a signed 32-bit integer.
  const e7 = (at: number, deg: number) => h.writeInt32LE(Math.round(deg * 1e7), at);
  e7(102, -180);
  e7(106, -85);
  e7(110, 180);
  e7(114, 85);
  h[118] = h[100];
  return Buffer.concat([h, root, meta, ...sorted.map((t) => t.data)]);
}
