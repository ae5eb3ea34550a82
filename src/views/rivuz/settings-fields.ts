// An engine settings page's form as a table: each row names the form's key it edits, its label, its
// kind (a text field, a switch, a choice among fixed options) and how its text is shown. One
// renderer draws every table, so both pages' fields look and behave alike.

/** A label, or a getter for one that follows the app's language. */
export type Label = string | (() => string);

export function labelText(label: Label): string {
  return typeof label === "function" ? label() : label;
}

type KeysOf<F, V> = { [K in keyof F]-?: F[K] extends V ? K : never }[keyof F];

export interface TextField<F, C> {
  readonly kind: "text";
  readonly key: KeysOf<F, string>;
  readonly label: Label;
  /** The line under the field, or a rule making it of the page's own values. */
  readonly helper?: string | ((context: C) => string);
  readonly placeholder?: string;
  readonly multiline?: boolean;
  /** A number typed as text: the phone offers digits. */
  readonly numeric?: boolean;
  /** What the field shows while it has no focus (a masked secret); the value itself when focused. */
  readonly format?: (value: string) => string;
  /** Shown only while this holds of the form. */
  readonly shownWhen?: (form: F) => boolean;
  readonly testId?: string;
}

export interface SwitchField<F> {
  readonly kind: "switch";
  readonly key: KeysOf<F, boolean>;
  readonly label: Label;
  readonly subtitle?: string;
  readonly testId?: string;
}

export interface ChoiceField<F> {
  readonly kind: "choice";
  readonly key: KeysOf<F, string | number>;
  readonly label: Label;
  readonly options: readonly { readonly value: string | number; readonly label: string }[];
  readonly testId?: string;
}

export interface NoteField {
  readonly kind: "note";
  readonly text: string;
}

/** A place in the table for a control the page draws itself. */
export interface SlotField {
  readonly kind: "slot";
  readonly name: string;
}

export type SettingsFieldSpec<F, C = undefined> =
  TextField<F, C> | SwitchField<F> | ChoiceField<F> | NoteField | SlotField;

/** The form keys a table edits, in table order. */
export function editedKeys<F, C>(fields: readonly SettingsFieldSpec<F, C>[]): (keyof F)[] {
  return fields.flatMap((field) => ("key" in field ? [field.key as keyof F] : []));
}
