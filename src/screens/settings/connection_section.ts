// The control panel's address, checked before it is saved, and a test of it: one heartbeat
// to the address as typed, with the outcome (reached, HTTP status, round trip, or the error).
import type { ApiService, HeartbeatOutcome, HeartbeatRequest } from '../../services/api_service';
import type { DeviceService } from '../../services/device_service';
import { fallbackLatitude, fallbackLongitude } from '../../services/location_service';
import { serverAddressProblem } from '../../services/server_address';
import type { OperatorMessage } from '../../models/wire';
import { TextFieldController, type SettingsSection } from './settings_section';

export type ConnectionTest =
  | { state: 'idle' }
  | { state: 'testing'; url: string }
  | { state: 'done'; url: string; outcome: HeartbeatOutcome };

export interface ConnectionServices {
  apiService: Pick<ApiService, 'baseUrl' | 'updateBaseUrl' | 'testConnection' | 'lastHeartbeat'>;
  deviceService: Pick<DeviceService, 'getDeviceId' | 'getDeviceName'>;
}

/** The outcome in the operator's words. */
export function connectionTestText(test: ConnectionTest): string {
  if (test.state === 'idle') return '';
  if (test.state === 'testing') return 'جاري الاختبار...';
  const { outcome } = test;
  const rtt = `${Math.round(outcome.roundTripMs)} ms`;
  if (!outcome.reached) return `❌ تعذر الوصول إلى الخادم (${rtt}): ${outcome.error}`;
  if (outcome.status === 200) return `✅ تم الوصول إلى لوحة التحكم • HTTP ${outcome.status} • ${rtt}`;
  return `⚠️ أجاب الخادم لكن ليس كلوحة تحكم • HTTP ${outcome.status} • ${rtt}`;
}

export class ConnectionSection implements SettingsSection {
  readonly serverUrlController = new TextFieldController();
  test: ConnectionTest = { state: 'idle' };

  constructor(
    private readonly services: ConnectionServices,
    private readonly changed: () => void,
    /** Operator messages that come back with a test heartbeat are shown, not lost. */
    private readonly showMessage: (message: OperatorMessage) => void,
  ) {}

  async load(): Promise<void> {
    this.serverUrlController.text = this.services.apiService.baseUrl;
  }

  setText(text: string): void {
    this.serverUrlController.text = text;
    this.test = { state: 'idle' };
    this.changed();
  }

  /** A blank field leaves the address as it is; anything else must be a usable address. */
  get problem(): string | null {
    const text = this.serverUrlController.text.trim();
    return text === '' ? null : serverAddressProblem(text);
  }

  async save(): Promise<void> {
    const text = this.serverUrlController.text.trim();
    if (text !== '') await this.services.apiService.updateBaseUrl(text);
  }

  /** Sends one heartbeat to the address in the field (nothing is saved). */
  async testConnection(): Promise<void> {
    if (this.test.state === 'testing') return;
    const text = this.serverUrlController.text.trim();
    if (text === '' || this.problem !== null) return;
    const url = text.replace(/\/+$/, '');
    this.test = { state: 'testing', url };
    this.changed();
    const outcome = await this.services.apiService.testConnection(url, await this.heartbeat());
    // The field was edited meanwhile: this outcome is for another address.
    if (this.test.state !== 'testing' || this.test.url !== url) return;
    this.test = { state: 'done', url, outcome };
    this.changed();
    if (outcome.reached) for (const m of outcome.messages) this.showMessage(m);
  }

  /** The device's last heartbeat, so the test tells the panel nothing new; a plain one before the first. */
  private async heartbeat(): Promise<HeartbeatRequest> {
    const last = this.services.apiService.lastHeartbeat;
    if (last) return last;
    return {
      deviceId: await this.services.deviceService.getDeviceId(),
      deviceName: await this.services.deviceService.getDeviceName(),
      status: 'STANDBY',
      latitude: fallbackLatitude,
      longitude: fallbackLongitude,
    };
  }
}
