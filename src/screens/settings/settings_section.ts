// One group of fields on the settings screen. The screen loads every section when it opens,
// refuses to save while any section names a problem, and then saves them in order; a new
// setting is one more section and one more view component.

export interface SettingsSection {
  /** Fills the fields from what is in use now. */
  load(): Promise<void>;
  /** Why the fields cannot be saved as they stand (shown under them), or null. */
  readonly problem: string | null;
  /** Puts the fields in use and stores them. Store failures reach the caller. */
  save(): Promise<void>;
}

/** A text field's content. */
export class TextFieldController {
  text = '';
}

/** A section of one stored value: read when the screen opens, changed by the view, stored when it differs. */
export class StoredValueSection<T> implements SettingsSection {
  readonly problem = null;
  value: T;

  constructor(
    initial: T,
    private readonly stored: { read(): T; write(value: T): Promise<void> },
    private readonly changed: () => void,
  ) {
    this.value = initial;
  }

  async load(): Promise<void> {
    this.value = this.stored.read();
  }

  set(value: T): void {
    this.value = value;
    this.changed();
  }

  async save(): Promise<void> {
    if (this.value !== this.stored.read()) await this.stored.write(this.value);
  }
}
