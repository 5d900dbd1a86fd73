// Which incidents wait for an operator, and how a notification names them.
import type { Incident } from './api';
import { countOf, devicesNoun } from './arabic_count';
import { shortestWithFraction, soundLabel } from './format';
import type { AttentionIncident } from './attention';

/** An incident waits while it is open: nobody has acknowledged or resolved it. */
export function attentionIncidents(incidents: readonly Incident[]): AttentionIncident[] {
  return incidents.map((i) => ({
    id: i.id,
    unacknowledged: i.status === 'open',
    title: `حادثة جديدة: ${soundLabel(i.soundType)}`,
    body: `${countOf(i.deviceIds.length, devicesNoun)} • درجة الثقة ${shortestWithFraction(i.confidence)}%`,
  }));
}
