// The page's live link: one EventSource on the panel's event stream, re-opened after it
// drops, with a fresh snapshot after every (re)connect so nothing missed while away is lost.
import { ApiError, api, eventsUrl, type PanelEvents } from './api';
import type { LiveAction } from './live_state';

export interface LiveConnectionHandlers {
  dispatch(action: LiveAction): void;
  onConnected(connected: boolean): void;
  /** The session is gone: the server refused the stream or a call with 401. */
  onUnauthorized(): void;
}

export const reconnectDelayMs = 3000;

export function openLiveConnection(h: LiveConnectionHandlers): () => void {
  let closed = false;
  let source: EventSource | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;

  const failed = (err: unknown) => {
    if (err instanceof ApiError && err.status === 401) h.onUnauthorized();
  };

  const loadSnapshot = async () => {
    try {
      const [devices, alerts, incidents, messages, audit, settings] = await Promise.all([
        api.devices(),
        api.alerts(),
        api.incidents(),
        api.messages(),
        api.audit(),
        api.settings(),
      ]);
      if (!closed) h.dispatch({ type: 'snapshot', state: { devices, alerts, incidents, messages, audit, settings } });
    } catch (err) {
      failed(err);
    }
  };

  function on<K extends keyof PanelEvents>(es: EventSource, name: K, handle: (data: PanelEvents[K]) => void) {
    es.addEventListener(name, (e) => {
      try {
        handle(JSON.parse((e as MessageEvent<string>).data) as PanelEvents[K]);
      } catch {
        // a malformed event is skipped; the next snapshot repairs the view
      }
    });
  }

  const connect = () => {
    if (closed) return;
    const es = new EventSource(eventsUrl);
    source = es;
    on(es, 'hello', () => {
      h.onConnected(true);
      void loadSnapshot();
    });
    on(es, 'alert', (alert) => h.dispatch({ type: 'alert', alert }));
    on(es, 'incident', (incident) => h.dispatch({ type: 'incident', incident }));
    on(es, 'audit', (entry) => h.dispatch({ type: 'audit', entry }));
    on(es, 'alert-ack', (alert) => h.dispatch({ type: 'alert', alert }));
    on(es, 'devices', (devices) => h.dispatch({ type: 'devices', devices }));
    on(es, 'message', (message) => h.dispatch({ type: 'message', message }));
    on(es, 'delivery', (delivery) => h.dispatch({ type: 'delivery', delivery }));
    es.onerror = () => {
      h.onConnected(false);
      if (es.readyState !== EventSource.CLOSED) return; // the browser retries by itself
      // Refused outright (for instance 401): find out whether the session is gone, else retry.
      es.close();
      api.me().then(() => {
        if (!closed) retry = setTimeout(connect, reconnectDelayMs);
      }, (err) => {
        failed(err);
        if (!closed && !(err instanceof ApiError && err.status === 401)) retry = setTimeout(connect, reconnectDelayMs);
      });
    };
  };

  connect();
  return () => {
    closed = true;
    if (retry) clearTimeout(retry);
    source?.close();
  };
}
