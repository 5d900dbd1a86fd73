/** A device is online while its last heartbeat is at most this old (three missed beats of 4 s). */
export const ONLINE_WITHIN_MS = 12_000;
/** Stale after that, offline past this. */
export const STALE_WITHIN_MS = 60_000;

export type DeviceState = 'online' | 'stale' | 'offline';

export function deviceState(lastSeenAtMs: number, nowMs: number): DeviceState {
  const ageMs = nowMs - lastSeenAtMs;
  if (ageMs <= ONLINE_WITHIN_MS) return 'online';
  if (ageMs <= STALE_WITHIN_MS) return 'stale';
  return 'offline';
}
