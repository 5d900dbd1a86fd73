// The settings screen's state: its sections of fields, the save and its spinner. No React here.
import { errorMessage } from '../platform/error_text';
import { platform } from '../platform/platform';
import { ApiService } from '../services/api_service';
import { DeviceService } from '../services/device_service';
import { FieldSettings } from '../services/field_settings';
import type { OperatorMessage } from '../models/wire';
import type { SnackBarRequest } from './app_overlay';
import { palette } from '../ui/palette';
import { ScreenState } from './screen_state';
import type { SettingsSection } from './settings/settings_section';
import { ConnectionSection, type ConnectionServices } from './settings/connection_section';
import { IdentitySection } from './settings/identity_section';
import { PositionSection } from './settings/position_section';
import { UnattendedSection } from './settings/unattended_section';
import { EvidenceClipsSection } from './settings/evidence_clips_section';
import { SensitivitySection } from './settings/sensitivity_section';

export const savedSnackBar: SnackBarRequest = Object.freeze({
  text: '✅ تم حفظ الإعدادات بنجاح!',
  background: palette.snackSuccess,
  icon: null,
  boldText: false,
  durationMs: 4000,
});

export interface SettingsServices {
  apiService: ConnectionServices['apiService'];
  deviceService: ConnectionServices['deviceService'] & Pick<DeviceService, 'setDeviceId'>;
  fieldSettings: Pick<
    FieldSettings,
    'fixedPosition' | 'setFixedPosition' | 'unattended' | 'setUnattended' | 'sensitivity' | 'setSensitivity' | 'evidenceClips' | 'setEvidenceClips'
  >;
}

export interface SettingsHost {
  showSnackBar(request: SnackBarRequest): void;
  /** Opens an operator message that came back with a test heartbeat. */
  openOperatorMessage(message: OperatorMessage): void;
  /** Closes the settings screen (back to the home screen). */
  close(): void;
}

export class SettingsController extends ScreenState {
  readonly connection: ConnectionSection;
  readonly identity: IdentitySection;
  readonly position: PositionSection;
  readonly unattended: UnattendedSection;
  readonly evidenceClips: EvidenceClipsSection;
  readonly sensitivity: SensitivitySection;
  /** Loaded and saved in this order. */
  readonly sections: readonly SettingsSection[];
  isSaving = false;
  /** Set by a save refused for the problems shown under the fields. */
  showProblems = false;

  constructor(
    private readonly host: SettingsHost,
    services: Partial<SettingsServices> = {},
  ) {
    super();
    const changed = () => this.rebuild();
    const apiService = services.apiService ?? ApiService.instance;
    const deviceService = services.deviceService ?? DeviceService.instance;
    const fieldSettings = services.fieldSettings ?? FieldSettings.instance;
    this.connection = new ConnectionSection({ apiService, deviceService }, changed, (m) => {
      if (this.shown) host.openOperatorMessage(m);
    });
    this.identity = new IdentitySection(deviceService, changed, () => this.shown);
    this.position = new PositionSection(fieldSettings, changed);
    this.unattended = new UnattendedSection(fieldSettings, changed);
    this.sensitivity = new SensitivitySection(fieldSettings, changed);
    this.evidenceClips = new EvidenceClipsSection(fieldSettings, changed);
    this.sections = [this.connection, this.identity, this.position, this.unattended, this.sensitivity, this.evidenceClips];
  }

  start(): void {
    // Each section fills its fields; the address is there before the first paint.
    for (const section of this.sections) {
      void section.load().then(
        () => this.rebuild(),
        (e: unknown) => platform().log(`Settings load error: ${errorMessage(e)}`),
      );
    }
  }

  /** The first problem that stops a save, or null. */
  get problem(): string | null {
    return this.sections.map((s) => s.problem).find((p) => p !== null) ?? null;
  }

  async saveSettings(): Promise<void> {
    if (this.isSaving) return;
    if (this.problem !== null) {
      this.showProblems = true;
      this.rebuild();
      return;
    }
    this.isSaving = true;
    this.rebuild();
    try {
      for (const section of this.sections) await section.save();
    } catch (e) {
      // A failing preference store must not leave the button spinning for good: report it
      // and let the operator try again.
      platform().log(`Settings save error: ${errorMessage(e)}`);
      this.isSaving = false;
      this.rebuild();
      return;
    }
    if (!this.shown) return;
    this.isSaving = false;
    this.rebuild();
    this.host.showSnackBar(savedSnackBar);
    this.host.close();
  }

  dispose(): void {
    this.unmount();
  }
}
