import type Database from 'better-sqlite3';
import { SqliteWriteOps, type SqliteWriter, type WriteOp, type WriteOpName } from './sqlite_write_ops';
import { WriteBatcher } from './write_batcher';

/** Writes on the caller's own connection and thread: for an in-memory store, which no other thread can open. */
export class InlineSqliteWriter implements SqliteWriter {
  private readonly _ops: SqliteWriteOps;
  private readonly _batcher: WriteBatcher;

  constructor(db: Database.Database, onCommit?: (jobCount: number, seconds: number) => void) {
    this._ops = new SqliteWriteOps(db);
    this._batcher = new WriteBatcher(db, onCommit);
  }

  run<K extends WriteOpName>(op: K, args: Parameters<WriteOp<K>>): Promise<ReturnType<WriteOp<K>>> {
    const fn = this._ops[op] as (...a: unknown[]) => ReturnType<WriteOp<K>>;
    return this._batcher.run(() => fn.apply(this._ops, args));
  }

  async close(): Promise<void> {
    this._batcher.flush();
  }
}
