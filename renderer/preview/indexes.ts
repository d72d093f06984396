// The preview's indexes, storage, schema doctor and validation. One index list serves every collection of both
// sample deployments, and creating, hiding, restoring and dropping really change it, with definition hashes that
// change with the index; validation rules are stored per collection and read back. Storage, the diagnosis,
// validation drafts and checks are fixed sample answers in the engine's shapes and words.

import type {
  CollectionValidation,
  IndexInventory,
  IndexInventoryEntry,
  SchemaDiagnosis,
  StorageOverview,
  ValidationAction,
  ValidationCheck,
  ValidationDraft,
  ValidationLevel,
} from '../../bridge/contract';
import type { HEALTH_SCAN, INDEXES, SCHEMA_DOCTOR, STORAGE } from '../../bridge/operations';
import type { CollectionTarget } from '../../shared/collection-target';
import { countedNoun } from '../../shared/count-text';
import { isRecord } from '../../shared/is-record';
import { EngineFailure } from '../../shared/nothing-written';
import { addMockDdlReceipt, applyMockStructuralFault, mockCollectionCapabilities, mockReceiptCollectionKind } from './catalog';
import { mockClone } from './evaluator';
import { nothingToCancel, zeroDelay, type PreviewFamily } from './family';
import type { PreviewPage } from './page';
import { collectionKey, defaultValidation, mockIndexDefinitionHash, mockIndexName, oid } from './state';

/** The engine's refusals of an index write, in its words. */
export const INDEX_MESSAGES = Object.freeze({
  idHidden: 'the default _id_ index cannot be hidden',
  idDropped: 'the default _id_ index cannot be dropped',
  gone: 'The reviewed index no longer exists. Refresh Indexes before continuing.',
  changed: 'The index definition changed after review. Refresh Indexes and review the action again.',
  settingRequired: 'detail value is required',
} as const);

/**
 * Hide and drop compare the trimmed name with this before any lookup, so the default index gets
 * its own refusal whatever hash was sent.
 */
const DEFAULT_INDEX = '_id_';
const SAMPLE_DOCUMENTS = 150_000;

/**
 * Copies the two names out of the request, so an answer neither shares the caller's object nor
 * carries its other fields.
 */
const target = (at: CollectionTarget): CollectionTarget => ({ db: at.db, collection: at.collection });
const stamp = (receiptId: string) => ({ receiptId, receiptStored: true });

// ---------------------------------------------------------------------------------------------------------
// The index list

const ADVICE_BLOCKING_OPTIONS = ['unique', 'sparse', 'partial', 'ttl', 'collation', 'wildcardProjection'] as const;

/** Whether usage advice may suggest retiring the index: visible, without options, a plain ascending or descending key. */
export function mockRetirementAdviceEligible(entry: Omit<IndexInventoryEntry, 'definitionHash' | 'flags'>): boolean {
  if (entry.hidden || ADVICE_BLOCKING_OPTIONS.some((option) => entry[option] === true)) return false;
  // Text, hashed and geospatial keys hold a string in place of 1 or -1 and fail here: { status: 1,
  // createdAt: -1 } passes, { place: '2dsphere' } does not.
  return Object.entries(entry.key).every(([field, direction]) => !field.includes('$**') && (direction === 1 || direction === -1));
}

/** The entry with its advice flags and then its definition hash recomputed, as after every change to it. */
function refreshed(entry: Omit<IndexInventoryEntry, 'definitionHash' | 'flags'>): IndexInventoryEntry {
  // Visibility, options and key alone decide the flag. Hiding an index therefore clears it, and
  // restoring a plain one brings it back.
  const flags: IndexInventoryEntry['flags'] = mockRetirementAdviceEligible(entry) ? ['unused'] : [];
  const next = { ...entry, flags };
  // The hash is taken with the new flags in place, and it is written after the spread so that it
  // replaces the old hash an entry from the list still carries.
  return { ...next, definitionHash: mockIndexDefinitionHash(next) };
}

/**
 * Whether the list holds an index that serves this key: one whose key has at least as many fields and begins with
 * the key's fields, with the same directions, in the same order.
 */
export function hasMockIndex(page: PreviewPage, key: Readonly<Record<string, unknown>>): boolean {
  const wanted = Object.entries(key);
  return page.state.mockIndexEntries.some((entry) => {
    const held = Object.entries(entry.key);
    // { status: 1, createdAt: -1 } serves { status: 1 } but not { createdAt: -1 }, since position
    // 0 holds status. The comparison is strict, so a direction wrapped as { $numberInt: '1' } does
    // not equal 1. An empty key matches once the list has an entry, because no field can fail.
    return held.length >= wanted.length && wanted.every(([field, direction], position) => held[position]?.[0] === field && held[position]?.[1] === direction);
  });
}

/**
 * The collection asked for only labels the answer. Its entries come from the page's single list,
 * so an index created on one collection shows up on the others.
 */
export function mockIndexInventory(page: PreviewPage, at: CollectionTarget): IndexInventory {
  // Cloned so that a caller's edits cannot reach the stored entries. The byte total is summed from
  // this copy, and as createIndex stores a size of 0, a newly added index leaves the total as it
  // was.
  const indexes = mockClone(page.state.mockIndexEntries);
  return {
    target: target(at),
    documents: SAMPLE_DOCUMENTS,
    totalIndexBytes: indexes.reduce((sum, entry) => sum + entry.sizeBytes, 0),
    indexes,
    accessesAvailable: true,
  };
}

/** A number as a canonical or relaxed Extended JSON value may carry it. */
function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (!isRecord(value)) return undefined;
  // Wrappers hold their number as text, so { $numberLong: '3600' } gives 3600. Text that is not
  // finite, such as 'Infinity' under $numberDouble, is passed over and the next wrapper tried.
  for (const wrapper of ['$numberInt', '$numberLong', '$numberDouble']) {
    const text = value[wrapper];
    if (typeof text === 'string' && Number.isFinite(Number(text))) return Number(text);
  }
  return undefined;
}

/** Each key field and its direction as the receipt names them: "field: direction", joined by ", ". */
function keyText(key: Readonly<Record<string, unknown>>): string {
  // { status: 1, createdAt: -1 } becomes "status: 1, createdAt: -1", and a string kind such as
  // 'text' is printed as it stands. Other values, a wrapped number included, read "unknown".
  const parts = Object.entries(key).map(([field, direction]) => `${field}: ${typeof direction === 'string' || typeof direction === 'number' ? String(direction) : 'unknown'}`);
  return parts.length === 0 ? 'none' : parts.join(', ');
}

/** The detail rows of a creation's receipt: the key, and each option the request names. */
function creationDetails(key: Readonly<Record<string, unknown>>, options: Readonly<Record<string, unknown>>) {
  const details = [{ label: 'Keys', value: keyText(key) }];
  if (typeof options.name === 'string' && options.name.trim() !== '') details.push({ label: 'Name', value: options.name });
  for (const [option, label] of [['unique', 'Unique'], ['sparse', 'Sparse'], ['hidden', 'Hidden']] as const) {
    if (options[option] === true) details.push({ label, value: 'enabled' });
  }
  const ttl = numberOf(options.expireAfterSeconds);
  // Compared with undefined and not tested for truth, so an expiry of 0 seconds still gets its
  // row.
  if (ttl !== undefined) details.push({ label: 'TTL', value: countedNoun(ttl, 'second', 'seconds') });
  if (isRecord(options.partialFilterExpression)) details.push({ label: 'Partial filter', value: 'enabled' });
  if (isRecord(options.collation)) details.push({ label: 'Collation', value: 'configured' });
  return details;
}

// ---------------------------------------------------------------------------------------------------------
// Fixed answers

export const MOCK_STORAGE_OVERVIEW: StorageOverview = Object.freeze({
  databases: [
    {
      db: 'shop',
      documents: 150_412,
      dataBytes: 88_200_000,
      storageBytes: 37_100_000,
      indexBytes: 12_800_000,
      collections: [
        { collection: 'orders', documents: 150_000, dataBytes: 84_000_000, storageBytes: 34_600_000, indexBytes: 12_800_000, avgDocBytes: 560 },
        { collection: 'customers', documents: 398, dataBytes: 3_900_000, storageBytes: 2_300_000, indexBytes: 0, avgDocBytes: 9_799 },
        { collection: 'regions', documents: 14, dataBytes: 300_000, storageBytes: 200_000, indexBytes: 0, avgDocBytes: 21_428 },
      ],
    },
    {
      db: 'analytics',
      documents: 24_004,
      dataBytes: 8_200_000,
      storageBytes: 4_200_000,
      indexBytes: 1_100_000,
      collections: [
        { collection: 'events', documents: 24_000, dataBytes: 8_000_000, storageBytes: 4_100_000, indexBytes: 1_100_000, avgDocBytes: 333 },
        { collection: 'sessions', documents: 4, dataBytes: 200_000, storageBytes: 100_000, indexBytes: 0, avgDocBytes: 50_000 },
      ],
    },
  ],
  totalDataBytes: 96_400_000,
  totalStorageBytes: 41_300_000,
  totalIndexBytes: 13_900_000,
  coverage: { databasesDiscovered: 2, databasesScanned: 2, collectionsDiscovered: 5, collectionsMeasured: 5, unavailableDatabases: 0, unavailableCollections: 0, unavailableNamespaces: [], unavailableDatabaseNames: [], complete: true },
});

/** One sample's signals, in the engine's words and order: by severity, then by path. */
export function mockSchemaDiagnosis(at: CollectionTarget): SchemaDiagnosis {
  // Built anew on each call, so callers may change the answer without a clone. Apart from the
  // target it is the same for every collection.
  return {
    target: target(at),
    sampleSize: 200,
    fieldCount: 9,
    issues: [
      {
        code: 'EMPTY_FIELD',
        severity: 'warning',
        path: 'legacyNote',
        title: 'Always null',
        detail: 'Field was null in every sampled document. If it is never populated, consider removing it.',
      },
      {
        code: 'MIXED_TYPE',
        severity: 'warning',
        path: 'total',
        title: 'Inconsistent type',
        detail: 'Field holds more than one type (number, string). Queries and sorts across mixed types are unreliable; settle on a single type.',
      },
      {
        code: 'SPARSE_FIELD',
        severity: 'info',
        path: 'coupon',
        title: 'Sparse field',
        detail: 'Field is present in 18% of sampled documents. A sparse or partial index can keep such fields cheap to query.',
      },
      {
        code: 'UNBOUNDED_ARRAY',
        severity: 'info',
        path: 'items',
        title: 'Array field',
        detail: 'Arrays that grow without bound bloat documents and can hit the 16MB limit. Consider bounding the array or moving its elements to a child collection.',
      },
    ],
  };
}

/**
 * The schema's required list and the draft's own list are both spread from this, so they hold the
 * same names while an edit to one leaves the other alone.
 */
const DRAFT_REQUIRED = ['createdAt', 'customer', 'region', 'status', 'total'];

/**
 * The schema does not depend on sampleSize, which is merely echoed. Only null and undefined fall
 * back to 200, so a requested 0 is reported as 0.
 */
function mockValidationDraft(at: CollectionTarget, sampleSize: number | undefined): ValidationDraft {
  return {
    target: target(at),
    validator: {
      $jsonSchema: {
        bsonType: 'object',
        properties: {
          status: { bsonType: 'string' },
          region: { bsonType: 'string' },
          total: { bsonType: ['double', 'int'] },
          customer: { bsonType: 'string' },
          items: { bsonType: 'array' },
          createdAt: { bsonType: 'date' },
        },
        required: [...DRAFT_REQUIRED],
      },
    },
    validationAction: 'warn',
    validationLevel: 'moderate',
    sampleSize: sampleSize ?? 200,
    fieldCount: 9,
    required: [...DRAFT_REQUIRED],
    skippedFields: ['customer.address.city'],
  };
}

/**
 * These 18 hex digits and a six-digit suffix make the 24 that an ObjectId needs. Against the
 * drafted schema both documents below fail on total: one holds the string '1990' and the other
 * null, where a double or int is expected.
 */
const SAMPLE_ID_PREFIX = '6630a1f2c8e4b20a1f';
/** The two stored documents every candidate validator is said to reject. */
const REJECTED_DOCUMENTS: readonly Record<string, unknown>[] = Object.freeze([
  { _id: oid(`${SAMPLE_ID_PREFIX}000201`), status: 'shipped', region: 'EU', total: '1990', customer: 'cust_4201', createdAt: { $date: '2026-01-11T09:24:00.000Z' } },
  { _id: oid(`${SAMPLE_ID_PREFIX}000202`), status: 'pending', region: 'NA', total: null, customer: 'cust_4202', createdAt: { $date: '2026-02-12T09:24:00.000Z' } },
]);

/** The sample of rejected documents: the sample size held between 1 and 25 (10 when it is no number). */
function mockValidationCheck(at: CollectionTarget, validator: Record<string, unknown>, sampleSize: unknown): ValidationCheck {
  // Fractions are cut down, so 1.9 asks for 1; a missing, infinite or non-numeric size becomes 10.
  const asked = typeof sampleSize === 'number' && Number.isFinite(sampleSize) ? Math.floor(sampleSize) : 10;
  // The clamp turns 0 or -5 into 1 and 100 into 25; slice then yields at most the two documents
  // there are. Size 1 gives one document with invalid 2 and truncated true, while 2 or more gives
  // both and truncated false.
  const documents = mockClone(REJECTED_DOCUMENTS.slice(0, Math.min(25, Math.max(1, asked))));
  const invalid = REJECTED_DOCUMENTS.length;
  // The validator is copied into the answer and not evaluated, so every candidate gets the same
  // verdict.
  return { target: target(at), validator: mockClone(validator), invalid, sampled: documents.length, truncated: invalid > documents.length, documents };
}

// ---------------------------------------------------------------------------------------------------------
// The family

type IndexesFamily = PreviewFamily<typeof INDEXES> &
  PreviewFamily<typeof SCHEMA_DOCTOR> &
  PreviewFamily<typeof STORAGE> &
  Pick<PreviewFamily<typeof HEALTH_SCAN>, 'healthScanSchemaDoctor' | 'healthScanIndexInventory' | 'cancelHealthScanRead'>;

/**
 * The methods share the page's state through this closure. Index writes put a new array in
 * state.mockIndexEntries, and an inventory reads whichever array is there at that moment. Each
 * write changes the state first and adds its receipt afterwards.
 */
export function previewIndexes(page: PreviewPage): IndexesFamily {
  const { state } = page;

  function storedValidation(at: CollectionTarget): CollectionValidation {
    // With nothing stored, the collection's default is answered but not saved, so a read leaves
    // the map unchanged. The copies made below keep a caller's edits out of the held rule.
    const held = state.mockValidators.get(collectionKey(at)) ?? defaultValidation(at);
    return {
      target: target(held.target),
      validator: mockClone(held.validator),
      validationAction: held.validationAction as ValidationAction,
      validationLevel: held.validationLevel as ValidationLevel,
    };
  }

  /** The entry a hide, restore or drop names, checked against the reviewed hash as the engine checks it. */
  function reviewedEntry(name: string, expectedDefinitionHash: unknown): IndexInventoryEntry {
    const entry = state.mockIndexEntries.find((held) => held.name === name);
    // A missing name is reported before a hash mismatch, so an index dropped since the review
    // reads as gone and an altered one as changed. Callers run this check before touching the
    // list, which is why both failures can say nothing was written.
    if (!entry) throw new EngineFailure(INDEX_MESSAGES.gone, { nothingWritten: true });
    if (entry.definitionHash !== expectedDefinitionHash) throw new EngineFailure(INDEX_MESSAGES.changed, { nothingWritten: true });
    // Returned uncloned, because the callers pick it out of the list by identity. With a copy, a
    // hide would change nothing and a drop would remove nothing.
    return entry;
  }

  // Trimming lets ' _id_ ' meet the same refusal as '_id_'. A value that is no string becomes
  // blank text instead of throwing on trim.
  const indexName = (name: unknown) => (typeof name === 'string' ? name.trim() : '');

  return {
    // The wait comes first, so the list is read after it and includes any write made meanwhile.
    indexInventory: async ({ target: at }) => (await zeroDelay(), mockIndexInventory(page, at)),
    cancelIndexInventory: nothingToCancel,
    healthScanIndexInventory: async ({ target: at }) => (await zeroDelay(), mockIndexInventory(page, at)),

    async createIndex({ target: at, key, options }) {
      const sent = isRecord(options) ? options : {};
      // A missing, empty or non-string name is replaced by one derived from the key. The result
      // decides below between adding and replacing.
      const name = typeof sent.name === 'string' && sent.name !== '' ? sent.name : mockIndexName(key);
      // The list keeps options as flags: a partial filter, collation or expiry is reduced to true,
      // and an absent one gets no property. hidden is the exception and is set either way. An
      // expiry of 0 still counts, since numberOf returns 0 and not undefined.
      const entry = refreshed({
        name,
        key: { ...key },
        sizeBytes: 0,
        accesses: 0,
        accessesSince: page.now().toISOString(),
        ...(sent.unique === true ? { unique: true as const } : {}),
        ...(sent.sparse === true ? { sparse: true as const } : {}),
        ...(isRecord(sent.partialFilterExpression) ? { partial: true as const } : {}),
        ...(numberOf(sent.expireAfterSeconds) === undefined ? {} : { ttl: true as const }),
        ...(isRecord(sent.collation) ? { collation: true as const } : {}),
        ...(isRecord(sent.wildcardProjection) ? { wildcardProjection: true as const } : {}),
        hidden: sent.hidden === true,
      });
      // A name already in the list is replaced at its position, which keeps the order; a new name
      // is appended.
      const position = state.mockIndexEntries.findIndex((held) => held.name === name);
      // Inside this callback at is the entry's position and hides the collection target of the
      // same name.
      state.mockIndexEntries = position < 0 ? [...state.mockIndexEntries, entry] : state.mockIndexEntries.map((held, at) => (at === position ? entry : held));
      const receiptId = addMockDdlReceipt(page, {
        target: target(at),
        action: 'createIndex',
        collectionKind: mockReceiptCollectionKind(page, at),
        planned: ['index creation'],
        changed: ['index creation'],
        details: creationDetails(key, sent),
      });
      // The fault step takes the receipt's id, so it has to follow the receipt. If it throws, the
      // index and its receipt have already been recorded and the caller gets the error instead of
      // a result.
      await applyMockStructuralFault(page, 'createIndex', receiptId, 'index creation');
      return { target: target(at), name, ...stamp(receiptId) };
    },

    async setIndexVisibility({ target: at, name: sentName, hidden, expectedDefinitionHash }) {
      const name = indexName(sentName);
      if (name === DEFAULT_INDEX) throw new Error(INDEX_MESSAGES.idHidden);
      const entry = reviewedEntry(name, expectedDefinitionHash);
      // Must be read from the old entry, before the replacement is built and stored.
      const changed = entry.hidden !== hidden;
      // The access count restarts at 0 from now even if the visibility stays the same. The result
      // does not carry the recomputed hash, so a caller has to read the inventory again before its
      // next hide or drop.
      const next = refreshed({ ...entry, hidden, accesses: 0, accessesSince: page.now().toISOString() });
      state.mockIndexEntries = state.mockIndexEntries.map((held) => (held === entry ? next : held));
      const step = hidden ? 'index hiding' : 'index restoration';
      // Asking for the visibility the index already has still adds a receipt: hiding a hidden
      // index records planned ['index hiding'] with changed [].
      const receiptId = addMockDdlReceipt(page, {
        target: target(at),
        action: 'modifyIndexVisibility',
        collectionKind: mockReceiptCollectionKind(page, at),
        planned: [step],
        changed: changed ? [step] : [],
        details: [
          { label: 'Index', value: name },
          { label: 'Planner visibility', value: hidden ? 'hidden' : 'visible' },
        ],
      });
      return { target: target(at), name, hidden, changed, ...stamp(receiptId) };
    },

    async dropIndex({ target: at, name: sentName, expectedDefinitionHash }) {
      const name = indexName(sentName);
      if (name === DEFAULT_INDEX) throw new Error(INDEX_MESSAGES.idDropped);
      // As the engine, an index that is not in the list is refused before anything is recorded.
      const entry = reviewedEntry(name, expectedDefinitionHash);
      state.mockIndexEntries = state.mockIndexEntries.filter((held) => held !== entry);
      const receiptId = addMockDdlReceipt(page, {
        target: target(at),
        action: 'dropIndex',
        collectionKind: mockReceiptCollectionKind(page, at),
        planned: ['index deletion'],
        changed: ['index deletion'],
        details: [{ label: 'Index', value: name }],
      });
      return { target: target(at), name, ...stamp(receiptId) };
    },

    // Object.freeze is shallow, so the constant's nested lists could still be edited through a
    // shared reference; the clone prevents that. Its totals are literals: 88,200,000 and 8,200,000
    // data bytes make 96,400,000, so changing a collection's figure means changing its database's
    // sum and the overall one too.
    readStorageOverview: async () => (await zeroDelay(), mockClone(MOCK_STORAGE_OVERVIEW)),
    cancelStorageOverview: nothingToCancel,

    schemaDoctor: async ({ target: at }) => mockSchemaDiagnosis(at),
    healthScanSchemaDoctor: async ({ target: at }) => (await zeroDelay(), mockSchemaDiagnosis(at)),
    cancelHealthScanRead: nothingToCancel,

    async schemaDoctorLoad({ target: at }) {
      await zeroDelay();
      const diagnosis = mockSchemaDiagnosis(at);
      const capability = mockCollectionCapabilities(page, at).capabilities.validation;
      // Where validation is unsupported the diagnosis is still returned, with null and the reason
      // in place of a rule. A supported collection without a stored rule gets the default instead.
      if (!capability.supported) return { target: target(at), diagnosis, validation: null, validationUnavailableReason: capability.reason };
      return { target: target(at), diagnosis, validation: storedValidation(at) };
    },
    cancelSchemaDoctorLoad: nothingToCancel,

    inspectCollectionValidation: async ({ target: at }) => storedValidation(at),
    draftCollectionValidation: async ({ target: at, sampleSize }) => (await zeroDelay(), mockValidationDraft(at, sampleSize)),
    checkCollectionValidation: async ({ target: at, validator, sampleSize }) => (await zeroDelay(), mockValidationCheck(at, validator, sampleSize)),
    inspectValidationImpact: async ({ target: at, validator, sampleSize }) => mockValidationCheck(at, validator, sampleSize),
    cancelValidationRead: nothingToCancel,

    async updateCollectionValidation({ target: at, validator, validationAction, validationLevel }) {
      // As the engine, an apply that leaves out its action or level is refused before anything is written.
      if (!validationAction || !validationLevel) throw new EngineFailure(INDEX_MESSAGES.settingRequired, { nothingWritten: true });
      const rule: CollectionValidation = { target: target(at), validator: mockClone(validator), validationAction, validationLevel };
      // Stored as a second copy, because rule's own validator goes back to the caller and sharing
      // it would let the caller alter the stored rule. The key is per collection, so unlike an
      // index a rule affects one collection.
      state.mockValidators.set(collectionKey(at), mockClone(rule));
      // An empty validator is recorded as cleared, yet it is stored with its action and level like
      // any other, so later reads return it and not the default.
      const receiptId = addMockDdlReceipt(page, {
        target: target(at),
        action: 'updateCollectionValidation',
        collectionKind: mockReceiptCollectionKind(page, at),
        planned: ['schema validation'],
        changed: ['schema validation'],
        details: [
          { label: 'Validator', value: isRecord(validator) && Object.keys(validator).length > 0 ? 'enabled' : 'cleared' },
          { label: 'Action', value: rule.validationAction },
          { label: 'Level', value: rule.validationLevel },
        ],
      });
      return { ...rule, ok: 1, ...stamp(receiptId) };
    },
  };
}
