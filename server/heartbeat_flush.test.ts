import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/testing/fake_clock';
import type { Device } from './api_shapes';
import { HEARTBEAT_FLUSH_MS } from './storage/heartbeat_buffer';
import type { Repository } from './storage/repository';
import { allDevices, dashboardCaller, deviceCaller, heartbeatBody, openPanel, type PanelFixture } from './testing/panel_fixture';
import { noteSkippedVariants, storageVariants } from './testing/storage_variants';

noteSkippedVariants();

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** What the store itself holds, read by a second repository on it (as another process would). */
async function storedDevice(panel: PanelFixture, deviceId: string) {
  const other = await panel.storage.reopen();
  try {
    return (await other.listDevices(allDevices)).find((d) => d.deviceId === deviceId);
  } finally {
    await other.close();
  }
}

describe.each(storageVariants)('heartbeats held in memory on $name', (variant) => {
  it.skipIf(!variant.available)('a dashboard sees a heartbeat before it is written; the flush writes every held one, once a second', async () => {
    const panel = await openPanel(variant);
    cleanups.push(() => panel.close());
    const cookie = await panel.signIn();
    const api = dashboardCaller(() => panel, () => cookie);
    const beat = deviceCaller(() => panel);
    const firstMs = panel.clock.nowMs();
    // First heartbeats are written at once: the device exists in the store from its first answer.
    for (const deviceId of ['HOLD-1', 'HOLD-2']) expect((await beat('/api/heartbeat', heartbeatBody({ deviceId }))).statusCode).toBe(200);
    expect((await storedDevice(panel, 'HOLD-1'))?.lastSeenAtMs).toBe(firstMs);

    await panel.clock.advance(400);
    const laterMs = panel.clock.nowMs();
    await beat('/api/heartbeat', heartbeatBody({ deviceId: 'HOLD-1', status: 'STANDBY', batteryLevel: 40 }));
    // HOLD-2 only beats again: a new last-seen time, nothing else changes.
    await beat('/api/heartbeat', heartbeatBody({ deviceId: 'HOLD-2' }));

    const shown = (await api('GET', '/devices')).json() as Device[];
    expect(shown.map((d) => [d.deviceId, d.status, d.batteryLevel, d.lastSeenAt])).toEqual([
      ['HOLD-1', 'STANDBY', 40, new Date(laterMs).toISOString()],
      ['HOLD-2', 'LISTENING', 92, new Date(laterMs).toISOString()],
    ]);
    // Not in the store yet...
    expect(await storedDevice(panel, 'HOLD-1')).toMatchObject({ status: 'LISTENING', lastSeenAtMs: firstMs });
    // ...nor in the live stream's change query, which overlays what is held.
    expect((await panel.storage.repo.listDeviceChanges(laterMs - 1, [], '', 500)).map((d) => [d.deviceId, d.status])).toEqual([['HOLD-1', 'STANDBY']]);

    await panel.clock.advance(HEARTBEAT_FLUSH_MS);
    expect(await storedDevice(panel, 'HOLD-1')).toMatchObject({ status: 'STANDBY', batteryLevel: 40, lastSeenAtMs: laterMs });
    expect(await storedDevice(panel, 'HOLD-2')).toMatchObject({ lastSeenAtMs: laterMs });
    // For a process that reads only the store, the change is dated by the flush, so its live
    // stream, a little behind its last run, finds it however late the flush came.
    const other = await panel.storage.reopen();
    cleanups.push(() => other.close());
    expect((await other.listDeviceChanges(laterMs, [], '', 500)).map((d) => d.deviceId)).toEqual(['HOLD-1']);
  });

  it.skipIf(!variant.available)('closing the store writes what is held; messages are claimed once and durably', async () => {
    const clock = new FakeClock();
    const storage = await variant.open({ clock });
    let repo: Repository = storage.repo;
    cleanups.push(() => storage.dispose());
    const hb = (batteryLevel: number) => heartbeatBody({ deviceId: 'SHUT-1', batteryLevel }) as Parameters<Repository['recordHeartbeat']>[0];
    await repo.recordHeartbeat(hb(90), clock.nowMs(), '127.0.0.1', 12_000);
    const { value: message } = await repo.createMessage({ deviceId: 'SHUT-1', sender: 'ops', message: 'hello', sentBy: 'admin' }, clock.nowMs(), 0);
    expect((await repo.recordHeartbeat(hb(80), clock.nowMs() + 100, '127.0.0.1', 12_000)).map((m) => m.id)).toEqual([message.id]);
    expect(await repo.recordHeartbeat(hb(70), clock.nowMs() + 200, '127.0.0.1', 12_000)).toEqual([]);
    // The claiming heartbeat was committed before its answer: another process sees the delivery.
    const other = await storage.reopen();
    expect((await other.getMessage(message.id))?.deliveries[0].deliveredAtMs).toBe(clock.nowMs() + 100);
    await other.close();

    await repo.close(); // no flush timer has fired
    repo = await storage.reopen();
    cleanups.push(() => repo.close());
    expect((await repo.listDevices(allDevices))[0]).toMatchObject({ deviceId: 'SHUT-1', batteryLevel: 70, lastSeenAtMs: clock.nowMs() + 200 });
    expect(await repo.recordHeartbeat(hb(60), clock.nowMs() + 300, '127.0.0.1', 12_000)).toEqual([]);
  });
});
