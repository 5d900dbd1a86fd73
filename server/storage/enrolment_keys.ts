// Enrolment keys: one per phone, carried in its control-panel address (/k/<key>). Only a hash of
// each key is stored; the key binds to the first device id that uses it, and a device id that
// has ever been bound to a key is from then on accepted only through a key.

import type { Audited } from './repository';

export interface StoredEnrolmentKey {
  id: number;
  /** The key's first characters, to tell keys apart in lists; the rest is never stored. */
  hint: string;
  label: string;
  createdBy: string;
  createdAtMs: number;
  /** The device id it is bound to; null until its first use. */
  deviceId: string | null;
  boundAtMs: number | null;
  revokedAtMs: number | null;
}

export interface NewEnrolmentKey {
  keyHash: string;
  hint: string;
  label: string;
}

/** Storage of the keys, on the same store as everything else; writes resolve once committed. */
export interface EnrolmentKeyStore {
  /** Creates the keys and, in the same transaction, one audit entry for the batch. */
  create(keys: readonly NewEnrolmentKey[], createdBy: string, atMs: number): Promise<Audited<StoredEnrolmentKey[]>>;
  list(): Promise<StoredEnrolmentKey[]>;
  findByHash(keyHash: string): Promise<StoredEnrolmentKey | null>;
  /**
   * Binds an unbound, unrevoked key to `deviceId` unless another unrevoked key holds that id;
   * answers the key as it is afterwards (its deviceId tells whether this binding took).
   */
  bind(id: number, deviceId: string, atMs: number): Promise<StoredEnrolmentKey | null>;
  /** Keeps the first revocation (audited when it is this one); null when there is no such key. */
  revoke(id: number, username: string, atMs: number): Promise<Audited<StoredEnrolmentKey> | null>;
  /** Every device id any key, revoked or not, was ever bound to. */
  enrolledDeviceIds(): Promise<string[]>;
  /** Keys bound or revoked at or after `sinceMs` (for other processes' caches). */
  changedSince(sinceMs: number): Promise<StoredEnrolmentKey[]>;
}

/** What the audit log says of a batch and of a revocation, on both engines. */
export const createdKeysDetail = (count: number, label: string): string => (label ? `${count}: ${label}` : String(count));
export const revokedKeyDetail = (k: Pick<StoredEnrolmentKey, 'hint' | 'deviceId'>): string =>
  `${k.hint}…${k.deviceId !== null ? ` ${k.deviceId}` : ''}`;

export interface EnrolmentKeyRow {
  id: number | string;
  hint: string;
  label: string;
  created_by: string;
  created_at: number | string;
  device_id: string | null;
  bound_at: number | string | null;
  revoked_at: number | string | null;
}

export const ENROLMENT_KEY_COLUMNS = 'id, hint, label, created_by, created_at, device_id, bound_at, revoked_at';

const numOrNull = (v: number | string | null): number | null => (v === null ? null : Number(v));

export function enrolmentKeyFromRow(r: EnrolmentKeyRow): StoredEnrolmentKey {
  return {
    id: Number(r.id),
    hint: r.hint,
    label: r.label,
    createdBy: r.created_by,
    createdAtMs: Number(r.created_at),
    deviceId: r.device_id,
    boundAtMs: numOrNull(r.bound_at),
    revokedAtMs: numOrNull(r.revoked_at),
  };
}

/** Both engines' binding statement, with their parameter syntax (device id, time, key id). */
export function bindEnrolmentKeySql(param: (n: 1 | 2 | 3) => string): string {
  return `UPDATE enrolment_keys SET device_id = ${param(1)}, bound_at = ${param(2)}
  WHERE id = ${param(3)} AND device_id IS NULL AND revoked_at IS NULL
  AND NOT EXISTS (SELECT 1 FROM enrolment_keys WHERE device_id = ${param(1)} AND revoked_at IS NULL)`;
}
