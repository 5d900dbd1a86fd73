/*
 * Keeps enrolment keys in SQLite, with writes and reads split between two places.
 * SqliteEnrolmentKeyWrites holds the synchronous writes and reads the row back after each, so
 * callers get the stored state. sqliteEnrolmentKeys builds the full store by joining its own reads
 * with the write functions it is given. Both prepare their statements up front, so the table must
 * exist before either is created.
 */
import type Database from 'better-sqlite3';
import {
  bindEnrolmentKeySql,
  ENROLMENT_KEY_COLUMNS,
  enrolmentKeyFromRow,
  type EnrolmentKeyRow,
  type EnrolmentKeyStore,
  type NewEnrolmentKey,
  type StoredEnrolmentKey,
} from './enrolment_keys';

/** The writes, run by the store's writer (see SqliteWriteOps) inside its group commit. */
export class SqliteEnrolmentKeyWrites {
  private readonly _s;

  constructor(db: Database.Database) {
    this._s = {
      insert: db.prepare('INSERT INTO enrolment_keys (key_hash, hint, label, created_by, created_at) VALUES (?, ?, ?, ?, ?)'),
      get: db.prepare(`SELECT ${ENROLMENT_KEY_COLUMNS} FROM enrolment_keys WHERE id = ?`),
      bind: db.prepare(bindEnrolmentKeySql((n) => ['@deviceId', '@atMs', '@id'][n - 1])),
      revoke: db.prepare('UPDATE enrolment_keys SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL'),
    };
  }

  create(keys: readonly NewEnrolmentKey[], createdBy: string, atMs: number): StoredEnrolmentKey[] {
    // The id column is an INTEGER PRIMARY KEY and thus the rowid, so the row just inserted is
    // found by lastInsertRowid and cannot be null. A key hash that is already stored breaks the
    // UNIQUE rule and makes the whole call throw.
    return keys.map((k) => this._get(this._s.insert.run(k.keyHash, k.hint, k.label, createdBy, atMs).lastInsertRowid)!);
  }

  bind(id: number, deviceId: string, atMs: number): StoredEnrolmentKey | null {
    // The number of changed rows is not looked at; the caller learns from the returned key which
    // device it is bound to.
    this._s.bind.run({ deviceId, atMs, id });
    return this._get(id);
  }

  /** The key afterwards, and whether this call revoked it. */
  revoke(id: number, atMs: number): { key: StoredEnrolmentKey | null; changed: boolean } {
    // The update skips keys already revoked, so the first revocation time stays. An unknown id
    // also gives changed false, but with a null key.
    const changed = this._s.revoke.run(atMs, id).changes === 1;
    return { key: this._get(id), changed };
  }

  private _get(id: number | bigint): StoredEnrolmentKey | null {
    const row = this._s.get.get(id) as EnrolmentKeyRow | undefined;
    return row ? enrolmentKeyFromRow(row) : null;
  }
}

type Writes = Pick<EnrolmentKeyStore, 'create' | 'bind' | 'revoke'>;

/** Reads on the server's connection; writes through `writes` (the writer's operations), which resolve once committed. */
export function sqliteEnrolmentKeys(db: Database.Database, writes: Writes): EnrolmentKeyStore {
  const s = {
    list: db.prepare(`SELECT ${ENROLMENT_KEY_COLUMNS} FROM enrolment_keys ORDER BY id DESC`),
    byHash: db.prepare(`SELECT ${ENROLMENT_KEY_COLUMNS} FROM enrolment_keys WHERE key_hash = ?`),
    enrolled: db.prepare('SELECT DISTINCT device_id FROM enrolment_keys WHERE device_id IS NOT NULL').pluck(),
    changed: db.prepare(`SELECT ${ENROLMENT_KEY_COLUMNS} FROM enrolment_keys WHERE bound_at >= @since OR revoked_at >= @since`),
  };
  return {
    ...writes,
    list: async () => (s.list.all() as EnrolmentKeyRow[]).map(enrolmentKeyFromRow),
    findByHash: async (keyHash) => {
      const row = s.byHash.get(keyHash) as EnrolmentKeyRow | undefined;
      return row ? enrolmentKeyFromRow(row) : null;
    },
    // Devices whose keys have all been revoked are listed too, since only device_id is tested.
    enrolledDeviceIds: async () => s.enrolled.all() as string[],
    changedSince: async (sinceMs) => (s.changed.all({ since: sinceMs }) as EnrolmentKeyRow[]).map(enrolmentKeyFromRow),
  };
}
