// The operator's sensitivity: which silence gate the classifier uses, standard by default. It
// holds from the next judged second once saved.
import type { FieldSettings } from '../../services/field_settings';
import { defaultSensitivity, type Sensitivity } from '../../services/sensitivity';
import { StoredValueSection } from './settings_section';

export class SensitivitySection extends StoredValueSection<Sensitivity> {
  constructor(settings: Pick<FieldSettings, 'sensitivity' | 'setSensitivity'>, changed: () => void) {
    super(defaultSensitivity, { read: () => settings.sensitivity, write: (step) => settings.setSensitivity(step) }, changed);
  }
}
