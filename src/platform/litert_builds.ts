// The two LiteRT.js wasm builds the app ships and where they live: the relaxed-SIMD build, which
// the runtime loads wherever the browser has relaxed SIMD, and the compatible one for the rest.
// Each device fetches and keeps only the one it loads.
import { version as liteRtVersion } from '@litertjs/core/package.json';

/** File names (without .js / .wasm) as the runtime's loader knows them. */
export const liteRtBuilds = { relaxedSimd: 'litert_wasm_internal', compatible: 'litert_wasm_compat_internal' } as const;

/** The service worker's cache for the build a device loads (the rest of the app is precached). */
export const liteRtCacheName = 'orvela-litert';

/**
 * The folder the builds are served from, relative to the app's base: named for the runtime's
 * version, so a file's address changes whenever its content can, and a cached copy never goes stale.
 */
export const liteRtUrlDir = `litert/${liteRtVersion}/`;
