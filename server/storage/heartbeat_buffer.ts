import { systemClock, type Clock, type TimerHandle } from '../../src/platform/clock';
import type { DeviceQuery, HeartbeatInput, OutgoingMessage, SeenRange, StoredDevice } from './repository';
import { secondsSince } from './write_observer';

/** How often the heartbeats held in memory are written to the store. */
export const HEARTBEAT_FLUSH_MS = 1_000;

/** What a heartbeat says of a device, and when what the dashboards show of it last changed. */
export interface HeartbeatState {
  deviceName: string;
  status: HeartbeatInput['status'];
  latitude: number;
  longitude: number;
  batteryLevel: number;
  lastSeenAtMs: number;
  lastAddress: string;
  changedAtMs: number;
}

/** One device's latest heartbeat, as a flush writes it. */
export interface HeldHeartbeat extends HeartbeatState {
  deviceId: string;
}

/** What an engine gives the buffer. */
export interface HeartbeatStore {
  /** The heartbeat state of every stored device. */
  loadHeartbeatStates(): Promise<Map<string, HeartbeatState>>;
  hasWaitingMessages(deviceId: string): Promise<boolean> | boolean;
  /** Records one heartbeat and claims its messages in one committed transaction. */
  recordHeartbeatDurably(hb: HeartbeatInput, seenAtMs: number, senderAddress: string, reviveAfterMs: number): Promise<OutgoingMessage[]>;
  /**
   * Writes the heartbeats in one transaction; a device row already holding a later heartbeat
   * (another panel process) is left as it is. When what a device shows differs from its row, or
   * its held change time is later than the row's, its change time becomes `flushedAtMs`: the
   * live stream of every process, which reads the store a little behind its last run, then
   * finds the change however long the flush waited.
   */
  writeHeartbeats(beats: readonly HeldHeartbeat[], flushedAtMs: number): Promise<void>;
  devicesWithIds(ids: readonly string[]): Promise<StoredDevice[]>;
  /** Runs with every flush (an engine refreshing what it answers from memory). */
  everyFlush?(): Promise<void>;
}

export interface HeartbeatBufferOptions {
  clock?: Clock;
  flushEveryMs?: number;
  /** Told when a flush fails; its heartbeats are kept for the next one. */
  onFlushError?: (error: unknown) => void;
  /** Told of each written flush: how many devices it wrote and how long the write took. */
  onFlushed?: (deviceCount: number, seconds: number) => void;
}

function changed(prev: HeartbeatState, hb: HeartbeatInput, seenAtMs: number, reviveAfterMs: number): boolean {
  return (
    prev.deviceName !== hb.deviceName ||
    prev.status !== hb.status ||
    prev.latitude !== hb.latitude ||
    prev.longitude !== hb.longitude ||
    prev.batteryLevel !== hb.batteryLevel ||
    seenAtMs - prev.lastSeenAtMs > reviveAfterMs
  );
}

function inRanges(atMs: number, ranges: readonly SeenRange[]): boolean {
  return ranges.some(([fromMs, toMs]) => atMs > fromMs && atMs <= toMs);
}

/**
 * Heartbeats off the durable path: each device's last heartbeat is kept here and written with
 * every other device's in one transaction per flush, so thousands of phones cost one commit a
 * second instead of one each. A heartbeat that has messages to claim, or the first this process
 * hears from a device, still commits before its answer, so deliveries stay exactly once and a
 * device is stored from its first answered heartbeat. A crash loses at most one flush window
 * of last-seen times; reads overlay what is held here, so the dashboards never lag.
 */
export class HeartbeatBuffer {
  private readonly _clock: Clock;
  private _held = new Map<string, HeldHeartbeat>();
  /** The flush being written: still overlaid until it is committed. */
  private _writing = new Map<string, HeldHeartbeat>();
  private _flushing: Promise<void> | null = null;
  private _refreshing: Promise<void> | null = null;
  private readonly _timer: TimerHandle;
  private _closed = false;

  private constructor(
    private readonly _store: HeartbeatStore,
    /** Every device this process knows: the stored state, then each heartbeat it heard. */
    private readonly _states: Map<string, HeartbeatState>,
    private readonly _opts: HeartbeatBufferOptions,
  ) {
    this._clock = _opts.clock ?? systemClock;
    this._timer = this._clock.setInterval(() => {
      void this.flush();
      // One at a time: a slow store skips ticks rather than piling reads up.
      if (_store.everyFlush && !this._refreshing) {
        this._refreshing = _store
          .everyFlush()
          .catch((error: unknown) => _opts.onFlushError?.(error))
          .finally(() => (this._refreshing = null));
      }
    }, _opts.flushEveryMs ?? HEARTBEAT_FLUSH_MS);
    (this._timer as { unref?: () => void }).unref?.();
  }

  static async open(store: HeartbeatStore, opts: HeartbeatBufferOptions = {}): Promise<HeartbeatBuffer> {
    return new HeartbeatBuffer(store, await store.loadHeartbeatStates(), opts);
  }

  /** How many devices wait for the next flush. */
  get heldCount(): number {
    return this._held.size;
  }

  async record(hb: HeartbeatInput, seenAtMs: number, senderAddress: string, reviveAfterMs: number): Promise<OutgoingMessage[]> {
    const durable = !this._states.has(hb.deviceId) || this._closed || (await this._store.hasWaitingMessages(hb.deviceId));
    const prev = this._states.get(hb.deviceId);
    const lastSeenAtMs = Math.max(prev?.lastSeenAtMs ?? seenAtMs, seenAtMs);
    const state: HeartbeatState = {
      deviceName: hb.deviceName,
      status: hb.status,
      latitude: hb.latitude,
      longitude: hb.longitude,
      batteryLevel: hb.batteryLevel,
      lastSeenAtMs,
      lastAddress: senderAddress,
      changedAtMs: !prev || changed(prev, hb, seenAtMs, reviveAfterMs) ? lastSeenAtMs : prev.changedAtMs,
    };
    if (!durable) {
      this._states.set(hb.deviceId, state);
      this._held.set(hb.deviceId, { deviceId: hb.deviceId, ...state });
      return [];
    }
    const messages = await this._store.recordHeartbeatDurably(hb, seenAtMs, senderAddress, reviveAfterMs);
    // Written already: a held older heartbeat of the device need not follow.
    const held = this._held.get(hb.deviceId);
    if (held && held.lastSeenAtMs <= seenAtMs) this._held.delete(hb.deviceId);
    const now = this._states.get(hb.deviceId);
    if (!now || now.lastSeenAtMs <= state.lastSeenAtMs) this._states.set(hb.deviceId, state);
    return messages;
  }

  /** Writes what is held in one transaction; one flush at a time. */
  flush(): Promise<void> {
    if (this._flushing) return this._flushing;
    if (this._held.size === 0) return Promise.resolve();
    this._writing = this._held;
    this._held = new Map();
    const beats = [...this._writing.values()].sort((a, b) => (a.deviceId < b.deviceId ? -1 : a.deviceId > b.deviceId ? 1 : 0));
    const startedAt = performance.now();
    this._flushing = this._store
      .writeHeartbeats(beats, this._clock.nowMs())
      .then(() => this._opts.onFlushed?.(beats.length, secondsSince(startedAt)))
      .catch((error: unknown) => {
        // Kept for the next flush, unless a later heartbeat of the device is held by then.
        for (const beat of beats) if (!this._held.has(beat.deviceId)) this._held.set(beat.deviceId, beat);
        this._opts.onFlushError?.(error);
      })
      .finally(() => {
        this._writing = new Map();
        this._flushing = null;
      });
    return this._flushing;
  }

  /** Stops the timer and writes what is held; later heartbeats are written as they come. */
  async close(): Promise<void> {
    this._closed = true;
    this._clock.clearInterval(this._timer);
    await this._refreshing;
    await this._flushing;
    await this.flush();
  }

  /** The stored device with what this process heard since, if that is newer. */
  overlay(device: StoredDevice): StoredDevice {
    const held = this._held.get(device.deviceId) ?? this._writing.get(device.deviceId);
    if (!held || held.lastSeenAtMs < device.lastSeenAtMs) return device;
    return {
      ...device,
      deviceName: held.deviceName,
      status: held.status,
      latitude: held.latitude,
      longitude: held.longitude,
      batteryLevel: held.batteryLevel,
      lastSeenAtMs: held.lastSeenAtMs,
      lastAddress: held.lastAddress,
    };
  }

  /** The stored devices overlaid and filtered as the query asks. */
  listed(devices: readonly StoredDevice[], query: DeviceQuery): StoredDevice[] {
    const all = this.overlayAll(devices);
    if (query.archived === 'include') return all;
    const archived = (d: StoredDevice) => d.lastSeenAtMs <= query.archivedAtOrBeforeMs;
    return all.filter((d) => archived(d) === (query.archived === 'only'));
  }

  /** The stored devices overlaid, most recently seen first (ties by id). */
  overlayAll(devices: readonly StoredDevice[]): StoredDevice[] {
    return devices.map((d) => this.overlay(d)).sort((a, b) => b.lastSeenAtMs - a.lastSeenAtMs || (a.deviceId < b.deviceId ? -1 : 1));
  }

  /**
   * A page of a change query (devices by id after `afterDeviceId`): `fetchPage` reads a page of
   * the stored devices that match, with the ids whose stored change time is after
   * `changedAfterMs`. A held heartbeat can make a device match that the store does not yet,
   * or override a stored match (a device that kept beating), so the page is completed and
   * checked again here. Fewer than `limit` devices: the last page; more can come when held
   * heartbeats add some.
   */
  async changes(
    fetchPage: (afterDeviceId: string, limit: number) => Promise<{ devices: StoredDevice[]; changed: ReadonlySet<string> }>,
    changedAfterMs: number,
    seenRanges: readonly SeenRange[],
    afterDeviceId: string,
    limit: number,
  ): Promise<StoredDevice[]> {
    const out: StoredDevice[] = [];
    for (let cursor = afterDeviceId, last = false; out.length < limit && !last; ) {
      const { devices, changed } = await fetchPage(cursor, limit);
      last = devices.length < limit;
      const upper = last ? null : devices[devices.length - 1].deviceId;
      const have = new Set(devices.map((d) => d.deviceId));
      const more: string[] = [];
      for (const held of [...this._writing.values(), ...this._held.values()]) {
        const id = held.deviceId;
        if (have.has(id) || id <= cursor || (upper !== null && id > upper)) continue;
        if (held.changedAtMs > changedAfterMs || inRanges(held.lastSeenAtMs, seenRanges)) {
          have.add(id);
          more.push(id);
        }
      }
      const all = more.length > 0 ? [...devices, ...(await this._store.devicesWithIds(more))] : devices;
      const page = all
        .map((d) => this.overlay(d))
        .filter((device) => {
          const held = this._held.get(device.deviceId) ?? this._writing.get(device.deviceId);
          return changed.has(device.deviceId) || (held !== undefined && held.changedAtMs > changedAfterMs) || inRanges(device.lastSeenAtMs, seenRanges);
        })
        .sort((a, b) => (a.deviceId < b.deviceId ? -1 : 1));
      out.push(...page);
      if (upper !== null) cursor = upper;
    }
    return out;
  }
}
