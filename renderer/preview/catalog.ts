// The preview's catalog: the database tree, collection metadata, capabilities and editable options from the
// database map and the per-collection stores, and the six structural writes on them. Collection kinds follow a
// few name rules; each write records a finished receipt, tells the other pages and then runs the after-commit
// hook, which can turn the receipt unconfirmed.

import type {
  CapabilityDecision,
  CollectionCapabilities,
  CollectionCapabilityName,
  CollectionMetadata,
  EditableCollectionOptions,
} from '../../bridge/contract';
import type { CollectionCreateOptions, CollectionModificationLabel, CollectionOptionsUpdate } from '../../bridge/catalog-write-records';
import type { CATALOG } from '../../bridge/operations';
import type { DdlCollectionKind, DdlDetail, DdlReceipt, DdlReceiptAction, DdlTarget } from '../../shared/activity-records';
import type { CollectionTarget } from '../../shared/collection-target';
import { isRecord } from '../../shared/is-record';
import { EngineFailure } from '../../shared/nothing-written';
import { mockClone } from './evaluator';
import { nothingToCancel, zeroDelay, type PreviewFamily } from './family';
import type { PreviewPage } from './page';
import { PREVIEW_CLUSTER_ID, SYSTEM_DBS, collectionKey } from './state';

/**
 * One wording for each refusal, shared by the writes and by applyMockCollectionOptions. The tests
 * compare these texts in full. Where a write trims a name, the trimmed form goes into the message,
 * so ' admin ' gives "refusing to mutate system database: admin".
 */
export const CATALOG_MESSAGES = Object.freeze({
  databaseRequired: 'database name is required',
  collectionRequired: 'collection name is required',
  systemDatabase: (db: string) => `refusing to mutate system database: ${db}`,
  databaseExists: (db: string) => `database already exists: ${db}`,
  databaseNotFound: (db: string) => `database not found: ${db}`,
  collectionExists: (name: string) => `collection already exists: ${name}`,
  collectionNotFound: (name: string) => `collection not found: ${name}`,
  kindChanged: 'Collection type changed; reload before saving.',
  incomplete: 'Collection options are incomplete.',
} as const);

/**
 * Shared by the five capabilities of a view that would write documents; indexes, validation and
 * rename have reasons of their own.
 */
const VIEW_REFUSAL = 'Standard views are read-only. Write to the source collection instead.';

/**
 * Builds a new object with just the two fields, so a stored or answered target is not the
 * request's own object.
 */
const target = (db: string, collection: string): CollectionTarget => ({ db, collection });

// ---------------------------------------------------------------------------------------------------------
// Metadata, options and capabilities

function firstKeys(pipeline: unknown[], missing: string): string[] {
  // A stage is named by its first key. A stage that is not a record and an empty record both get
  // the fallback, so the result keeps one name per stage: [{ $match: … }, {}] with 'unknown' gives
  // ['$match', 'unknown'].
  return pipeline.map((stage) => (isRecord(stage) ? Object.keys(stage)[0] : undefined) ?? missing);
}

/** The metadata a collection-options entry describes. */
export function metadataFromEditable(options: EditableCollectionOptions): CollectionMetadata {
  // The target is copied so that the metadata does not share it with the stored entry. A view
  // overrides readOnly below, as later keys win over the spread.
  const base = { target: { ...options.target }, readOnly: false, optionsAvailable: true };
  switch (options.kind) {
    case 'view':
      // Metadata leaves the pipeline itself out and gives stage names and a hash. The hash is
      // built from the length of the JSON text, so a pipeline of 29 characters gives mock-29.
      return {
        ...base,
        kind: 'view',
        readOnly: true,
        view: { viewOn: options.view.viewOn, stages: firstKeys(options.view.pipeline, 'unknown stage'), pipelineHash: `mock-${JSON.stringify(options.view.pipeline).length}` },
      };
    case 'timeseries':
      return { ...base, kind: 'timeseries', ...(options.timeseries ? { timeseries: { ...options.timeseries } } : {}) };
    case 'capped':
      // Metadata has no capped kind: the collection stays 'collection' and the capped field marks
      // it. Code that must tell the two apart tests that field.
      return { ...base, kind: 'collection', capped: { ...options.capped } };
    default:
      return { ...base, kind: 'collection' };
  }
}

/** A collection's metadata by its options entry, else by its name; `secondary` answers for the second deployment. */
export function mockCollectionMetadata(page: PreviewPage, at: CollectionTarget, secondary = false): CollectionMetadata {
  // A stored entry wins over every name rule below, and over `secondary` as well. A collection
  // called products that was created with capped options therefore reads as capped.
  const options = page.state.mockLifecycleOptions.get(collectionKey(at));
  if (options) return metadataFromEditable(options);
  const base = { target: target(at.db, at.collection), readOnly: false, optionsAvailable: true };
  // The one rule tied to a database; the rules below match a collection name in any database.
  // `secondary` changes the granularity and nothing else.
  if (at.db === 'analytics' && at.collection === 'events') {
    return {
      ...base,
      kind: 'timeseries',
      timeseries: { timeField: 'recordedAt', metaField: 'service', granularity: secondary ? 'minutes' : 'seconds', expireAfterSeconds: 604800 },
    };
  }
  if (at.collection === 'products') {
    // This hash is fixed text. Once an options entry is stored for the view, metadataFromEditable
    // answers with a length-based one instead.
    return { ...base, kind: 'view', readOnly: true, view: { viewOn: 'product_catalog', stages: ['$match', '$project'], pipelineHash: 'mock-products-view' } };
  }
  if (at.collection === 'sessions' || at.collection === 'legacy_orders') return { ...base, kind: 'collection', capped: { sizeBytes: 8388608, maxDocuments: 25000 } };
  return { ...base, kind: 'collection' };
}

/**
 * Answers the options as an editor needs them and also serves updateCollectionOptions as the state
 * an update starts from. It works for collections with no stored entry by deriving the options
 * from their metadata.
 */
export function mockEditableOptions(page: PreviewPage, at: CollectionTarget): EditableCollectionOptions {
  const options = page.state.mockLifecycleOptions.get(collectionKey(at));
  // Cloned, so that a caller changing the answer does not change the stored entry.
  if (options) return mockClone(options);
  const metadata = mockCollectionMetadata(page, at);
  const where = target(at.db, at.collection);
  // The checks go by which detail object is present, which follows the kind set by the name rules.
  // Time-series details are copied as they are.
  if (metadata.timeseries) return { target: where, kind: 'timeseries', timeseries: { ...metadata.timeseries } };
  // Metadata holds no pipeline, so it is written out here. Its stages must stay in step with the
  // ['$match', '$project'] that the products rule in mockCollectionMetadata reports.
  if (metadata.view) return { target: where, kind: 'view', view: { viewOn: metadata.view.viewOn ?? '', pipeline: [{ $match: { active: true } }, { $project: { name: 1, category: 1 } }] } };
  // Here capped becomes a kind of its own, unlike in metadata. A missing document limit is left
  // out as a key, not set to undefined.
  if (metadata.capped?.sizeBytes !== undefined) return { target: where, kind: 'capped', capped: { sizeBytes: metadata.capped.sizeBytes, ...(metadata.capped.maxDocuments === undefined ? {} : { maxDocuments: metadata.capped.maxDocuments }) } };
  return { target: where, kind: 'collection' };
}

/**
 * One object stands for every supported entry in all the capability maps, so changing it in one
 * answer would change it in the others.
 */
const supported: CapabilityDecision = { supported: true };
const refused = (reason: string): CapabilityDecision => ({ supported: false, reason });

/**
 * Derives what may be done with a collection from its metadata alone, so a stored options entry
 * changes the capabilities too. The order of the keys is visible to callers that list them, and
 * the tests compare it.
 */
export function mockCollectionCapabilities(page: PreviewPage, at: CollectionTarget): CollectionCapabilities {
  const metadata = mockCollectionMetadata(page, at);
  // Left without a value so that the compiler insists on each branch assigning it, and the Record
  // type insists on each capability name being there.
  let capabilities: Record<CollectionCapabilityName, CapabilityDecision>;
  if (metadata.kind === 'view') {
    // A view's definition can still be changed and the view dropped; the rest is refused, with the
    // reason shown as text.
    capabilities = {
      insertDocuments: refused(VIEW_REFUSAL),
      editDocuments: refused(VIEW_REFUSAL),
      deleteDocuments: refused(VIEW_REFUSAL),
      cleanup: refused(VIEW_REFUSAL),
      timeSeriesMetadataUpdates: refused(VIEW_REFUSAL),
      indexes: refused("Standard views use the source collection's indexes and cannot manage general indexes directly."),
      validation: refused('MongoDB schema validation rules do not apply to standard views.'),
      modifyOptions: supported,
      rename: refused('MongoDB cannot rename a standard view. Drop and recreate the view instead.'),
      drop: supported,
    };
  } else if (metadata.kind === 'timeseries') {
    // Metadata updates are the one entry that varies here: events has the metaField 'service' and
    // gets them, while a collection without one gets the refusal.
    capabilities = {
      insertDocuments: supported,
      editDocuments: refused('Single-document edits are unavailable for time-series data.'),
      deleteDocuments: refused('Individual time-series measurement deletion is unavailable.'),
      cleanup: refused('Cleanup is unavailable for time-series collections.'),
      timeSeriesMetadataUpdates: metadata.timeseries?.metaField ? supported : refused('This time-series collection has no configured metaField.'),
      indexes: supported,
      validation: refused('MongoDB does not support schema validation rules on time-series collections.'),
      modifyOptions: supported,
      rename: refused('MongoDB does not support renaming time-series collections.'),
      drop: supported,
    };
  } else {
    // Only modifyOptions varies here: sessions has capped limits and supports it, orders has none
    // and is refused.
    capabilities = {
      insertDocuments: supported,
      editDocuments: supported,
      deleteDocuments: supported,
      cleanup: supported,
      timeSeriesMetadataUpdates: refused('Metadata-only bulk updates apply only to time-series collections.'),
      indexes: supported,
      validation: supported,
      modifyOptions: metadata.capped ? supported : refused('Ordinary collection options are managed through Schema Doctor and Indexes.'),
      rename: supported,
      drop: supported,
    };
  }
  return { target: target(at.db, at.collection), metadata, capabilities };
}

/** The receipt kind of an existing collection. */
export function mockReceiptCollectionKind(page: PreviewPage, at: CollectionTarget): DdlCollectionKind {
  // Receipts tell capped collections from ordinary ones, which metadata reports under one kind. A
  // write that moves or drops a collection has to ask before it changes the stores, since
  // afterwards the entry is gone and the name alone decides.
  const metadata = mockCollectionMetadata(page, at);
  if (metadata.kind === 'view') return 'view';
  if (metadata.kind === 'timeseries') return 'timeseries';
  return metadata.capped ? 'capped' : 'collection';
}

// ---------------------------------------------------------------------------------------------------------
// Receipts and the after-commit hook

export interface DdlReceiptInput {
  readonly target: DdlTarget;
  readonly action: DdlReceiptAction;
  /**
   * Left out for the two database actions, whose target names no collection either.
   */
  readonly collectionKind?: DdlCollectionKind;
  /**
   * Planned and changed are equal when a receipt is first recorded. If the after-commit hook
   * fails, changed is emptied and planned stays, which shows what had been attempted.
   */
  readonly planned: readonly string[];
  readonly changed: readonly string[];
  readonly details: readonly DdlDetail[];
}

/** Records a finished structural receipt first in the activity list and tells every page; answers its id. */
export function addMockDdlReceipt(page: PreviewPage, input: DdlReceiptInput): string {
  // The clock is read once, so the id, the creation time and the completion time agree.
  const at = page.now();
  const time = at.toISOString();
  // The id joins the time in milliseconds with the list length before insertion, so a receipt
  // added to four entries ends in _4 and two receipts within one millisecond still differ as the
  // list grows. Absent fields are left out as keys, and the lists are copied so that the receipt
  // shares none with its input.
  const receipt: DdlReceipt = {
    activityKind: 'ddl',
    id: `ddl_mock_${at.getTime()}_${page.state.mockActivity.length}`,
    target: input.target.collection === undefined ? { db: input.target.db } : { db: input.target.db, collection: input.target.collection },
    clusterId: PREVIEW_CLUSTER_ID,
    createdAt: time,
    completedAt: time,
    action: input.action,
    ...(input.collectionKind === undefined ? {} : { collectionKind: input.collectionKind }),
    status: 'succeeded',
    planned: [...input.planned],
    changed: [...input.changed],
    details: input.details.map((detail) => ({ ...detail })),
  };
  page.upsertActivity(receipt);
  return receipt.id;
}

/** Runs the after-commit hook; when it fails, the receipt becomes unconfirmed and the write fails with it. */
export async function applyMockStructuralFault(page: PreviewPage, operation: string, receiptId: string, failedStep: string): Promise<void> {
  try {
    // Awaiting inside the try catches a hook that throws at once as well as one whose promise
    // rejects.
    await page.state.mockStructuralFault.afterCommit(operation);
  } catch (failure) {
    // Looked up by id and not taken from the head of the list, because other entries may have
    // arrived while the hook ran. The kind check narrows the type; if nothing matches, the failure
    // is still passed on.
    const receipt = page.state.mockActivity.find((entry) => entry.id === receiptId);
    if (receipt?.activityKind === 'ddl') {
      // Keeps the id, creation time and planned steps, so this replaces the first form of the
      // receipt. The change to the catalog is not rolled back.
      page.upsertActivity({ ...receipt, status: 'unconfirmed', changed: [], failedStep, completedAt: page.now().toISOString() });
    }
    // The hook's own error goes on as it is. It is not turned into a refusal that says nothing was
    // written, since the change stands.
    throw failure;
  }
}

/** The details a receipt names for created or changed options. */
export function mockLifecycleDetails(options: CollectionCreateOptions | CollectionOptionsUpdate | undefined): DdlDetail[] {
  if (!options) return [];
  // The kind and its detail object must both be present. A kind that comes without details falls
  // through the checks below and can end in an empty list.
  if (options.kind === 'capped' && options.capped) {
    // For { sizeBytes: 4096 } this gives '4096 bytes' and 'no limit'.
    return [
      { label: 'Maximum size', value: `${options.capped.sizeBytes} bytes` },
      { label: 'Maximum documents', value: options.capped.maxDocuments === undefined ? 'no limit' : String(options.capped.maxDocuments) },
    ];
  }
  if (options.kind === 'timeseries' && options.timeseries) {
    const details: DdlDetail[] = [];
    // Only settings that were given are named. Retention may be a number or 'off', and String
    // writes either one as it stands.
    if (options.timeseries.granularity !== undefined) details.push({ label: 'Granularity', value: options.timeseries.granularity });
    if (options.timeseries.expireAfterSeconds !== undefined) details.push({ label: 'Retention', value: String(options.timeseries.expireAfterSeconds) });
    return details;
  }
  if (options.kind === 'view' && options.view) {
    // The receipt's fallback is 'unknown', while the metadata uses 'unknown stage'. An empty
    // pipeline reads as 'none'.
    const stages = firstKeys(options.view.pipeline, 'unknown');
    return [
      { label: 'Source', value: options.view.viewOn },
      { label: 'Stages', value: stages.length === 0 ? 'none' : stages.join(', ') },
    ];
  }
  // Reached when none of the kinds above returned, so a capped collection created with a validator
  // lists its limits alone. The `in` test lets the compiler read a field that not every options
  // type has.
  if ('validator' in options && options.validator !== undefined) return [{ label: 'Schema validation', value: 'enabled' }];
  return [];
}

/** The options an update leaves; an update without its kind's details fails. */
export function applyMockCollectionOptions(current: EditableCollectionOptions, update: CollectionOptionsUpdate): EditableCollectionOptions {
  const where = target(current.target.db, current.target.collection);
  // View and capped details replace the old ones whole: capped details with just a size drop an
  // earlier document limit.
  if (update.kind === 'view' && update.view) return { target: where, kind: 'view', view: mockClone(update.view) };
  if (update.kind === 'capped' && update.capped) return { target: where, kind: 'capped', capped: { ...update.capped } };
  // Time-series details are merged instead, because the update does not carry the time and meta
  // fields, which must be kept. This needs a current entry of the same kind; without one the call
  // fails below.
  if (update.kind === 'timeseries' && update.timeseries && current.kind === 'timeseries' && current.timeseries) {
    const next = { ...current.timeseries };
    if (update.timeseries.granularity !== undefined) next.granularity = update.timeseries.granularity;
    const retention = update.timeseries.expireAfterSeconds;
    // A value that is not a number, whether 'off' or absent, removes the retention. From 'seconds'
    // and 604800, an update of 'hours' and 'off' leaves granularity 'hours' and no
    // expireAfterSeconds.
    if (typeof retention === 'number') next.expireAfterSeconds = retention;
    else delete next.expireAfterSeconds;
    return { target: where, kind: 'timeseries', timeseries: next };
  }
  // The caller works out this result before storing it, so a throw here leaves the old entry in
  // place.
  throw new Error(CATALOG_MESSAGES.incomplete);
}

/** The commands an update's kind stands for, as the engine labels them. */
function modificationLabels(update: CollectionOptionsUpdate): CollectionModificationLabel[] {
  if (update.kind === 'view') return ['view definition'];
  if (update.kind === 'capped') return ['capped limits'];
  // Granularity is labelled when the update sets it. Retention is labelled for each time-series
  // update, as applyMockCollectionOptions sets or removes it each time.
  return [...(update.timeseries?.granularity === undefined ? [] : ['time-series granularity' as const]), 'time-series retention'];
}

// ---------------------------------------------------------------------------------------------------------
// The family

const stamp = (receiptId: string) => ({ receiptId, receiptStored: true });

/**
 * Copies before sorting, since sort works in place. The default order compares character codes, so
 * capital letters come before small ones.
 */
function sortedNames(names: Iterable<string>): string[] {
  return [...names].sort();
}

function dropKeysOf(page: PreviewPage, db: string): void {
  // The dot ends the database name: dropping shop clears shop.orders but leaves the keys of a
  // database called shop2.
  const prefix = `${db}.`;
  const { ORDER_COLLECTIONS, mockValidators, mockLifecycleOptions } = page.state;
  // The first store is a set and the others are maps; the loop relies on just keys and delete,
  // which both have.
  for (const store of [ORDER_COLLECTIONS, mockValidators, mockLifecycleOptions]) {
    // The keys are copied into an array first, so the deletions do not touch what is being walked.
    for (const key of [...store.keys()]) if (key.startsWith(prefix)) store.delete(key);
  }
}

/** Moves a collection's membership, validation rule and options entry to another key, or drops them. */
function moveCollectionState(page: PreviewPage, from: CollectionTarget, to: CollectionTarget | undefined): void {
  const { ORDER_COLLECTIONS, mockValidators, mockLifecycleOptions } = page.state;
  const fromKey = collectionKey(from);
  // Deleting from a set answers whether the key was there, so this removes the membership and
  // remembers it in one step.
  const wasOrders = ORDER_COLLECTIONS.delete(fromKey);
  // The rule and the options are read before the deletions below, as they could not be carried to
  // the new key afterwards.
  const validation = mockValidators.get(fromKey);
  const options = mockLifecycleOptions.get(fromKey);
  mockValidators.delete(fromKey);
  mockLifecycleOptions.delete(fromKey);
  // With no destination this is a drop, and clearing the old key is all there is to do.
  if (!to) return;
  const toKey = collectionKey(to);
  if (wasOrders) ORDER_COLLECTIONS.add(toKey);
  // Each entry holds its own target, so moving the key is not enough: metadataFromEditable answers
  // with the target in the entry and would go on giving the old name.
  if (validation) mockValidators.set(toKey, { ...validation, target: { ...to } });
  if (options) mockLifecycleOptions.set(toKey, { ...options, target: { ...to } });
}

/** The options entry a created collection keeps, when its kind comes with its details. */
function createdOptions(at: CollectionTarget, options: CollectionCreateOptions | undefined): EditableCollectionOptions | undefined {
  // Details are copied so that later changes to the request do not reach the store. An ordinary
  // collection, or a kind without its details, yields no entry, and the name rules then decide
  // what it is.
  if (options?.kind === 'capped' && options.capped) return { target: at, kind: 'capped', capped: { ...options.capped } };
  if (options?.kind === 'timeseries' && options.timeseries) return { target: at, kind: 'timeseries', timeseries: { ...options.timeseries } };
  if (options?.kind === 'view' && options.view) return { target: at, kind: 'view', view: mockClone(options.view) };
  return undefined;
}

type CatalogFamily = PreviewFamily<typeof CATALOG>;

/** A structural write the preview refuses before changing anything, as the engine says of its own. */
const refusedWrite = (message: string) => new EngineFailure(message, { nothingWritten: true });

/**
 * Answers the catalog calls from the page's state, keeping no copy of its own. In the writes the
 * refusals stand before the first state change; that order is what makes their nothingWritten mark
 * true, so a new check belongs above the mutation.
 */
export function previewCatalog(page: PreviewPage): CatalogFamily {
  const { state } = page;
  const databases = () => sortedNames(state.DBS.keys());
  // An unknown database gives an empty list.
  const metadataOf = (db: string) => (state.DBS.get(db) ?? []).map((collection) => mockCollectionMetadata(page, target(db, collection)));

  /** The order every write keeps: state change, receipt, the other pages told, then the after-commit hook. */
  async function committed(operation: string, step: string, receipt: Omit<DdlReceiptInput, 'planned' | 'changed'>): Promise<string> {
    // The step is recorded as planned and changed at once, because the state has already been
    // altered by the time this runs.
    const receiptId = addMockDdlReceipt(page, { ...receipt, planned: [step], changed: [step] });
    // Comes before the hook, so the other pages learn of the change even when the hook then fails
    // the write.
    page.publishMockCatalogInvalidation();
    await applyMockStructuralFault(page, operation, receiptId, step);
    return receiptId;
  }

  return {
    // The comma expression waits first and computes second, so the answer reflects the state after
    // the wait. The inspect calls answer without that wait; otherwise they give the same data.
    listDatabases: async () => (await zeroDelay(), databases()),
    inspectDatabases: async () => databases(),
    cancelCatalogRead: nothingToCancel,
    // Hands out a copy, so a caller sorting or changing the list leaves the database map alone.
    listCollections: async ({ db }) => (await zeroDelay(), [...(state.DBS.get(db) ?? [])]),
    listCollectionMetadata: async ({ db }) => (await zeroDelay(), metadataOf(db)),
    inspectCollectionMetadata: async ({ db }) => metadataOf(db),
    readCatalogCollectionCapabilities: async ({ target: at }) => (await zeroDelay(), mockCollectionCapabilities(page, at)),
    readCollectionCapabilities: async ({ target: at }) => (await zeroDelay(), mockCollectionCapabilities(page, at)),
    inspectCollectionCapabilities: async ({ target: at }) => mockCollectionCapabilities(page, at),
    cancelCollectionDetailRead: nothingToCancel,
    readCollectionEditableOptions: async ({ target: at }) => (await zeroDelay(), mockEditableOptions(page, at)),
    inspectCollectionEditableOptions: async ({ target: at }) => mockEditableOptions(page, at),

    async createDatabase(request) {
      const db = request.db.trim();
      const collection = request.collection.trim();
      // The order of the checks decides which message wins: a system database is refused as such
      // even though it also exists, and a missing collection name is reported last.
      if (db === '') throw refusedWrite(CATALOG_MESSAGES.databaseRequired);
      if (SYSTEM_DBS.includes(db)) throw refusedWrite(CATALOG_MESSAGES.systemDatabase(db));
      if (state.DBS.has(db)) throw refusedWrite(CATALOG_MESSAGES.databaseExists(db));
      if (collection === '') throw refusedWrite(CATALOG_MESSAGES.collectionRequired);
      // Just the name is stored. The first collection's kind comes from the name rules, and the
      // receipt names it as a detail, with the database as its target.
      state.DBS.set(db, [collection]);
      const receiptId = await committed('createDatabase', 'database creation', { target: { db }, action: 'createDatabase', details: [{ label: 'First collection', value: collection }] });
      return { db, target: target(db, collection), ...stamp(receiptId) };
    },

    async dropDatabase(request) {
      const db = request.db.trim();
      // There is no check for a blank name here; it ends in the not-found refusal.
      if (SYSTEM_DBS.includes(db)) throw refusedWrite(CATALOG_MESSAGES.systemDatabase(db));
      if (!state.DBS.has(db)) throw refusedWrite(CATALOG_MESSAGES.databaseNotFound(db));
      state.DBS.delete(db);
      // Removing the map entry alone would leave the per-collection stores filled, and a database
      // recreated under this name would inherit their documents, rules and options.
      dropKeysOf(page, db);
      const receiptId = await committed('dropDatabase', 'database deletion', { target: { db }, action: 'dropDatabase', details: [] });
      return { db, ...stamp(receiptId) };
    },

    async createCollection(request) {
      const { db, options } = request;
      // As the engine, the preview never writes into a system database.
      if (SYSTEM_DBS.includes(db)) throw refusedWrite(CATALOG_MESSAGES.systemDatabase(db));
      const collection = request.collection.trim();
      if (collection === '') throw refusedWrite(CATALOG_MESSAGES.collectionRequired);
      // An unknown database counts as one without collections, and storing the list below creates
      // it: leads in crm makes both.
      const names = state.DBS.get(db) ?? [];
      if (names.includes(collection)) throw refusedWrite(CATALOG_MESSAGES.collectionExists(collection));
      const at = target(db, collection);
      state.DBS.set(db, sortedNames([...names, collection]));
      const entry = createdOptions(at, options);
      // From here on this entry answers for the collection in place of the name rules.
      if (entry) state.mockLifecycleOptions.set(collectionKey(at), entry);
      // An absent or empty validator stores no rule. Otherwise the rule is cloned from the
      // request, with 'error' and 'strict' filling in for an action or level that was not given.
      if (isRecord(options?.validator) && Object.keys(options.validator).length > 0) {
        state.mockValidators.set(collectionKey(at), {
          target: at,
          validator: mockClone(options.validator),
          validationAction: options.validationAction ?? 'error',
          validationLevel: options.validationLevel ?? 'strict',
        });
      }
      const receiptId = await committed('createCollection', 'collection creation', {
        target: at,
        action: 'createCollection',
        collectionKind: options?.kind ?? 'collection',
        details: mockLifecycleDetails(options),
      });
      return { target: at, ...stamp(receiptId) };
    },

    async updateCollectionOptions(request) {
      const at = target(request.target.db, request.target.collection);
      const update = request.options;
      const current = mockEditableOptions(page, at);
      // Compares the update with what the collection is now, stored or by name: capped options for
      // orders meet the kind 'collection' and are refused. Missing options fail the same
      // comparison.
      if (current.kind !== update?.kind) throw refusedWrite(CATALOG_MESSAGES.kindChanged);
      // Each kind's details sit under a field named like the kind, so { kind: 'capped' } without a
      // capped field is refused as incomplete.
      if (!update[update.kind]) throw refusedWrite(CATALOG_MESSAGES.incomplete);
      // Stores an entry even for a collection that had none, so events stops following its name
      // rule after the first update.
      state.mockLifecycleOptions.set(collectionKey(at), applyMockCollectionOptions(current, update));
      const step = update.kind === 'timeseries' ? 'time-series options' : `${update.kind} options`;
      // Keeps the order of `committed` but is written out, because a failed hook reports the step
      // 'collection options' while the planned step names the kind, such as 'capped options'.
      const receiptId = addMockDdlReceipt(page, {
        target: at,
        action: 'modifyCollectionOptions',
        collectionKind: update.kind,
        planned: [step],
        changed: [step],
        details: mockLifecycleDetails(update),
      });
      page.publishMockCatalogInvalidation();
      await applyMockStructuralFault(page, 'updateCollectionOptions', receiptId, 'collection options');
      return { target: at, kind: update.kind, changed: modificationLabels(update), ...stamp(receiptId) };
    },

    async renameCollection(request) {
      const source = target(request.target.db, request.target.collection);
      // Read before the move, because the old key holds no entry afterwards.
      const kind = mockReceiptCollectionKind(page, source);
      const name = request.collection.trim();
      if (name === '') throw refusedWrite(CATALOG_MESSAGES.collectionRequired);
      const names = state.DBS.get(source.db) ?? [];
      // The missing source is reported before a clash of names. The new name is then checked
      // against the full list, source included, so renaming orders to orders is refused as
      // existing.
      if (!names.includes(source.collection)) throw refusedWrite(CATALOG_MESSAGES.collectionNotFound(source.collection));
      if (names.includes(name)) throw refusedWrite(CATALOG_MESSAGES.collectionExists(name));
      const renamed = target(source.db, name);
      // Sorted again after the swap, as the new name may belong elsewhere in the list.
      state.DBS.set(source.db, sortedNames(names.map((held) => (held === source.collection ? name : held))));
      moveCollectionState(page, source, renamed);
      // The receipt's target is the old name; the new one appears in the details, while the answer
      // gives both.
      const receiptId = await committed('renameCollection', 'collection rename', {
        target: source,
        action: 'renameCollection',
        collectionKind: kind,
        details: [{ label: 'New name', value: name }],
      });
      return { source, target: renamed, ...stamp(receiptId) };
    },

    async dropCollection(request) {
      const at = target(request.target.db, request.target.collection);
      // Taken before the stores are cleared; a view known by its options entry would otherwise be
      // recorded by its name alone.
      const kind = mockReceiptCollectionKind(page, at);
      const names = state.DBS.get(at.db) ?? [];
      if (!names.includes(at.collection)) throw refusedWrite(CATALOG_MESSAGES.collectionNotFound(at.collection));
      // Dropping the last collection leaves the database in the map with an empty list, so it is
      // still listed.
      state.DBS.set(at.db, names.filter((held) => held !== at.collection));
      moveCollectionState(page, at, undefined);
      const receiptId = await committed('dropCollection', 'collection deletion', { target: at, action: 'dropCollection', collectionKind: kind, details: [] });
      return { target: at, ...stamp(receiptId) };
    },
  };
}

/** The health scan's metadata read answers as the tree's. */
export function previewHealthScanMetadata(page: PreviewPage): (request: { db: string }) => Promise<CollectionMetadata[]> {
  // Waits, then reads the map as listCollectionMetadata does, with an empty list for an unknown
  // database. The page is looked up on each request, so the scan sees earlier writes.
  return async ({ db }) => (await zeroDelay(), (page.state.DBS.get(db) ?? []).map((collection) => mockCollectionMetadata(page, target(db, collection))));
}
