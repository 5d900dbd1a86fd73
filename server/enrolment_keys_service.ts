/*
 * Makes a batch of enrolment keys, hands the store only their hash, hint and label, and gives the
 * caller each stored record together with its key.
 */
import { generateEnrolmentKey } from './enrolment_gate';
import type { EnrolmentKeyStore, StoredEnrolmentKey } from './storage/enrolment_keys';
import type { Audited } from './storage/repository';

export const MAX_KEYS_PER_BATCH = 500;
export const KEY_LABEL_MAX_LENGTH = 64;

/** Makes `count` keys at once (one transaction); the keys themselves exist only in this answer. */
export async function createEnrolmentKeys(
  store: EnrolmentKeyStore,
  count: number,
  label: string,
  createdBy: string,
  atMs: number,
): Promise<Audited<(StoredEnrolmentKey & { key: string })[]>> {
  const made = Array.from({ length: count }, () => generateEnrolmentKey(label));
  const { value: stored, audit } = await store.create(made.map((m) => m.stored), createdBy, atMs);
  // Records and keys are paired by position, so the store must return them in the order given;
  // otherwise a key would appear under another record's id.
  return { value: stored.map((s, i) => ({ ...s, key: made[i].key })), audit };
}
