// The dashboard's view of the panel's API: every JSON shape the page reads and every call it
// makes, in one place so that a change on the server side is one edit here.

export type DeviceState = 'online' | 'stale' | 'offline';

export interface Device {
  deviceId: string;
  deviceName: string;
  /** "LISTENING" or "STANDBY" as the device sent it. */
  status: string;
  latitude: number;
  longitude: number;
  batteryLevel: number;
  firstSeenAt: string;
  lastSeenAt: string;
  state: DeviceState;
}

export interface Alert {
  id: number;
  deviceId: string;
  deviceName: string;
  soundType: string;
  /** Percent, as the device sent it. */
  confidence: number;
  latitude: number;
  longitude: number;
  accuracy: number;
  /** The device's local wall-clock time, exactly as sent (no zone). */
  timestamp: string;
  batteryLevel: number;
  /** Panel time, UTC. */
  receivedAt: string;
  ackBy: string | null;
  ackAt: string | null;
}

export interface Incident {
  id: number;
  soundType: string;
  alertIds: number[];
  deviceIds: string[];
  /** Confidence-weighted centroid of its alerts. */
  latitude: number;
  longitude: number;
  confidence: number;
  firstAt: string;
  lastAt: string;
}

export interface Delivery {
  deviceId: string;
  deliveredAt: string | null;
}

export interface Message {
  id: number;
  /** null: sent to every device. */
  deviceId: string | null;
  sender: string;
  message: string;
  sentAt: string;
  sentBy: string;
  deliveries: Delivery[];
  /** When the last recipient got it; null while any waits. */
  deliveredAt: string | null;
}

export interface Operator {
  username: string;
  role: string;
}

export interface DeliveryEvent {
  messageId: number;
  deviceId: string;
  deliveredAt: string;
}

export interface NewMessage {
  deviceId: string | null;
  sender: string;
  message: string;
}

/** Server-sent event names and the JSON each carries. */
export interface PanelEvents {
  hello: { username: string };
  alert: Alert;
  'alert-ack': Alert;
  devices: Device[];
  message: Message;
  delivery: DeliveryEvent;
}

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
  const res = await fetch(`${apiBase}${path}`, {
    method,
    credentials: 'same-origin',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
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
};
