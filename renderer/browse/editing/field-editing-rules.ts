// The plain rules of Browse's single-field editors: the window's field path rule (the engine's, in the same
// order), the lookup of a path in an exact document, the value text, the write a draft prepares against the
// document it was reviewed on, its IntentKey and the test of whether a live document shows its outcome.

import type { CollectionTarget } from '../../../shared/collection-target';
import type { IntentKey } from '../../../shared/intent-keys';
import { visibleText } from '../../../shared/visible-text';
import { causeMessage, documentMutationIntentKey, storedValueText } from './document-editing-rules';

export type FieldEditorMode = 'edit' | 'add' | 'set' | 'delete';

export const FIELD_EDITOR_MESSAGES = Object.freeze({
  fieldRequired: 'field is required',
  editingId: 'editing _id is not supported',
  nullBytes: 'field cannot contain null bytes',
  emptySegment: 'field path cannot contain empty segments',
  dollarSegment: 'field path segments cannot start with $',
  protoSegment: (field: string) => `field "${visibleText(field)}" cannot be edited: a path segment named __proto__ is not supported`,
  notLoaded: 'original document was not loaded',
  noId: Object.freeze({
    edit: 'Cannot edit a field without _id in the current projection.',
    add: 'Cannot add a field without _id in the current projection.',
    set: 'Cannot set a field path without _id in the current projection.',
    delete: 'Cannot delete a field without _id in the current projection.',
  } satisfies Record<FieldEditorMode, string>),
  notInLatest: (field: string) => `field "${field}" is not present in the latest document`,
  goneRefresh: (field: string) => `field "${field}" is no longer present; refresh the document`,
  goneOpenEditor: (field: string) => `field "${field}" is no longer present; open the full document editor`,
  exists: (field: string) => `field "${field}" already exists; use Set field path to replace it`,
  updated: (field: string) => `Field "${field}" updated.`,
  added: (field: string) => `Field "${field}" added.`,
  deleted: (field: string) => `Field "${field}" deleted.`,
  receipt: 'The field changed, but its final Activity receipt could not be saved.',
  badUpdate: 'Update must be an update document or an aggregation pipeline.',
} as const);

/** The trimmed path, or the first rule it breaks. */
export function assertMutableFieldPath(path: string): string {
  const field = path.trim();
  if (field === '') throw new Error(FIELD_EDITOR_MESSAGES.fieldRequired);
  if (field === '_id' || field.startsWith('_id.')) throw new Error(FIELD_EDITOR_MESSAGES.editingId);
  if (field.includes('\u0000')) throw new Error(FIELD_EDITOR_MESSAGES.nullBytes);
  const segments = field.split('.');
  if (segments.some((segment) => segment === '')) throw new Error(FIELD_EDITOR_MESSAGES.emptySegment);
  if (segments.some((segment) => segment.startsWith('$'))) throw new Error(FIELD_EDITOR_MESSAGES.dollarSegment);
  // A JavaScript object reads and sets "__proto__" as its prototype, not as a field of that name.
  if (segments.includes('__proto__')) throw new Error(FIELD_EDITOR_MESSAGES.protoSegment(field));
  return field;
}

export type FieldLookup = { readonly exists: false } | { readonly exists: true; readonly value: unknown };

const ARRAY_INDEX = /^(?:0|[1-9][0-9]*)$/;

/** Walks the path's segments through own fields; array elements are the fields "0", "1", … */
export function getFieldPathValue(document: unknown, path: string): FieldLookup {
  let current: unknown = document;
  for (const segment of assertMutableFieldPath(path).split('.')) {
    if (!current || typeof current !== 'object') return { exists: false };
    // An array's own fields are its elements; "length" and "01" name none of them.
    if (Array.isArray(current) && !ARRAY_INDEX.test(segment)) return { exists: false };
    if (!Object.prototype.hasOwnProperty.call(current, segment)) return { exists: false };
    current = (current as Record<string, unknown>)[segment];
  }
  return { exists: true, value: current };
}

/** The whole text as JSON, untrimmed: any JSON value, the parser's message on failure. */
export function parseFieldValue(text: string): unknown {
  return JSON.parse(text) as unknown;
}

export type PreparedFieldWrite =
  | { readonly kind: 'updateField'; readonly field: string; readonly previousValue: unknown; readonly nextValue: unknown }
  | { readonly kind: 'addField'; readonly field: string; readonly nextValue: unknown }
  | { readonly kind: 'deleteField'; readonly field: string; readonly previousValue: unknown };

/** What preparing reads of a field editor. */
export interface FieldDraft {
  readonly mode: FieldEditorMode;
  readonly field: string;
  readonly fieldName: string;
  readonly text: string;
  readonly original?: Record<string, unknown>;
}

/** The single-field write a draft asks for against its exact original; throws the message that stops it. */
export function prepareFieldMutation(draft: FieldDraft): PreparedFieldWrite {
  const original = draft.original;
  if (!original) throw new Error(FIELD_EDITOR_MESSAGES.notLoaded);
  if (draft.mode === 'delete') {
    const field = assertMutableFieldPath(draft.field);
    const found = getFieldPathValue(original, field);
    if (!found.exists) throw new Error(FIELD_EDITOR_MESSAGES.goneRefresh(field));
    return { kind: 'deleteField', field, previousValue: found.value };
  }
  const nextValue = parseFieldValue(draft.text);
  const field = assertMutableFieldPath(draft.mode === 'edit' ? draft.field : draft.fieldName);
  const found = getFieldPathValue(original, field);
  if (draft.mode === 'add' && found.exists) throw new Error(FIELD_EDITOR_MESSAGES.exists(field));
  if (draft.mode === 'edit' && !found.exists) throw new Error(FIELD_EDITOR_MESSAGES.goneOpenEditor(field));
  if (!found.exists) return { kind: 'addField', field, nextValue };
  return { kind: 'updateField', field, previousValue: found.value, nextValue };
}

/** What a field write that succeeded did, by its kind: a set path adds a field or updates it. */
export function fieldWriteDone(write: Pick<PreparedFieldWrite, 'kind' | 'field'>): string {
  switch (write.kind) {
    case 'updateField':
      return FIELD_EDITOR_MESSAGES.updated(write.field);
    case 'addField':
      return FIELD_EDITOR_MESSAGES.added(write.field);
    case 'deleteField':
      return FIELD_EDITOR_MESSAGES.deleted(write.field);
  }
}

export type PreparedOrError = { readonly write: PreparedFieldWrite } | { readonly error: string };

export function tryPrepareFieldMutation(draft: FieldDraft): PreparedOrError {
  try {
    return { write: prepareFieldMutation(draft) };
  } catch (error) {
    return { error: causeMessage(error) };
  }
}

/** The document-write IntentKey of a field draft, or null without an original or when it does not prepare. */
export function fieldIntentKey(connectionId: string, target: CollectionTarget, docId: unknown, draft: FieldDraft): IntentKey | null {
  if (!draft.original) return null;
  const prepared = tryPrepareFieldMutation(draft);
  if (!('write' in prepared)) return null;
  const write = prepared.write;
  return documentMutationIntentKey(connectionId, target, {
    kind: write.kind,
    id: docId,
    field: write.field,
    previousValue: 'previousValue' in write ? write.previousValue : undefined,
    nextValue: 'nextValue' in write ? write.nextValue : undefined,
  });
}

/**
 * Whether the live document shows the field write's outcome: a deleted path is gone; otherwise the live value
 * is exactly the value as the engine stored it, in its own field order (a typed 6 is the 32-bit integer 6).
 */
export function fieldMutationMatches(live: Record<string, unknown>, write: PreparedFieldWrite): boolean {
  let found: FieldLookup;
  try {
    found = getFieldPathValue(live, write.field);
  } catch {
    return false;
  }
  if (write.kind === 'deleteField') return !found.exists;
  if (!found.exists) return false;
  const expected = storedValueText(write.nextValue);
  return expected !== null && expected === storedValueText(found.value);
}

/** Whether an open field draft holds unsaved work (never in delete mode). */
export function fieldDraftChanged(draft: FieldDraft): boolean {
  if (draft.mode === 'delete') return false;
  if (draft.mode === 'edit') {
    if (!draft.original) return false;
    const found = getFieldPathValueSafe(draft.original, draft.field);
    return !found.exists || draft.text !== JSON.stringify(found.value, null, 2);
  }
  return draft.fieldName.trim() !== '' || draft.text !== 'null';
}

function getFieldPathValueSafe(document: unknown, path: string): FieldLookup {
  try {
    return getFieldPathValue(document, path);
  } catch {
    return { exists: false };
  }
}

export type ParsedUpdate = { readonly value: Record<string, unknown> | Record<string, unknown>[] } | { readonly error: string };

/** A bulk update text: an update document, or a pipeline whose every stage is an object. */
export function parseUpdate(text: string): ParsedUpdate {
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch (error) {
    return { error: causeMessage(error) };
  }
  const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
  if (isObject(value)) return { value };
  if (Array.isArray(value) && value.every(isObject)) return { value };
  return { error: FIELD_EDITOR_MESSAGES.badUpdate };
}
