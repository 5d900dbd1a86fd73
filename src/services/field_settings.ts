// The sensor's field settings, read from the preference store once at start-up: a fixed
// position for a sensor without GPS (on a pole, indoors), unattended mode, whether listening
// was on when an unattended sensor last ran (so a reload or a restart resumes it), and the
// sensitivity of the silence gate, and whether evidence clips of confirmed threats go to the panel.
import { platform } from '../platform/platform';
import { ChangeSignal } from './change_signal';
import { defaultSensitivity, parseSensitivity, type Sensitivity } from './sensitivity';
import { singleton } from './singletons';

export const fixedPositionKey = 'fixed_position';
export const unattendedModeKey = 'unattended_mode';
export const unattendedListeningKey = 'unattended_listening';
export const sensitivityKey = 'sensitivity';
export const evidenceClipsKey = 'evidence_clips';

export interface FixedPosition {
  latitude: number;
  longitude: number;
}

/** "lat,lon" as stored; null for anything else. */
function readFixedPosition(text: string | null): FixedPosition | null {
  if (!text) return null;
  const parsed = parseFixedPosition(...(text.split(',') as [string, string]));
  return typeof parsed === 'string' ? null : parsed;
}

/** The two fields of the settings screen as a position, or why they are not one (Arabic). */
export function parseFixedPosition(latitudeText = '', longitudeText = ''): FixedPosition | string {
  const number = (t: string) => (/^\s*[-+]?\d+(\.\d+)?\s*$/.test(t) ? Number(t) : Number.NaN);
  const latitude = number(latitudeText);
  const longitude = number(longitudeText);
  if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) return 'خط العرض رقم بين ‎-90 و 90 (مثال: 24.7136)';
  if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) return 'خط الطول رقم بين ‎-180 و 180 (مثال: 46.6753)';
  return { latitude, longitude };
}

export class FieldSettings {
  /** The app's one instance (see app_services.ts). */
  static get instance(): FieldSettings {
    return singleton(FieldSettings, () => new FieldSettings());
  }

  /** Used for alerts and heartbeats when no fix is at hand, before the fallback position. */
  fixedPosition: FixedPosition | null = null;
  /** Keeps the screen on, shows the dark sensor screen, resumes listening and watches the stream. */
  unattended = false;
  /** Listening was on when the unattended sensor last ran. */
  resumeListening = false;
  /** Read by the classifier at every window, so a change holds from the next one. */
  sensitivity: Sensitivity = defaultSensitivity;
  /** A few seconds of audio around each confirmed threat go to the panel (on unless turned off). */
  evidenceClips = true;
  readonly changes = new ChangeSignal();

  /** Reads the stored values; failures of the store reach the caller. */
  async init(): Promise<void> {
    const store = await platform().preferences.obtain();
    this.fixedPosition = readFixedPosition(store.getString(fixedPositionKey));
    this.unattended = store.getString(unattendedModeKey) === 'on';
    this.resumeListening = store.getString(unattendedListeningKey) === 'on';
    this.sensitivity = parseSensitivity(store.getString(sensitivityKey));
    this.evidenceClips = store.getString(evidenceClipsKey) !== 'off';
  }

  async setEvidenceClips(on: boolean): Promise<void> {
    await this._write(evidenceClipsKey, on ? 'on' : 'off');
    if (this.evidenceClips === on) return;
    this.evidenceClips = on;
    this.changes.emit();
  }

  async setFixedPosition(position: FixedPosition | null): Promise<void> {
    const text = position ? `${position.latitude},${position.longitude}` : '';
    await this._write(fixedPositionKey, text);
    this.fixedPosition = position;
    this.changes.emit();
  }

  async setUnattended(on: boolean): Promise<void> {
    await this._write(unattendedModeKey, on ? 'on' : 'off');
    if (this.unattended === on) return;
    this.unattended = on;
    this.changes.emit();
  }

  async setResumeListening(on: boolean): Promise<void> {
    if (this.resumeListening === on) return;
    this.resumeListening = on;
    await this._write(unattendedListeningKey, on ? 'on' : 'off');
  }

  async setSensitivity(sensitivity: Sensitivity): Promise<void> {
    await this._write(sensitivityKey, sensitivity);
    if (this.sensitivity === sensitivity) return;
    this.sensitivity = sensitivity;
    this.changes.emit();
  }

  private async _write(key: string, value: string): Promise<void> {
    const store = await platform().preferences.obtain();
    await store.setString(key, value);
  }
}
