import type { PanelConfig } from './config';
import { defaultIncidentRules, type IncidentRules } from './incidents';

export type DeviceState = 'online' | 'stale' | 'offline';

/** Ages of the last heartbeat that divide the fleet; from the settings. */
export interface FleetTimes {
  /** Online while the last heartbeat is at most this old (three missed beats of 4 s by default). */
  onlineWithinMs: number;
  /** Stale after that, offline past this. */
  staleWithinMs: number;
  /** Archived past this. */
  archiveAfterMs: number;
}

export function fleetTimesOf(config: Pick<PanelConfig, 'deviceOnlineWithinMs' | 'deviceStaleWithinMs' | 'deviceArchiveAfterMs'>): FleetTimes {
  return { onlineWithinMs: config.deviceOnlineWithinMs, staleWithinMs: config.deviceStaleWithinMs, archiveAfterMs: config.deviceArchiveAfterMs };
}

/** The incident rules with the configured quiet time; a device counts as listening while it is online. */
export function incidentRulesOf(config: Pick<PanelConfig, 'incidentQuietMs' | 'deviceOnlineWithinMs'>): IncidentRules {
  return { ...defaultIncidentRules, quietAfterMs: config.incidentQuietMs, listeningWithinMs: config.deviceOnlineWithinMs };
}

export function deviceState(lastSeenAtMs: number, nowMs: number, times: FleetTimes): DeviceState {
  const ageMs = nowMs - lastSeenAtMs;
  if (ageMs <= times.onlineWithinMs) return 'online';
  if (ageMs <= times.staleWithinMs) return 'stale';
  return 'offline';
}

/** A device last seen at or before this time is archived. */
export function archivedAtOrBeforeMs(nowMs: number, times: FleetTimes): number {
  return nowMs - times.archiveAfterMs;
}
