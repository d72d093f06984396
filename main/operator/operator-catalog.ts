// The operator's fixed catalogue of step kinds and the input contract of each, and the narrowing of the catalogue
// to what one live session permits. Nothing changes them at run time; each narrowing hands out fresh copies.
import type {
  AccessMode,
  CollectionCapabilities,
  OperatorCatalogEntry,
  OperatorStepContract,
  OperatorStepKind,
} from '../../bridge/contract';
import { MAX_OPERATOR_AGGREGATE_LIMIT, MAX_OPERATOR_DUPLICATE_FIELDS, MAX_OPERATOR_FIND_LIMIT } from '../../bridge/operator-records';

/**
 * Readonly is shallow, which is enough here because the fields set by entry() are strings, numbers
 * and booleans. The same fact lets operatorCatalog make an independent copy with a single spread.
 */
type Entry = Readonly<OperatorCatalogEntry>;

/**
 * Builds one row of CATALOG from positional arguments; note that approval comes before riskTier
 * here, while the resulting object holds them the other way round. A new kind needs a row in
 * CATALOG and a contract in OPERATOR_STEP_CONTRACTS. The Record type makes the compiler demand the
 * contract, but nothing in the array's type demands the row, so only the test against
 * OPERATOR_STEP_KINDS notices a forgotten one.
 */
function entry(
  kind: OperatorStepKind,
  title: string,
  description: string,
  approval: OperatorCatalogEntry['approval'],
  riskTier: OperatorCatalogEntry['riskTier'],
  requiresTarget: boolean,
  extra: Pick<OperatorCatalogEntry, 'capability' | 'manualView'> = {},
): Entry {
  // writes is derived from approval and never passed in, so the two cannot disagree: 'write' for
  // document.insert gives true, while 'reads' for validation.draft gives false even though that
  // entry names a capability. The conditional spreads leave an absent capability or manualView out
  // as a key instead of storing undefined, and the tests compare the exact keys and their order.
  // The freeze matters because CATALOG's own freeze protects only the array, not the entries in
  // it.
  return Object.freeze({
    kind,
    title,
    description,
    riskTier,
    approval,
    writes: approval === 'preview' || approval === 'write',
    requiresTarget,
    ...(extra.capability === undefined ? {} : { capability: extra.capability }),
    ...(extra.manualView === undefined ? {} : { manualView: extra.manualView }),
  });
}

/** Every step kind the operator may propose, in the order the provider and the workspace see them. */
export const CATALOG: readonly Entry[] = Object.freeze([
  entry('namespace.inspect', 'Inspect namespaces', 'List bounded database and collection names.', 'reads', 1, false),
  entry('schema.inspect', 'Inspect schema', 'Infer field paths and BSON types from a bounded stable sample.', 'reads', 1, true),
  entry('indexes.inspect', 'Inspect indexes', 'Read index definitions, size, visibility, and bounded usage evidence.', 'reads', 1, true),
  entry('storage.inspect', 'Inspect storage', 'Read bounded storage statistics and coverage.', 'reads', 1, false),
  entry('capabilities.inspect', 'Inspect capabilities', 'Read collection kind and available operation capabilities.', 'reads', 1, true),
  entry('query.draft', 'Draft query', 'Prepare a reviewed find filter, projection, and sort without executing it.', 'none', 0, true, { manualView: 'browse' }),
  entry('pipeline.draft', 'Draft pipeline', 'Prepare a reviewed read-only aggregation pipeline without executing it.', 'none', 0, true, { manualView: 'optimize' }),
  entry('find', 'Find documents', 'Run a bounded find and return at most the declared limit.', 'reads', 1, true, { manualView: 'browse' }),
  entry('count', 'Count documents', 'Run a bounded count for one explicit filter.', 'reads', 1, true, { manualView: 'browse' }),
  entry('aggregate', 'Run aggregation', 'Run a bounded read-only aggregation pipeline.', 'reads', 1, true, { manualView: 'optimize' }),
  entry('explain', 'Explain operation', 'Measure a query or pipeline execution plan without returning documents.', 'reads', 1, true, { manualView: 'optimize' }),
  entry('optimize', 'Optimize operation', 'Analyze measured plan evidence and prepare recommendations.', 'reads', 1, true, { manualView: 'optimize' }),
  entry('debug', 'Debug pipeline', 'Replay bounded pipeline prefixes and measure stage effects.', 'reads', 1, true, { manualView: 'optimize' }),
  entry('compare.schema', 'Compare schema', 'Open the comparison workflow with the current source namespace selected.', 'none', 0, true, { manualView: 'compare' }),
  entry('export.prepare', 'Prepare export', 'Open a reviewed bounded result export without writing to MongoDB.', 'none', 0, true, { manualView: 'browse' }),
  entry('document.insert', 'Insert document', 'Insert one exact reviewed document.', 'write', 2, true, { capability: 'insertDocuments', manualView: 'browse' }),
  entry('document.replace', 'Replace document', 'Load and replace one exact reviewed document by _id.', 'preview', 2, true, { capability: 'editDocuments', manualView: 'browse' }),
  entry('document.updateField', 'Update document field', 'Load one document and review one exact field diff.', 'preview', 2, true, {
    capability: 'editDocuments',
    manualView: 'browse',
  }),
  entry('document.delete', 'Delete document', 'Load and review one exact document before deletion.', 'preview', 2, true, { capability: 'deleteDocuments', manualView: 'browse' }),
  entry('cleanup.updateMany', 'Update matching documents', 'Dry-run, fingerprint, revalidate, and apply one updateMany with Undo.', 'preview', 3, true, {
    capability: 'cleanup',
    manualView: 'cleanup',
  }),
  entry('cleanup.deleteMany', 'Delete matching documents', 'Dry-run, fingerprint, revalidate, and apply one deleteMany with Undo.', 'preview', 3, true, {
    capability: 'cleanup',
    manualView: 'cleanup',
  }),
  entry('duplicates.review', 'Review duplicates', 'Discover a complete duplicate id set and open the existing deletion review.', 'preview', 3, true, {
    capability: 'cleanup',
    manualView: 'duplicates',
  }),
  entry('index.create', 'Create index', 'Review and create one typed index definition.', 'write', 4, true, { capability: 'indexes', manualView: 'indexes' }),
  entry('index.setVisibility', 'Change index visibility', 'Load the exact index definition, then review and hide or restore it.', 'preview', 4, true, {
    capability: 'indexes',
    manualView: 'indexes',
  }),
  entry('validation.draft', 'Draft validation', 'Infer a validator draft and inspect current validation.', 'reads', 1, true, { capability: 'validation', manualView: 'schema' }),
  entry('validation.update', 'Update validation', 'Review impact and apply one typed validation configuration.', 'preview', 4, true, {
    capability: 'validation',
    manualView: 'schema',
  }),
  entry('collection.create', 'Create collection', 'Review and create one collection with typed options.', 'write', 4, false, { manualView: 'browse' }),
  entry('view.create', 'Create view', 'Review and create one view from a read-only pipeline.', 'write', 4, false, { manualView: 'optimize' }),
]);

/**
 * Builds one frozen contract. A caller that has rules but no optional fields passes undefined in
 * the middle, and the optional key is then left out; an empty array would be kept as an empty
 * list. By convention, checked in the tests, required starts with 'kind'. The arrays passed in are
 * frozen in place, not copied, so each call should hand over a literal of its own.
 */
function contract(required: string[], optional?: string[], rules?: string): Readonly<OperatorStepContract> {
  // Object.freeze does not reach nested values, so each array is frozen separately; otherwise a
  // push onto required would change the contract for the rest of the process. The casts only
  // remove the readonly that freezing adds to the type, because OperatorStepContract declares
  // mutable arrays. A push therefore compiles but throws at run time.
  return Object.freeze({
    required: Object.freeze(required) as string[],
    ...(optional === undefined ? {} : { optional: Object.freeze(optional) as string[] }),
    ...(rules === undefined ? {} : { rules }),
  });
}

/**
 * Shared by explain and optimize. Their field lists can mark filter, sort and pipeline only as
 * optional, so this sentence carries the either-or: filter with sort fits, pipeline alone fits,
 * but pipeline with sort, or neither filter nor pipeline, does not.
 */
const ANALYSIS_RULES = 'Give exactly one of filter or pipeline; give sort only together with filter.';

/** The fields each kind must and may carry, with the instructions the model reads beside them. */
export const OPERATOR_STEP_CONTRACTS: Readonly<Record<OperatorStepKind, Readonly<OperatorStepContract>>> = Object.freeze({
  'namespace.inspect': contract(['kind'], ['database']),
  'schema.inspect': contract(['kind', 'target']),
  'indexes.inspect': contract(['kind', 'target']),
  'storage.inspect': contract(
    ['kind'],
    undefined,
    "It returns the deployment's data, storage and index byte totals; do not add indexes.inspect merely to learn index byte usage.",
  ),
  'capabilities.inspect': contract(['kind', 'target']),
  'query.draft': contract(
    ['kind', 'target', 'filter', 'projection', 'sort'],
    undefined,
    'Use it only when the user explicitly asks for an editable query that is not run; a limit is forbidden.',
  ),
  'pipeline.draft': contract(['kind', 'target', 'pipeline'], undefined, 'Use it only when the user explicitly asks for an editable pipeline that is not run.'),
  find: contract(['kind', 'target', 'filter', 'projection', 'sort', 'limit'], ['collation', 'hint'], `limit is an integer from 1 to ${MAX_OPERATOR_FIND_LIMIT}.`),
  count: contract(['kind', 'target', 'filter']),
  aggregate: contract(['kind', 'target', 'pipeline', 'limit'], ['allowDiskUse'], `limit is an integer from 1 to ${MAX_OPERATOR_AGGREGATE_LIMIT}.`),
  explain: contract(['kind', 'target'], ['filter', 'sort', 'pipeline'], ANALYSIS_RULES),
  optimize: contract(['kind', 'target'], ['filter', 'sort', 'pipeline'], ANALYSIS_RULES),
  debug: contract(['kind', 'target', 'pipeline']),
  'compare.schema': contract(['kind', 'target']),
  'export.prepare': contract(['kind', 'target', 'format'], ['filter', 'projection', 'sort', 'pipeline'], 'format is json, ndjson or csv; filter and pipeline are not combined.'),
  'document.insert': contract(['kind', 'target', 'document']),
  'document.replace': contract(
    ['kind', 'target', 'id', 'replacement'],
    undefined,
    'replacement holds only the authored post-image fields and omits _id; the system binds the immutable _id from id.',
  ),
  'document.updateField': contract(
    ['kind', 'target', 'id', 'field', 'mode'],
    ['value'],
    'mode is set, add or remove; value is required for set and add and forbidden for remove.',
  ),
  'document.delete': contract(['kind', 'target', 'id']),
  'cleanup.updateMany': contract(
    ['kind', 'target', 'filter', 'update'],
    undefined,
    'The filter must be non-empty and the update must use supported update operators or a safe update pipeline.',
  ),
  'cleanup.deleteMany': contract(['kind', 'target', 'filter'], undefined, 'The filter must be non-empty.'),
  'duplicates.review': contract(
    ['kind', 'target', 'fields', 'keep', 'dateField'],
    undefined,
    `keep is newest or oldest; fields holds 1 to ${MAX_OPERATOR_DUPLICATE_FIELDS} distinct schema fields.`,
  ),
  'index.create': contract(['kind', 'target', 'key'], ['name', 'unique', 'sparse'], 'key maps schema fields to 1 or -1.'),
  'index.setVisibility': contract(['kind', 'target', 'name', 'hidden']),
  'validation.draft': contract(['kind', 'target']),
  'validation.update': contract(
    ['kind', 'target', 'validator', 'validationAction', 'validationLevel'],
    undefined,
    'validator is a MongoDB validator; for field types use a $jsonSchema whose bsonType is object, with a required list and per-field properties that each name a bsonType, ' +
      'for example {"$jsonSchema":{"bsonType":"object","required":["email"],"properties":{"email":{"bsonType":"string"}}}}; ' +
      'validationAction is warn or error; validationLevel is off, moderate or strict.',
  ),
  'collection.create': contract(
    ['kind', 'database', 'collection'],
    ['options'],
    'options take one of three shapes: a plain collection {"kind":"collection"}; a capped collection {"kind":"capped","capped":{"sizeBytes":...,"maxDocuments":...}} ' +
      'with maxDocuments optional; a time-series collection {"kind":"timeseries","timeseries":{"timeField":...}} with the optional metaField, granularity, ' +
      'expireAfterSeconds, bucketMaxSpanSeconds and bucketRoundingSeconds. A requested maximum document count of a capped collection goes into maxDocuments; ' +
      'views are created with view.create; a field literally named max is not supported.',
  ),
  'view.create': contract(
    ['kind', 'database', 'collection', 'viewOn', 'pipeline'],
    undefined,
    'The pipeline must be read-only and viewOn must be a visible collection of the same database.',
  ),
});

/**
 * The catalogue narrowed to one session, in catalogue order, as fresh copies: no write kind in a read-only
 * session, no kind that needs a target without a selected collection, and no kind whose capability the selected
 * collection does not support. `hasSelectedTarget` defaults to whether capabilities were given.
 */
export function operatorCatalog(
  accessMode: AccessMode,
  capabilities?: CollectionCapabilities,
  hasSelectedTarget: boolean = capabilities !== undefined,
): OperatorCatalogEntry[] {
  // An entry must pass every check below, and filter keeps the survivors in catalogue order. The
  // spread in the final map yields unfrozen objects, so a caller may edit or remove its entries
  // without touching CATALOG or a later result. Passing hasSelectedTarget explicitly overrides the
  // default, so false drops target-bound kinds even when capabilities are supplied.
  return CATALOG.filter((item) => {
    // Relies on the derived writes flag, so both previewed and direct writes go: 12 of the 28
    // kinds, leaving 16 before the other checks. This comes from the session's mode alone and
    // holds even if the collection's capabilities report support for editing.
    if (accessMode === 'readOnly' && item.writes) return false;
    // Only namespace.inspect, storage.inspect, collection.create and view.create work without a
    // target. With no collection selected, a read-write session therefore gets those four, and a
    // read-only one just the two inspections.
    if (item.requiresTarget && !hasSelectedTarget) return false;
    // Two different cases pass here: the entry depends on no capability, or the capabilities are
    // unknown. Unknown counts as permitted, so a read-write session with a selected target but no
    // capabilities is offered all 28 kinds. The presence of a kind in the result is thus no proof
    // that the collection supports it. This line must also stay ahead of the next, which reads
    // from capabilities.
    if (item.capability === undefined || capabilities === undefined) return true;
    // One capability can govern several kinds: if cleanup is unsupported, cleanup.updateMany,
    // cleanup.deleteMany and duplicates.review all disappear. Only the supported flag is used, so
    // the reason recorded beside it does not reach the caller. The map needs a record for each
    // capability named in CATALOG, since a missing one would throw here.
    return capabilities.capabilities[item.capability].supported;
  }).map((item) => ({ ...item }));
}

/** The entry of each kind in a narrowed catalogue. */
export function catalogLookup(catalog: readonly OperatorCatalogEntry[]): ReadonlyMap<string, OperatorCatalogEntry> {
  // Keys are plain strings, so a kind name that has not been checked yet can be looked up without
  // a cast. A kind that narrowing removed returns undefined just as an unknown name does, which
  // makes the lookup a membership test for the session too. The values are the same objects as in
  // the array passed in, not copies, so an edit through one shows in the other. If a kind occurred
  // twice, the later entry would win.
  return new Map(catalog.map((item) => [item.kind, item]));
}
