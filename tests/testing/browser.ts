// Shared helpers for the browser tests: Debian's Chromium through playwright-core, the app
// served by Vite on loopback, and a recording stand-in for the control panel.
import { existsSync, mkdtempSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { readAudioFileAsPcm16, targetRateHz, wavFromPcm16le, wavMono16 } from '../../src/platform/node_audio_file';
import { createServer as createViteServer, type PluginOption, type ViteDevServer } from 'vite';
import { buildApp } from '../../server/app';
import { testConfig } from '../../server/config';
import { storageVariants } from '../../server/testing/storage_variants';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Each dev server gets its own dependency cache: test files run in parallel, and servers sharing
 * node_modules/.vite re-optimise over each other's files, which breaks module loads mid-test.
 */
function freshCacheDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'orvela-vite-'));
}

/** A loopback port free just now, for a server whose address a build must know before it listens. */
export async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** CHROMIUM_PATH, Debian's chromium, or the first chromium on PATH; null when there is none. */
export function findChromium(): string | null {
  const candidates = [
    process.env.CHROMIUM_PATH,
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    ...(process.env.PATH ?? '').split(path.delimiter).flatMap((d) => [path.join(d, 'chromium'), path.join(d, 'chromium-browser')]),
  ];
  return candidates.find((c): c is string => !!c && existsSync(c)) ?? null;
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No chromium found: apt-get install -y chromium, or set CHROMIUM_PATH');
  return chromium.launch({ executablePath, headless: true, args: [...chromiumArgs, ...extraArgs] });
}

/**
 * The sensor app from the repository root on a Vite dev server at 127.0.0.1 (random port).
 * `anyHost` also answers requests for other host names (a phone opening it by a LAN name).
 */
export async function startAppServer(options: {
  defaultServerUrl: string;
  anyHost?: boolean;
}): Promise<{ url: string; port: number; close(): Promise<void> }> {
  const server: ViteDevServer = await createViteServer({
    root: repoRoot,
    configFile: path.join(repoRoot, 'vite.config.ts'),
    cacheDir: freshCacheDir(),
    logLevel: 'error',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, allowedHosts: options.anyHost ? true : undefined },
    define: { __ORVELA_DEFAULT_SERVER_URL__: JSON.stringify(options.defaultServerUrl) },
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo;
  return { url: `http://127.0.0.1:${address.port}/`, port: address.port, close: () => server.close() };
}

/** A production build of the sensor app (service worker included) in `outDir`, pointed at `defaultServerUrl`. */
export async function buildSensorApp(options: { defaultServerUrl: string; outDir: string; root?: string }): Promise<void> {
  const { build } = await import('vite');
  const root = options.root ?? repoRoot;
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'error',
    define: { __ORVELA_DEFAULT_SERVER_URL__: JSON.stringify(options.defaultServerUrl) },
    build: { outDir: options.outDir, emptyOutDir: true },
  });
}

/**
 * That build served by the control panel's own static files on loopback, as `npm start` serves
 * it. `bytesSent` counts every byte the panel has written to its sockets, headers included.
 */
export async function startBuiltApp(options: {
  defaultServerUrl: string;
  outDir: string;
  /** The source tree to build (another checkout, for a baseline); this repository by default. */
  root?: string;
}): Promise<{ url: string; bytesSent(): number; close(): Promise<void> }> {
  await buildSensorApp(options);
  const storage = await storageVariants[0].open();
  const app = await buildApp({ config: testConfig({ appDir: options.outDir }), storage });
  const sockets = new Set<Socket>();
  let closedBytes = 0;
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => {
      closedBytes += socket.bytesWritten;
      sockets.delete(socket);
    });
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}/`,
    bytesSent: () => closedBytes + [...sockets].reduce((sum, s) => sum + s.bytesWritten, 0),
    async close() {
      await app.close();
      await storage.dispose();
    },
  };
}

export interface PanelRequest {
  path: string;
  body: unknown;
  /** The raw body text, as the device sent it. */
  text: string;
}

/**
 * A stand-in control panel: records every POST, accepts alerts with 201 and answers each
 * heartbeat with the operator messages queued for it (then with none). Allows any origin,
 * as the app runs on another port.
 */
export interface TestPanel {
  url: string;
  requests: PanelRequest[];
  alerts(): PanelRequest[];
  heartbeats(): PanelRequest[];
  /** Messages for the next heartbeat reply. */
  queueMessages(messages: Array<Record<string, unknown>>): void;
  /** The status alerts are answered with (201 by default). */
  alertStatus: number;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startTestPanel(): Promise<TestPanel> {
  const pending: Array<Array<Record<string, unknown>>> = [];
  const requests: PanelRequest[] = [];
  const cors = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type',
  };
  const panel: TestPanel = {
    url: '',
    requests,
    alerts: () => requests.filter((r) => r.path === '/api/alerts'),
    heartbeats: () => requests.filter((r) => r.path === '/api/heartbeat'),
    queueMessages: (messages) => void pending.push(messages),
    alertStatus: 201,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server: Server = createHttpServer(async (req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    const text = await readBody(req);
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      // kept as text only
    }
    const urlPath = (req.url ?? '').split('?')[0];
    requests.push({ path: urlPath, body, text });
    if (urlPath === '/api/heartbeat') {
      res.writeHead(200, { ...cors, 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ ok: true, messages: pending.shift() ?? [] }));
    } else if (urlPath === '/api/alerts') {
      res.writeHead(panel.alertStatus, { ...cors, 'Content-Type': 'application/json' }).end('{"ok":true}');
    } else {
      res.writeHead(404, cors).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  panel.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.unref();
  return panel;
}

/**
 * Serves the repository's modules (TypeScript compiled on the fly) without booting the app,
 * for tests that import single modules into a page: open `url` (an empty page of that origin)
 * and `await importModule('/src/...')` inside `page.evaluate` (see `PageModules`).
 */
export async function startModuleServer(
  options: { plugins?: PluginOption[] } = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const server: ViteDevServer = await createViteServer({
    root: repoRoot,
    configFile: false,
    plugins: options.plugins,
    appType: 'custom',
    cacheDir: freshCacheDir(),
    logLevel: 'error',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  server.middlewares.use((req, res, next) => {
    if (req.url !== '/blank.html') return next();
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    // The test runner rewrites `import()` inside test code, so pages import through this.
    res.end('<!doctype html><meta charset="utf-8"><title>modules</title><script>window.importModule = (p) => import(p);</script>');
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo;
  return { url: `http://127.0.0.1:${address.port}/blank.html`, close: () => server.close() };
}

/** What the page of `startModuleServer` offers to code run in it. */
/** Chromium and a module server for one test file: started before its tests, stopped after them. */
export function moduleBrowser(setup: { chromiumArgs?: () => string[]; plugins?: PluginOption[] } = {}) {
  let browser: Browser | undefined;
  let modules: { url: string; close(): Promise<void> } | undefined;
  beforeAll(async () => {
    [browser, modules] = await Promise.all([launchChromium(setup.chromiumArgs?.()), startModuleServer({ plugins: setup.plugins })]);
  });
  afterAll(async () => {
    await browser?.close();
    await modules?.close();
  });
  return {
    get url(): string {
      return modules!.url;
    },
    /** A new page on the module server; `beforeLoad` sees it before it navigates there. */
    async openPage(beforeLoad?: (page: Page) => void): Promise<Page> {
      const page = await browser!.newPage();
      beforeLoad?.(page);
      await page.goto(modules!.url);
      return page;
    },
  };
}

export interface PageModules {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  importModule(path: string): Promise<any>;
}

export { wavMono16 };

/** Writes a WAV or FLAC recording into `dir` as the 16 kHz mono WAV Chromium's fake microphone plays; returns its path. */
export async function recordingAsWav(recordingPath: string, dir: string): Promise<string> {
  const wav = path.join(dir, `${path.basename(recordingPath, path.extname(recordingPath))}.wav`);
  await writeFile(wav, wavFromPcm16le(await readAudioFileAsPcm16(recordingPath), targetRateHz));
  return wav;
}
