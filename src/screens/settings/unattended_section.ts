// Unattended mode: off by default; the home screen applies it as soon as it is saved.
import type { FieldSettings } from '../../services/field_settings';
import type { SettingsSection } from './settings_section';

export class UnattendedSection implements SettingsSection {
  enabled = false;
  readonly problem = null;

  constructor(
    private readonly settings: Pick<FieldSettings, 'unattended' | 'setUnattended'>,
    private readonly changed: () => void,
  ) {}

  async load(): Promise<void> {
    this.enabled = this.settings.unattended;
  }

  setEnabled(on: boolean): void {
    this.enabled = on;
    this.changed();
  }

  async save(): Promise<void> {
    if (this.enabled !== this.settings.unattended) await this.settings.setUnattended(this.enabled);
  }
}
