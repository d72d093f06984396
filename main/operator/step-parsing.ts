// One step of an operator reply, kind by kind: which fields it may and must carry, what each may hold, and the
// new record that leaves the engine. Whatever the model wrote, a step comes out on a namespace of the turn's
// scope, naming fields the sampled schema knows, without operators that run code on the server or stages that
// write.
import type {
  AccessMode,
  CollectionTarget,
  OperatorCatalogEntry,
  OperatorCollectionOptions,
  OperatorScope,
  OperatorStep,
  OperatorStepKind,
  SchemaSummary,
} from '../../bridge/contract';
import { MAX_OPERATOR_AGGREGATE_LIMIT, MAX_OPERATOR_DUPLICATE_FIELDS, MAX_OPERATOR_FIND_LIMIT } from '../../bridge/operator-records';
import { buildCreateCollectionOptions } from '../catalog';
import { assertSafeCleanupOp } from '../cleanup';
import {
  MAX_SAFE_WHOLE_NUMBER,
  assertExactKeys,
  assertNoForbiddenQueryOperators,
  assertSchemaField,
  assertScopedTarget,
  boundedInteger,
  canonicalJson,
  parseHint,
  parseTarget,
  projectionObject,
  readOnlyPipeline,
  requireBoolean,
  requireCollectionName,
  requireField,
  requireJsonValue,
  requireObject,
  requireString,
  safeQueryObject,
  scopedDatabase,
  sortObject,
} from './field-rules';
import { CATALOG } from './operator-catalog';

type Json = Record<string, unknown>;

/**
 * Entries that depend on the step or a field are functions, the rest fixed strings. The step
 * number `n` counts from 1, as `parseStep` computes it, so callers must not pass the zero-based
 * position.
 */
export const STEP_MESSAGES = Object.freeze({
  unavailable: (n: number) => `AI Operator step ${n} used an unavailable operation.`,
  readOnlyWrite: (n: number, kind: string) => `AI Operator step ${n} (${kind}) writes, and this session is read-only.`,
  needsTarget: (n: number) => `AI Operator step ${n} requires a target.`,
  findParts: 'find requires filter, projection, and sort.',
  // Covers both failures of the one-source rule: neither filter nor pipeline given, and both
  // given.
  analysisSource: (kind: 'explain' | 'optimize') => `${kind} requires exactly one filter or pipeline.`,
  exportFormat: 'Export format is unsupported.',
  exportSources: 'Export preparation cannot combine a filter and pipeline.',
  replacementId: 'Replacement _id must match the requested document id.',
  fieldMode: 'Field update mode is unsupported.',
  fieldValue: 'Field update value is required.',
  duplicateFieldCount: `Duplicate review needs 1 to ${MAX_OPERATOR_DUPLICATE_FIELDS} fields.`,
  duplicateFieldRepeated: (field: string) => `Duplicate review names field "${field}" more than once.`,
  duplicateKeep: 'Duplicate keep rule is unsupported.',
  indexKey: 'Index key must contain fields with direction 1 or -1.',
  validationAction: 'Validation action is unsupported.',
  validationLevel: 'Validation level is unsupported.',
  collectionKind: 'Collection creation supports collection, capped, or timeseries options; use view.create for views.',
  cappedSize: 'Capped size is required.',
  timeField: 'Time-series time field is required.',
  granularity: 'Time-series granularity is unsupported.',
  viewSettings: 'Collection options cannot contain view settings; use view.create.',
} as const);

/**
 * Short alias for use inside this module; the exported name is the one other modules import.
 */
const M = STEP_MESSAGES;

/** What one step is checked against: the turn's scope, its narrowed catalogue, its schema sample and the server. */
export interface StepContext {
  readonly scope: OperatorScope;
  /**
   * The kinds open to this turn. `parseStep` refuses a kind missing here even when `RULES` knows
   * how to parse it.
   */
  readonly catalog: ReadonlyMap<string, OperatorCatalogEntry>;
  /**
   * Passed on to the field checks as it is, so each of those checks must accept undefined when no
   * sample was taken.
   */
  readonly schema: SchemaSummary | undefined;
  /**
   * Read only by the kinds that create something, `collection.create` and `view.create`; the other
   * rules ignore it.
   */
  readonly serverVersion: string;
  /** The session's access mode: a write step of a read-only session is refused as such. */
  readonly accessMode?: AccessMode;
}

/** The kinds that write, whatever a session's catalogue holds. */
const WRITE_KINDS: ReadonlySet<string> = new Set(CATALOG.filter((entry) => entry.writes).map((entry) => entry.kind));

/** The fields of one step as it is being read, with its target (read first, whatever the kind). */
interface StepFields {
  /**
   * The step as the model wrote it. Its keys have been checked by the time `parse` runs, but its
   * values have not, so a rule must put each value through a check before returning it.
   */
  readonly raw: Json;
  readonly n: number;
  /**
   * Undefined means the reply had no `target` key at all. A rule that needs one calls
   * `requireTarget` instead of reading this, which turns the absence into a refusal.
   */
  readonly target: CollectionTarget | undefined;
  readonly context: StepContext;
  /**
   * Tests for an own key, not for a usable value: a field written as null counts as present and
   * goes on to its value check.
   */
  has(name: string): boolean;
  /** The target, or the kind's refusal when the reply gave none. */
  requireTarget(): CollectionTarget;
}

/**
 * How one kind is read. `parseStep` first holds the record to `keys`, then calls `parse`. With
 * `allRequired` true, `parse` may read every listed field without a presence test; with false, it
 * has to refuse missing mandatory fields itself, directly or through the value check that receives
 * undefined.
 */
interface KindRule {
  /** Every key the step may carry, `kind` first. */
  readonly keys: readonly string[];
  /** Whether every listed key must be present (otherwise each field tests its own presence). */
  readonly allRequired: boolean;
  /** The kind's fields after `kind`, in the order of the step record. */
  readonly parse: (fields: StepFields) => Json;
}

/**
 * These lists serve twice: as the run-time test in `oneOf`, and as the source of the union types
 * used in the casts further down. A value added here therefore widens both the check and the type.
 */
const VALIDATION_ACTIONS = ['warn', 'error'] as const;
const VALIDATION_LEVELS = ['off', 'moderate', 'strict'] as const;
const GRANULARITIES = ['seconds', 'minutes', 'hours'] as const;
const EXPORT_FORMATS = ['json', 'ndjson', 'csv'] as const;

/**
 * The `typeof` test comes first, so a number, null or object is simply not a member. Matching is
 * exact and case-sensitive: "Warn" is not "warn". The cast is needed because `includes` on a
 * narrow tuple would not accept an arbitrary string.
 */
const oneOf = <T extends string>(values: readonly T[], value: unknown): value is T => typeof value === 'string' && (values as readonly string[]).includes(value);

/**
 * Rule for the kinds that carry nothing but a target. Each call builds a new rule object, but the
 * rules keep no state, so they can serve any number of steps.
 */
function targetOnly(): KindRule {
  return { keys: ['kind', 'target'], allRequired: true, parse: (f) => ({ target: f.requireTarget() }) };
}

/**
 * Rule for the kinds made of a target and a pipeline. The pipeline in the result is what
 * `readOnlyPipeline` returns, never the raw field.
 */
function pipelineStep(): KindRule {
  return { keys: ['kind', 'target', 'pipeline'], allRequired: true, parse: (f) => ({ target: f.requireTarget(), pipeline: readOnlyPipeline(f.raw.pipeline) }) };
}

/**
 * Shared by `explain` and `optimize`, which differ only in the kind named by the refusal. Filter,
 * sort and pipeline are all optional to the key check, because which of them must be there depends
 * on the others.
 */
function analysisStep(kind: 'explain' | 'optimize'): KindRule {
  return {
    keys: ['kind', 'target', 'filter', 'sort', 'pipeline'],
    allRequired: false,
    parse: (f) => {
      const { schema } = f.context;
      const filter = f.has('filter') ? safeQueryObject(f.raw.filter, 'filter', schema) : undefined;
      const sort = f.has('sort') ? sortObject(f.raw.sort, schema) : undefined;
      const pipeline = f.has('pipeline') ? readOnlyPipeline(f.raw.pipeline) : undefined;
      // Equal answers mean the wrong number of sources. With neither given the test is true ===
      // true, with both it is false === false, and each throws; with exactly one the sides differ
      // and the step goes on.
      if ((filter === undefined) === (pipeline === undefined)) throw new Error(M.analysisSource(kind));
      const target = f.requireTarget();
      // A sort beside a pipeline is checked and then dropped: the pipeline orders its own output.
      if (pipeline !== undefined) return { target, pipeline };
      // Past the one-source test with no pipeline, the filter must be defined, so it is written
      // without a condition.
      return { target, filter, ...(sort === undefined ? {} : { sort }) };
    },
  };
}

/** The replacement with `_id` bound to the step's id: kept in its place when given, else added last. */
function withBoundId(replacement: Json, id: unknown): Json {
  // Mapping the entries keeps their order, so an `_id` given second stays second: `{ name: "a",
  // _id: 5 }` with id 5 comes back in the same shape. `Object.fromEntries` defines own properties,
  // so even a key called `__proto__` stays plain data. The caller has already refused an `_id`
  // that disagrees with the id.
  const entries: Array<[string, unknown]> = Object.entries(replacement).map(([key, value]) => [key, key === '_id' ? id : value]);
  if (!Object.hasOwn(replacement, '_id')) entries.push(['_id', id]);
  return Object.fromEntries(entries);
}

/**
 * The `Record` type makes the compiler demand a rule for every `OperatorStepKind`, so a new kind
 * cannot be added to the contract without an entry here. An entry alone does not open a kind,
 * since the turn's catalogue must list it too.
 */
const RULES: Readonly<Record<OperatorStepKind, KindRule>> = Object.freeze({
  'namespace.inspect': {
    keys: ['kind', 'database'],
    allRequired: false,
    // The database is optional: without it the rule adds nothing and the step leaves as `kind`
    // alone.
    parse: (f) => (f.has('database') ? { database: scopedDatabase(f.raw.database, f.context.scope, 'database') } : {}),
  },
  'schema.inspect': targetOnly(),
  'indexes.inspect': targetOnly(),
  'capabilities.inspect': targetOnly(),
  'validation.draft': targetOnly(),
  'compare.schema': targetOnly(),
  'storage.inspect': { keys: ['kind'], allRequired: true, parse: () => ({}) },
  'query.draft': {
    keys: ['kind', 'target', 'filter', 'projection', 'sort'],
    allRequired: true,
    // The properties are evaluated from top to bottom, so when several parts are bad, the missing
    // target is reported first, then filter, projection and sort.
    parse: (f) => {
      const { schema } = f.context;
      return {
        target: f.requireTarget(),
        filter: safeQueryObject(f.raw.filter, 'filter', schema),
        projection: projectionObject(f.raw.projection, schema),
        sort: sortObject(f.raw.sort, schema),
      };
    },
  },
  find: {
    keys: ['kind', 'target', 'filter', 'projection', 'sort', 'limit', 'collation', 'hint'],
    allRequired: false,
    parse: (f) => {
      const { schema } = f.context;
      // The key check is relaxed for this kind because collation and hint are optional, so the
      // three mandatory parts are tested here. An empty filter, projection or sort must still be
      // written out to count as present.
      if (!f.has('filter') || !f.has('projection') || !f.has('sort')) throw new Error(M.findParts);
      const filter = safeQueryObject(f.raw.filter, 'filter', schema);
      const projection = projectionObject(f.raw.projection, schema);
      const sort = sortObject(f.raw.sort, schema);
      // The limit has no presence test of its own: a missing one reaches `boundedInteger` as
      // undefined. The range runs from 1 to the shared maximum, both passed in here.
      const limit = boundedInteger(f.raw.limit, 'find limit', 1, MAX_OPERATOR_FIND_LIMIT);
      const target = f.requireTarget();
      const collation = f.has('collation') ? requireObject(f.raw.collation, 'collation') : undefined;
      const hint = f.has('hint') ? parseHint(f.raw.hint) : undefined;
      // Optional fields are spread in only when defined, so an unused one is absent from the
      // record instead of present with the value undefined. A reader that tests for own keys then
      // sees the difference.
      return { target, filter, projection, sort, limit, ...(collation === undefined ? {} : { collation }), ...(hint === undefined ? {} : { hint }) };
    },
  },
  count: {
    keys: ['kind', 'target', 'filter'],
    allRequired: true,
    parse: (f) => ({ target: f.requireTarget(), filter: safeQueryObject(f.raw.filter, 'filter', f.context.schema) }),
  },
  'pipeline.draft': pipelineStep(),
  debug: pipelineStep(),
  aggregate: {
    keys: ['kind', 'target', 'pipeline', 'limit', 'allowDiskUse'],
    allRequired: false,
    parse: (f) => {
      const target = f.requireTarget();
      const pipeline = readOnlyPipeline(f.raw.pipeline);
      // This limit is a field of the step itself, required and bounded whatever `$limit` stages
      // the pipeline may hold.
      const limit = boundedInteger(f.raw.limit, 'aggregation limit', 1, MAX_OPERATOR_AGGREGATE_LIMIT);
      const allowDiskUse = f.has('allowDiskUse') ? requireBoolean(f.raw.allowDiskUse, 'allowDiskUse') : undefined;
      return { target, pipeline, limit, ...(allowDiskUse === undefined ? {} : { allowDiskUse }) };
    },
  },
  explain: analysisStep('explain'),
  optimize: analysisStep('optimize'),
  'export.prepare': {
    keys: ['kind', 'target', 'filter', 'projection', 'sort', 'pipeline', 'format'],
    allRequired: false,
    parse: (f) => {
      const { schema } = f.context;
      // Read and tested before anything else, so an export with an unknown format is refused
      // before its pipeline or filter is looked at.
      const format = f.raw.format;
      if (!oneOf(EXPORT_FORMATS, format)) throw new Error(M.exportFormat);
      const pipeline = f.has('pipeline') ? readOnlyPipeline(f.raw.pipeline) : undefined;
      const filter = f.has('filter') ? safeQueryObject(f.raw.filter, 'filter', schema) : undefined;
      // Only the combination is refused. Unlike `explain` and `optimize`, an export may name
      // neither source, and a projection or sort is kept beside either one.
      if (pipeline !== undefined && filter !== undefined) throw new Error(M.exportSources);
      const target = f.requireTarget();
      const projection = f.has('projection') ? projectionObject(f.raw.projection, schema) : undefined;
      const sort = f.has('sort') ? sortObject(f.raw.sort, schema) : undefined;
      return {
        target,
        format,
        ...(pipeline === undefined ? {} : { pipeline }),
        ...(filter === undefined ? {} : { filter }),
        ...(projection === undefined ? {} : { projection }),
        ...(sort === undefined ? {} : { sort }),
      };
    },
  },
  'document.insert': {
    keys: ['kind', 'target', 'document'],
    allRequired: true,
    parse: (f) => ({ target: f.requireTarget(), document: requireObject(f.raw.document, 'document') }),
  },
  'document.replace': {
    keys: ['kind', 'target', 'id', 'replacement'],
    allRequired: true,
    parse: (f) => {
      const target = f.requireTarget();
      const id = requireJsonValue(f.raw.id, 'document id');
      const replacement = requireObject(f.raw.replacement, 'replacement');
      // Ids are compared by their canonical text because an id can be an object, such as an
      // Extended JSON `$oid` wrapper, and two separately parsed objects are never equal under
      // `===`. A replacement without `_id` skips the comparison and gets the id from
      // `withBoundId`.
      if (Object.hasOwn(replacement, '_id') && canonicalJson(replacement._id) !== canonicalJson(id)) throw new Error(M.replacementId);
      return { target, id, replacement: withBoundId(replacement, id) };
    },
  },
  'document.updateField': {
    keys: ['kind', 'target', 'id', 'field', 'value', 'mode'],
    allRequired: false,
    parse: (f) => {
      const id = requireJsonValue(f.raw.id, 'document id');
      const field = requireField(f.raw.field, 'field');
      const mode = f.raw.mode;
      if (!oneOf(['set', 'add', 'remove'] as const, mode)) throw new Error(M.fieldMode);
      // Tests the key, not the value: setting a field to null passes, while leaving `value` out is
      // accepted only for "remove". The mode must be validated before this line, since the message
      // would mislead for an unknown mode.
      if (!f.has('value') && mode !== 'remove') throw new Error(M.fieldValue);
      const value = f.has('value') ? requireJsonValue(f.raw.value, 'field value') : undefined;
      const target = f.requireTarget();
      // A value beside "remove" is checked and then dropped: a removal has no new value.
      return { target, id, field, mode, ...(mode === 'remove' || !f.has('value') ? {} : { value }) };
    },
  },
  'document.delete': {
    keys: ['kind', 'target', 'id'],
    allRequired: true,
    parse: (f) => ({ target: f.requireTarget(), id: requireJsonValue(f.raw.id, 'document id') }),
  },
  'cleanup.updateMany': {
    keys: ['kind', 'target', 'filter', 'update'],
    allRequired: true,
    parse: (f) => {
      const target = f.requireTarget();
      const filter = safeQueryObject(f.raw.filter, 'filter', f.context.schema);
      // An update may be one object or an array of stages. The array branch only casts, so its
      // elements are unchecked until `assertSafeCleanupOp` receives the whole list on the next
      // line.
      const update = Array.isArray(f.raw.update) ? (f.raw.update as Json[]) : requireObject(f.raw.update, 'update');
      // The cleanup rule names its operations without the `cleanup.` prefix, hence the separate
      // `kind`. It is called for its refusal only; the filter and update returned are the ones
      // built above.
      assertSafeCleanupOp({ kind: 'updateMany', filter, update });
      return { target, filter, update };
    },
  },
  'cleanup.deleteMany': {
    keys: ['kind', 'target', 'filter'],
    allRequired: true,
    parse: (f) => {
      const target = f.requireTarget();
      const filter = safeQueryObject(f.raw.filter, 'filter', f.context.schema);
      // A second gate after the query check: a filter can be well formed and still be refused for
      // a bulk delete.
      assertSafeCleanupOp({ kind: 'deleteMany', filter });
      return { target, filter };
    },
  },
  'duplicates.review': {
    keys: ['kind', 'target', 'fields', 'keep', 'dateField'],
    allRequired: false,
    parse: (f) => {
      const { schema } = f.context;
      const given = f.raw.fields;
      // The duplicate finder groups at most 8 distinct paths; a step it would refuse is refused here.
      if (!Array.isArray(given) || given.length < 1 || given.length > MAX_OPERATOR_DUPLICATE_FIELDS) throw new Error(M.duplicateFieldCount);
      // Runs after the length test, so the list is never empty here and never longer than the
      // limit.
      const fields = given.map((item) => requireField(item, 'duplicate field'));
      // `indexOf` gives the first position of a value, so a later copy is one whose own index
      // differs. In ["a", "b", "a"] the last item has index 2 but first position 0, and "a" is
      // reported.
      const repeated = fields.find((field, index) => fields.indexOf(field) !== index);
      if (repeated !== undefined) throw new Error(M.duplicateFieldRepeated(repeated));
      const keep = f.raw.keep;
      if (!oneOf(['newest', 'oldest'] as const, keep)) throw new Error(M.duplicateKeep);
      // Required whichever keep rule is chosen, since newest and oldest both need a date to order
      // by.
      const dateField = requireField(f.raw.dateField, 'date field');
      // Names are held to the sampled schema only after shape, count and repeats are settled, so
      // those simpler mistakes are reported first.
      for (const field of fields) assertSchemaField(field, schema, 'duplicate field');
      assertSchemaField(dateField, schema, 'duplicate date field');
      return { target: f.requireTarget(), fields, keep, dateField };
    },
  },
  'index.create': {
    keys: ['kind', 'target', 'key', 'name', 'unique', 'sparse'],
    allRequired: false,
    parse: (f) => {
      const key = requireObject(f.raw.key, 'index key');
      const directions = Object.values(key);
      // An empty key is tested separately because `some` is false on an empty list. The comparison
      // is strict: `{ a: 1, b: -1 }` passes, while "1", true, or a special index type such as
      // "text" is refused.
      if (directions.length === 0 || directions.some((direction) => direction !== 1 && direction !== -1)) throw new Error(M.indexKey);
      // Only the names are checked and the key is not rebuilt, because field order is part of what
      // a compound index means.
      for (const field of Object.keys(key)) assertSchemaField(field, f.context.schema, 'index field');
      const target = f.requireTarget();
      const name = f.has('name') ? requireString(f.raw.name, 'index name', 127) : undefined;
      const unique = f.has('unique') ? requireBoolean(f.raw.unique, 'unique') : undefined;
      const sparse = f.has('sparse') ? requireBoolean(f.raw.sparse, 'sparse') : undefined;
      return {
        target,
        key,
        ...(name === undefined ? {} : { name }),
        ...(unique === undefined ? {} : { unique }),
        ...(sparse === undefined ? {} : { sparse }),
      };
    },
  },
  'index.setVisibility': {
    keys: ['kind', 'target', 'name', 'hidden'],
    allRequired: true,
    parse: (f) => ({ target: f.requireTarget(), name: requireString(f.raw.name, 'index name', 127), hidden: requireBoolean(f.raw.hidden, 'hidden') }),
  },
  'validation.update': {
    keys: ['kind', 'target', 'validator', 'validationAction', 'validationLevel'],
    allRequired: true,
    parse: (f) => {
      const target = f.requireTarget();
      // Taken out as constants so that the `oneOf` guards narrow their types and the return needs
      // no casts.
      const { validationAction, validationLevel } = f.raw;
      if (!oneOf(VALIDATION_ACTIONS, validationAction)) throw new Error(M.validationAction);
      if (!oneOf(VALIDATION_LEVELS, validationLevel)) throw new Error(M.validationLevel);
      const validator = requireObject(f.raw.validator, 'validator');
      // A validator runs on the server at every write it checks: no server-side JavaScript, as in a new collection's.
      assertNoForbiddenQueryOperators(validator, 'validator');
      return { target, validator, validationAction, validationLevel };
    },
  },
  'collection.create': {
    keys: ['kind', 'database', 'collection', 'options'],
    allRequired: false,
    parse: (f) => {
      // This kind has no `target`: the database is held to the scope on its own, and the
      // collection is checked as a name.
      const database = scopedDatabase(f.raw.database, f.context.scope, 'database');
      const collection = requireCollectionName(f.raw.collection, 'collection');
      // The collection name and server version go along because the creation rule judges the
      // options together with them. With no options given, that rule is not called for this step.
      const options = f.has('options') ? parseCollectionOptions(f.raw.options, collection, f.context.serverVersion) : undefined;
      return { database, collection, ...(options === undefined ? {} : { options }) };
    },
  },
  'view.create': {
    keys: ['kind', 'database', 'collection', 'viewOn', 'pipeline'],
    allRequired: true,
    parse: (f) => {
      const database = scopedDatabase(f.raw.database, f.context.scope, 'database');
      const collection = requireCollectionName(f.raw.collection, 'collection');
      const viewOn = requireCollectionName(f.raw.viewOn, 'source collection');
      // A view reads from its source, so the source must lie within the turn's scope like any
      // target. It is taken from the same database as the view, which is why the reply has no
      // separate field for it.
      assertScopedTarget({ db: database, collection: viewOn }, f.context.scope, `step ${f.n} view source`);
      const pipeline = readOnlyPipeline(f.raw.pipeline);
      // Only the rule's refusals count: a view of itself, or a pipeline that is not canonical Extended JSON.
      buildCreateCollectionOptions(collection, { kind: 'view', view: { viewOn, pipeline } }, f.context.serverVersion);
      return { database, collection, viewOn, pipeline };
    },
  },
});

/** One element of a reply's step list as a new OperatorStep, or the first refusal. `position` counts from 0. */
export function parseStep(raw: unknown, position: number, context: StepContext): OperatorStep {
  // Messages count from 1: position 2 is reported as step 3. The zero-based `position` is still
  // what `parseTarget` receives.
  const n = position + 1;
  const record = requireObject(raw, `step ${n}`);
  const kind = record.kind;
  // Must come before the general test below. A read-only session's catalogue can leave the write
  // kinds out, and they would then be refused as merely unavailable, hiding the real reason. A
  // write kind the catalogue does list is not stopped here.
  if (typeof kind === 'string' && context.accessMode === 'readOnly' && WRITE_KINDS.has(kind) && !context.catalog.has(kind)) throw new Error(M.readOnlyWrite(n, kind));
  // `Object.hasOwn` keeps names inherited by every object, such as "constructor", from being taken
  // for a rule. After this line the kind is a string with an entry of its own, which is what the
  // cast below relies on.
  if (typeof kind !== 'string' || !context.catalog.has(kind) || !Object.hasOwn(RULES, kind)) throw new Error(M.unavailable(n));
  const rule = RULES[kind as OperatorStepKind];
  const has = (name: string) => Object.hasOwn(record, name);
  // Read before the key check, so a bad target is reported ahead of an unexpected key, even for a
  // kind that takes no target.
  const target = has('target') ? parseTarget(record.target, context.scope, position) : undefined;
  // The last argument is the reverse of `allRequired`: true lets listed keys be missing. This has
  // to run before `rule.parse`, whose rules read their required fields without testing for them.
  assertExactKeys(record, rule.keys, `step ${n}`, !rule.allRequired);
  const fields: StepFields = {
    raw: record,
    n,
    target,
    context,
    has,
    // Uses the `target` constant from the enclosing call, not `this`, and narrows it to a defined
    // value for the rules.
    requireTarget() {
      if (target === undefined) throw new Error(M.needsTarget(n));
      return target;
    },
  };
  // The result is built from `kind` and what the rule returned, never by copying `record`. No rule
  // returns a `kind`, so the spread cannot replace it. The cast stands in for a link the compiler
  // cannot see, between the kind and the fields its rule yields, so a rule must match its step
  // type by hand.
  return { kind, ...rule.parse(fields) } as OperatorStep;
}

// ---------------------------------------------------------------------------------------------------------
// Collection options

const OPTION_KEYS = ['kind', 'validator', 'validationAction', 'validationLevel', 'capped', 'timeseries', 'view'] as const;
const CAPPED_KEYS = ['sizeBytes', 'maxDocuments'] as const;
const TIME_SERIES_KEYS = ['timeField', 'metaField', 'granularity', 'expireAfterSeconds', 'bucketMaxSpanSeconds', 'bucketRoundingSeconds'] as const;

/**
 * The size is mandatory and the document limit optional, both starting at 1. `{ sizeBytes: 4096 }`
 * returns just that field, with no `maxDocuments` key.
 */
function cappedOptions(value: unknown): NonNullable<OperatorCollectionOptions['capped']> {
  const capped = requireObject(value, 'capped options');
  assertExactKeys(capped, CAPPED_KEYS, 'capped options', true);
  // The key check lets listed keys be missing, so the absent size is caught here and gets its own
  // message.
  if (!Object.hasOwn(capped, 'sizeBytes')) throw new Error(M.cappedSize);
  const sizeBytes = boundedInteger(capped.sizeBytes, 'capped size', 1, MAX_SAFE_WHOLE_NUMBER);
  if (!Object.hasOwn(capped, 'maxDocuments')) return { sizeBytes };
  return { sizeBytes, maxDocuments: boundedInteger(capped.maxDocuments, 'capped document limit', 1, MAX_SAFE_WHOLE_NUMBER) };
}

function timeSeriesOptions(value: unknown): NonNullable<OperatorCollectionOptions['timeseries']> {
  const options = requireObject(value, 'time-series options');
  assertExactKeys(options, TIME_SERIES_KEYS, 'time-series options', true);
  const has = (name: string) => Object.hasOwn(options, name);
  if (!has('timeField')) throw new Error(M.timeField);
  // Tested once here; the cast on `granularity` in the returned record depends on it.
  if (has('granularity') && !oneOf(GRANULARITIES, options.granularity)) throw new Error(M.granularity);
  const timeField = requireField(options.timeField, 'time-series time field');
  const metaField = has('metaField') ? requireField(options.metaField, 'time-series meta field') : undefined;
  // Zero is allowed here but not for the bucket settings. It also survives into the result,
  // because the record tests for undefined and not for a falsy value: 0 is kept, an absent field
  // is left out.
  const expireAfterSeconds = has('expireAfterSeconds') ? boundedInteger(options.expireAfterSeconds, 'time-series retention', 0, MAX_SAFE_WHOLE_NUMBER) : undefined;
  const bucketMaxSpanSeconds = has('bucketMaxSpanSeconds') ? boundedInteger(options.bucketMaxSpanSeconds, 'bucket maximum span', 1, MAX_SAFE_WHOLE_NUMBER) : undefined;
  const bucketRoundingSeconds = has('bucketRoundingSeconds') ? boundedInteger(options.bucketRoundingSeconds, 'bucket rounding', 1, MAX_SAFE_WHOLE_NUMBER) : undefined;
  return {
    timeField,
    ...(metaField === undefined ? {} : { metaField }),
    ...(has('granularity') ? { granularity: options.granularity as (typeof GRANULARITIES)[number] } : {}),
    ...(expireAfterSeconds === undefined ? {} : { expireAfterSeconds }),
    ...(bucketMaxSpanSeconds === undefined ? {} : { bucketMaxSpanSeconds }),
    ...(bucketRoundingSeconds === undefined ? {} : { bucketRoundingSeconds }),
  };
}

/**
 * The options of a new collection named `collection`: a plain, capped or time-series collection, never a view,
 * then held to the collection-creation rule for a server of that version ("unknown" passes every gate).
 */
export function parseCollectionOptions(value: unknown, collection: string, serverVersion: string): OperatorCollectionOptions {
  const options = requireObject(value, 'collection options');
  assertExactKeys(options, OPTION_KEYS, 'collection options', true);
  const has = (name: string) => Object.hasOwn(options, name);
  // A missing kind means a plain collection, and the default is written into the result: empty
  // options come out as `{ kind: "collection" }`. A kind given as null is present, so it is
  // refused below instead of defaulted.
  const kind = has('kind') ? options.kind : 'collection';
  if (!oneOf(['collection', 'capped', 'timeseries'] as const, kind)) throw new Error(M.collectionKind);
  let validator: Json | undefined;
  if (has('validator')) {
    validator = requireObject(options.validator, 'validator');
    // A validator is stored and run by the server, so it gets the same operator check as in
    // `validation.update`.
    assertNoForbiddenQueryOperators(validator, 'validator');
  }
  if (has('validationAction') && !oneOf(VALIDATION_ACTIONS, options.validationAction)) throw new Error(M.validationAction);
  if (has('validationLevel') && !oneOf(VALIDATION_LEVELS, options.validationLevel)) throw new Error(M.validationLevel);
  // Capped and time-series settings are parsed whenever they are present, whatever `kind` says.
  // Whether they fit the kind is not compared here; the creation rule receives both together.
  const capped = has('capped') ? cappedOptions(options.capped) : undefined;
  const timeseries = has('timeseries') ? timeSeriesOptions(options.timeseries) : undefined;
  // `view` is among the accepted keys so that it reaches this line and gets a message pointing to
  // `view.create`, not one about an unexpected key.
  if (has('view')) throw new Error(M.viewSettings);
  // A new record holding only checked fields. The two validation casts rest on the `oneOf` tests
  // above, which must stay ahead of them.
  const parsed: OperatorCollectionOptions = {
    kind,
    ...(validator === undefined ? {} : { validator }),
    ...(has('validationAction') ? { validationAction: options.validationAction as (typeof VALIDATION_ACTIONS)[number] } : {}),
    ...(has('validationLevel') ? { validationLevel: options.validationLevel as (typeof VALIDATION_LEVELS)[number] } : {}),
    ...(capped === undefined ? {} : { capped }),
    ...(timeseries === undefined ? {} : { timeseries }),
  };
  // Only the rule's refusals count; the record goes on as parsed.
  buildCreateCollectionOptions(collection, parsed, serverVersion);
  return parsed;
}

