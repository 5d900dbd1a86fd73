import { Worker } from 'node:worker_threads';
import type { SqliteWriter, WriteOp, WriteOpName } from './sqlite_write_ops';
import type { WriterReply, WriterRequest } from './sqlite_writer_worker';

// The writer is TypeScript: whatever runs this process (tsx, vitest), the thread loads tsx's
// loader itself before the module.
const workerUrl = new URL('./sqlite_writer_worker.ts', import.meta.url).href;
const bootstrap = `
  (async () => {
    const { register } = await import('tsx/esm/api');
    register();
    await import(${JSON.stringify(workerUrl)});
  })().catch((error) => { throw error; });
`;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** Sends each write to the writer thread of the store at `path`. */
export class ThreadSqliteWriter implements SqliteWriter {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _failure: Error | null = null;

  private constructor(
    private readonly _worker: Worker,
    onCommit?: (jobCount: number, seconds: number) => void,
  ) {
    _worker.on('message', (reply: WriterReply) => {
      if ('committed' in reply) {
        onCommit?.(reply.committed.jobCount, reply.committed.seconds);
        return;
      }
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.value);
      else pending.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
    });
    const fail = (error: Error) => {
      this._failure = error;
      for (const p of this._pending.values()) p.reject(error);
      this._pending.clear();
    };
    _worker.on('error', fail);
    _worker.on('exit', (code) => fail(new Error(`SQLite writer thread exited (${code})`)));
  }

  static async start(path: string, onCommit?: (jobCount: number, seconds: number) => void): Promise<ThreadSqliteWriter> {
    const worker = new Worker(bootstrap, { eval: true, workerData: { path } });
    await new Promise<void>((resolve, reject) => {
      const onMessage = (reply: WriterReply) => {
        if (reply.id === 0) {
          worker.off('error', reject);
          resolve();
        }
      };
      worker.once('message', onMessage);
      worker.once('error', reject);
    });
    return new ThreadSqliteWriter(worker, onCommit);
  }

  run<K extends WriteOpName>(op: K, args: Parameters<WriteOp<K>>): Promise<ReturnType<WriteOp<K>>> {
    return this._send(op, args) as Promise<ReturnType<WriteOp<K>>>;
  }

  async close(): Promise<void> {
    if (this._failure) return;
    // The thread has flushed and closed its connection once it answers; end it outright
    // rather than wait for it to wind down (the loader it runs under may keep it alive, and
    // its exit can come before a listener attached here would see it).
    await this._send('close', []);
    await this._worker.terminate();
  }

  private _send(op: WriterRequest['op'], args: readonly unknown[]): Promise<unknown> {
    if (this._failure) return Promise.reject(this._failure);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ id, op, args: [...args] } satisfies WriterRequest);
    });
  }
}
