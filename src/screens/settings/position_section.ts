// The fixed position of a sensor without GPS: both fields empty means none.
import { parseFixedPosition, type FieldSettings } from '../../services/field_settings';
import { TextFieldController, type SettingsSection } from './settings_section';

/**
 * Holds the coordinates as typed and turns them into one stored position, or null, only on save,
 * so half-written numbers survive while the operator edits.
 */
export class PositionSection implements SettingsSection {
  readonly latitudeController = new TextFieldController();
  readonly longitudeController = new TextFieldController();

  constructor(
    private readonly settings: Pick<FieldSettings, 'fixedPosition' | 'setFixedPosition'>,
    private readonly changed: () => void,
  ) {}

  async load(): Promise<void> {
    const fixed = this.settings.fixedPosition;
    this.latitudeController.text = fixed ? String(fixed.latitude) : '';
    this.longitudeController.text = fixed ? String(fixed.longitude) : '';
  }

  setLatitudeText(text: string): void {
    this.latitudeController.text = text;
    this.changed();
  }

  setLongitudeText(text: string): void {
    this.longitudeController.text = text;
    this.changed();
  }

  /**
   * Both must be blank. With only one filled in this is false, so the pair goes on to the parser.
   */
  private get isEmpty(): boolean {
    return this.latitudeController.text.trim() === '' && this.longitudeController.text.trim() === '';
  }

  get problem(): string | null {
    if (this.isEmpty) return null;
    // The parser returns either a position or a string saying what is wrong; the result's type
    // tells them apart.
    const parsed = parseFixedPosition(this.latitudeController.text, this.longitudeController.text);
    return typeof parsed === 'string' ? parsed : null;
  }

  async save(): Promise<void> {
    if (this.isEmpty) {
      // Saving untouched empty fields writes nothing.
      if (this.settings.fixedPosition !== null) await this.settings.setFixedPosition(null);
      return;
    }
    const parsed = parseFixedPosition(this.latitudeController.text, this.longitudeController.text);
    // Keeps the stored position when save is called without a look at problem first.
    if (typeof parsed === 'string') return;
    const current = this.settings.fixedPosition;
    // Compared as numbers, not text: 21.50 typed over a stored 21.5 skips the write.
    if (current && current.latitude === parsed.latitude && current.longitude === parsed.longitude) return;
    await this.settings.setFixedPosition(parsed);
  }
}
