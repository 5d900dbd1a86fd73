import { generateEnrolmentKey } from './enrolment_gate';
import type { EnrolmentKeyStore, StoredEnrolmentKey } from './storage/enrolment_keys';

export const MAX_KEYS_PER_BATCH = 500;
export const KEY_LABEL_MAX_LENGTH = 64;

/** Makes `count` keys at once (one transaction); the keys themselves exist only in this answer. */
export async function createEnrolmentKeys(
  store: EnrolmentKeyStore,
  count: number,
  label: string,
  createdBy: string,
  atMs: number,
): Promise<(StoredEnrolmentKey & { key: string })[]> {
  const made = Array.from({ length: count }, () => generateEnrolmentKey(label));
  const stored = await store.create(made.map((m) => m.stored), createdBy, atMs);
  return stored.map((s, i) => ({ ...s, key: made[i].key }));
}
