// The control panel's client: its address, the alert report and the heartbeat exchange.
import { platform } from '../platform/platform';
import { singleton } from './singletons';
import type { HttpResponse } from '../platform/http';
import { ORVELA_DEFAULT_SERVER_URL } from '../models/config';
import type { AlertModel } from '../models/alert_model';
import type { EvidenceClip } from './evidence_clips';
import {
  alertPath,
  decodeHeartbeatReply,
  encodeAlert,
  encodeHeartbeat,
  heartbeatPath,
  heartbeatReplyMaxBytes,
  jsonContentType,
  type HeartbeatStatus,
  type OperatorMessage,
} from '../models/wire';
import { errorText } from '../platform/error_text';
import { ChangeSignal } from './change_signal';
import { requestTimeLimitMs } from '../models/report_timing';

export const serverUrlKey = 'server_url';
export { requestTimeLimitMs };

/** What one heartbeat exchange came to: the panel's answer, or why there was none. */
export type HeartbeatOutcome =
  | { reached: true; status: number; roundTripMs: number; messages: OperatorMessage[] }
  | { reached: false; error: string; roundTripMs: number };

export interface HeartbeatRequest {
  deviceId: string;
  deviceName: string;
  status: HeartbeatStatus;
  latitude: number;
  longitude: number;
  /** The device's own battery level in percent; the wire's stand-in when unknown. */
  batteryLevel?: number | null;
}

/** A clip is some 256 kB: on a poor network it takes longer than a report. */
export const clipTimeLimitMs = 30_000;
export const evidencePath = '/api/evidence';

export class RequestTimeoutError extends Error {
  constructor(timeLimitMs: number) {
    super(`No complete reply within ${timeLimitMs} ms`);
    this.name = 'TimeoutError';
  }
}

export class ApiService {
  /** The app's one instance (see app_services.ts). */
  static get instance(): ApiService {
    return singleton(ApiService, () => new ApiService());
  }

  /** Request paths are appended to this directly. */
  baseUrl: string = ORVELA_DEFAULT_SERVER_URL;
  /** Emitted when `updateBaseUrl` changes the address. */
  readonly changes = new ChangeSignal();

  /** Takes the stored address, used as stored (even empty), or the built-in default. */
  async init(): Promise<void> {
    const store = await platform().preferences.obtain();
    this.baseUrl = store.getString(serverUrlKey) ?? ORVELA_DEFAULT_SERVER_URL;
  }

  /** Drops trailing slashes, takes effect at once, then persists. Store failures reach the caller. */
  async updateBaseUrl(address: string): Promise<void> {
    const url = address.replace(/\/+$/, '');
    const changed = url !== this.baseUrl;
    this.baseUrl = url;
    if (changed) this.changes.emit();
    const store = await platform().preferences.obtain();
    await store.setString(serverUrlKey, url);
  }

  /** True when the control panel accepted the alert (200 or 201). Never fails. */
  async sendAlert(alert: AlertModel): Promise<boolean> {
    try {
      const reply = await this._post(this.baseUrl, alertPath, () => encodeAlert(alert));
      return reply.status === 200 || reply.status === 201;
    } catch (e) {
      platform().log(`Failed to send alert to ${this.baseUrl}: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * True when the panel took the clip (201), or refused it for good (a 4xx other than 408/429:
   * sending it again would be refused again). Never fails.
   */
  async sendClip(clip: EvidenceClip): Promise<boolean> {
    const query = new URLSearchParams({ deviceId: clip.deviceId, timestamp: clip.timestamp, soundType: clip.soundType });
    try {
      const reply = await this._post(this.baseUrl, `${evidencePath}?${query}`, () => clip.wav, undefined, 'audio/wav', clipTimeLimitMs);
      if (reply.status === 201 || reply.status === 200) return true;
      const final = reply.status >= 400 && reply.status < 500 && reply.status !== 408 && reply.status !== 429;
      platform().log(`Evidence clip ${final ? 'refused' : 'not taken'} by ${this.baseUrl}: HTTP ${reply.status}`);
      return final;
    } catch (e) {
      platform().log(`Failed to send evidence clip to ${this.baseUrl}: ${errorText(e)}`);
      return false;
    }
  }

  /** The operator messages of the reply; empty on any failure. Never fails, never logs. */
  async sendHeartbeat(
    deviceId: string,
    deviceName: string,
    status: HeartbeatStatus,
    latitude: number,
    longitude: number,
    batteryLevel: number | null = null,
  ): Promise<OperatorMessage[]> {
    const outcome = await this.exchangeHeartbeat({ deviceId, deviceName, status, latitude, longitude, batteryLevel });
    return outcome.reached ? outcome.messages : [];
  }

  /** The last heartbeat sent to the current address (what a test of another address repeats). */
  lastHeartbeat: HeartbeatRequest | null = null;

  /** One heartbeat to the current address, with its outcome. Never fails, never logs. */
  exchangeHeartbeat(request: HeartbeatRequest): Promise<HeartbeatOutcome> {
    this.lastHeartbeat = request;
    return this.testConnection(this.baseUrl, request);
  }

  /**
   * One heartbeat to `baseUrl` (the settings screen's check of an address before it is saved):
   * whether the panel answered, its status and the round trip, or the failure.
   */
  async testConnection(baseUrl: string, request: HeartbeatRequest): Promise<HeartbeatOutcome> {
    const { clock } = platform();
    const startMs = clock.nowMs();
    const { batteryLevel, ...fields } = request;
    try {
      const reply = await this._post(
        baseUrl,
        heartbeatPath,
        () => encodeHeartbeat({ ...fields, batteryLevel: batteryLevel ?? undefined }),
        heartbeatReplyMaxBytes,
      );
      return { reached: true, status: reply.status, roundTripMs: clock.nowMs() - startMs, messages: decodeHeartbeatReply(reply) };
    } catch (e) {
      return { reached: false, error: errorText(e), roundTripMs: clock.nowMs() - startMs };
    }
  }

  /**
   * POSTs a body (JSON unless told) to baseUrl + path and waits at most 4 s (unless told) for the whole reply. The time
   * limit ends only the wait: the request stays under way and a late reply is dropped.
   */
  private async _post(
    baseUrl: string,
    path: string,
    body: () => string | Uint8Array,
    maxReplyBytes?: number,
    contentType = jsonContentType,
    timeLimitMs = requestTimeLimitMs,
  ): Promise<HttpResponse> {
    const address = baseUrl + path;
    const url = new URL(address); // throws on a relative or malformed address
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new Error(`Unsupported scheme in ${address}`);
    }
    const { clock, http } = platform();
    const headers = { 'Content-Type': contentType };
    let timer: ReturnType<typeof clock.setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = clock.setTimeout(() => reject(new RequestTimeoutError(timeLimitMs)), timeLimitMs);
    });
    try {
      const request = http.post(address, headers, body(), maxReplyBytes);
      request.catch(() => undefined); // a failure after the time limit is nobody's concern
      return await Promise.race([request, timeout]);
    } finally {
      if (timer !== undefined) clock.clearTimeout(timer);
    }
  }
}
