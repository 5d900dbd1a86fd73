import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { loadConfig, type PanelConfig } from './config';
import { isPanelWorker, startPanelWorkers } from './panel_workers';
import { openStorage } from './storage/open_storage';

export interface RunningPanel {
  app: FastifyInstance;
  config: PanelConfig;
  /** http(s)://host:port with no trailing "/". */
  url: string;
  close(): Promise<void>;
}

/**
 * Stops listening, answers what is in flight, then closes the app. Connections still open after
 * `graceMs` (a body trickling in, a client that never reads) are cut so the process can end.
 */
export async function closeWithGrace(app: FastifyInstance, graceMs: number): Promise<void> {
  const cut = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}

/** Opens the store, builds the panel and listens; the caller prints what it likes. */
export async function startPanel(config: PanelConfig = loadConfig()): Promise<RunningPanel> {
  const storage = await openStorage(config);
  const https =
    config.tlsCertPath && config.tlsKeyPath ? { cert: readFileSync(config.tlsCertPath), key: readFileSync(config.tlsKeyPath) } : null;
  const app = await buildApp({
    config,
    storage,
    https,
    logger: { level: process.env.ORVELA_LOG_LEVEL ?? 'warn' },
    onAdminCreated: (username, generated) => {
      if (generated) {
        console.log(`First start: created the operator "${username}" with the password ${generated}`);
        console.log('It is shown only this once; set ORVELA_ADMIN_PASSWORD before the first start to choose it.');
      } else {
        console.log(`First start: created the operator "${username}" with the password from ORVELA_ADMIN_PASSWORD.`);
      }
    },
  });
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await app.close();
    await storage.repo.close();
    await storage.bus.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `${https ? 'https' : 'http'}://${host}:${port}`;
  let closing: Promise<void> | null = null;
  return {
    app,
    config,
    url,
    close: () =>
      (closing ??= (async () => {
        await closeWithGrace(app, config.shutdownGraceMs);
        await storage.bus.close();
        await storage.repo.close();
      })()),
  };
}

/** Stops on SIGINT or SIGTERM after in-flight requests are answered and the store is closed. */
export function closeOnSignals(panel: { close(): Promise<void> }): void {
  const stop = (signal: string) => {
    console.log(`${signal}: shutting down`);
    panel.close().then(
      () => process.exit(0),
      (error) => {
        console.error('Shutdown failed:', error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

/**
 * Serves as configured: this process alone, or ORVELA_WORKERS processes sharing the port.
 * In a worker process it serves alone and the primary prints.
 */
export async function runPanel(config: PanelConfig): Promise<{ url: string; workers: number; close(): Promise<void> }> {
  if (config.workers > 1 && !isPanelWorker()) {
    const workers = await startPanelWorkers({
      count: config.workers,
      onUnexpectedExit: (id, code, signal) => console.error(`Panel worker ${id} ended (${code ?? signal}); starting another`),
    });
    closeOnSignals(workers);
    return { url: workers.url, workers: workers.count, close: () => workers.close() };
  }
  const panel = await startPanel(config);
  closeOnSignals(panel);
  return { url: panel.url, workers: 1, close: () => panel.close() };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const panel = await runPanel(loadConfig());
  if (!isPanelWorker()) console.log(`Control panel listening on ${panel.url}${panel.workers > 1 ? ` (${panel.workers} processes)` : ''}`);
}
