// Which incidents wait for an operator, and how a notification names them.
import type { Alert, Incident } from './api';
import { countOf, devicesNoun } from './arabic_count';
import { shortestWithFraction, soundLabel } from './format';
import type { AttentionIncident } from './attention';

/** An incident waits while any of its alerts the page holds is unacknowledged. */
export function attentionIncidents(incidents: readonly Incident[], alerts: readonly Alert[]): AttentionIncident[] {
  const acked = new Map(alerts.map((a) => [a.id, a.ackAt !== null]));
  return incidents.map((i) => ({
    id: i.id,
    unacknowledged: i.alertIds.some((id) => acked.get(id) === false),
    title: `حادثة جديدة: ${soundLabel(i.soundType)}`,
    body: `${countOf(i.deviceIds.length, devicesNoun)} • درجة الثقة ${shortestWithFraction(i.confidence)}%`,
  }));
}
