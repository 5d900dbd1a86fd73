// The writer thread of a SQLite store: owns the one write connection, runs every write in a
// group-commit transaction and answers each caller once its transaction is on disk. Keeping
// the commits (and their fsync and WAL checkpoints) here leaves the server's event loop free.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { SqliteWriteOps, configureConnection, type WriteOpName } from './sqlite_write_ops';
import { WriteBatcher } from './write_batcher';

export interface WriterRequest {
  id: number;
  op: WriteOpName | 'close';
  args: unknown[];
}

export type WriterReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { message: string; code?: string } }
  /** Not an answer: a group was committed (for the store's write metrics). */
  | { id: -1; ok: true; committed: { jobCount: number; seconds: number } };

const { path } = workerData as { path: string };
const db = new Database(path);
configureConnection(db);
const ops = new SqliteWriteOps(db);
const port = parentPort!;
const batcher = new WriteBatcher(db, (jobCount, seconds) =>
  port.postMessage({ id: -1, ok: true, committed: { jobCount, seconds } } satisfies WriterReply),
);

port.on('message', (request: WriterRequest) => {
  if (request.op === 'close') {
    batcher.flush();
    db.close();
    port.postMessage({ id: request.id, ok: true, value: null } satisfies WriterReply);
    port.close();
    return;
  }
  const fn = ops[request.op] as (...a: unknown[]) => unknown;
  batcher.run(() => fn.apply(ops, request.args)).then(
    (value) => port.postMessage({ id: request.id, ok: true, value } satisfies WriterReply),
    (error: Error & { code?: string }) =>
      port.postMessage({ id: request.id, ok: false, error: { message: error.message, code: error.code } } satisfies WriterReply),
  );
});
port.postMessage({ id: 0, ok: true, value: 'ready' } satisfies WriterReply);
