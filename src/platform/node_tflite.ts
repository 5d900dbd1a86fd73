// The TFLite runtime in Node: LiteRT.js with the three shims its browser-oriented loader needs.
// The loader calls importScripts() on the package's Emscripten glue and reads the module
// factory off `self`; the glue, seeing Node, reads its .wasm from disk through the
// `locateFile` it finds on `Module`. Node has no relaxed SIMD, so the loader picks the
// compatible (non-SIMD) build by itself.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { getGlobalLiteRtPromise, loadLiteRt, type LiteRt } from '@litertjs/core';
import { liteRtRuntime } from './litert_tflite';
import type { TfliteRuntime } from './tflite';

const require = createRequire(import.meta.url);

/** The package's folder of wasm builds and their JS glue. */
export const liteRtWasmDir = path.join(path.dirname(require.resolve('@litertjs/core/package.json')), 'wasm');

let shared: TfliteRuntime | undefined;

/** The process-wide Node runtime; the wasm module is loaded on the first createInterpreter. */
export function nodeTfliteRuntime(): TfliteRuntime {
  shared ??= liteRtRuntime(loadInNode);
  return shared;
}

/** The globals the loader and the glue read, seen as plain properties. */
type ShimmedGlobal = Record<'self' | 'importScripts' | 'Module' | 'ModuleFactory', unknown>;

async function loadInNode(): Promise<LiteRt> {
  const already = getGlobalLiteRtPromise();
  if (already) return already;

  const g = globalThis as unknown as ShimmedGlobal;
  const hadSelf = g.self !== undefined;
  const hadImportScripts = g.importScripts !== undefined;
  if (!hadSelf) g.self = globalThis;
  if (!hadImportScripts) g.importScripts = runGlue;
  g.Module = {
    locateFile: (file: string) => path.join(liteRtWasmDir, file),
    printErr: printRuntimeLine,
  };
  // Node has no WebGPU; the loader says so once on the console while making its default
  // environment. That is expected here and not worth a line.
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('Failed to create default WebGPU device')) return;
    warn(...args);
  };
  try {
    return await loadLiteRt(liteRtWasmDir + path.sep);
  } finally {
    console.warn = warn;
    if (!hadSelf) delete g.self;
    if (!hadImportScripts) delete g.importScripts;
    g.Module = undefined;
  }
}

/** Runs the glue as a CommonJS-style script and leaves its factory where the loader looks. */
function runGlue(file: string): void {
  const fullPath = file.startsWith('file:') ? fileURLToPath(file) : file;
  const code = fs.readFileSync(fullPath, 'utf8');
  const wrapper = vm.runInThisContext(
    `(function (require, __dirname, __filename) {${code}\nreturn ModuleFactory;\n})`,
    { filename: fullPath },
  ) as (req: NodeRequire, dirname: string, filename: string) => unknown;
  (globalThis as unknown as ShimmedGlobal).ModuleFactory = wrapper(require, path.dirname(fullPath), fullPath);
}

/** The runtime's own log: drop its start-up chatter, keep warnings and errors. */
function printRuntimeLine(line: string): void {
  if (line.startsWith('INFO: ')) return;
  if (line.includes('NPU accelerator could not be loaded')) return;
  console.error(line);
}
