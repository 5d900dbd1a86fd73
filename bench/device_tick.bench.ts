// The dashboards' 2-second device tick with 20,000 phones beating every 4 s and nothing changing:
// what it costs the panel's main thread now (the devices whose shown state changed), against
// the earlier tick that sent every device heard from since the last one, in the same process
// and on the same SQLite file.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { apiDevice } from '../server/api_shapes';
import { fleetTimesOf } from '../server/device_state';
import { testConfig } from '../server/config';
import { DEVICES_PER_EVENT, sseFrame, TICK_OVERLAP_MS } from '../server/plugins/live_events';
import { deviceFromRow, DEVICE_COLUMNS, type DeviceRow } from '../server/storage/rows';
import { SQLITE_FILE_NAME, SqliteRepository } from '../server/storage/sqlite_repository';
import { medianMs, report } from './measure';

const DEVICES = 20_000;
const TICK_MS = 2_000;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-bench-'));
  const repo = await SqliteRepository.openInDataDir(dir);
  const times = fleetTimesOf(testConfig());
  const nowMs = Date.UTC(2026, 0, 1, 12);
  const beat = (i: number, atMs: number) =>
    repo.recordHeartbeat(
      { deviceId: `AND-${i.toString(16).padStart(8, '0')}`, deviceName: `Phone ${i}`, latitude: 24 + i / 1e5, longitude: 46 + i / 1e5, batteryLevel: 92, status: 'LISTENING' },
      atMs,
      '127.0.0.1',
      times.onlineWithinMs,
    );
  // Two rounds of beats 8 s apart, spread over 4 s: every device online, none changed lately.
  for (const back of [8_000, 0]) await Promise.all(Array.from({ length: DEVICES }, (_, i) => beat(i, nowMs - back - (i % 4000))));

  const prevMs = nowMs - TICK_MS;
  const crossed = (limitMs: number): [number, number] => [prevMs - limitMs - 1, nowMs - limitMs - 1];
  const ranges = [crossed(times.onlineWithinMs), crossed(times.staleWithinMs), crossed(times.archiveAfterMs - 1)];
  let sentNow = 0;
  const ours = async () => {
    const devices = await repo.listDeviceChanges(prevMs - TICK_OVERLAP_MS, ranges, '', DEVICES_PER_EVENT);
    sentNow = devices.length ? sseFrame('devices', devices.map((d) => apiDevice(d, nowMs, times))).length : 0;
  };

  const db = new Database(join(dir, SQLITE_FILE_NAME), { readonly: true });
  const heardOrCrossed = db.prepare(
    `SELECT ${DEVICE_COLUMNS} FROM devices WHERE (last_seen_at > ? AND last_seen_at <= ?) OR (last_seen_at > ? AND last_seen_at <= ?) OR (last_seen_at > ? AND last_seen_at <= ?)`,
  );
  let sentBefore = 0;
  const before = () => {
    const rows = heardOrCrossed.all(prevMs - TICK_OVERLAP_MS, nowMs, ...crossed(times.onlineWithinMs), ...crossed(times.staleWithinMs)) as DeviceRow[];
    sentBefore = sseFrame('devices', rows.map(deviceFromRow).map((d) => apiDevice(d, nowMs, times))).length;
  };

  // medianMs times synchronous work; the SQLite read behind `ours` is synchronous too, so
  // awaiting it inside a timed loop measures the same thing.
  const oursTimes: number[] = [];
  for (let i = 0; i < 60; i++) {
    const t0 = performance.now();
    await ours();
    if (i >= 10) oursTimes.push(performance.now() - t0);
  }
  oursTimes.sort((a, b) => a - b);
  const beforeMs = medianMs(before, { warmup: 5, runs: 30 });
  report(`device tick, ${DEVICES} phones, nothing changed (${sentNow} bytes sent)`, oursTimes[oursTimes.length >> 1], `every device heard since the last tick (${(sentBefore / 1e6).toFixed(2)} MB sent)`, beforeMs);

  db.close();
  await repo.close();
  rmSync(dir, { recursive: true, force: true });
}
