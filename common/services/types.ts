// What a service is, once for both programs: its fields, which of them are credentials, its texts and links.

/** A selection option: stored value and the label the sheet shows. */
export type Choice = readonly [value: string, label: string];

interface FieldBase {
  /** Member of the mode's sub-record. */
  name: string;
}

/** A value the user edits on the card; the page marks the control with `cls`, unique within the card. */
export interface InputField extends FieldBase {
  kind: 'text' | 'area' | 'select' | 'switch';
  cls: string;
  label: string;
  placeholder?: string;
  /** Text areas: visible rows (4 when absent). */
  rows?: number;
  /** Selections: the options and the sheet's title. */
  options?: readonly Choice[];
  title?: string;
  /** Sealed at rest, masked in answers, kept on an empty or masked save, emptied by a reset. */
  credential?: true;
  /** The value the configuration answers while nothing is stored; a selection falls back to it too. */
  default: string | boolean;
}

/** Sent by the page as this value whatever the card shows; nothing is drawn for it. */
export interface FixedField extends FieldBase {
  kind: 'fixed';
  value: string;
  /** An empty value removes what an older version stored under this name. */
  clearsOnEmpty?: true;
  /** Never sent back in the configuration answer. */
  writeOnly?: true;
  /** What an older version stored here was a login: sealed, and emptied by a reset. */
  credential?: true;
}

/** Written only by the service; a save never changes it. */
export interface ComputedField extends FieldBase {
  kind: 'computed';
  default: string | boolean | number;
}

export type ValueField = InputField | FixedField | ComputedField;

/** A control on the card that is not a stored value: a button with its action, or a line the page fills in. */
export interface Widget {
  kind: 'action' | 'line';
  /** Action name the card's action table dispatches on (`data-act`), or the line's own name. */
  act: string;
  cls: string;
  label?: string;
}

export type SectionItem = ValueField | Widget;

/** A desktop client whose stored login the service may read; the page fills `fields` from the answer. */
export interface LocalLogin {
  /** Members copied from the answer's `creds` into the same-named fields. */
  fields: readonly string[];
  /** Answer members that name the account, the first one present is shown. */
  who: readonly string[];
  /** Why the desktop service cannot read it (its answer). */
  unavailable: string;
}

/** How a text pasted from the clipboard is placed. The first rule whose test holds takes it. */
export interface PasteRule {
  /** `jwt`: a bare JSON web token; `cookieLine`: name=value pairs, not JSON; absent: anything. */
  when?: 'jwt' | 'cookieLine';
  /** Members to try in order; the first one the card shows takes the text. */
  fields: readonly string[];
  toast: string;
}

export interface Paste {
  /** The login block's button text. */
  button: string;
  rules: readonly PasteRule[];
  /** Every field of every rule must be on the card before anything is pasted. */
  needsAll?: true;
}

export interface DirectMode {
  /** Mode name, also the name of its sub-record. */
  mode: string;
  /** The mode button's text. */
  label: string;
  /** Class of the card section that holds its fields. */
  cls: string;
  items: readonly SectionItem[];
  /** The members of which one non-empty value makes the main account ready. */
  readyWith: readonly string[];
}

export interface Login {
  /** The name the phone app's login knows the service by. */
  name: string;
  /** What to do on a computer, where the phone app's login is absent. */
  desktopHint: string;
  /** A second, international login: its name and desktop hint. */
  intl?: { name: string; desktopHint: string };
}

export interface Register {
  url: string;
  /** Button text; the common "还没有账号？点这里注册" when absent. */
  text?: string;
}

export interface ServiceDesc {
  key: string;
  label: string;
  /** File stem of the logo under /static/logos/ (`{stem}-128.png`, `{stem}-256.png`). */
  logo: string;
  direct: DirectMode;
  /**
   * Every card also offers the request template and the browser, since this hub cannot speak every
   * service's own protocol; these two cards list them first, the others after their direct mode.
   */
  genericFirst: boolean;
  help: string;
  login: Login;
  register?: Register;
  paste?: Paste;
  local?: LocalLogin;
}
