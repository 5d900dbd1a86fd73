// What the dashboard shows, kept as one value and changed only by the answers of the API and
// the server-sent events, so the page can be rebuilt from it at any time.
import type { Alert, AuditEntry, Delivery, DeliveryEvent, Device, Incident, Message, PanelSettings } from './api';

export interface LiveState {
  devices: Device[];
  alerts: Alert[];
  incidents: Incident[];
  messages: Message[];
  audit: AuditEntry[];
  settings: PanelSettings | null;
  /** The first snapshot has arrived: what the page holds is the panel's picture, not a blank. */
  loaded: boolean;
}

export type Snapshot = Omit<LiveState, 'loaded'>;

export type LiveAction =
  | { type: 'snapshot'; state: Snapshot }
  | { type: 'alert'; alert: Alert }
  | { type: 'devices'; devices: Device[] }
  | { type: 'incident'; incident: Incident }
  | { type: 'audit'; entry: AuditEntry }
  | { type: 'message'; message: Message }
  | { type: 'delivery'; delivery: DeliveryEvent };

/** The feed keeps this many alerts in memory; older ones stay on the server. */
export const maxAlertsShown = 500;
/** Incidents and audit entries kept in memory; the history view asks the panel for more. */
export const maxIncidentsShown = 200;
export const maxAuditShown = 200;

export const emptyLiveState: LiveState = { devices: [], alerts: [], incidents: [], messages: [], audit: [], settings: null, loaded: false };

const statusRank = { open: 0, acknowledged: 1, resolved: 2 } as const;

/** Of two copies of an incident the one further along wins: more alerts, or a later lifecycle step. */
function laterIncident(fresh: Incident, old: Incident | undefined): Incident {
  if (!old) return fresh;
  if (old.alertCount > fresh.alertCount || statusRank[old.status] > statusRank[fresh.status]) return old;
  if (old.resolvedAt && fresh.resolvedAt && old.resolvedAt > fresh.resolvedAt) return old;
  return fresh;
}

/** An incident's acknowledgement covers all its alerts (the panel sends only the incident). */
function ackAlertsOf(alerts: Alert[], i: Incident): Alert[] {
  if (i.acknowledgedAt === null) return alerts;
  let changed = false;
  const next = alerts.map((a) => {
    if (a.incidentId !== i.id || a.ackAt !== null) return a;
    changed = true;
    return { ...a, ackBy: i.acknowledgedBy, ackAt: i.acknowledgedAt };
  });
  return changed ? next : alerts;
}

/** Newest first: ids grow with time on the server. */
const byIdDesc = (a: { id: number }, b: { id: number }) => b.id - a.id;
const byLastSeenDesc = (a: Device, b: Device) =>
  b.lastSeenAt < a.lastSeenAt ? -1 : b.lastSeenAt > a.lastSeenAt ? 1 : a.deviceId < b.deviceId ? -1 : 1;

function upsertById<T extends { id: number }>(list: T[], item: T): T[] {
  const rest = list.filter((x) => x.id !== item.id);
  return [item, ...rest].sort(byIdDesc);
}

/** An acknowledgement, once seen, is kept even if an older copy of the alert comes later. */
function withAck(fresh: Alert, old: Alert | undefined): Alert {
  return fresh.ackAt === null && old && old.ackAt !== null ? { ...fresh, ackBy: old.ackBy, ackAt: old.ackAt } : fresh;
}

/** Union by id, `fresh` winning; a snapshot must not drop what events brought while it loaded. */
function mergeById<T extends { id: number }>(old: T[], fresh: T[], merge: (f: T, o: T | undefined) => T = (f) => f): T[] {
  const oldById = new Map(old.map((x) => [x.id, x]));
  const freshIds = new Set(fresh.map((x) => x.id));
  return [...fresh.map((f) => merge(f, oldById.get(f.id))), ...old.filter((x) => !freshIds.has(x.id))].sort(byIdDesc);
}

/** Per device, the copy heard from last wins. */
function mergeDevices(old: Device[], fresh: Device[]): Device[] {
  const byId = new Map(old.map((d) => [d.deviceId, d]));
  for (const d of fresh) {
    const o = byId.get(d.deviceId);
    if (!o || d.lastSeenAt >= o.lastSeenAt) byId.set(d.deviceId, d);
  }
  // Archived devices leave the live picture; the devices table lists them on request.
  for (const [id, d] of byId) if (d.archived) byId.delete(id);
  return [...byId.values()].sort(byLastSeenDesc);
}

function applyDelivery(message: Message, d: DeliveryEvent): Message {
  const known = message.deliveries.some((x) => x.deviceId === d.deviceId);
  const deliveries = known
    ? message.deliveries.map((x) => (x.deviceId === d.deviceId ? { ...x, deliveredAt: x.deliveredAt ?? d.deliveredAt } : x))
    : [...message.deliveries, { deviceId: d.deviceId, deliveredAt: d.deliveredAt }];
  const times = deliveries.map((x) => x.deliveredAt);
  const allDone = times.every((t): t is string => t !== null);
  return { ...message, deliveries, deliveredAt: allDone ? times.reduce((a, b) => (b > a ? b : a), '') || null : null };
}

/** A delivery, once seen, stays seen. */
function keepDeliveries(fresh: Message, old: Message | undefined): Message {
  if (!old) return fresh;
  return old.deliveries
    .filter((d): d is DeliveryEvent & Delivery => d.deliveredAt !== null)
    .reduce((m, d) => applyDelivery(m, { messageId: m.id, deviceId: d.deviceId, deliveredAt: d.deliveredAt }), fresh);
}

export function liveReducer(state: LiveState, action: LiveAction): LiveState {
  switch (action.type) {
    case 'snapshot': {
      const incidents = mergeById(state.incidents, action.state.incidents, laterIncident).slice(0, maxIncidentsShown);
      return {
        devices: mergeDevices(state.devices, action.state.devices),
        alerts: incidents.reduce(ackAlertsOf, mergeById(state.alerts, action.state.alerts, withAck).slice(0, maxAlertsShown)),
        incidents,
        messages: mergeById(state.messages, action.state.messages, keepDeliveries),
        audit: mergeById(state.audit, action.state.audit).slice(0, maxAuditShown),
        settings: action.state.settings ?? state.settings,
        loaded: true,
      };
    }
    case 'alert': {
      const old = state.alerts.find((a) => a.id === action.alert.id);
      return { ...state, alerts: upsertById(state.alerts, withAck(action.alert, old)).slice(0, maxAlertsShown) };
    }
    case 'devices':
      return { ...state, devices: mergeDevices(state.devices, action.devices) };
    case 'incident': {
      const old = state.incidents.find((i) => i.id === action.incident.id);
      const incident = laterIncident(action.incident, old);
      return {
        ...state,
        incidents: upsertById(state.incidents, incident).slice(0, maxIncidentsShown),
        alerts: ackAlertsOf(state.alerts, incident),
      };
    }
    case 'audit':
      return { ...state, audit: upsertById(state.audit, action.entry).slice(0, maxAuditShown) };
    case 'message':
      return { ...state, messages: upsertById(state.messages, action.message) };
    case 'delivery':
      return {
        ...state,
        messages: state.messages.map((m) => (m.id === action.delivery.messageId ? applyDelivery(m, action.delivery) : m)),
      };
  }
}
