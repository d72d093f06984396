// The portable form of saved work and the rules both sides hold it to: the window keeps its library within
// these limits, and the engine checks every bundle it writes to or reads from a file against them.

import { isRecord } from './is-record';
import { codePointLength, utf8ByteLength } from './text-measure';

/** Saved queries, pipelines and bulk updates per deployment, and per type in a bundle. */
export const MAX_PORTABLE_SAVED_WORK_ITEMS_PER_TYPE = 100;
/** One authored text, in UTF-8 bytes. */
export const MAX_PORTABLE_SAVED_WORK_TEXT_BYTES = 512 * 1024;
/** A name, in code points. */
export const MAX_PORTABLE_SAVED_WORK_NAME_CHARACTERS = 80;
/** A name, in UTF-8 bytes: four for each of the 80 code points. */
export const MAX_PORTABLE_SAVED_WORK_NAME_BYTES = 4 * MAX_PORTABLE_SAVED_WORK_NAME_CHARACTERS;
/** A database or collection name, in UTF-8 bytes. */
export const MAX_NAMESPACE_BYTES = 1024;
/** All names and texts of a bundle together, and the whole file, in UTF-8 bytes. */
export const MAX_SAVED_WORK_FILE_BYTES = 8 * 1024 * 1024;

export interface PortableSavedQuery {
  readonly name: string;
  readonly db: string;
  readonly collection: string;
  readonly filterText: string;
  readonly projectionText: string;
  readonly sortText: string;
  readonly collationText: string;
  readonly hintText: string;
}

export interface PortableSavedPipeline {
  readonly name: string;
  readonly db: string;
  readonly collection: string;
  readonly pipelineText: string;
  readonly collationText: string;
  readonly hintText: string;
  readonly allowDiskUse: boolean;
}

export interface PortableSavedBulkUpdate {
  readonly name: string;
  readonly db: string;
  readonly collection: string;
  readonly filterText: string;
  readonly updateText: string;
  readonly collationText: string;
  readonly hintText: string;
}

export interface SavedWorkBundle {
  readonly queries: readonly PortableSavedQuery[];
  readonly pipelines: readonly PortableSavedPipeline[];
  readonly updates: readonly PortableSavedBulkUpdate[];
}

// ---------------------------------------------------------------------------------------------------------
// Identity: two items are the same when their namespace and their authored texts, trimmed, are equal. Names,
// kinds, ids and times never count. The parts are written as a JSON array, so no text can run into the next.

type Namespaced = { readonly db: string; readonly collection: string };
type QueryTexts = Namespaced & Pick<PortableSavedQuery, 'filterText' | 'projectionText' | 'sortText'> & OptionTexts;
type PipelineTexts = Namespaced & { readonly pipelineText: string; readonly allowDiskUse?: boolean } & OptionTexts;
type BulkUpdateTexts = Namespaced & Pick<PortableSavedBulkUpdate, 'filterText' | 'updateText'> & OptionTexts;
type OptionTexts = { readonly collationText?: string; readonly hintText?: string };

const option = (text: string | undefined) => (text ?? '{}').trim();

/** The identity of a query; `deployment` is the ClusterId inside a library, empty inside one bundle. */
export function queryIdentity(item: QueryTexts, deployment = ''): string {
  return JSON.stringify([
    deployment,
    item.db,
    item.collection,
    item.filterText.trim(),
    item.projectionText.trim(),
    item.sortText.trim(),
    option(item.collationText),
    option(item.hintText),
  ]);
}

export function pipelineIdentity(item: PipelineTexts, deployment = ''): string {
  return JSON.stringify([
    deployment,
    item.db,
    item.collection,
    item.pipelineText.trim(),
    option(item.collationText),
    option(item.hintText),
    item.allowDiskUse ?? true,
  ]);
}

export function bulkUpdateIdentity(item: BulkUpdateTexts, deployment = ''): string {
  return JSON.stringify([
    deployment,
    item.db,
    item.collection,
    item.filterText.trim(),
    item.updateText.trim(),
    option(item.collationText),
    option(item.hintText),
  ]);
}

// ---------------------------------------------------------------------------------------------------------
// Validation of a bundle

export const SAVED_WORK_BUNDLE_MESSAGES = Object.freeze({
  notObject: 'Saved Work bundles must be objects.',
  missingLists: 'Saved Work bundles must contain query, pipeline, and bulk-update arrays.',
  tooManyItems: 'Saved Work bundles are limited to 100 queries, pipelines, and bulk updates per type.',
  tooLarge: 'Saved Work exports are limited to 8 MiB.',
  duplicateQueries: 'Saved Work bundles cannot contain duplicate query shapes.',
  duplicatePipelines: 'Saved Work bundles cannot contain duplicate pipelines.',
  duplicateUpdates: 'Saved Work bundles cannot contain duplicate bulk updates.',
} as const);

const KIB = 1024;
const MIB = 1024 * 1024;

/** A byte limit as whole MiB when it is one, else as KiB with any fraction ("0.3125 KiB", "512 KiB"). */
export function formatSavedWorkBytes(bytes: number): string {
  return bytes % MIB === 0 ? `${bytes / MIB} MiB` : `${bytes / KIB} KiB`;
}

type FieldKind = 'name' | 'namespace' | 'text';
const FIELD_BOUNDS: Record<FieldKind, number> = {
  name: MAX_PORTABLE_SAVED_WORK_NAME_BYTES,
  namespace: MAX_NAMESPACE_BYTES,
  text: MAX_PORTABLE_SAVED_WORK_TEXT_BYTES,
};

/** Reads one bundle's items in order, keeping the running size of everything read. */
function createBundleReader() {
  let total = 0;
  return (value: unknown, label: string, kind: FieldKind): string => {
    if (typeof value !== 'string') throw new Error(`${label} must be text.`);
    const text = kind === 'name' ? value.trim() : value;
    if (kind === 'name' && text === '') throw new Error(`${label} cannot be empty.`);
    const bytes = utf8ByteLength(text);
    if (bytes > FIELD_BOUNDS[kind]) throw new Error(`${label} exceeds its ${formatSavedWorkBytes(FIELD_BOUNDS[kind])} limit.`);
    if (text.includes('\0')) throw new Error(`${label} cannot contain null bytes.`);
    total += bytes;
    if (total > MAX_SAVED_WORK_FILE_BYTES) throw new Error(SAVED_WORK_BUNDLE_MESSAGES.tooLarge);
    if (kind === 'name' && codePointLength(text) > MAX_PORTABLE_SAVED_WORK_NAME_CHARACTERS) {
      throw new Error(`${label} must contain at most ${MAX_PORTABLE_SAVED_WORK_NAME_CHARACTERS} characters.`);
    }
    if (kind === 'namespace' && text === '') throw new Error(`${label} cannot be empty.`);
    return text;
  };
}

function assertDistinct<T>(items: readonly T[], identity: (item: T) => string, message: string): void {
  const seen = new Set<string>();
  for (const item of items) {
    const key = identity(item);
    if (seen.has(key)) throw new Error(message);
    seen.add(key);
  }
}

// The authored texts of each item type, in record order, with the words that name them in a refusal.
const OPTION_TEXTS = [['collationText', 'collation'], ['hintText', 'hint']] as const;
const QUERY_TEXTS = [['filterText', 'filter'], ['projectionText', 'projection'], ['sortText', 'sort'], ...OPTION_TEXTS] as const;
const UPDATE_TEXTS = [['filterText', 'filter'], ['updateText', 'document'], ...OPTION_TEXTS] as const;

/** A bundle holding exactly the record fields, names trimmed, or the first violated rule's sentence. */
export function normalizePortableSavedWorkBundle(value: unknown): SavedWorkBundle {
  if (!isRecord(value)) throw new Error(SAVED_WORK_BUNDLE_MESSAGES.notObject);
  const { queries, pipelines, updates } = value;
  if (!Array.isArray(queries) || !Array.isArray(pipelines) || !Array.isArray(updates)) {
    throw new Error(SAVED_WORK_BUNDLE_MESSAGES.missingLists);
  }
  const max = MAX_PORTABLE_SAVED_WORK_ITEMS_PER_TYPE;
  if (queries.length > max || pipelines.length > max || updates.length > max) throw new Error(SAVED_WORK_BUNDLE_MESSAGES.tooManyItems);

  const read = createBundleReader();
  /** One item's name, namespace and the listed texts, read in that order under "<noun> <n> <label>". */
  const readItem = (entry: unknown, noun: string, index: number, texts: readonly (readonly [string, string])[]) => {
    const at = `${noun} ${index + 1}`;
    if (!isRecord(entry)) throw new Error(`${at} must be an object.`);
    const record: Record<string, unknown> = {
      name: read(entry.name, `${at} name`, 'name'),
      db: read(entry.db, `${at} database`, 'namespace'),
      collection: read(entry.collection, `${at} collection`, 'namespace'),
    };
    for (const [field, label] of texts) record[field] = read(entry[field], `${at} ${label}`, 'text');
    return { item: entry, at, record };
  };

  const outQueries = queries.map((entry, index) => readItem(entry, 'Saved query', index, QUERY_TEXTS).record as unknown as PortableSavedQuery);
  const outPipelines = pipelines.map((entry, index): PortableSavedPipeline => {
    const { item, at, record } = readItem(entry, 'Saved pipeline', index, [['pipelineText', 'text']]);
    // A pipeline may leave its options out; what is left out is neither checked nor counted.
    for (const [field, label] of OPTION_TEXTS) record[field] = item[field] === undefined ? '{}' : read(item[field], `${at} ${label}`, 'text');
    if (item.allowDiskUse !== undefined && typeof item.allowDiskUse !== 'boolean') throw new Error(`${at} allowDiskUse must be true or false.`);
    return { ...record, allowDiskUse: item.allowDiskUse ?? true } as unknown as PortableSavedPipeline;
  });
  const outUpdates = updates.map((entry, index) => readItem(entry, 'Saved bulk update', index, UPDATE_TEXTS).record as unknown as PortableSavedBulkUpdate);

  assertDistinct(outQueries, (item) => queryIdentity(item), SAVED_WORK_BUNDLE_MESSAGES.duplicateQueries);
  assertDistinct(outPipelines, (item) => pipelineIdentity(item), SAVED_WORK_BUNDLE_MESSAGES.duplicatePipelines);
  assertDistinct(outUpdates, (item) => bulkUpdateIdentity(item), SAVED_WORK_BUNDLE_MESSAGES.duplicateUpdates);
  return { queries: outQueries, pipelines: outPipelines, updates: outUpdates };
}
