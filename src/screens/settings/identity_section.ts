// The device identifier: put in use at once (alerts, heartbeats, the home screen) and stored.
import type { DeviceService } from '../../services/device_service';
import { TextFieldController, type SettingsSection } from './settings_section';

export class IdentitySection implements SettingsSection {
  readonly deviceIdController = new TextFieldController();
  readonly problem = null;

  constructor(
    private readonly deviceService: Pick<DeviceService, 'getDeviceId' | 'setDeviceId'>,
    private readonly changed: () => void,
    private readonly isShown: () => boolean,
  ) {}

  async load(): Promise<void> {
    const id = await this.deviceService.getDeviceId();
    // Closed meanwhile: the id is dropped.
    if (!this.isShown()) return;
    this.deviceIdController.text = id;
    this.changed();
  }

  setText(text: string): void {
    this.deviceIdController.text = text;
    this.changed();
  }

  /** A blank field leaves the identifier as it is. */
  async save(): Promise<void> {
    const id = this.deviceIdController.text.trim();
    if (id !== '') await this.deviceService.setDeviceId(id);
  }
}
