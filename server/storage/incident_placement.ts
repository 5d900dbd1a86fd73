import type { Verdict } from '../api_schemas';
import {
  boundingBox,
  chooseIncident,
  corroborate,
  joinableSinceMs,
  joinIncident,
  openIncident,
  type Corroboration,
  type IncidentAlert,
  type IncidentRules,
  type IncidentSummary,
} from '../incidents';
import type { AlertInput, StoredIncident } from './repository';

/** Where a new alert goes: the incident it joins (null: a new one) and that incident afterwards. */
export interface PlacedAlert {
  incidentId: number | null;
  summary: IncidentSummary;
  corroboration: Corroboration;
}

export interface ListeningRow {
  device_id: string;
  latitude: number;
  longitude: number;
}

export type Box = ReturnType<typeof boundingBox>;

export function incidentAlertOf(alert: AlertInput, receivedAtMs: number): IncidentAlert {
  return { ...alert, receivedAtMs };
}

/** First step, on the incidents that can still take the alert: choose one and add the alert. */
export function joinOrOpen(alert: IncidentAlert, candidates: readonly StoredIncident[], rules: IncidentRules): { incidentId: number | null; summary: IncidentSummary } {
  const home = chooseIncident(candidates, alert, rules);
  return home ? { incidentId: home.id, summary: joinIncident(home, alert) } : { incidentId: null, summary: openIncident(alert) };
}

/** Second step: where to look for listening devices around the incident; null when it has no position. */
export function listeningSearch(summary: IncidentSummary, receivedAtMs: number, rules: IncidentRules): { sinceMs: number; box: Box } | null {
  if (summary.latitude === null || summary.longitude === null) return null;
  return { sinceMs: receivedAtMs - rules.listeningWithinMs, box: boundingBox(summary.latitude, summary.longitude, rules.radiusM) };
}

export function listeningDevicesOf(rows: readonly ListeningRow[]) {
  return rows.map((r) => ({ deviceId: r.device_id, latitude: r.latitude, longitude: r.longitude }));
}

/** Both steps, for an engine that reads synchronously inside its write transaction. */
export function placeAlert(
  alert: AlertInput,
  receivedAtMs: number,
  rules: IncidentRules,
  joinable: (sinceMs: number) => StoredIncident[],
  listeningNear: (sinceMs: number, box: Box) => ListeningRow[],
): PlacedAlert {
  const a = incidentAlertOf(alert, receivedAtMs);
  const { incidentId, summary } = joinOrOpen(a, joinable(joinableSinceMs(receivedAtMs, rules)), rules);
  const search = listeningSearch(summary, receivedAtMs, rules);
  const listening = search ? listeningDevicesOf(listeningNear(search.sinceMs, search.box)) : [];
  return { incidentId, summary, corroboration: corroborate(summary, listening, rules) };
}

/** The audit entry's detail of a resolution. */
export function resolutionDetail(verdict: Verdict, comment: string | null): string {
  return comment ? `${verdict}: ${comment}` : verdict;
}
