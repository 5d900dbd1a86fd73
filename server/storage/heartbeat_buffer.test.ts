/*
 * Checks that HeartbeatBuffer gathers heartbeats into one write per flush window, picks between
 * holding a heartbeat and writing it at once, and keeps its data when a flush fails. A recording
 * store notes the two write paths in separate lists, which the tests compare. The flush timer runs
 * on a fake clock, so a flush comes when a test advances that clock or closes the buffer.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/testing/fake_clock';
import { heartbeatBody } from '../testing/panel_fixture';
import { HEARTBEAT_FLUSH_MS, HeartbeatBuffer, type HeartbeatState, type HeartbeatStore, type HeldHeartbeat } from './heartbeat_buffer';
import type { HeartbeatInput } from './repository';

/**
 * A silence longer than this counts as a change by itself. The stored states start at lastSeenAtMs
 * 0, so a first heartbeat at 1,000,000 is past it, while the next ones, 1 ms apart, are not.
 */
const REVIVE_MS = 12_000;
const hb = (deviceId: string, over: Partial<HeartbeatInput> = {}) => heartbeatBody({ deviceId, ...over }) as HeartbeatInput;

/** A store that records each write; `failNext` makes the next flush fail. */
function recordingStore(known: string[], waiting = new Set<string>()) {
  const flushes: HeldHeartbeat[][] = [];
  const durable: string[] = [];
  let failNext = false;
  const store: HeartbeatStore = {
    loadHeartbeatStates: async () =>
      new Map<string, HeartbeatState>(
        known.map((id) => [id, { deviceName: 'Pixel 7', status: 'LISTENING', latitude: 24.7136, longitude: 46.6753, batteryLevel: 92, lastSeenAtMs: 0, lastAddress: 'a', changedAtMs: 0 }]),
      ),
    hasWaitingMessages: (id) => waiting.has(id),
    recordHeartbeatDurably: async (h) => {
      durable.push(h.deviceId);
      return [];
    },
    writeHeartbeats: async (beats) => {
      // The flag clears before the throw, so one flush fails and the retry succeeds.
      if (failNext) {
        failNext = false;
        throw new Error('disk full');
      }
      flushes.push([...beats]);
    },
    devicesWithIds: async () => [],
  };
  return { store, flushes, durable, failNext: () => (failNext = true) };
}

describe('heartbeat buffer', () => {
  it('writes each flush window as one write holding every device once, with its latest heartbeat', async () => {
    const clock = new FakeClock(1_000_000);
    const rec = recordingStore(['A', 'B', 'C']);
    const buffer = await HeartbeatBuffer.open(rec.store, { clock });
    // Devices beat in the order C, A, B, but the flush sorts by id, so the rows expected below
    // start with A.
    for (let i = 0; i < 3; i++) for (const id of ['C', 'A', 'B']) await buffer.record(hb(id, { batteryLevel: 90 }), clock.nowMs() + i, 'x', REVIVE_MS);
    expect(rec.flushes).toEqual([]);
    await clock.advance(HEARTBEAT_FLUSH_MS);
    expect(rec.flushes).toHaveLength(1);
    expect(rec.flushes[0].map((b) => [b.deviceId, b.batteryLevel, b.lastSeenAtMs])).toEqual([
      ['A', 90, 1_000_002],
      ['B', 90, 1_000_002],
      ['C', 90, 1_000_002],
    ]);
    // The battery moved (92 stored): changed at its first heartbeat here, kept by the later ones.
    expect(rec.flushes[0][0].changedAtMs).toBe(1_000_000);
    await clock.advance(5 * HEARTBEAT_FLUSH_MS);
    expect(rec.flushes).toHaveLength(1); // nothing held, nothing written
    await buffer.close();
  });

  it('sends first heartbeats and ones with waiting messages the durable way, and keeps a failed flush for the next', async () => {
    const clock = new FakeClock(1_000_000);
    const errors: unknown[] = [];
    const rec = recordingStore(['A', 'M'], new Set(['M']));
    const buffer = await HeartbeatBuffer.open(rec.store, { clock, onFlushError: (e) => errors.push(e) });
    await buffer.record(hb('NEW'), clock.nowMs(), 'x', REVIVE_MS);
    await buffer.record(hb('M'), clock.nowMs(), 'x', REVIVE_MS);
    await buffer.record(hb('A'), clock.nowMs(), 'x', REVIVE_MS);
    // NEW became known through its durable first heartbeat, so this second one is held beside A,
    // which makes heldCount 2.
    await buffer.record(hb('NEW'), clock.nowMs() + 1, 'x', REVIVE_MS);
    expect(rec.durable).toEqual(['NEW', 'M']);
    expect(buffer.heldCount).toBe(2);

    rec.failNext();
    await clock.advance(HEARTBEAT_FLUSH_MS);
    expect(errors).toHaveLength(1);
    // A later heartbeat while the failed one waits replaces it.
    await buffer.record(hb('A', { status: 'STANDBY' }), clock.nowMs(), 'x', REVIVE_MS);
    // Closing flushes once more. The failed write threw before it was recorded, so a single flush
    // shows up, with A's later status and NEW's restored heartbeat.
    await buffer.close();
    expect(rec.flushes.map((f) => f.map((b) => [b.deviceId, b.status]))).toEqual([
      [
        ['A', 'STANDBY'],
        ['NEW', 'LISTENING'],
      ],
    ]);
  });
});
