// What the collection lifecycle dialog checks and says before and after a structural write: its form and the
// options built from it, the pipeline of a view, the keys that tell one option set from another, the review of
// an option change with its data-impact warnings, the IntentKey of a creation, and the wording of a change whose
// completion is not confirmed.

import type { CollectionCreateOptions, CollectionOptionsUpdate, EditableCollectionOptions, TimeSeriesGranularity } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import { countedNoun } from '../../shared/count-text';
import { structuralMutationIntentKey, type IntentKey } from '../../shared/intent-keys';
import { assertReadOnlyAggregationPipeline } from '../../shared/query-rules';

/** The longest pipeline text, in UTF-16 code units, that a view is created from. */
export const MAX_VIEW_PIPELINE_TEXT_LENGTH = 1_000_000;
/** The longest pipeline text of a view that is duplicated, in UTF-16 code units. */
export const MAX_DUPLICATE_VIEW_PIPELINE_TEXT_LENGTH = 1_000_000;

export const DEFAULT_VALIDATOR = JSON.stringify({ $jsonSchema: { bsonType: 'object', properties: {} } }, null, 2);
export const DEFAULT_CAPPED_SIZE_TEXT = '10485760';
export const DEFAULT_RETENTION_TEXT = '86400';

export const LIFECYCLE_MESSAGES = Object.freeze({
  viewNameRequired: 'View name is required.',
  collectionNameRequired: 'Collection name is required.',
  pipelineTooLong: 'View pipeline must be 1 MB or smaller.',
  unknownCause: 'unknown structural mutation error',
  viewReceiptNotStored: 'The view was created, but its final Activity receipt could not be saved.',
  collectionReceiptNotStored: 'The collection was created, but its final Activity receipt could not be saved.',
  changedSuccessfully: 'MongoDB changed successfully.',
  validatorNotObject: 'Validator must be a JSON object.',
  ordinaryOptions: 'Ordinary collection options are managed in Schema Doctor and Indexes.',
  notEditable: 'These collection options cannot be edited safely.',
  duplicateNotView: 'Only a verified MongoDB view can be duplicated.',
  duplicateUnavailable: 'The source view definition is unavailable. Retry loading it before duplicating.',
  duplicateSourceChanged: 'The source view changed after its definition was loaded. Close and duplicate it again to use the latest definition.',
  optionsUnavailable: 'Live collection options are unavailable.',
  editLoadCanceled: 'Collection option loading was canceled.',
  duplicateLoadCanceled: 'View definition loading was canceled.',
  kindChanged: 'Collection type changed while options were being reviewed.',
  nothingToReview: 'No collection option changes to review.',
  changedAfterReview: 'Collection options changed after review. Review them again before applying.',
  liveChanged: 'Live collection options changed after this editor loaded. Review the refreshed values before applying.',
  incompleteReceipt: 'The Activity receipt is incomplete.',
  updateReceiptNotStored: 'The options changed, but the final Activity receipt could not be saved.',
  customBucketing: 'Custom bucket boundaries remain unchanged; retention can still be updated.',
} as const);

export type LifecycleKind = 'collection' | 'capped' | 'timeseries' | 'view';
export const LIFECYCLE_KINDS: readonly LifecycleKind[] = ['collection', 'capped', 'timeseries', 'view'];
export const GRANULARITIES: readonly TimeSeriesGranularity[] = ['seconds', 'minutes', 'hours'];
export const VALIDATION_ACTIONS = ['warn', 'error'] as const;
export const VALIDATION_LEVELS = ['moderate', 'strict', 'off'] as const;

const KIND_LABELS: Readonly<Record<LifecycleKind, string>> = { collection: 'Standard', capped: 'Capped', timeseries: 'Time series', view: 'View' };
export const kindLabel = (kind: LifecycleKind): string => KIND_LABELS[kind];

/** The dialog's form, every field as typed. */
export interface LifecycleForm {
  readonly name: string;
  readonly kind: LifecycleKind;
  readonly validationOn: boolean;
  readonly validatorText: string;
  readonly validationAction: (typeof VALIDATION_ACTIONS)[number];
  readonly validationLevel: (typeof VALIDATION_LEVELS)[number];
  readonly maxSizeText: string;
  readonly maxDocumentsText: string;
  readonly timeField: string;
  readonly metaField: string;
  /** Empty for custom bucketing. */
  readonly granularity: TimeSeriesGranularity | '';
  readonly expirationOn: boolean;
  readonly retentionText: string;
  readonly viewOn: string;
  readonly pipelineText: string;
}

export interface LifecycleFormStart {
  readonly name?: string;
  readonly kind?: LifecycleKind;
  readonly view?: { readonly viewOn: string; readonly pipelineText: string };
  readonly duplicate?: boolean;
}

/** The form a dialog opens with; `sources` are the view sources it offers. */
export function defaultLifecycleForm(start: LifecycleFormStart, sources: readonly string[]): LifecycleForm {
  return {
    name: start.name ?? '',
    kind: start.kind ?? (start.duplicate ? 'view' : 'collection'),
    validationOn: false,
    validatorText: DEFAULT_VALIDATOR,
    validationAction: 'warn',
    validationLevel: 'moderate',
    maxSizeText: DEFAULT_CAPPED_SIZE_TEXT,
    maxDocumentsText: '',
    timeField: 'timestamp',
    metaField: '',
    granularity: 'seconds',
    expirationOn: false,
    retentionText: DEFAULT_RETENTION_TEXT,
    viewOn: start.view?.viewOn || sources[0] || '',
    pipelineText: start.view?.pipelineText ?? '[]',
  };
}

/** The form filled from a collection's live options; the name is kept (a duplicate's stays for the user to fill). */
export function hydrateLifecycleForm(form: LifecycleForm, options: EditableCollectionOptions): LifecycleForm {
  const next: LifecycleForm = { ...form, kind: options.kind };
  switch (options.kind) {
    case 'capped':
      return { ...next, maxSizeText: String(options.capped.sizeBytes), maxDocumentsText: options.capped.maxDocuments === undefined ? '' : String(options.capped.maxDocuments) };
    case 'timeseries': {
      const ts = options.timeseries;
      if (!ts) return next;
      return {
        ...next,
        timeField: ts.timeField,
        metaField: ts.metaField ?? '',
        granularity: ts.granularity ?? '',
        expirationOn: ts.expireAfterSeconds !== undefined,
        retentionText: ts.expireAfterSeconds === undefined ? DEFAULT_RETENTION_TEXT : String(ts.expireAfterSeconds),
      };
    }
    case 'view':
      return { ...next, viewOn: options.view.viewOn, pipelineText: JSON.stringify(options.view.pipeline, null, 2) };
    case 'collection':
      return next;
  }
}

/** The trimmed text, or "<label> is required." when it is blank. */
export function required(text: string, label: string): string {
  const trimmed = text.trim();
  if (trimmed === '') throw new Error(`${label} is required.`);
  return trimmed;
}

/** The trimmed text, absent when blank. */
export function optional(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

const DECIMAL_LITERAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const PREFIXED_LITERAL = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

/** A number literal that is a safe integer of at least `minimum`; "12.0" gives 12 and "1e3" gives 1000. */
export function integer(text: unknown, label: string, minimum: number): number {
  const refusal = () => new Error(`${label} must be an integer of at least ${minimum}.`);
  if (typeof text !== 'string') throw refusal();
  const literal = text.trim();
  if (!DECIMAL_LITERAL.test(literal) && !PREFIXED_LITERAL.test(literal)) throw refusal();
  const value = Number(literal);
  if (!Number.isSafeInteger(value) || value < minimum) throw refusal();
  // -0 reads as 0.
  return value + 0;
}

/** Absent for a blank text, else `integer`. */
export function optionalInteger(text: string, label: string, minimum: number): number | undefined {
  return text.trim() === '' ? undefined : integer(text, label, minimum);
}

/** A view's pipeline text: bounded before it is parsed, then JSON under the read-only pipeline rule. */
export function parsePipeline(text: string): unknown[] {
  if (text.length > MAX_VIEW_PIPELINE_TEXT_LENGTH) throw new Error(LIFECYCLE_MESSAGES.pipelineTooLong);
  const pipeline: unknown = JSON.parse(text);
  assertReadOnlyAggregationPipeline(pipeline);
  return pipeline;
}

/** The options of a view created from its source and pipeline texts. */
export function viewCreateOptions(source: string, pipelineText: string): CollectionCreateOptions {
  return { kind: 'view', view: { viewOn: required(source, 'View source'), pipeline: parsePipeline(pipelineText) } };
}

function validationOptions(form: LifecycleForm): Pick<CollectionCreateOptions, 'validator' | 'validationAction' | 'validationLevel'> {
  if (!form.validationOn || (form.kind !== 'collection' && form.kind !== 'capped')) return {};
  const validator: unknown = JSON.parse(form.validatorText);
  if (typeof validator !== 'object' || validator === null || Array.isArray(validator)) throw new Error(LIFECYCLE_MESSAGES.validatorNotObject);
  return { validator: validator as Record<string, unknown>, validationAction: form.validationAction, validationLevel: form.validationLevel };
}

function cappedLimits(form: LifecycleForm): { sizeBytes: number; maxDocuments?: number } {
  const sizeBytes = integer(form.maxSizeText, 'Maximum size', 1);
  const maxDocuments = optionalInteger(form.maxDocumentsText, 'Maximum documents', 1);
  return maxDocuments === undefined ? { sizeBytes } : { sizeBytes, maxDocuments };
}

/** The options a create or duplicate submit sends; the first failing check throws its sentence. */
export function createOptions(form: LifecycleForm): CollectionCreateOptions {
  switch (form.kind) {
    case 'collection':
      return { kind: 'collection', ...validationOptions(form) };
    case 'capped': {
      const validation = validationOptions(form);
      return { kind: 'capped', ...validation, capped: cappedLimits(form) };
    }
    case 'timeseries': {
      const timeField = required(form.timeField, 'Time field');
      const metaField = optional(form.metaField);
      const timeseries: NonNullable<CollectionCreateOptions['timeseries']> = { timeField };
      if (metaField !== undefined) timeseries.metaField = metaField;
      if (form.granularity !== '') timeseries.granularity = form.granularity;
      if (form.expirationOn) timeseries.expireAfterSeconds = integer(form.retentionText, 'Retention', 0);
      return { kind: 'timeseries', timeseries };
    }
    case 'view':
      return viewCreateOptions(form.viewOn, form.pipelineText);
  }
}

/** The option change an edit submit reviews; the first failing check throws its sentence. */
export function updateOptions(form: LifecycleForm): CollectionOptionsUpdate {
  switch (form.kind) {
    case 'capped':
      return { kind: 'capped', capped: cappedLimits(form) };
    case 'timeseries': {
      const expireAfterSeconds = form.expirationOn ? integer(form.retentionText, 'Retention', 0) : 'off';
      return { kind: 'timeseries', timeseries: form.granularity === '' ? { expireAfterSeconds } : { granularity: form.granularity, expireAfterSeconds } };
    }
    case 'view': {
      const { view } = viewCreateOptions(form.viewOn, form.pipelineText);
      return { kind: 'view', view: view! };
    }
    default:
      throw new Error(LIFECYCLE_MESSAGES.ordinaryOptions);
  }
}

/**
 * A copy whose object keys are sorted by locale comparison at every depth, so that two option records that differ
 * only in the order of their members give one key. The members named in `ordered` are copied as they are: the
 * order of the keys inside a view's stages ($sort, $project) changes what the view returns.
 */
export function canonicalValue(value: unknown, ordered: ReadonlySet<string> = ORDERED_MEMBERS): unknown {
  if (Array.isArray(value)) return value.map((item) => canonicalValue(item, ordered));
  if (typeof value !== 'object' || value === null) return value;
  const record = value as Record<string, unknown>;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(record).sort((a, b) => a.localeCompare(b))) {
    copy[key] = ordered.has(key) ? record[key] : canonicalValue(record[key], ordered);
  }
  return copy;
}

const ORDERED_MEMBERS: ReadonlySet<string> = new Set(['pipeline']);

/** The key of an options record: its canonical JSON text, in which absent members leave no trace. */
export function collectionOptionsKey(options: CollectionOptionsUpdate | CollectionCreateOptions): string {
  return JSON.stringify(canonicalValue(options));
}

/** The option change that would keep a collection's live editable options as they are. */
export function editableCollectionUpdate(options: EditableCollectionOptions): CollectionOptionsUpdate {
  switch (options.kind) {
    case 'capped':
      return { kind: 'capped', capped: options.capped.maxDocuments === undefined ? { sizeBytes: options.capped.sizeBytes } : { ...options.capped } };
    case 'timeseries': {
      const ts = options.timeseries;
      if (!ts) break;
      const expireAfterSeconds = ts.expireAfterSeconds ?? 'off';
      return { kind: 'timeseries', timeseries: ts.granularity === undefined ? { expireAfterSeconds } : { granularity: ts.granularity, expireAfterSeconds } };
    }
    case 'view':
      if (!options.view) break;
      return { kind: 'view', view: { viewOn: options.view.viewOn, pipeline: options.view.pipeline } };
    default:
      break;
  }
  throw new Error(LIFECYCLE_MESSAGES.notEditable);
}

/** The key of a collection's live editable options: what a review and a duplicate are checked against. */
export function collectionEditableOptionsKey(options: EditableCollectionOptions): string {
  return collectionOptionsKey(editableCollectionUpdate(options));
}

/** The key of an edit form, or undefined when the form cannot be built. */
export function draftOptionsKey(form: LifecycleForm): string | undefined {
  try {
    return collectionOptionsKey(updateOptions(form));
  } catch {
    return undefined;
  }
}

/** Whether an edit form differs from the live options; a form that cannot be built counts as changed. */
export function editDraftChanged(form: LifecycleForm, loaded: EditableCollectionOptions | null): boolean {
  if (!loaded) return false;
  let baseline: string;
  try {
    baseline = collectionEditableOptionsKey(loaded);
  } catch {
    return false;
  }
  return draftOptionsKey(form) !== baseline;
}

/** Whether a create or duplicate form holds work worth keeping. */
export function createDraftChanged(form: LifecycleForm, duplicateLoaded: boolean): boolean {
  return form.name.trim() !== '' || form.kind !== 'collection' || form.validationOn || duplicateLoaded;
}

export interface DuplicateViewSnapshot {
  readonly source: CollectionTarget;
  readonly baselineKey: string;
  readonly viewOn: string;
  readonly pipelineText: string;
}

/** What a duplicate is checked against before it is created: the loaded view's definition and key. */
export function createDuplicateViewSnapshot(options: EditableCollectionOptions): DuplicateViewSnapshot {
  if (options.kind !== 'view' || !options.view) throw new Error(LIFECYCLE_MESSAGES.duplicateNotView);
  assertReadOnlyAggregationPipeline(options.view.pipeline);
  const pipelineText = JSON.stringify(options.view.pipeline, null, 2);
  if (pipelineText.length > MAX_DUPLICATE_VIEW_PIPELINE_TEXT_LENGTH) throw new Error(LIFECYCLE_MESSAGES.pipelineTooLong);
  return { source: { db: options.target.db, collection: options.target.collection }, baselineKey: collectionEditableOptionsKey(options), viewOn: options.view.viewOn, pipelineText };
}

/** Whether a fresh read of the source view still shows the definition the duplicate was loaded from. */
export function duplicateSourceUnchanged(snapshot: DuplicateViewSnapshot, inspected: EditableCollectionOptions): boolean {
  if (inspected.kind !== 'view' || inspected.target.db !== snapshot.source.db || inspected.target.collection !== snapshot.source.collection) return false;
  try {
    return collectionEditableOptionsKey(inspected) === snapshot.baselineKey;
  } catch {
    return false;
  }
}

/** The limit of the options read: "30-second" for whole seconds, else the milliseconds. */
export function formatCollectionDetailLimit(ms: number): string {
  return Number.isInteger(ms) && ms % 1000 === 0 ? `${(ms / 1000).toLocaleString()}-second` : `${ms.toLocaleString()} ms`;
}

/** The IntentKey of a creation, or undefined while the name is blank or the options cannot be built. */
export function safeCreateIntentKey(connectionId: string, db: string, name: string, build: () => CollectionCreateOptions): IntentKey | undefined {
  const collection = name.trim();
  if (collection === '') return undefined;
  try {
    return structuralMutationIntentKey({ connectionId, kind: 'createCollection', target: { db, collection }, optionsKey: JSON.stringify(build()) });
  } catch {
    return undefined;
  }
}

/** The IntentKey of applying a reviewed option change against the baseline it was reviewed on. */
export function updateIntentKey(connectionId: string, target: CollectionTarget, review: Pick<OptionsReview, 'key' | 'baselineKey'>): IntentKey {
  return structuralMutationIntentKey({ connectionId, kind: 'updateCollectionOptions', target, optionsKey: review.key, baselineKey: review.baselineKey });
}

/** A failure's trimmed message, a text cause trimmed, or the fallback. */
export function structuralCauseMessage(cause: unknown): string {
  const text = cause instanceof Error ? cause.message.trim() : typeof cause === 'string' ? cause.trim() : '';
  return text === '' ? LIFECYCLE_MESSAGES.unknownCause : text;
}

/** What a structural change that failed, or whose completion is not known, says. */
export function structuralCompletionFailure(label: string, cause: unknown): string {
  const message = structuralCauseMessage(cause);
  const punctuated = /[.!?]$/.test(message) ? message : `${message}.`;
  return `${label} failed or its completion could not be confirmed: ${punctuated} The catalog was refreshed where possible; check Activity before retrying.`;
}

/** The view sources the dialog offers: the database's collections, with the current source first when it is not among them. */
export function offeredSources(sources: readonly string[], current: string): readonly string[] {
  return current !== '' && !sources.includes(current) ? [current, ...sources] : sources;
}

// The review of an option change.

export interface OptionsReview {
  /** The key of the desired change. */
  readonly key: string;
  /** The key of the live options it was reviewed against. */
  readonly baselineKey: string;
  readonly changes: readonly string[];
  readonly warnings: readonly string[];
}

export const REVIEW_WARNINGS = Object.freeze({
  cappedSize: 'Reducing capped size can remove excess documents on the next insert.',
  cappedDocuments: 'Reducing the capped document limit can remove excess documents on the next insert.',
  granularity: 'MongoDB only permits increasing time-series granularity; this change cannot be reversed in place.',
  retention: 'MongoDB will automatically delete time-series data older than the new retention interval.',
} as const);

/** "no limit" when absent, else the number with the locale's digit grouping. */
export const formatLimit = (value: number | undefined): string => (value === undefined ? 'no limit' : value.toLocaleString());

/** "off", else the number of seconds with the locale's digit grouping. */
export const formatRetention = (value: number | 'off'): string => (value === 'off' ? 'off' : countedNoun(value, 'second', 'seconds', (n) => n.toLocaleString()));

/** The change lines and data-impact warnings of an option change against the live options. */
export function reviewCollectionOptions(current: EditableCollectionOptions, desired: CollectionOptionsUpdate): OptionsReview {
  if (current.kind !== desired.kind) throw new Error(LIFECYCLE_MESSAGES.kindChanged);
  const key = collectionOptionsKey(desired);
  const baselineKey = collectionEditableOptionsKey(current);
  const changes: string[] = [];
  const warnings: string[] = [];
  if (current.kind === 'capped' && desired.capped) {
    const now = current.capped;
    const next = desired.capped;
    if (now.sizeBytes !== next.sizeBytes) {
      changes.push(`Maximum size: ${now.sizeBytes.toLocaleString()} -> ${next.sizeBytes.toLocaleString()} bytes`);
      if (next.sizeBytes < now.sizeBytes) warnings.push(REVIEW_WARNINGS.cappedSize);
    }
    if (now.maxDocuments !== next.maxDocuments) {
      changes.push(`Maximum documents: ${formatLimit(now.maxDocuments)} -> ${formatLimit(next.maxDocuments)}`);
      if (next.maxDocuments !== undefined && (now.maxDocuments === undefined || next.maxDocuments < now.maxDocuments)) warnings.push(REVIEW_WARNINGS.cappedDocuments);
    }
  }
  if (current.kind === 'timeseries' && current.timeseries && desired.timeseries) {
    const now = current.timeseries;
    const next = desired.timeseries;
    if (now.granularity !== next.granularity) {
      changes.push(`Granularity: ${now.granularity ?? 'custom'} -> ${next.granularity ?? 'custom'}`);
      warnings.push(REVIEW_WARNINGS.granularity);
    }
    const retention = now.expireAfterSeconds ?? 'off';
    if (retention !== next.expireAfterSeconds) {
      changes.push(`Automatic expiration: ${formatRetention(retention)} -> ${formatRetention(next.expireAfterSeconds)}`);
      if (next.expireAfterSeconds !== 'off') warnings.push(REVIEW_WARNINGS.retention);
    }
  }
  if (current.kind === 'view' && current.view && desired.view) {
    if (current.view.viewOn !== desired.view.viewOn) changes.push(`Source: ${current.view.viewOn} -> ${desired.view.viewOn}`);
    // Key order inside a stage is kept: {$sort: {a: 1, b: 1}} and {$sort: {b: 1, a: 1}} are different views.
    if (JSON.stringify(current.view.pipeline) !== JSON.stringify(desired.view.pipeline)) changes.push('Pipeline definition will change.');
  }
  return { key, baselineKey, changes, warnings };
}

/** What an incomplete option update says: what changed, what failed and why, and a receipt that was not saved. */
export function incompleteUpdateMessage(result: {
  readonly changed: readonly string[];
  readonly incomplete: { readonly failed: string; readonly message: string };
  readonly receiptStored?: boolean;
  readonly receiptWarning?: string;
}): string {
  const changed = result.changed.length > 0 ? `${result.changed.join(', ')} changed, but ` : '';
  const text = `${changed}${result.incomplete.failed} failed: ${result.incomplete.message}.`;
  return result.receiptStored === false ? `${text} ${result.receiptWarning || LIFECYCLE_MESSAGES.incompleteReceipt}` : text;
}
