// Evidence clips: on by default; some deployments keep all audio on the phone.
import type { FieldSettings } from '../../services/field_settings';
import { StoredValueSection } from './settings_section';

export class EvidenceClipsSection extends StoredValueSection<boolean> {
  constructor(settings: Pick<FieldSettings, 'evidenceClips' | 'setEvidenceClips'>, changed: () => void) {
    super(true, { read: () => settings.evidenceClips, write: (on) => settings.setEvidenceClips(on) }, changed);
  }
}
