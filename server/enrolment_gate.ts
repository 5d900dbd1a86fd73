import { createHash, randomBytes } from 'node:crypto';
import type { EnrolmentKeyStore, NewEnrolmentKey, StoredEnrolmentKey } from './storage/enrolment_keys';

/** A key travels as one path segment of the phone's control-panel address. */
export const ENROLMENT_KEY_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;
const HINT_CHARS = 6;

export const hashEnrolmentKey = (key: string): string => createHash('sha256').update(key).digest('base64url');

/** A new key (24 random bytes, 32 characters) and what the store keeps of it. */
export function generateEnrolmentKey(label: string): { key: string; stored: NewEnrolmentKey } {
  const key = randomBytes(24).toString('base64url');
  return { key, stored: { keyHash: hashEnrolmentKey(key), hint: key.slice(0, HINT_CHARS), label } };
}

export type KeyedVerdict =
  | { ok: true; key: StoredEnrolmentKey }
  | { ok: false; status: 403; error: 'device_mismatch' | 'key_revoked'; message: string };

/** How often a panel process looks for keys that other processes bound or revoked. */
export const ENROLMENT_SYNC_MS = 2_000;
/** Looked back over at each sync: the processes' clocks and commits need not agree to the millisecond. */
const SYNC_OVERLAP_MS = 10_000;

/**
 * What the device routes ask of the keys, on every request, answered from memory: a heartbeat
 * every 4 s from thousands of phones must not cost a query each. Known keys and every enrolled
 * device id are held here; what this process changes applies at once, and what other panel
 * processes on the same database change is picked up by `sync` every ENROLMENT_SYNC_MS.
 */
export class EnrolmentGate {
  private readonly _keys = new Map<string, StoredEnrolmentKey>();
  private readonly _hashOfId = new Map<number, string>();
  private _enrolled: Promise<Set<string>> | null = null;
  private _syncedAtMs: number;

  constructor(
    private readonly _store: EnrolmentKeyStore,
    private readonly _nowMs: () => number,
    private readonly _maxCachedKeys = 200_000,
  ) {
    this._syncedAtMs = _nowMs();
  }

  /** The key's record, or null when the text names no key. */
  async find(key: string): Promise<StoredEnrolmentKey | null> {
    if (!ENROLMENT_KEY_PATTERN.test(key)) return null;
    const hash = hashEnrolmentKey(key);
    const cached = this._keys.get(hash);
    if (cached) return cached;
    const found = await this._store.findByHash(hash);
    if (found) this._remember(hash, found);
    return found;
  }

  /** A request through `key` claiming `deviceId`: the key binds on first use; another id is refused. */
  async admit(key: string, found: StoredEnrolmentKey, deviceId: string): Promise<KeyedVerdict> {
    if (found.revokedAtMs !== null) return { ok: false, status: 403, error: 'key_revoked', message: 'this enrolment key was revoked' };
    let bound = found;
    if (bound.deviceId === null) {
      bound = (await this._store.bind(found.id, deviceId, this._nowMs())) ?? found;
      this._remember(hashEnrolmentKey(key), bound);
      if (bound.deviceId !== null) (await this._enrolledIds()).add(bound.deviceId);
    }
    if (bound.deviceId !== deviceId) {
      const message =
        bound.deviceId === null
          ? 'this device id already has an enrolment key; revoke it first'
          : 'this enrolment key belongs to another device';
      return { ok: false, status: 403, error: 'device_mismatch', message };
    }
    return { ok: true, key: bound };
  }

  /** Whether a device id must come through its key (it was bound to one, ever). */
  async isEnrolled(deviceId: string): Promise<boolean> {
    return (await this._enrolledIds()).has(deviceId);
  }

  /** After a revocation here: the key is refused from the next request on. */
  revoked(key: StoredEnrolmentKey): void {
    const hash = this._hashOfId.get(key.id);
    if (hash !== undefined) this._keys.set(hash, key);
  }

  /** Takes in the keys other processes bound or revoked since the last sync. */
  async sync(): Promise<void> {
    const nowMs = this._nowMs();
    const changed = await this._store.changedSince(this._syncedAtMs - SYNC_OVERLAP_MS);
    this._syncedAtMs = nowMs;
    const enrolled = await this._enrolledIds();
    for (const k of changed) {
      if (k.deviceId !== null) enrolled.add(k.deviceId);
      const hash = this._hashOfId.get(k.id);
      if (hash !== undefined) this._keys.set(hash, k);
    }
  }

  private _enrolledIds(): Promise<Set<string>> {
    // Ids never leave the set: an enrolled device stays one, even once its key is revoked.
    if (this._enrolled === null) {
      this._enrolled = this._store.enrolledDeviceIds().then((ids) => new Set(ids));
      this._enrolled.catch(() => (this._enrolled = null)); // a failed first read is tried again
    }
    return this._enrolled;
  }

  private _remember(hash: string, key: StoredEnrolmentKey): void {
    this._keys.delete(hash);
    this._keys.set(hash, key);
    this._hashOfId.set(key.id, hash);
    if (this._keys.size > this._maxCachedKeys) {
      const [oldHash, oldKey] = this._keys.entries().next().value!;
      this._keys.delete(oldHash);
      this._hashOfId.delete(oldKey.id);
    }
  }
}
