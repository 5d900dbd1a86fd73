// The TFLite runtime in the browser: LiteRT.js as it ships, with its wasm builds served by the
// app itself under litert/ (see tools/build/litert_wasm.ts); the field has no internet.
import { getGlobalLiteRtPromise, loadLiteRt } from '@litertjs/core';
import { liteRtRuntime } from './litert_tflite';
import type { TfliteRuntime } from './tflite';

/** Where the build puts the wasm builds, relative to the app's base. */
export const LITERT_WASM_PATH = 'litert/';

let shared: TfliteRuntime | undefined;

/** The page-wide runtime; the wasm module is loaded on the first createInterpreter. */
export function browserTfliteRuntime(): TfliteRuntime {
  shared ??= liteRtRuntime(async () => {
    const already = getGlobalLiteRtPromise();
    if (already) return already;
    // Resolved against the document so a relative app base works from any sub-path.
    return loadLiteRt(new URL(import.meta.env.BASE_URL + LITERT_WASM_PATH, document.baseURI).href);
  });
  return shared;
}
