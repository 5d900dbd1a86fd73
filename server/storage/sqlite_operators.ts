/*
 * Stores operator accounts in SQLite, with writes in a class and reads in a function that joins
 * them into one store. After a successful write the account is read back and returned as a
 * summary; null means that nothing was written. Statements are prepared once, so the operators and
 * sessions tables must exist beforehand.
 */
import type Database from 'better-sqlite3';
import {
  changeEndsSessions,
  OPERATOR_COLUMNS,
  operatorFromRow,
  updateOperatorSql,
  updateOperatorValues,
  type OperatorChange,
  type OperatorRole,
  type OperatorRow,
  type OperatorStore,
  type OperatorSummary,
} from './operators';

/** The writes, run by the store's writer (see SqliteWriteOps) inside its group commit. */
export class SqliteOperatorWrites {
  private readonly _s;

  constructor(db: Database.Database) {
    this._s = {
      insert: db.prepare('INSERT INTO operators (username, password_hash, role, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (username) DO NOTHING'),
      update: db.prepare(updateOperatorSql(() => '?')),
      get: db.prepare(`SELECT ${OPERATOR_COLUMNS} FROM operators WHERE username = ?`),
      endSessions: db.prepare('DELETE FROM sessions WHERE username = ?'),
    };
  }

  add(username: string, role: OperatorRole, passwordHash: string, atMs: number): OperatorSummary | null {
    // A taken username inserts nothing and reports 0 changes, so the result is null and the
    // existing account keeps its password and role.
    return this._s.insert.run(username, passwordHash, role, atMs).changes === 1 ? this._get(username) : null;
  }

  update(username: string, change: OperatorChange, atMs: number): OperatorSummary | null {
    // Each parameter once per placeholder, in order: the disabled flag is read twice.
    const [hash, role, disabled, at, name] = updateOperatorValues(username, change, atMs);
    if (this._s.update.run(hash, role, disabled, disabled, at, name).changes !== 1) return null;
    // Runs only after the account row was really changed, and within the same write, so the change
    // and the end of the operator's sessions are committed together.
    if (changeEndsSessions(change)) this._s.endSessions.run(username);
    return this._get(username);
  }

  private _get(username: string): OperatorSummary | null {
    const row = this._s.get.get(username) as OperatorRow | undefined;
    return row ? operatorFromRow(row) : null;
  }
}

/** Reads on the server's connection; writes through `writes` (the writer's operations). */
export function sqliteOperators(db: Database.Database, writes: Pick<OperatorStore, 'add' | 'update'>): OperatorStore {
  const list = db.prepare(`SELECT ${OPERATOR_COLUMNS} FROM operators ORDER BY username`);
  return { ...writes, list: async () => (list.all() as OperatorRow[]).map(operatorFromRow) };
}
