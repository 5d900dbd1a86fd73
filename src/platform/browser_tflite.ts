// The TFLite runtime in the browser: LiteRT.js as it ships, with its wasm builds served by the
// app itself (see tools/build/litert_wasm.ts); the field has no internet. Of the two builds the
// page loads the one the browser can run, and once a service worker looks after the app, keeps
// that one (and only that one) in its cache for starts without a network.
import { getGlobalLiteRtPromise, loadLiteRt, supportsFeature, type LiteRt } from '@litertjs/core';
import { errorMessage } from './error_text';
import { liteRtBuilds, liteRtCacheName, liteRtUrlDir } from './litert_builds';
import { liteRtRuntime } from './litert_tflite';
import type { TfliteRuntime } from './tflite';

let shared: TfliteRuntime | undefined;

/** The page-wide runtime; the wasm module is loaded on the first createInterpreter. */
export function browserTfliteRuntime(): TfliteRuntime {
  shared ??= liteRtRuntime(async () => {
    const already = getGlobalLiteRtPromise();
    if (already) return already;
    return loadChosenBuild();
  });
  return shared;
}

/** The build the runtime's own loader would pick here: relaxed SIMD where the browser has it. */
export async function chosenLiteRtBuild(): Promise<string> {
  return (await supportsFeature('relaxedSimd')) ? liteRtBuilds.relaxedSimd : liteRtBuilds.compatible;
}

async function loadChosenBuild(): Promise<LiteRt> {
  // Resolved against the document so a relative app base works from any sub-path.
  const dir = new URL(import.meta.env.BASE_URL + liteRtUrlDir, document.baseURI).href;
  const script = `${dir}${await chosenLiteRtBuild()}.js`;
  const liteRt = await loadLiteRt(script);
  keepForOffline([script, script.replace(/\.js$/, '.wasm')]).catch((e: unknown) =>
    console.log(`LiteRT runtime not kept for offline starts: ${errorMessage(e)}`),
  );
  return liteRt;
}

/**
 * Puts the loaded build's files into the service worker's cache. On a first visit the page loads
 * them before the worker is in charge, so the worker never saw them; fetching them again here is
 * answered from the browser's HTTP cache. Waits for the worker, so it does nothing without one.
 */
async function keepForOffline(urls: string[]): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker || typeof caches === 'undefined') return;
  await navigator.serviceWorker.ready;
  const cache = await caches.open(liteRtCacheName);
  for (const url of urls) {
    if (!(await cache.match(url))) await cache.add(url);
  }
}
