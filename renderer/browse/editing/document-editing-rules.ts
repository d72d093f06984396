// The plain rules of Browse's document editors: the keys that name a read or a write with exactly its inputs,
// the reasons that block a control, the parse of a draft, the messages of an uncertain write and the test of
// whether a live document shows what a write asked for.
//
// Two comparisons live here and they differ on purpose. An IntentKey compares drafts by their value key, with
// object keys sorted, so re-saving a reordered copy of a blocked draft stays blocked. Reconciliation compares
// the live document with the draft as MongoDB stores it: read as canonical Extended JSON by the same codec the
// engine uses, field order kept (MongoDB compares documents in order, so a reordered document is another value),
// `_id` first as the server places it. A plain 6 in a draft is then the 32-bit integer the engine wrote.

import { EJSON, type Document } from 'bson';
import { plainIntentKey, type IntentKey } from '../../../shared/intent-keys';
import type { CollectionTarget } from '../../../shared/collection-target';
import {
  collectionOperationBlockReason,
  finishOrDiscardMessage,
  type CollectionCapabilityDecisions,
  type ProtectedWork,
} from '../../protected-work';
import { compareText } from '../../../shared/text-order';
import { visibleText } from '../../../shared/visible-text';

export const EMPTY_INSERT_DOCUMENT = '{\n  \n}';

export const DOCUMENT_EDITOR_MESSAGES = Object.freeze({
  scopeChanged: 'Collection data or read settings changed during the document action. Retry with current data.',
  dataChanged: 'Collection data changed during the document action. Retry to use current data.',
  settingsChanged: 'Document read settings changed during the document action. Retry with the current settings.',
  readCanceled: 'Document read canceled.',
  editWithoutId: 'Cannot edit without _id in the current projection.',
  deleteWithoutId: 'Cannot delete without _id in the current projection.',
  utilityWithoutId: 'Run the query with _id projected to load the exact document.',
  notObject: 'Document must be a JSON object.',
  noAuthoredId: 'The document has no authored _id, so its exact live outcome cannot be read.',
  utilityRunning: 'Wait for the document copy or clone to finish.',
  unknownCause: 'unknown document mutation error',
  absentDocument: 'document no longer exists',
  inserted: 'Document inserted.',
  replaced: 'Document replaced.',
  deleted: 'Document deleted.',
  insertReceipt: 'The document was inserted, but its final Activity receipt could not be saved.',
  replaceReceipt: 'The document was replaced, but its final Activity receipt could not be saved.',
  deleteReceipt: 'The document was deleted, but its final Activity receipt could not be saved.',
  copyInexact: (field: string) =>
    `Field "${visibleText(field)}" will not read back from this Extended JSON text as it is stored: a document inserted from the copy holds another value there.`,
} as const);

export const DOCUMENT_READ_SCOPE_CHANGED = DOCUMENT_EDITOR_MESSAGES.scopeChanged;

/** The value with every object rebuilt with its keys sorted (at every depth); arrays keep their order. */
export function canonicalValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonicalValue);
  if (!value || typeof value !== 'object') return value;
  const record = value as Record<string, unknown>;
  const sorted: Record<string, unknown> = {};
  for (const name of Object.keys(record).sort(compareText)) sorted[name] = canonicalValue(record[name]);
  return sorted;
}

/** The value key of a draft or `_id`: two values that differ only in field order have the same key. */
export function documentMutationValueKey(value: unknown): string {
  return JSON.stringify(canonicalValue(value)) ?? 'null';
}

export type DocumentReadKind = 'edit' | 'delete' | 'copy' | 'clone' | 'fieldEdit' | 'fieldAdd' | 'fieldSet' | 'fieldDelete';

export interface DocumentReadScope {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly maxTimeMS: number;
  readonly dataRevision: number;
}

/** The text that tells whether a document read still belongs to what the screen shows. */
export function documentReadScopeText(scope: DocumentReadScope): string {
  return JSON.stringify([scope.connectionId, scope.target.db, scope.target.collection, scope.maxTimeMS, scope.dataRevision]);
}

/** Which message cancels a read whose scope moved from `before` to `after`. */
export function documentReadScopeChangeMessage(before: DocumentReadScope, after: DocumentReadScope): string | null {
  if (documentReadScopeText(before) === documentReadScopeText(after)) return null;
  const sameSettings = before.connectionId === after.connectionId
    && before.target.db === after.target.db
    && before.target.collection === after.target.collection
    && before.maxTimeMS === after.maxTimeMS;
  return sameSettings ? DOCUMENT_EDITOR_MESSAGES.dataChanged : DOCUMENT_EDITOR_MESSAGES.settingsChanged;
}

export function documentReadIntentKey(scope: DocumentReadScope, kind: DocumentReadKind, id: unknown, field: string | null): IntentKey {
  return plainIntentKey(
    'document-read-v1',
    scope.connectionId,
    scope.target.db,
    scope.target.collection,
    kind,
    documentMutationValueKey(id),
    field,
    scope.maxTimeMS,
    scope.dataRevision,
  );
}

export type DocumentWriteIntent =
  | { readonly kind: 'insert'; readonly document: unknown }
  | { readonly kind: 'replace'; readonly original: unknown; readonly replacement: unknown }
  | { readonly kind: 'delete'; readonly original: unknown }
  | {
      readonly kind: 'updateField' | 'addField' | 'deleteField';
      readonly id: unknown;
      readonly field: string;
      readonly previousValue?: unknown;
      readonly nextValue?: unknown;
    };

const keyOrNull = (value: unknown) => (value === undefined ? null : documentMutationValueKey(value));

export function documentMutationIntentKey(connectionId: string, target: CollectionTarget, write: DocumentWriteIntent): IntentKey {
  const start = ['document-mutation-v1', connectionId, target.db, target.collection, write.kind] as const;
  switch (write.kind) {
    case 'insert':
      return plainIntentKey(...start, documentMutationValueKey(write.document));
    case 'replace':
      return plainIntentKey(...start, documentMutationValueKey(write.original), documentMutationValueKey(write.replacement));
    case 'delete':
      return plainIntentKey(...start, documentMutationValueKey(write.original));
    default:
      return plainIntentKey(...start, documentMutationValueKey(write.id), write.field, keyOrNull(write.previousValue), keyOrNull(write.nextValue));
  }
}

export interface BulkReviewInputs {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly dataRevision: number;
  readonly mode: 'update' | 'delete';
  readonly filterText: string;
  readonly collationText: string;
  readonly hintText: string;
  readonly updateText: string;
  readonly allowFullCollection: boolean;
}

/** The inputs of a bulk panel's review; a dry run reviewed under another key no longer counts. */
export function bulkReviewIntentKey(inputs: BulkReviewInputs): IntentKey {
  return plainIntentKey(
    'bulk-review-v2',
    inputs.connectionId,
    inputs.target.db,
    inputs.target.collection,
    inputs.dataRevision,
    inputs.mode,
    inputs.filterText,
    inputs.collationText,
    inputs.hintText,
    inputs.mode === 'update' ? inputs.updateText : null,
    inputs.allowFullCollection,
  );
}

/** What the block reasons read of the screen. */
export interface DocumentBlockInputs {
  readonly protectedWork: ProtectedWork | null;
  readonly queryDraftGenerating: boolean;
  readonly utilityRunning: boolean;
  readonly readOnly: boolean;
  readonly capabilities: CollectionCapabilityDecisions | null | undefined;
}

/** Unfinished work other than the query blocks starting another write. */
export function draftBlockReason(inputs: Pick<DocumentBlockInputs, 'protectedWork' | 'queryDraftGenerating'>): string | null {
  const work = inputs.protectedWork;
  if (work && work.kind !== 'query') return finishOrDiscardMessage(work, 'starting another write');
  if (inputs.queryDraftGenerating) {
    return finishOrDiscardMessage(work ?? { kind: 'query', label: 'An AI query draft in progress', blocking: false }, 'starting another write');
  }
  return null;
}

export function utilityBlockReason(inputs: Pick<DocumentBlockInputs, 'utilityRunning'>): string | null {
  return inputs.utilityRunning ? DOCUMENT_EDITOR_MESSAGES.utilityRunning : null;
}

export interface DocumentControlReasons {
  readonly edit: string | null;
  readonly delete: string | null;
  readonly insert: string | null;
  readonly clone: string | null;
  readonly copy: string | null;
}

/** The reason each document control is unavailable, the first that applies; null when it is available. */
export function documentControlReasons(inputs: DocumentBlockInputs): DocumentControlReasons {
  const draft = draftBlockReason(inputs);
  const utility = utilityBlockReason(inputs);
  const capability = (name: 'insertDocuments' | 'editDocuments' | 'deleteDocuments') =>
    collectionOperationBlockReason(inputs.readOnly, inputs.capabilities, name);
  return {
    edit: draft ?? utility ?? capability('editDocuments'),
    delete: draft ?? utility ?? capability('deleteDocuments'),
    insert: draft ?? utility ?? capability('insertDocuments'),
    clone: draft ?? capability('insertDocuments'),
    copy: draft,
  };
}

export function causeMessage(cause: unknown): string {
  if (cause instanceof Error && cause.message) return cause.message;
  if (typeof cause === 'string' && cause) return cause;
  return DOCUMENT_EDITOR_MESSAGES.unknownCause;
}

export type LiveDocumentOutcome =
  | { readonly kind: 'present'; readonly document: Record<string, unknown> }
  | { readonly kind: 'absent' }
  | { readonly kind: 'unavailable'; readonly message: string };

export function ambiguousDocumentFailure(label: string, cause: unknown, live: LiveDocumentOutcome, matches: boolean): string {
  const prefix = `${label} failed or its completion could not be confirmed: ${causeMessage(cause)}.`;
  if (matches) return `${prefix} The exact live document now matches the requested outcome, but success is not being claimed. Close or reload before making another change.`;
  if (live.kind === 'present') return `${prefix} The exact live document does not match the requested outcome. The unchanged write is blocked; edit the draft or reopen the document before retrying.`;
  if (live.kind === 'absent') return `${prefix} The exact document is not present now. The unchanged write is blocked; refresh and inspect the collection before retrying.`;
  return `${prefix} Exact live reconciliation also failed: ${live.message}. The unchanged write is blocked; refresh and inspect the collection before retrying.`;
}

export type ParsedDraft = { readonly value: Record<string, unknown> } | { readonly error: string };

/** A document draft: trimmed, empty as {}, and a JSON object. */
export function parseDocumentDraft(text: string): ParsedDraft {
  const trimmed = text.trim();
  let value: unknown;
  try {
    value = trimmed === '' ? {} : JSON.parse(trimmed);
  } catch (error) {
    return { error: causeMessage(error) };
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { error: DOCUMENT_EDITOR_MESSAGES.notObject };
  return { value: value as Record<string, unknown> };
}

/** The two-space JSON text an editor shows for a canonical document or value. */
export const canonicalDocumentText = (value: unknown): string => JSON.stringify(value, null, 2);

/** A clone's draft: every field of the exact document but its top-level `_id`. */
export function cloneDraftText(document: Record<string, unknown>): string {
  const rest = Object.fromEntries(Object.entries(document).filter(([name]) => name !== '_id'));
  return canonicalDocumentText(rest);
}

export const hasOwnId = (document: Record<string, unknown>): boolean => Object.prototype.hasOwnProperty.call(document, '_id');

/** "<n> B" below 1,024, else one decimal in KB, MB or GB (units of 1,024). */
export function formatCopySize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB'] as const;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

export const copyNotice = (bytes: number) => `Copied the full canonical EJSON document (${formatCopySize(bytes)}) to the system clipboard.`;

/**
 * A value as the engine stores it, in the order it was written: read as canonical Extended JSON by the codec
 * the engine uses and written back canonical. Fails with the codec's message on an invalid wrapper.
 */
export function materializedCanonical(value: unknown): unknown {
  const read = EJSON.deserialize({ value } as Document, { relaxed: false }) as { value: unknown };
  return (EJSON.serialize({ value: read.value }, { relaxed: false }) as { value: unknown }).value;
}

/** The compact text of a stored value; field order counts. Null when the codec refuses the value. */
export function storedValueText(value: unknown): string | null {
  try {
    return JSON.stringify(materializedCanonical(value)) ?? null;
  } catch {
    return null;
  }
}

/** A whole document as stored: materialised, with `_id` moved to the front as MongoDB writes it. */
export function storedDocumentText(document: Record<string, unknown>): string | null {
  const ordered = hasOwnId(document) ? { _id: document._id, ...document } : document;
  return storedValueText(ordered);
}

/** Whether the live document is exactly the draft that was written (an insert's or a replacement's). */
export function liveDocumentMatchesDraft(live: LiveDocumentOutcome, draft: Record<string, unknown>): boolean {
  if (live.kind !== 'present') return false;
  const expected = storedDocumentText(draft);
  return expected !== null && expected === storedDocumentText(live.document);
}
