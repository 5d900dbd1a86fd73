// Unattended mode: off by default; the home screen applies it as soon as it is saved.
import type { FieldSettings } from '../../services/field_settings';
import { StoredValueSection } from './settings_section';

export class UnattendedSection extends StoredValueSection<boolean> {
  constructor(settings: Pick<FieldSettings, 'unattended' | 'setUnattended'>, changed: () => void) {
    super(false, { read: () => settings.unattended, write: (on) => settings.setUnattended(on) }, changed);
  }
}
