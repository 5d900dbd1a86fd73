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
