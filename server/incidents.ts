import { fallbackPosition } from '../src/models/fallback_position';
import { defaultOnlineWithinMs } from '../src/models/report_timing';
import { distanceM, weightedCentroid } from './geo';

/** The position a phone reports when it has no fix: it says nothing about where the phone is. */
export const FALLBACK_POSITION = fallbackPosition;

export function isPositionKnown(latitude: number, longitude: number): boolean {
  return !(latitude === FALLBACK_POSITION.latitude && longitude === FALLBACK_POSITION.longitude);
}

export interface IncidentRules {
  /** An alert joins an incident whose position is at most this far away. */
  radiusM: number;
  /** ...and whose last alert is at most this old. */
  joinWindowMs: number;
  /** An incident without an alert for this long is quiet: it takes no further alert. */
  quietAfterMs: number;
  /** A device counts as listening while its last LISTENING heartbeat is at most this old. */
  listeningWithinMs: number;
}

export const defaultIncidentRules: IncidentRules = {
  radiusM: 3_000,
  joinWindowMs: 30_000,
  quietAfterMs: 60_000,
  listeningWithinMs: defaultOnlineWithinMs,
};

/** What grouping reads of an alert. */
export interface IncidentAlert {
  deviceId: string;
  soundType: string;
  /** Percent. */
  confidence: number;
  latitude: number;
  longitude: number;
  /** Panel time: device timestamps carry no zone and cannot be compared across devices. */
  receivedAtMs: number;
}

/** A device that heard the incident, at the position of its latest alert that had one. */
export interface IncidentMember {
  deviceId: string;
  latitude: number | null;
  longitude: number | null;
  /** Confidence of that alert: its weight in the incident's position. */
  confidence: number;
}

export interface IncidentSummary {
  soundType: string;
  firstAtMs: number;
  lastAtMs: number;
  alertCount: number;
  peakConfidence: number;
  /** In the order the devices first reported. */
  members: IncidentMember[];
  latitude: number | null;
  longitude: number | null;
}

export interface ListeningDevice {
  deviceId: string;
  latitude: number;
  longitude: number;
}

export interface Corroboration {
  /** Devices within the radius that were listening, reporters included. */
  listeningDevices: number;
  reportingDevices: number;
}

/** How long after its last alert an incident still takes one. */
const reachMs = (rules: IncidentRules): number => Math.min(rules.joinWindowMs, rules.quietAfterMs);

export function isQuiet(lastAtMs: number, nowMs: number, rules: IncidentRules): boolean {
  return nowMs - lastAtMs > rules.quietAfterMs;
}

/** The earliest last-alert time an incident may have and still take an alert received at `atMs`. */
export function joinableSinceMs(atMs: number, rules: IncidentRules): number {
  return atMs - reachMs(rules);
}

/**
 * Distance from the incident to the alert, or null when the alert cannot join. Same sound type
 * and recent enough, and then: within the radius of the incident's position, or from a device
 * already in it (a phone that keeps hearing the drone stays with its incident even when its
 * position is unknown). Without a position on either side, only that second rule applies.
 */
function reach(incident: IncidentSummary, alert: IncidentAlert, rules: IncidentRules): number | null {
  if (incident.soundType !== alert.soundType) return null;
  const ageMs = alert.receivedAtMs - incident.lastAtMs;
  if (ageMs > reachMs(rules)) return null;
  if (incident.members.some((m) => m.deviceId === alert.deviceId)) return 0;
  if (incident.latitude === null || incident.longitude === null || !isPositionKnown(alert.latitude, alert.longitude)) return null;
  const d = distanceM(incident.latitude, incident.longitude, alert.latitude, alert.longitude);
  return d <= rules.radiusM ? d : null;
}

/**
 * The incident the alert joins, or null when it opens a new one. Of several that would take it,
 * one its device is already in wins, then the nearest, then the most recent.
 */
export function chooseIncident<T extends IncidentSummary>(candidates: readonly T[], alert: IncidentAlert, rules: IncidentRules): T | null {
  let best: T | null = null;
  let bestDistance = Infinity;
  for (const c of candidates) {
    const d = reach(c, alert, rules);
    if (d === null) continue;
    if (d < bestDistance || (d === bestDistance && c.lastAtMs > best!.lastAtMs)) {
      best = c;
      bestDistance = d;
    }
  }
  return best;
}

export function openIncident(alert: IncidentAlert): IncidentSummary {
  return joinIncident(
    { soundType: alert.soundType, firstAtMs: alert.receivedAtMs, lastAtMs: alert.receivedAtMs, alertCount: 0, peakConfidence: alert.confidence, members: [], latitude: null, longitude: null },
    alert,
  );
}

/** The incident with one more alert: counts, times, its device's position and the centroid. */
export function joinIncident(incident: IncidentSummary, alert: IncidentAlert): IncidentSummary {
  const known = isPositionKnown(alert.latitude, alert.longitude);
  const located: IncidentMember = { deviceId: alert.deviceId, latitude: alert.latitude, longitude: alert.longitude, confidence: alert.confidence };
  const index = incident.members.findIndex((m) => m.deviceId === alert.deviceId);
  const members = [...incident.members];
  if (index < 0) members.push(known ? located : { deviceId: alert.deviceId, latitude: null, longitude: null, confidence: alert.confidence });
  else if (known) members[index] = located;
  const placed = members.filter((m) => m.latitude !== null && m.longitude !== null);
  const centre =
    placed.length > 0
      ? weightedCentroid(placed.map((m) => ({ latitude: m.latitude!, longitude: m.longitude!, weight: m.confidence })))
      : null;
  return {
    soundType: incident.soundType,
    firstAtMs: Math.min(incident.firstAtMs, alert.receivedAtMs),
    lastAtMs: Math.max(incident.lastAtMs, alert.receivedAtMs),
    alertCount: incident.alertCount + 1,
    peakConfidence: Math.max(incident.peakConfidence, alert.confidence),
    members,
    latitude: centre?.latitude ?? null,
    longitude: centre?.longitude ?? null,
  };
}

/**
 * "2 of 5 listening sensors": the devices listening within the radius of the incident (those
 * without a known position cannot be placed and are left out), plus every reporter, since a
 * device that reported was listening.
 */
export function corroborate(incident: IncidentSummary, listening: readonly ListeningDevice[], rules: IncidentRules): Corroboration {
  const reporters = new Set(incident.members.map((m) => m.deviceId));
  const around = new Set(reporters);
  if (incident.latitude !== null && incident.longitude !== null) {
    for (const d of listening) {
      if (!isPositionKnown(d.latitude, d.longitude)) continue;
      if (distanceM(incident.latitude, incident.longitude, d.latitude, d.longitude) <= rules.radiusM) around.add(d.deviceId);
    }
  }
  return { listeningDevices: around.size, reportingDevices: reporters.size };
}

/** Latitude and longitude bounds of a circle of the radius, for a first cut in a query. */
export function boundingBox(latitude: number, longitude: number, radiusM: number): { minLat: number; maxLat: number; minLon: number; maxLon: number } {
  const dLat = (radiusM / 6_371_008.8) * (180 / Math.PI);
  const cos = Math.cos((latitude * Math.PI) / 180);
  const dLon = cos > 1e-6 ? dLat / cos : 360;
  return { minLat: latitude - dLat, maxLat: latitude + dLat, minLon: longitude - dLon, maxLon: longitude + dLon };
}

/** Groups a run of alerts, in received order (ties in the given order), as the panel does one by one. */
export function groupAlerts(alerts: readonly IncidentAlert[], rules: IncidentRules = defaultIncidentRules): IncidentSummary[] {
  const ordered = alerts.map((a, i) => ({ a, i })).sort((x, y) => x.a.receivedAtMs - y.a.receivedAtMs || x.i - y.i);
  const incidents: IncidentSummary[] = [];
  for (const { a } of ordered) {
    const home = chooseIncident(incidents, a, rules);
    if (home) incidents[incidents.indexOf(home)] = joinIncident(home, a);
    else incidents.push(openIncident(a));
  }
  return incidents;
}
