import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AssetReader } from './assets';

/** The repository's public/ folder, where the packaged files live. */
export const defaultPublicDir = fileURLToPath(new URL('../../public/', import.meta.url));

/** Assets read from a folder on disk; paths may not climb out of it. */
export function fileAssetReader(rootDir: string = defaultPublicDir): AssetReader {
  const root = path.resolve(rootDir);
  function resolve(p: string): string {
    const full = path.resolve(root, p);
    if (full !== root && !full.startsWith(root + path.sep)) throw new Error(`Asset path outside the asset folder: ${p}`);
    return full;
  }
  return {
    readText: (p) => readFile(resolve(p), 'utf8'),
    readBytes: async (p) => new Uint8Array(await readFile(resolve(p))),
  };
}
