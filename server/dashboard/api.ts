// The dashboard's view of the panel's API: every call the page makes. The JSON shapes are the
// server's own (type-only imports, so no server code enters the page's bundle).

import type { Alert, Basemap, Device, Incident, Message, NewMessage, Operator } from '../api_shapes';

export type {
  Alert,
  Basemap,
  Delivery,
  DeliveryEvent,
  Device,
  DeviceState,
  Incident,
  Message,
  NewMessage,
  Operator,
  PanelEvents,
} from '../api_shapes';

export const apiBase = '/panel/api';
export const eventsUrl = `${apiBase}/events`;

/** A non-2xx answer; `status` 401 means the session is gone. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`${status} ${code}`);
  }
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  // The panel takes every POST as JSON only (its guard against forged requests), even those without members.
  const res = await fetch(`${apiBase}${path}`, {
    method,
    credentials: 'same-origin',
    ...(method === 'POST' ? { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}) } : {}),
  });
  if (!res.ok) {
    let code = res.statusText;
    try {
      const err = (await res.json()) as { error?: string; field?: string };
      code = err.field ? `${err.error}:${err.field}` : (err.error ?? code);
    } catch {
      // not JSON: keep the status text
    }
    throw new ApiError(res.status, code);
  }
  return (res.status === 204 ? undefined : await res.json()) as T;
}

export const api = {
  login: (username: string, password: string) => call<Operator>('POST', '/login', { username, password }),
  logout: () => call<void>('POST', '/logout'),
  me: () => call<Operator>('GET', '/me'),
  devices: () => call<Device[]>('GET', '/devices'),
  alerts: (limit = 200) => call<Alert[]>('GET', `/alerts?limit=${limit}`),
  incidents: (limit = 200) => call<Incident[]>('GET', `/incidents?limit=${limit}`),
  ack: (alertId: number) => call<Alert>('POST', `/alerts/${alertId}/ack`),
  messages: (limit = 100) => call<Message[]>('GET', `/messages?limit=${limit}`),
  sendMessage: (m: NewMessage) => call<Message>('POST', '/messages', m),
  basemap: () => call<Basemap>('GET', '/basemap'),
};
