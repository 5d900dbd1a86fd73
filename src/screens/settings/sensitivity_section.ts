// The operator's sensitivity: which silence gate the classifier uses, standard by default. It
// holds from the next judged second once saved.
import type { FieldSettings } from '../../services/field_settings';
import { defaultSensitivity, type Sensitivity } from '../../services/sensitivity';
import type { SettingsSection } from './settings_section';

export class SensitivitySection implements SettingsSection {
  step: Sensitivity = defaultSensitivity;
  readonly problem = null;

  constructor(
    private readonly settings: Pick<FieldSettings, 'sensitivity' | 'setSensitivity'>,
    private readonly changed: () => void,
  ) {}

  async load(): Promise<void> {
    this.step = this.settings.sensitivity;
  }

  setStep(step: Sensitivity): void {
    this.step = step;
    this.changed();
  }

  async save(): Promise<void> {
    if (this.step !== this.settings.sensitivity) await this.settings.setSensitivity(this.step);
  }
}
