// The device's identifier and display name. The identifier is stored on first derivation and
// read from the store on every later start; the name is known only in the process that derived it.
import { platform } from '../platform/platform';
import { ChangeSignal } from './change_signal';
import { singleton } from './singletons';

export const customDeviceIdKey = 'custom_device_id';
export const defaultDeviceName = 'Android Device';
const hardwareIdLength = 8;

export class DeviceService {
  /** The app's one instance (see app_services.ts). */
  static get instance(): DeviceService {
    return singleton(DeviceService, () => new DeviceService());
  }

  /** Set only at the end of a successful `getDeviceId`; never replaced afterwards. */
  cachedDeviceId: string | null = null;
  /** Set only when `getDeviceId` derives a new identifier. */
  cachedDeviceName: string | null = null;

  /** Emitted when the operator gives the device another identifier. */
  readonly changes = new ChangeSignal();

  /**
   * The operator's identifier from the settings screen: stored, and in use at once for
   * everything sent and shown from now on. Store failures reach the caller, and the old
   * identifier then stays in use.
   */
  async setDeviceId(id: string): Promise<void> {
    const store = await platform().preferences.obtain();
    await store.setString(customDeviceIdKey, id);
    if (this.cachedDeviceId === id) return;
    this.cachedDeviceId = id;
    this.changes.emit();
  }

  /** The identifier: cached, stored, or derived and stored. Store failures reach the caller. */
  async getDeviceId(): Promise<string> {
    if (this.cachedDeviceId !== null) return this.cachedDeviceId;
    const store = await platform().preferences.obtain();
    const stored = store.getString(customDeviceIdKey);
    if (stored !== null && stored !== '') {
      this.cachedDeviceId = stored;
      return stored;
    }
    const derived = await this._deriveFromHardware().catch(() => this._deriveAtRandom());
    this.cachedDeviceName = derived.name;
    await store.setString(customDeviceIdKey, derived.id);
    this.cachedDeviceId = derived.id;
    return derived.id;
  }

  async getDeviceName(): Promise<string> {
    if (this.cachedDeviceName !== null) return this.cachedDeviceName;
    await this.getDeviceId();
    return this.cachedDeviceName ?? defaultDeviceName;
  }

  /** "AND-" and the first 8 characters of the platform's identifier; fails on anything less. */
  private async _deriveFromHardware(): Promise<{ id: string; name: string }> {
    const info = await platform().deviceInfo.read();
    if (info.id.length < hardwareIdLength) throw new Error('Device identifier too short');
    const id = `AND-${info.id.slice(0, hardwareIdLength).toUpperCase()}`;
    return { id, name: `${info.brand.toUpperCase()} ${info.model}` };
  }

  /** "DEV-" and the first group of a fresh UUID. */
  private _deriveAtRandom(): { id: string; name: string } {
    const id = `DEV-${platform().randomUuid().slice(0, 8).toUpperCase()}`;
    return { id, name: `Unit-${id}` };
  }
}
