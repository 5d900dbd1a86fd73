// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of a build, once,
// at build time, so the panel serves them as they are (@fastify/static's preCompressed) instead
// of compressing on every request. The wasm runtime shrinks to under a third.
import { readdirSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const compressible = new Set(['.js', '.mjs', '.css', '.html', '.json', '.txt', '.svg', '.webmanifest', '.wasm', '.tflite', '.map']);
/** Smaller files gain less than the headers cost. */
const minBytes = 1024;
/** A copy that saves less than this share is not worth a second file. */
const minSaving = 0.1;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Compressed copies of one file, or nothing when they would not save enough. */
async function compressFile(file: string): Promise<boolean> {
  const data = await readFile(file);
  const gz = await gzipAsync(data, { level: 9 });
  if (gz.length > data.length * (1 - minSaving)) return false;
  const br = await brotliAsync(data, {
    params: {
      // Quality 9: within a tenth of the best for the wasm, in a seventh of the time.
      [constants.BROTLI_PARAM_QUALITY]: 9,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
  await Promise.all([writeFile(`${file}.gz`, gz), writeFile(`${file}.br`, br)]);
  return true;
}

/** Compresses the files of `dir` in place (zlib's threads side by side); returns how many got copies. */
export async function precompressDir(dir: string): Promise<number> {
  const files = filesUnder(dir).filter((f) => compressible.has(path.extname(f)) && statSync(f).size >= minBytes);
  return (await Promise.all(files.map(compressFile))).filter(Boolean).length;
}

/** The Vite plugin: compresses the whole output folder once everything else has written to it. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'orvela-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}
