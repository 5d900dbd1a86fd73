// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of a build, once,
// at build time, so the panel serves them as they are (@fastify/static's preCompressed) instead
// of compressing on every request. The wasm runtime shrinks to under a third.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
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

/** Compresses the files of `dir` in place; returns how many files got copies. */
export function precompressDir(dir: string): number {
  let count = 0;
  for (const file of filesUnder(dir)) {
    if (!compressible.has(path.extname(file)) || statSync(file).size < minBytes) continue;
    const data = readFileSync(file);
    const gz = gzipSync(data, { level: 9 });
    if (gz.length > data.length * (1 - minSaving)) continue;
    const br = brotliCompressSync(data, {
      params: {
        // Quality 9: within a tenth of the best for the wasm, in a seventh of the time.
        [constants.BROTLI_PARAM_QUALITY]: 9,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    writeFileSync(`${file}.gz`, gz);
    writeFileSync(`${file}.br`, br);
    count++;
  }
  return count;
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
      handler() {
        precompressDir(outDir);
      },
    },
  };
}
