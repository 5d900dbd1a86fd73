import { distanceM, weightedCentroid } from './geo';

/** Alerts further apart than this in received time are separate incidents. */
export const INCIDENT_WINDOW_MS = 10_000;
/** Alerts further apart than this are separate incidents. */
export const INCIDENT_RADIUS_M = 3_000;

export interface IncidentAlert {
  id: number;
  deviceId: string;
  soundType: string;
  confidence: number;
  latitude: number;
  longitude: number;
  /** Panel time: device timestamps carry no zone and cannot be compared across devices. */
  receivedAtMs: number;
}

export interface Incident {
  /** Id of its first alert. */
  id: number;
  soundType: string;
  alertIds: number[];
  deviceIds: string[];
  latitude: number;
  longitude: number;
  confidence: number;
  firstAtMs: number;
  lastAtMs: number;
}

/**
 * Groups alerts into incidents. An alert joins an incident when it has the same sound type,
 * comes from a device not yet in it, and lies within the time window and the radius of every
 * alert already in it; otherwise it starts a new one, so a lone alert is an incident of one.
 * Alerts are taken in received order (ties by id) and join the earliest incident that fits,
 * which makes the result independent of the input order. The position is the
 * confidence-weighted centroid. Returned newest first.
 */
export function groupIncidents(alerts: readonly IncidentAlert[]): Incident[] {
  const ordered = [...alerts].sort((a, b) => a.receivedAtMs - b.receivedAtMs || a.id - b.id);
  const groups: IncidentAlert[][] = [];
  // Only incidents started within the window can still take an alert.
  let firstOpen = 0;
  for (const alert of ordered) {
    while (firstOpen < groups.length && alert.receivedAtMs - groups[firstOpen][0].receivedAtMs > INCIDENT_WINDOW_MS) firstOpen++;
    let home: IncidentAlert[] | undefined;
    for (let g = firstOpen; g < groups.length && !home; g++) {
      if (fits(groups[g], alert)) home = groups[g];
    }
    if (home) home.push(alert);
    else groups.push([alert]);
  }
  return groups.map(toIncident).reverse();
}

function fits(group: readonly IncidentAlert[], alert: IncidentAlert): boolean {
  if (group[0].soundType !== alert.soundType) return false;
  return group.every(
    (m) =>
      m.deviceId !== alert.deviceId &&
      Math.abs(alert.receivedAtMs - m.receivedAtMs) <= INCIDENT_WINDOW_MS &&
      distanceM(m.latitude, m.longitude, alert.latitude, alert.longitude) <= INCIDENT_RADIUS_M,
  );
}

function toIncident(group: IncidentAlert[]): Incident {
  const centre = weightedCentroid(group.map((a) => ({ latitude: a.latitude, longitude: a.longitude, weight: a.confidence })));
  return {
    id: group[0].id,
    soundType: group[0].soundType,
    alertIds: group.map((a) => a.id),
    deviceIds: group.map((a) => a.deviceId),
    latitude: centre.latitude,
    longitude: centre.longitude,
    confidence: Math.max(...group.map((a) => a.confidence)),
    firstAtMs: group[0].receivedAtMs,
    lastAtMs: group[group.length - 1].receivedAtMs,
  };
}
