// What Browse's editor panels say and when their buttons are enabled, as plain functions of the editor state,
// and which panels an opening closes. The components only draw what these return.

export type PanelName = 'editor' | 'fieldEditor' | 'deletePrompt' | 'importPanel' | 'bulkPanel';

/**
 * `clone` is separate from `insertOrEdit` because it also closes the bulk panel; an insert or edit
 * leaves that one open.
 */
export type PanelOpening = 'insertOrEdit' | 'clone' | 'delete' | 'field' | 'bulk' | 'import';

/** The panels an opening closes (the bulk panel itself may refuse to close while its work is unfinished). */
export const PANELS_CLOSED_BY: Readonly<Record<PanelOpening, readonly PanelName[]>> = Object.freeze({
  insertOrEdit: ['deletePrompt', 'fieldEditor', 'importPanel'],
  clone: ['deletePrompt', 'fieldEditor', 'importPanel', 'bulkPanel'],
  delete: ['editor', 'fieldEditor', 'importPanel'],
  field: ['editor', 'deletePrompt', 'bulkPanel', 'importPanel'],
  bulk: ['importPanel', 'fieldEditor'],
  import: ['editor', 'deletePrompt', 'bulkPanel', 'fieldEditor'],
});

export interface ButtonState {
  readonly label: string;
  readonly disabled: boolean;
}

/**
 * What a component needs to draw a panel. Label, disabled flag and action are worked out together,
 * so a button reading "Retry load" also carries the action `retryLoad`.
 */
export interface PanelView {
  readonly heading: string;
  readonly pills: readonly { readonly text: string; readonly warning: boolean }[];
  /**
   * `save` stands for the panel's own write, which in the delete prompt is the delete. `none` goes
   * with a button that has neither a document to write nor a load to repeat.
   */
  readonly primary: ButtonState & { readonly danger: boolean; readonly action: 'retryLoad' | 'save' | 'none' };
  readonly secondary: ButtonState & { readonly action: 'cancelLoad' | 'close' };
}

/** What every panel shares: busy, the loaded document, a load to retry, the write guard. */
interface PanelInputs {
  readonly busy: 'load' | 'save' | 'delete' | null;
  readonly loaded: boolean;
  /**
   * False when loading again cannot help, as for a document shown without an `_id`.
   */
  readonly canRetryLoad: boolean;
  /** The draft's IntentKey was already dispatched (the MutationGuard's attempt). */
  readonly attempted: boolean;
  readonly writeActive: boolean;
}

/**
 * A running load can be cancelled, so the button stays enabled with its own action. During a save
 * or delete it keeps the label "Cancel" but is disabled, so the panel cannot be closed from here
 * while the write runs.
 */
function secondary(inputs: PanelInputs): PanelView['secondary'] {
  if (inputs.busy === 'load') return { label: 'Cancel load', disabled: false, action: 'cancelLoad' };
  return { label: 'Cancel', disabled: inputs.busy === 'save' || inputs.busy === 'delete', action: 'close' };
}

export interface DocumentEditorPanelInputs extends PanelInputs {
  readonly mode: 'insert' | 'edit';
  readonly title: string;
  readonly text: string;
}

/**
 * Insert and clone drafts come with their text, so the load state matters in edit mode alone. The
 * checks for `busy` come first, which keeps "Loading..." on the button during a retry instead of
 * "Retry load".
 */
export function documentEditorPanelView(inputs: DocumentEditorPanelInputs): PanelView & { readonly showText: boolean; readonly loadingLine: boolean } {
  const pills = [
    ...(inputs.mode === 'edit' ? [{ text: 'canonical EJSON', warning: false }] : []),
    ...(inputs.mode === 'insert' && inputs.title === 'Clone document' ? [{ text: 'top-level _id removed', warning: false }] : []),
  ];
  // An edit has no text to show until its document arrives; an insert shows its text at once.
  const showText = inputs.mode === 'insert' || inputs.loaded;
  let label: string;
  let action: PanelView['primary']['action'] = 'save';
  if (inputs.busy === 'load') label = 'Loading...';
  else if (inputs.busy === 'save') label = 'Saving...';
  else if (inputs.mode === 'edit' && !inputs.loaded && inputs.canRetryLoad) {
    label = 'Retry load';
    action = 'retryLoad';
  } else label = inputs.mode === 'insert' ? 'Insert' : 'Save';
  // The attempt and the blank text count only while the text is shown. With `loaded: false`,
  // `canRetryLoad: true` and `attempted: true` in edit mode, `showText` is false and the retry
  // stays enabled; once loaded, the same attempt blocks Save.
  const disabled = inputs.busy !== null
    || (inputs.mode === 'edit' && !inputs.loaded && !inputs.canRetryLoad)
    || (showText && (inputs.attempted || inputs.text.trim() === ''));
  // Here the label has fallen through to "Save" unless a task is running, so the action is cleared
  // to match the disabled button.
  if (inputs.mode === 'edit' && !inputs.loaded && !inputs.canRetryLoad) action = 'none';
  return {
    heading: inputs.title,
    pills,
    showText,
    loadingLine: !showText && inputs.busy === 'load',
    primary: { label, disabled, danger: false, action },
    secondary: secondary(inputs),
  };
}

export interface FieldEditorPanelInputs extends PanelInputs {
  readonly mode: 'edit' | 'add' | 'set' | 'delete';
  readonly field: string;
  readonly fieldName: string;
  readonly label: string;
}

const FIELD_HEADINGS = { add: 'Add field', set: 'Set field path', delete: 'Delete field', edit: 'Edit field' } as const;
const FIELD_ACTIONS = { add: 'Add field', set: 'Set path', delete: 'Delete field', edit: 'Save field' } as const;

/**
 * `add` and `set` take the path the user types, while `edit` and `delete` work on the given
 * `field`. That split decides both the path in the subheading and whether a blank path blocks the
 * write.
 */
export function fieldEditorPanelView(inputs: FieldEditorPanelInputs): PanelView & { readonly subheading: string; readonly loadingLine: boolean } {
  const typesPath = inputs.mode === 'add' || inputs.mode === 'set';
  // `||` rather than `??`, because an untouched input is an empty string and must give the
  // placeholder. A path of spaces is shown as typed, though the trimmed check below still blocks
  // it.
  const shownPath = typesPath ? inputs.fieldName || 'field.path' : inputs.field;
  let label: string;
  let action: PanelView['primary']['action'] = 'save';
  if (inputs.busy === 'load') label = 'Loading...';
  else if (inputs.busy === 'save') label = 'Saving...';
  else if (!inputs.loaded) {
    label = 'Retry load';
    action = 'retryLoad';
  } else label = FIELD_ACTIONS[inputs.mode];
  // Attempt and path are looked at only after the load. With `loaded: false` and an empty
  // `fieldName` the button is an enabled "Retry load"; with `loaded: true` the same empty path
  // disables "Set path".
  const disabled = inputs.busy !== null
    || (inputs.loaded && (inputs.attempted || (typesPath && inputs.fieldName.trim() === '')));
  return {
    heading: FIELD_HEADINGS[inputs.mode],
    subheading: `${shownPath} · ${inputs.label}`,
    pills: [inputs.mode === 'delete' ? { text: 'single field', warning: true } : { text: 'JSON/EJSON value', warning: false }],
    loadingLine: !inputs.loaded && inputs.busy === 'load',
    primary: { label, disabled, danger: inputs.mode === 'delete', action },
    secondary: secondary(inputs),
  };
}

export interface DeletePromptPanelInputs extends PanelInputs {
  readonly label: string;
}

/**
 * Follows the document editor's order of cases, but its write is marked by `busy: 'delete'`, and
 * the confirming button is marked as dangerous whatever its label.
 */
export function deletePromptPanelView(inputs: DeletePromptPanelInputs): PanelView & { readonly subheading: string; readonly loadingLine: boolean } {
  let label: string;
  let action: PanelView['primary']['action'] = 'save';
  if (inputs.busy === 'load') label = 'Loading...';
  else if (inputs.busy === 'delete') label = 'Deleting...';
  else if (!inputs.loaded && inputs.canRetryLoad) {
    label = 'Retry load';
    action = 'retryLoad';
  } else label = 'Delete';
  if (!inputs.loaded && !inputs.canRetryLoad) action = 'none';
  // When idle, a loaded prompt is blocked by an earlier attempt, and an unloaded one by having
  // nothing to retry. With `loaded: false` and `canRetryLoad: false` this gives true, alongside
  // the label "Delete" and the action `none`.
  const disabled = inputs.busy !== null || (inputs.loaded ? inputs.attempted : !inputs.canRetryLoad);
  return {
    heading: 'Delete document',
    subheading: inputs.label,
    pills: [{ text: 'single document', warning: true }],
    loadingLine: inputs.busy === 'load',
    primary: { label, disabled, danger: true, action },
    secondary: secondary(inputs),
  };
}
