// Serves LiteRT.js's wasm builds from the app itself, at <base>litert/<version>/, in the dev
// server and in the build output. Only the two builds the loader picks without threads or JSPI
// are shipped: the relaxed-SIMD one and the compatible one (src/platform/litert_builds.ts).
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import { liteRtBuilds, liteRtUrlDir } from '../../src/platform/litert_builds';

const require = createRequire(import.meta.url);

export const LITERT_FILES = Object.values(liteRtBuilds).flatMap((build) => [`${build}.js`, `${build}.wasm`]);

export function liteRtWasmDir(): string {
  return path.join(path.dirname(require.resolve('@litertjs/core/package.json')), 'wasm');
}

const contentTypes: Record<string, string> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

export function liteRtWasm(): Plugin {
  const sourceDir = liteRtWasmDir();
  let base = '/';
  return {
    name: 'orvela-litert-wasm',
    configResolved(config) {
      base = config.base;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0];
        // A relative base ('./') is served from the root in dev.
        const prefix = (base.startsWith('/') ? base : '/') + liteRtUrlDir;
        if (!url.startsWith(prefix)) return next();
        const file = url.slice(prefix.length);
        if (!LITERT_FILES.includes(file)) return next();
        res.setHeader('Content-Type', contentTypes[path.extname(file)]);
        res.setHeader('Cache-Control', 'no-cache');
        fs.createReadStream(path.join(sourceDir, file)).pipe(res);
      });
    },
    generateBundle() {
      for (const file of LITERT_FILES) {
        this.emitFile({ type: 'asset', fileName: liteRtUrlDir + file, source: fs.readFileSync(path.join(sourceDir, file)) });
      }
    },
  };
}
