// The dashboard's view of the panel's API: every call the page makes. The JSON shapes are the
// server's own (type-only imports, so no server code enters the page's bundle).

import type {
  AckAllResult,
  Alert,
  ArchivedFilter,
  AuditEntry,
  Basemap,
  ClipAnalysis,
  CreatedEnrolmentKey,
  Device,
  EnrolmentKey,
  Incident,
  IncidentStatus,
  Message,
  NewMessage,
  Operator,
  OperatorAccount,
  OperatorRole,
  PanelSettings,
  Verdict,
} from '../api_shapes';

export type {
  OperatorAccount,
  OperatorRole,
  Alert,
  ArchivedFilter,
  AuditEntry,
  Basemap,
  ClipAnalysis,
  CreatedEnrolmentKey,
  EnrolmentKey,
  Delivery,
  DeliveryEvent,
  Device,
  DeviceState,
  Incident,
  IncidentStatus,
  Message,
  NewMessage,
  Operator,
  PanelEvents,
  PanelSettings,
  Verdict,
} from '../api_shapes';

/**
 * Has no host, so requests go to the origin that served the page, which is what `same-origin`
 * credentials need to send the session cookie.
 */
export const apiBase = '/panel/api';
export const eventsUrl = `${apiBase}/events`;

/** A non-2xx answer; `status` 401 means the session is gone. */
export class ApiError extends Error {
  /**
   * `code` is what callers can compare; the message joins both, for example "404 not_found".
   */
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`${status} ${code}`);
  }
}

/** Query members left out when undefined, null or empty. */
export type Query = Record<string, string | number | null | undefined>;

/**
 * Gives '' when nothing is left, so the result can be appended to a path as it is: { from: '',
 * limit: 200 } becomes "?limit=200" and {} adds nothing.
 */
export function queryString(q: Query): string {
  const params = new URLSearchParams();
  // Tests for the three blank values by name, not for truthiness, so a 0 is still sent.
  for (const [k, v] of Object.entries(q)) if (v !== undefined && v !== null && v !== '') params.set(k, String(v));
  const s = params.toString();
  return s ? `?${s}` : '';
}

/**
 * The one way to the panel for the methods of `api`. T is a cast, not a check of the JSON. A
 * non-2xx answer rejects with ApiError; a failed connection rejects with fetch's own error, which
 * has no `status`.
 */
async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  // The panel takes every POST as JSON only (its guard against forged requests), even those without members.
  const res = await fetch(`${apiBase}${path}`, {
    method,
    credentials: 'same-origin',
    ...(method === 'POST' ? { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}) } : {}),
  });
  if (!res.ok) {
    // Starting value for `code`, kept when the body is not JSON or has no `error` member.
    let code = res.statusText;
    try {
      const err = (await res.json()) as { error?: string; field?: string };
      // { error: 'invalid', field: 'from' } gives "invalid:from"; without a field the error stands
      // alone.
      code = err.field ? `${err.error}:${err.field}` : (err.error ?? code);
    } catch {
      // not JSON: keep the status text
    }
    // Thrown outside the try, since the empty catch above would swallow it.
    throw new ApiError(res.status, code);
  }
  // A 204 has no body and `res.json()` would reject on it, so it resolves to undefined, which
  // suits the `call<void>` methods.
  return (res.status === 204 ? undefined : await res.json()) as T;
}

/**
 * Extending Query lets it go straight to `queryString`, but limits its members to strings,
 * numbers, null and undefined.
 */
export interface IncidentQuery extends Query {
  limit?: number;
  from?: string;
  to?: string;
  soundType?: string;
  verdict?: Verdict;
  status?: IncidentStatus;
}

/** One evidence clip of an incident (its audio at `clipUrl(id)`). */
export interface EvidenceClipInfo {
  id: string;
  alertId: number;
  deviceId: string;
  timestamp: string;
  soundType: string;
  receivedAt: string;
  bytes: number;
}

/**
 * Encoding keeps an id holding "/" or "?" within its one path segment.
 */
export const clipUrl = (id: string) => `${apiBase}/evidence/${encodeURIComponent(id)}`;

export const api = {
  login: (username: string, password: string) => call<Operator>('POST', '/login', { username, password }),
  logout: () => call<void>('POST', '/logout'),
  me: () => call<Operator>('GET', '/me'),
  settings: () => call<PanelSettings>('GET', '/settings'),
  devices: (archived: ArchivedFilter = 'exclude') => call<Device[]>('GET', `/devices${queryString({ archived })}`),
  alerts: (limit = 200) => call<Alert[]>('GET', `/alerts?limit=${limit}`),
  // The spread comes after the default, so a caller's limit wins. An explicit `limit: undefined`
  // also replaces the 200 and is then dropped by `queryString`, so no limit is sent.
  incidents: (q: IncidentQuery = {}) => call<Incident[]>('GET', `/incidents${queryString({ limit: 200, ...q })}`),
  incidentAlerts: (id: number) => call<Alert[]>('GET', `/incidents/${id}/alerts`),
  incidentEvidence: (id: number) => call<EvidenceClipInfo[]>('GET', `/incidents/${id}/evidence`),
  clipAnalysis: (id: string) => call<ClipAnalysis>('GET', `/evidence/${encodeURIComponent(id)}/analysis`),
  ack: (alertId: number) => call<Alert>('POST', `/alerts/${alertId}/ack`),
  ackIncident: (id: number) => call<Incident>('POST', `/incidents/${id}/ack`),
  resolveIncident: (id: number, verdict: Verdict, comment: string | null) => call<Incident>('POST', `/incidents/${id}/resolve`, { verdict, comment }),
  // Compares with undefined, so an `upToId` of 0 is still sent and does not turn into a request
  // without a bound.
  ackAll: (upToId?: number) => call<AckAllResult>('POST', '/incidents/ack-all', upToId === undefined ? {} : { upToId }),
  audit: (limit = 200) => call<AuditEntry[]>('GET', `/audit?limit=${limit}`),
  messages: (limit = 100) => call<Message[]>('GET', `/messages?limit=${limit}`),
  sendMessage: (m: NewMessage) => call<Message>('POST', '/messages', m),
  basemap: () => call<Basemap>('GET', '/basemap'),
  enrolmentKeys: () => call<EnrolmentKey[]>('GET', '/enrolment-keys'),
  createEnrolmentKeys: (count: number, label: string) =>
    call<{ keys: CreatedEnrolmentKey[] }>('POST', '/enrolment-keys', { count, label }),
  revokeEnrolmentKey: (id: number) => call<EnrolmentKey>('POST', `/enrolment-keys/${id}/revoke`),
  operators: () => call<OperatorAccount[]>('GET', '/operators'),
  addOperator: (username: string, role: OperatorRole) => call<{ operator: OperatorAccount; password: string }>('POST', '/operators', { username, role }),
  // Members left undefined vanish in JSON.stringify, so { disabled: true } sends that member alone
  // and no role.
  changeOperator: (username: string, change: { role?: OperatorRole; disabled?: boolean }) =>
    call<OperatorAccount>('POST', `/operators/${encodeURIComponent(username)}`, change),
  resetOperator: (username: string) => call<{ operator: OperatorAccount; password: string }>('POST', `/operators/${encodeURIComponent(username)}/reset`),
};

/** Where a browser downloads an export; `from` and `to` are required by the panel. */
export function exportUrl(file: 'incidents.csv' | 'incidents.geojson' | 'alerts.csv' | 'alerts.geojson' | 'audit.csv', q: Query): string {
  // Builds an address without making a request, so ApiError plays no part. Blank members are
  // dropped, so `from` and `to` must be filled in before this is called.
  return `${apiBase}/export/${file}${queryString(q)}`;
}
