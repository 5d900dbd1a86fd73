import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';

/** Where each worker process starts: the panel's own entry, which serves when it is a worker. */
const workerEntry = fileURLToPath(new URL('./server.ts', import.meta.url));

export interface PanelWorkers {
  /** http://host:port the workers share. */
  url: string;
  readonly count: number;
  /** Asks every worker to stop as on SIGTERM (requests answered, heartbeats written) and waits for them. */
  close(): Promise<void>;
}

export interface PanelWorkersOptions {
  count: number;
  /** The workers' environment on top of this process's (tests give each run its own store). */
  env?: Record<string, string>;
  /** Node's options for the workers; default: this process's (the TypeScript loader with it). */
  execArgv?: string[];
  /** True: the workers' output is not shown (tests). */
  silent?: boolean;
  /** Told of a worker that ended on its own; it is replaced. */
  onUnexpectedExit?: (workerId: number, code: number | null, signal: string | null) => void;
}

function urlOf(address: { address: string; port: number }, tls: boolean): string {
  const host = address.address.includes(':') ? `[${address.address}]` : address.address;
  return `${tls ? 'https' : 'http'}://${host}:${address.port}`;
}

/**
 * Several panel processes on one port (Node's cluster module hands each connection to one of
 * them), all on one PostgreSQL database: live events cross between them by LISTEN/NOTIFY,
 * messages are claimed in a transaction, enrolment keys are synchronised from the store. The
 * first worker starts alone (migrations, the first operator, older alerts placed), the rest once
 * it listens. This process only starts, replaces and stops them.
 */
export async function startPanelWorkers(opts: PanelWorkersOptions): Promise<PanelWorkers> {
  if (!cluster.isPrimary) throw new Error('panel workers are started from the primary process');
  cluster.setupPrimary({ exec: workerEntry, execArgv: opts.execArgv ?? process.execArgv, silent: opts.silent ?? false });
  const env = { ...opts.env, ORVELA_PANEL_WORKER: '1' };
  let stopping = false;
  const live = new Set<Worker>();

  const fork = (): Promise<{ address: string; port: number }> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork(env);
      live.add(worker);
      let listening = false;
      worker.once('listening', (address) => {
        listening = true;
        resolve({ address: address.address ?? '127.0.0.1', port: address.port });
      });
      worker.once('exit', (code, signal) => {
        live.delete(worker);
        if (!listening) reject(new Error(`a panel worker stopped before it listened (exit ${code ?? signal})`));
        else if (!stopping) {
          opts.onUnexpectedExit?.(worker.id, code, signal);
          void fork().catch(() => {});
        }
      });
    });

  try {
    const first = await fork();
    await Promise.all(Array.from({ length: opts.count - 1 }, fork));
    const tls = Boolean(process.env.ORVELA_TLS_CERT || opts.env?.ORVELA_TLS_CERT);
    let closing: Promise<void> | null = null;
    return {
      url: urlOf(first, tls),
      count: opts.count,
      close: () =>
        (closing ??= (async () => {
          stopping = true;
          await Promise.all(
            [...live].map(
              (worker) =>
                new Promise<void>((resolve) => {
                  if (worker.isDead()) return resolve();
                  worker.once('exit', () => resolve());
                  worker.process.kill('SIGTERM');
                }),
            ),
          );
        })()),
    };
  } catch (error) {
    stopping = true;
    for (const worker of live) worker.process.kill('SIGTERM');
    throw error;
  }
}

/** True in a process started by startPanelWorkers. */
export function isPanelWorker(): boolean {
  return cluster.isWorker && process.env.ORVELA_PANEL_WORKER === '1';
}
