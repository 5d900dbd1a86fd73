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

/**
 * What the device routes ask of the keys, on every request, with a short cache in front of the
 * store: a heartbeat every 4 s from thousands of phones must not cost a query each. Another
 * panel process on the same database sees a revocation within `cacheMs`; this one at once.
 */
export class EnrolmentGate {
  private _keys = new Map<string, { key: StoredEnrolmentKey; atMs: number }>();
  private _enrolled = new Map<string, { enrolled: boolean; atMs: number }>();

  constructor(
    private readonly _store: EnrolmentKeyStore,
    private readonly _nowMs: () => number,
    private readonly _cacheMs = 5_000,
    private readonly _maxCached = 100_000,
  ) {}

  /** The key's record, or null when the text names no key. */
  async find(key: string): Promise<StoredEnrolmentKey | null> {
    if (!ENROLMENT_KEY_PATTERN.test(key)) return null;
    const hash = hashEnrolmentKey(key);
    const cached = this._keys.get(hash);
    if (cached && this._nowMs() - cached.atMs < this._cacheMs) return cached.key;
    const found = await this._store.findByHash(hash);
    if (found) this._remember(this._keys, hash, { key: found, atMs: this._nowMs() });
    return found;
  }

  /** A request through `key` claiming `deviceId`: the key binds on first use; another id is refused. */
  async admit(key: string, found: StoredEnrolmentKey, deviceId: string): Promise<KeyedVerdict> {
    if (found.revokedAtMs !== null) return { ok: false, status: 403, error: 'key_revoked', message: 'this enrolment key was revoked' };
    let bound = found;
    if (bound.deviceId === null) {
      bound = (await this._store.bind(found.id, deviceId, this._nowMs())) ?? found;
      this._remember(this._keys, hashEnrolmentKey(key), { key: bound, atMs: this._nowMs() });
      if (bound.deviceId !== null) this._remember(this._enrolled, bound.deviceId, { enrolled: true, atMs: this._nowMs() });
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
    const cached = this._enrolled.get(deviceId);
    if (cached && this._nowMs() - cached.atMs < this._cacheMs) return cached.enrolled;
    const enrolled = await this._store.isEnrolled(deviceId);
    this._remember(this._enrolled, deviceId, { enrolled, atMs: this._nowMs() });
    return enrolled;
  }

  /** After a revocation here: nothing cached may let the key in again. */
  forgetKeys(): void {
    this._keys = new Map();
  }

  private _remember<V>(map: Map<string, V>, k: string, v: V): void {
    map.delete(k);
    map.set(k, v);
    if (map.size > this._maxCached) map.delete(map.keys().next().value!);
  }
}
