// The control panel's client: its address, the alert report and the heartbeat exchange.
import { platform } from '../platform/platform';
import type { HttpResponse } from '../platform/http';
import { ORVELA_DEFAULT_SERVER_URL } from '../models/config';
import type { AlertModel } from '../models/alert_model';
import {
  alertPath,
  decodeHeartbeatReply,
  encodeAlert,
  encodeHeartbeat,
  heartbeatPath,
  jsonContentType,
  type OperatorMessage,
} from '../models/wire';
import { errorText } from '../platform/error_text';

export const serverUrlKey = 'server_url';
export const requestTimeLimitMs = 4000;

export class RequestTimeoutError extends Error {
  constructor(timeLimitMs: number) {
    super(`No complete reply within ${timeLimitMs} ms`);
    this.name = 'TimeoutError';
  }
}

export class ApiService {
  private static _instance: ApiService | null = null;

  static get instance(): ApiService {
    return (ApiService._instance ??= new ApiService());
  }

  /** Test-only: forget the instance. */
  static resetForTests(): void {
    ApiService._instance = null;
  }

  /** Request paths are appended to this directly. */
  baseUrl: string = ORVELA_DEFAULT_SERVER_URL;

  private constructor() {}

  /** Takes the stored address, used as stored (even empty), or the built-in default. */
  async init(): Promise<void> {
    const store = await platform().preferences.obtain();
    this.baseUrl = store.getString(serverUrlKey) ?? ORVELA_DEFAULT_SERVER_URL;
  }

  /** Drops trailing slashes, takes effect at once, then persists. Store failures reach the caller. */
  async updateBaseUrl(address: string): Promise<void> {
    const url = address.replace(/\/+$/, '');
    this.baseUrl = url;
    const store = await platform().preferences.obtain();
    await store.setString(serverUrlKey, url);
  }

  /** True when the control panel accepted the alert (200 or 201). Never fails. */
  async sendAlert(alert: AlertModel): Promise<boolean> {
    try {
      const reply = await this._post(alertPath, () => encodeAlert(alert));
      return reply.status === 200 || reply.status === 201;
    } catch (e) {
      platform().log(`Failed to send alert to ${this.baseUrl}: ${errorText(e)}`);
      return false;
    }
  }

  /** The operator messages of the reply; empty on any failure. Never fails, never logs. */
  async sendHeartbeat(
    deviceId: string,
    deviceName: string,
    status: string,
    latitude: number,
    longitude: number,
  ): Promise<OperatorMessage[]> {
    try {
      const reply = await this._post(heartbeatPath, () =>
        encodeHeartbeat({ deviceId, deviceName, status, latitude, longitude }),
      );
      return decodeHeartbeatReply(reply);
    } catch {
      return [];
    }
  }

  /**
   * POSTs a JSON body to baseUrl + path and waits at most 4 s for the whole reply. The time
   * limit ends only the wait: the request stays under way and a late reply is dropped.
   */
  private async _post(path: string, body: () => string): Promise<HttpResponse> {
    const address = this.baseUrl + path;
    const url = new URL(address); // throws on a relative or malformed address
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new Error(`Unsupported scheme in ${address}`);
    }
    const { clock, http } = platform();
    const headers = { 'Content-Type': jsonContentType };
    let timer: ReturnType<typeof clock.setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = clock.setTimeout(() => reject(new RequestTimeoutError(requestTimeLimitMs)), requestTimeLimitMs);
    });
    try {
      const request = http.post(address, headers, body());
      request.catch(() => undefined); // a failure after the time limit is nobody's concern
      return await Promise.race([request, timeout]);
    } finally {
      if (timer !== undefined) clock.clearTimeout(timer);
    }
  }
}
