/*
 * Tests the SQLite store against real database files, and its write batching against an in-memory
 * database. The upgrade tests build an old store by hand from the first migrations, close it, and
 * let SqliteRepository bring it up to date on opening. Results are checked through the repository
 * or through a second, read-only connection. Each file-based test works in a temporary directory
 * that is removed afterwards.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultIncidentRules } from '../incidents';
import { alertBody, allDevices } from '../testing/panel_fixture';
import type { AlertInput } from './repository';
import { SQLITE_FILE_NAME, SqliteRepository } from './sqlite_repository';
import { sqliteMigrations } from './sqlite_migrations';
import { WriteBatcher } from './write_batcher';

const dir = mkdtempSync(join(tmpdir(), 'orvela-sqlite-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('SQLite store', () => {
  it('keeps alerts in a WAL file across reopening, with every migration applied once', async () => {
    const first = await SqliteRepository.openInDataDir(dir);
    const { alert: stored } = await first.insertAlert(alertBody() as unknown as AlertInput, 1000, '10.1.2.3', defaultIncidentRules);
    // Read back through a separate connection: the resolved write is already committed.
    const other = new Database(join(dir, SQLITE_FILE_NAME), { readonly: true });
    expect(other.prepare('SELECT device_id, sender_address FROM alerts WHERE id = ?').get(stored.id)).toEqual({
      device_id: 'AND-1a2b3c4d',
      sender_address: '10.1.2.3',
    });
    // WAL mode is recorded in the database file itself, which is why a separate connection reports
    // it too.
    expect(other.pragma('journal_mode', { simple: true })).toBe('wal');
    other.close();
    await first.close();

    const again = await SqliteRepository.openInDataDir(dir);
    // Only the first of the two ids exists, so the count shows both that the alert survived and
    // that unknown ids are not counted.
    expect(await again.countAlertsWithIds([stored.id, stored.id + 1])).toBe(1);
    await again.close();
    const db = new Database(join(dir, SQLITE_FILE_NAME), { readonly: true });
    // Versions are list positions plus one. The store has been opened twice by now, and there is
    // still one row per migration.
    expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').all()).toEqual(sqliteMigrations.map((_, i) => ({ version: i + 1 })));
    db.close();
  });

  it('upgrades a store made by the first schema without losing its devices', async () => {
    const old = mkdtempSync(join(tmpdir(), 'orvela-sqlite-v1-'));
    const db = new Database(join(old, SQLITE_FILE_NAME));
    // The bookkeeping table is filled by hand so that opening starts at step 2; running step 1
    // again would fail on tables that already exist.
    db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
    db.exec(sqliteMigrations[0]);
    db.prepare('INSERT INTO schema_migrations VALUES (1, 0)').run();
    // Values go by position, in the column order of the first schema. It has no accuracy column
    // yet, hence the null accuracyM expected below.
    db.prepare("INSERT INTO devices VALUES ('AND-old', 'Old', 'STANDBY', 1.5, 2.5, 92, 10, 20, '10.0.0.9')").run();
    db.close();
    const repo = await SqliteRepository.openInDataDir(old);
    expect(await repo.listDevices(allDevices)).toEqual([
      { deviceId: 'AND-old', deviceName: 'Old', status: 'STANDBY', latitude: 1.5, longitude: 2.5, batteryLevel: 92, firstSeenAtMs: 10, lastSeenAtMs: 20, lastAddress: '10.0.0.9', accuracyM: null },
    ]);
    await repo.close();
    rmSync(old, { recursive: true, force: true });
  });

  it('upgrades a store with alerts: repeats dropped, the rest placed into incidents', async () => {
    const old = mkdtempSync(join(tmpdir(), 'orvela-sqlite-v2-'));
    const db = new Database(join(old, SQLITE_FILE_NAME));
    db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
    // Stops before the third step, which adds the unique index on alerts; with that index in place
    // the repeated alert below could not be inserted.
    db.exec(sqliteMigrations[0]);
    db.exec(sqliteMigrations[1]);
    db.prepare('INSERT INTO schema_migrations VALUES (1, 0), (2, 0)').run();
    const insert = db.prepare(
      `INSERT INTO alerts (device_id, device_name, sound_type, confidence, latitude, longitude, accuracy, timestamp, battery_level, received_at, sender_address)
       VALUES (?, 'n', 'drone', 90, ?, 46.7, 10, ?, 90, ?, '10.0.0.1')`,
    );
    insert.run('A', 24.8, '2026-01-01T15:00:00.000', 1000);
    insert.run('A', 24.8, '2026-01-01T15:00:00.000', 1200); // the same alert sent twice
    insert.run('B', 24.801, '2026-01-01T15:00:01.000', 2000);
    insert.run('A', 24.8, '2026-01-01T15:10:00.000', 600_000); // ten minutes later: another incident
    db.close();
    const repo = await SqliteRepository.openInDataDir(old);
    // Four rows went in and the migration keeps the lowest id of each repeat, so three are left to
    // place. The second call finds none without an incident.
    expect(await repo.placeLooseAlerts(defaultIncidentRules, 500)).toBe(3);
    expect(await repo.placeLooseAlerts(defaultIncidentRules, 500)).toBe(0);
    const incidents = await repo.listIncidents({ limit: 10 });
    // Newest last alert first: the incident at 600000 holds A alone, and the older one holds A at
    // 1000 and B at 2000.
    expect(incidents.map((i) => [i.alertCount, i.members.map((m) => m.deviceId)])).toEqual([
      [1, ['A']],
      [2, ['A', 'B']],
    ]);
    await repo.close();
    rmSync(old, { recursive: true, force: true });
  });

  it('a failing write in a group commit undoes itself only', async () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (v INTEGER NOT NULL)');
    const batcher = new WriteBatcher(db);
    // The three writes are queued without awaiting between them, so that they can share one
    // commit. allSettled is needed because the second one rejects.
    const results = await Promise.allSettled([
      batcher.run(() => db.prepare('INSERT INTO t VALUES (1)').run()),
      batcher.run(() => {
        // This insert succeeds before the throw, so the missing 2 in the final rows proves that it
        // was rolled back while 1 and 3 stayed.
        db.prepare('INSERT INTO t VALUES (2)').run();
        throw new Error('boom');
      }),
      batcher.run(() => db.prepare('INSERT INTO t VALUES (3)').run()),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(db.prepare('SELECT v FROM t ORDER BY v').all()).toEqual([{ v: 1 }, { v: 3 }]);
    db.close();
  });
});
