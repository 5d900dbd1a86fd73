import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalLiveBus } from '../storage/live_bus';
import type { HeartbeatBufferOptions } from '../storage/heartbeat_buffer';
import type { Storage } from '../storage/open_storage';
import type { Repository } from '../storage/repository';
import { PgLiveBus } from '../storage/pg_live_bus';
import { PgRepository, quoteIdent } from '../storage/pg_repository';
import { SqliteRepository } from '../storage/sqlite_repository';

export interface TestStorage extends Storage {
  dispose(): Promise<void>;
  reopen(heartbeats?: HeartbeatBufferOptions): Promise<Repository>;
}

export interface StorageVariant {
  name: 'sqlite' | 'postgres';
  /** False: this engine is not available here and its tests are skipped. */
  available: boolean;
  /**
   * A fresh, empty store; `dispose` closes it and drops whatever it made. `reopen` opens another
   * repository on the same store (as a restarted or a second panel process would).
   */
  open(heartbeats?: HeartbeatBufferOptions): Promise<TestStorage>;
}

/** PostgreSQL tests run when this names a database the tests may create schemas in. */
export const testDatabaseUrl = process.env.ORVELA_TEST_DATABASE_URL || null;

let notedSkip = false;

/** A private schema per store, so test files can run side by side on one database. */
export async function openPg(url: string, schema = `t_${randomBytes(6).toString('hex')}`, heartbeats: HeartbeatBufferOptions = {}) {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${quoteIdent(schema)}`);
  await admin.end();
  const repo = await PgRepository.open({ connectionString: url, schema, poolSize: 5 }, heartbeats);
  const bus = await PgLiveBus.open({ connectionString: url, schema });
  return {
    repo,
    bus,
    schema,
    reopen: (again: HeartbeatBufferOptions = {}): Promise<Repository> => PgRepository.open({ connectionString: url, schema, poolSize: 5 }, again),
    async dispose() {
      await bus.close();
      await repo.close();
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP SCHEMA ${quoteIdent(schema)} CASCADE`);
      await c.end();
    },
  };
}

export const storageVariants: StorageVariant[] = [
  {
    name: 'sqlite',
    available: true,
    // A real file in a temporary folder: the same writer thread and WAL as in production.
    async open(heartbeats = {}) {
      const dir = mkdtempSync(join(tmpdir(), 'orvela-test-'));
      const repo = await SqliteRepository.openInDataDir(dir, heartbeats);
      const bus = new LocalLiveBus();
      return {
        repo,
        bus,
        reopen: (again = {}) => SqliteRepository.openInDataDir(dir, again),
        async dispose() {
          await bus.close();
          await repo.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'postgres',
    available: testDatabaseUrl !== null,
    open: (heartbeats) => openPg(testDatabaseUrl!, undefined, heartbeats),
  },
];

/** Prints, once per test file, that the PostgreSQL variant is skipped and how to run it. */
export function noteSkippedVariants(): void {
  if (testDatabaseUrl === null && !notedSkip) {
    notedSkip = true;
    console.warn('NOTE: PostgreSQL variant skipped; set ORVELA_TEST_DATABASE_URL=postgres://... to run it.');
  }
}
