/*
 * Pins down what parseStep does with one raw step: the exact sentence of each refusal, and the
 * exact record that leaves when the step passes. Small builders make a valid step of a kind and
 * let a row change one part, and a handful of contexts stand for the sessions a step can meet: a
 * selected collection, a whole deployment, a truncated scope, a read-only session, an older
 * server. Two tables feed these through the same call. Separate tests cover input left unchanged,
 * the size limit at its edge, a wide schema, stage names and the byte cut.
 */
import { describe, expect, test } from 'vitest';
import { DEPLOYMENT_CATALOG, DEPLOYMENT_SCOPE, ORDERS, READ_ONLY_CATALOG, SCHEMA, SELECTED_CONTEXT } from './operator-fixtures.test-support';
import { boundedText, safeStageName } from './field-rules';
import { catalogLookup } from './operator-catalog';
import { parseStep, type StepContext } from './step-parsing';

/**
 * The collection orders in the database shop, which the selected context expects; a row that names
 * another collection is refused for its target before its other members count.
 */
const t = ORDERS;
/**
 * The position passed is 0 and the messages count from 1, which is why the expected sentences
 * speak of step 1. The default context also serves table rows without a fourth entry, because
 * passing undefined for a parameter brings in its default.
 */
const first = (raw: unknown, context: StepContext = SELECTED_CONTEXT) => parseStep(raw, 0, context);
/**
 * No collection is selected and there is no sample. Kinds that need a target, such as find, are
 * therefore unavailable, while creating collections and views is open within the visible
 * databases. With no schema, field names have nothing to be held against.
 */
const deployment: StepContext = { scope: DEPLOYMENT_SCOPE, catalog: catalogLookup(DEPLOYMENT_CATALOG), schema: undefined, serverVersion: 'unknown' };
/**
 * Differs from deployment only in the flag, so the same view over archive shows its effect:
 * outside the visible scope when the list is complete, unconfirmed when the list was cut.
 */
const truncatedDeployment: StepContext = { ...deployment, scope: { ...DEPLOYMENT_SCOPE, truncated: true } };
/**
 * Both the catalogue and the access mode change. The pair lets a row tell a known write kind,
 * refused because the session is read-only, from a kind that exists nowhere, refused as
 * unavailable.
 */
const readOnly: StepContext = { ...SELECTED_CONTEXT, catalog: catalogLookup(READ_ONLY_CATALOG), accessMode: 'readOnly' };
/**
 * Varies the version alone. Time-series creation is refused on 4.4.18, yet passes in the
 * deployment context where the version is the text unknown: only a version known to be too old
 * blocks it.
 */
const onServer = (serverVersion: string): StepContext => ({ ...deployment, serverVersion });

/** A step as JSON carries it: a member set to undefined is not there. */
const json = (value: Record<string, unknown>) => JSON.parse(JSON.stringify(value)) as Record<string, unknown>;
/**
 * A complete, valid find whose later spread wins, so a row states just the part it is about.
 * Passing projection as undefined removes that key altogether, because the value goes through
 * JSON; that is how the missing-field row is made.
 */
const find = (fields: Record<string, unknown>) => json({ kind: 'find', target: t, filter: {}, projection: {}, sort: {}, limit: 20, ...fields });
/**
 * Starts as a valid set of the status field. A value of undefined vanishes from the step, while
 * null survives the JSON round trip, so the rows can tell a missing value, which is refused, from
 * an explicit null, which is stored.
 */
const updateField = (fields: Record<string, unknown>) => json({ kind: 'document.updateField', target: t, id: 1, field: 'status', mode: 'set', value: 'x', ...fields });
/**
 * The defaults keep the newest document by createdAt, so the date field is present and known; a
 * row can then break the fields, the keep rule or the date field one at a time.
 */
const duplicates = (fields: Record<string, unknown>) => json({ kind: 'duplicates.review', target: t, fields: ['email'], keep: 'newest', dateField: 'createdAt', ...fields });
/**
 * Options come first because most rows vary them. Undefined options leave no key at all, which is
 * the plain collection case; the second argument overrides the database or the name for the scope
 * and naming rows.
 */
const create = (options: unknown, fields: Record<string, unknown> = {}) => json({ kind: 'collection.create', database: 'shop', collection: 'events', options, ...fields });
/**
 * The source defaults to orders, so this passes in the selected context as well as over the
 * deployment. Changing viewOn or collection alone then tests the source rules: another collection,
 * an unlisted one, or the view itself.
 */
const view = (fields: Record<string, unknown>) => json({ kind: 'view.create', database: 'shop', collection: 'open_orders', viewOn: 'orders', pipeline: [{ $match: { status: 'open' } }], ...fields });
/**
 * Valid as it stands: an empty validator is accepted at level off, as a row of the passing table
 * shows.
 */
const validation = (fields: Record<string, unknown>) => json({ kind: 'validation.update', target: t, validator: {}, validationAction: 'warn', validationLevel: 'off', ...fields });

// Many rows break more than one rule on purpose, so the order of checks is part of what they fix.
// Nine fields that all read email fail on the count of 1 to 8, not on the repeat. An outside
// target on storage.inspect fails on the scope, although that kind takes no target at all; with
// the selected target, the same step fails on the extra key. Reordering checks in the parser
// changes these sentences even when the same steps are refused.
describe('a step is refused with the one sentence of its first failing check', () => {
  // Each row holds a name, the raw step, the full message and, where needed, a context. Limits are
  // tried just past their edges: 0 and 101 for find, 101 stages for a pipeline, 128 characters for
  // an index name. An id of 65,535 characters is also too long, since its JSON form adds two
  // quotes and reaches 65,537. Email given again with blanks around it counts as a repeat, so
  // names are compared after trimming.
  test.each<[string, unknown, string, StepContext?]>([
    ['not an object', ['find'], 'step 1 must be a JSON object.'],
    ['a kind outside the catalogue', { kind: 'runCommand', target: t }, 'AI Operator step 1 used an unavailable operation.'],
    ['a kind that is not text', { kind: 7 }, 'AI Operator step 1 used an unavailable operation.'],
    ['a write kind in a read-only session', { kind: 'document.insert', target: t, document: {} }, 'AI Operator step 1 (document.insert) writes, and this session is read-only.', readOnly],
    ['a read kind outside the read-only catalogue', { kind: 'runCommand', target: t }, 'AI Operator step 1 used an unavailable operation.', readOnly],
    ['a target kind without a selected collection', find({}), 'AI Operator step 1 used an unavailable operation.', deployment],
    ['a target of another collection while one is selected', { kind: 'count', target: { db: 'shop', collection: 'customers' }, filter: {} }, 'AI Operator step 1 target does not match the selected collection.'],
    ['a target with an extra key', { kind: 'count', target: { ...t, extra: 1 }, filter: {} }, 'step 1 target contained unsupported field "extra".'],
    ['a target without its collection', { kind: 'count', target: { db: 'shop' }, filter: {} }, 'step 1 target is missing field "collection".'],
    ['a target database of blanks', { kind: 'count', target: { db: ' ', collection: 'orders' }, filter: {} }, 'step 1 target database must be a non-empty string.'],
    ['a target collection with NUL', { kind: 'count', target: { db: 'shop', collection: 'or\0ders' }, filter: {} }, 'step 1 target collection is invalid.'],
    // The target is read before the kind's keys, so an outside target is refused by the scope first.
    ['storage.inspect with an outside target', { kind: 'storage.inspect', target: { db: 'crm', collection: 'leads' } }, 'AI Operator step 1 target does not match the selected collection.'],
    ['storage.inspect with the selected target', { kind: 'storage.inspect', target: t }, 'step 1 contained unsupported field "target".'],
    ['find without projection', find({ projection: undefined }), 'find requires filter, projection, and sort.'],
    ['query.draft without projection', { kind: 'query.draft', target: t, filter: {}, sort: {} }, 'step 1 is missing field "projection".'],
    ['query.draft with a limit', { kind: 'query.draft', target: t, filter: {}, projection: {}, sort: {}, limit: 5 }, 'step 1 contained unsupported field "limit".'],
    ['find limit 0', find({ limit: 0 }), 'find limit must be an integer from 1 to 100.'],
    ['find limit 101', find({ limit: 101 }), 'find limit must be an integer from 1 to 100.'],
    ['find limit as text', find({ limit: '20' }), 'find limit must be an integer from 1 to 100.'],
    ['find without a target', { kind: 'find', filter: {}, projection: {}, sort: {}, limit: 5 }, 'AI Operator step 1 requires a target.'],
    ['a hint of blanks', find({ hint: '   ' }), 'hint must be a JSON object.'],
    ['a collation that is text', find({ collation: 'fr' }), 'collation must be a JSON object.'],
    ['a filter naming an unknown field', find({ filter: { state: 'a' } }), 'filter used field "state" outside the supplied schema.'],
    ['a filter with $where under $or', find({ filter: { $or: [{ $where: 'this.total > 1' }] } }), 'filter used forbidden operator $where.'],
    ['a filter with $function under a field', { kind: 'count', target: t, filter: { total: { $expr: { $function: {} } } } }, 'filter used forbidden operator $function.'],
    ['a projection value of 2', find({ projection: { status: 2 } }), 'Projection values must be 0 or 1.'],
    ['a projection of an unknown field', find({ projection: { nope: 1 } }), 'projection field "nope" is outside the supplied schema.'],
    ['a sort value "desc"', find({ sort: { total: 'desc' } }), 'Sort values must be 1 or -1.'],
    ['a sort of an unknown field', find({ sort: { nope: 1 } }), 'sort field "nope" is outside the supplied schema.'],
    ['explain with filter and pipeline', { kind: 'explain', target: t, filter: {}, pipeline: [] }, 'explain requires exactly one filter or pipeline.'],
    ['optimize with neither', { kind: 'optimize', target: t }, 'optimize requires exactly one filter or pipeline.'],
    ['a pipeline that is not an array', { kind: 'debug', target: t, pipeline: {} }, 'Pipeline must be a JSON array of stages.'],
    ['a pipeline with $merge inside a $facet', { kind: 'aggregate', target: t, pipeline: [{ $facet: { a: [{ $merge: 'x' }] } }], limit: 5 }, '$merge is blocked in read-only aggregation workflows.'],
    ['a pipeline of 101 stages', { kind: 'debug', target: t, pipeline: Array.from({ length: 101 }, () => ({ $match: {} })) }, 'Aggregation pipeline exceeded 100 stages.'],
    ['a pipeline with $accumulator', { kind: 'pipeline.draft', target: t, pipeline: [{ $group: { _id: null, x: { $accumulator: {} } } }] }, 'pipeline used forbidden operator $accumulator.'],
    ['aggregate limit 101', { kind: 'aggregate', target: t, pipeline: [], limit: 101 }, 'aggregation limit must be an integer from 1 to 100.'],
    ['aggregate allowDiskUse as text', { kind: 'aggregate', target: t, pipeline: [], limit: 1, allowDiskUse: 'yes' }, 'allowDiskUse must be boolean.'],
    ['export format xlsx', { kind: 'export.prepare', target: t, format: 'xlsx' }, 'Export format is unsupported.'],
    ['export with filter and pipeline', { kind: 'export.prepare', target: t, format: 'csv', filter: {}, pipeline: [] }, 'Export preparation cannot combine a filter and pipeline.'],
    ['a replacement with another _id', { kind: 'document.replace', target: t, id: { $oid: 'a' }, replacement: { _id: { $oid: 'b' } } }, 'Replacement _id must match the requested document id.'],
    ['an id over 65,536 characters', { kind: 'document.delete', target: t, id: 'x'.repeat(65_535) }, 'document id must be a bounded JSON value.'],
    ['a field update without a value', updateField({ value: undefined }), 'Field update value is required.'],
    ['a field update mode "unset"', updateField({ mode: 'unset' }), 'Field update mode is unsupported.'],
    ['a field path "$set"', updateField({ field: '$set' }), 'field is invalid.'],
    ['a cleanup deleteMany with the filter {}', { kind: 'cleanup.deleteMany', target: t, filter: {} }, 'an empty filter matches the whole collection — narrow it, or explicitly allow a full-collection cleanup'],
    [
      'a cleanup updateMany replacing documents',
      { kind: 'cleanup.updateMany', target: t, filter: { status: 'x' }, update: { status: 'y' } },
      'updateMany needs update operators (e.g. $set) or an aggregation pipeline, not a replacement document',
    ],
    ['a cleanup update that is text', { kind: 'cleanup.updateMany', target: t, filter: { status: 'x' }, update: '$set' }, 'update must be a JSON object.'],
    ['duplicates over 9 fields', duplicates({ fields: Array.from({ length: 9 }, () => 'email') }), 'Duplicate review needs 1 to 8 fields.'],
    ['duplicates over no field', duplicates({ fields: [] }), 'Duplicate review needs 1 to 8 fields.'],
    ['duplicates naming a field twice', duplicates({ fields: ['email', 'sku', ' email '] }), 'Duplicate review names field "email" more than once.'],
    ['duplicates keeping "first"', duplicates({ keep: 'first' }), 'Duplicate keep rule is unsupported.'],
    ['duplicates by an unknown date field', duplicates({ dateField: 'shippedAt' }), 'duplicate date field "shippedAt" is outside the supplied schema.'],
    ['duplicates by an unknown field', duplicates({ fields: ['phone'] }), 'duplicate field "phone" is outside the supplied schema.'],
    ['an index key "2dsphere"', { kind: 'index.create', target: t, key: { status: '2dsphere' } }, 'Index key must contain fields with direction 1 or -1.'],
    ['an empty index key', { kind: 'index.create', target: t, key: {} }, 'Index key must contain fields with direction 1 or -1.'],
    ['an index of an unknown field', { kind: 'index.create', target: t, key: { nope: 1 } }, 'index field "nope" is outside the supplied schema.'],
    ['an index name of 128 characters', { kind: 'index.create', target: t, key: { status: 1 }, name: 'n'.repeat(128) }, 'index name exceeded the local length limit.'],
    ['index unique as text', { kind: 'index.create', target: t, key: { status: 1 }, unique: 'true' }, 'unique must be boolean.'],
    ['visibility without hidden', { kind: 'index.setVisibility', target: t, name: 'status_1' }, 'step 1 is missing field "hidden".'],
    ['a validation level "on"', validation({ validationLevel: 'on' }), 'Validation level is unsupported.'],
    ['a validation action "reject"', validation({ validationAction: 'reject' }), 'Validation action is unsupported.'],
    // The validator runs on the server for every write it checks: scanned like a new collection's.
    ['a validator with $where', validation({ validator: { $where: 'true' } }), 'validator used forbidden operator $where.'],
    ['a validator with $function inside $expr', validation({ validator: { $expr: { $function: { body: 'x' } } } }), 'validator used forbidden operator $function.'],
    ['a collection in admin', create(undefined, { database: 'admin' }), 'database is not a mutable user database name.', deployment],
    ['a collection in an outside database', create(undefined, { database: 'billing' }), 'database is outside the visible database scope.', deployment],
    ['a collection named system.views', create(undefined, { collection: 'system.views' }), 'collection is not a valid collection name.', deployment],
    ['a collection named with "$"', create(undefined, { collection: 'a$b' }), 'collection is not a valid collection name.', deployment],
    ['capped options without a size', create({ kind: 'capped', capped: {} }), 'Capped size is required.', deployment],
    ['options of kind view', create({ kind: 'view' }), 'Collection creation supports collection, capped, or timeseries options; use view.create for views.', deployment],
    ['options holding a view key', create({ view: { viewOn: 'orders' } }), 'Collection options cannot contain view settings; use view.create.', deployment],
    ['options with an unknown key', create({ max: 5 }), 'collection options contained unsupported field "max".', deployment],
    ['capped options with max', create({ kind: 'capped', capped: { sizeBytes: 10, max: 5 } }), 'capped options contained unsupported field "max".', deployment],
    ['a capped size above the server limit', create({ kind: 'capped', capped: { sizeBytes: 1e15 } }), 'capped size must be an integer from 1 to 999999999999999', deployment],
    ['time-series options without a time field', create({ kind: 'timeseries', timeseries: {} }), 'Time-series time field is required.', deployment],
    ['a granularity of days', create({ kind: 'timeseries', timeseries: { timeField: 'at', granularity: 'days' } }), 'Time-series granularity is unsupported.', deployment],
    ['time-series on a 4.4 server', create({ kind: 'timeseries', timeseries: { timeField: 'at' } }), 'Time-series collection creation requires MongoDB 5.0 or newer.', onServer('4.4.18')],
    ['time-series options under kind collection', create({ timeseries: { timeField: 'at' } }), 'time-series options require kind timeseries', deployment],
    ['a validator with $where in new options', create({ validator: { $where: 'true' } }), 'validator used forbidden operator $where.', deployment],
    ['namespace.inspect of local', { kind: 'namespace.inspect', database: 'local' }, 'database is not a mutable user database name.'],
    ['a view over another collection while one is selected', view({ viewOn: 'customers' }), 'step 1 view source does not match the selected collection.'],
    ['a view of itself', view({ collection: 'orders' }), 'a view cannot use itself as its source', { ...deployment }],
    ['a view over an unlisted collection', view({ viewOn: 'archive' }), 'step 1 view source is outside the visible scope.', deployment],
    ['a view over an unlisted collection of a truncated scope', view({ viewOn: 'archive' }), 'step 1 view source is unconfirmed in the truncated scope.', truncatedDeployment],
    ['a view writing inside a $facet', view({ pipeline: [{ $facet: { a: [{ $merge: 'x' }] } }] }), '$merge is blocked in read-only aggregation workflows.'],
  ])('%s', (_name, raw, message, context) => {
    // Proves that the step is refused at all; given a string, toThrow only looks for it somewhere
    // in the message. Without this line a step that passed would never enter the catch below, and
    // the row would succeed unnoticed.
    expect(() => first(raw, context)).toThrow(message);
    try {
      // Parsed a second time to get hold of the error itself. That gives the same result because
      // parsing leaves the raw step unchanged, which a later test checks.
      first(raw, context);
    } catch (failure) {
      // Whole-message equality, which the containment test cannot give: words added before or
      // after the expected sentence fail here. It matters for the sentences without a final full
      // stop, such as the capped size limit.
      expect((failure as Error).message).toBe(message);
    }
  });
});

// Passing means being rebuilt, not waved through. Names and the hint lose their outer blanks, and
// a member that has no meaning beside another is dropped: the sort next to an explained pipeline,
// the value next to a removal. An export is different and keeps projection and sort beside its
// pipeline.
describe('a step that passes leaves as a new record in its kind\'s shape', () => {
  // The third entry is the complete record expected, or undefined where the point is only that the
  // step is accepted, as with eight distinct duplicate fields. Some rows are the passing side of a
  // refusal above: limit 100 against 101, and eight fields against nine. In the replacement row,
  // _id holds the same members as the id in another order and still counts as equal, so ids are
  // compared by content.
  test.each<[string, unknown, unknown, StepContext?]>([
    ['find, limit 20.0 and a trimmed hint', find({ limit: 20.0, hint: ' status_1 ', collation: { locale: 'fr' } }), { kind: 'find', target: t, filter: {}, projection: {}, sort: {}, limit: 20, collation: { locale: 'fr' }, hint: 'status_1' }],
    ['find, limit 100', find({ limit: 100 }), { kind: 'find', target: t, filter: {}, projection: {}, sort: {}, limit: 100 }],
    ['a target with blanks around its names', { kind: 'count', target: { db: ' shop ', collection: ' orders' }, filter: {} }, { kind: 'count', target: t, filter: {} }],
    [
      'filters over known, nested and operator fields',
      { kind: 'count', target: t, filter: { $or: [{ status: 'a' }, { total: 1 }], address: { city: 'x' }, 'address.city': 'x', _id: 1, $expr: { $gt: ['$nope', 1] } } },
      { kind: 'count', target: t, filter: { $or: [{ status: 'a' }, { total: 1 }], address: { city: 'x' }, 'address.city': 'x', _id: 1, $expr: { $gt: ['$nope', 1] } } },
    ],
    ['a filter whose value is the text "$where"', { kind: 'count', target: t, filter: { status: '$where' } }, { kind: 'count', target: t, filter: { status: '$where' } }],
    ['explain of a pipeline drops its sort', { kind: 'explain', target: t, pipeline: [{ $match: {} }], sort: { total: 1 } }, { kind: 'explain', target: t, pipeline: [{ $match: {} }] }],
    ['explain of an empty pipeline', { kind: 'explain', target: t, pipeline: [] }, { kind: 'explain', target: t, pipeline: [] }],
    ['optimize of a filter and sort', { kind: 'optimize', sort: { total: -1 }, target: t, filter: { status: 'a' } }, { kind: 'optimize', target: t, filter: { status: 'a' }, sort: { total: -1 } }],
    ['an export of the whole collection', { kind: 'export.prepare', target: t, format: 'ndjson' }, { kind: 'export.prepare', target: t, format: 'ndjson' }],
    [
      'an export of a pipeline keeps a projection and sort',
      { kind: 'export.prepare', sort: { total: 1 }, projection: { status: 1 }, pipeline: [], target: t, format: 'json' },
      { kind: 'export.prepare', target: t, format: 'json', pipeline: [], projection: { status: 1 }, sort: { total: 1 } },
    ],
    [
      'a replacement whose _id equals the id in another key order',
      { kind: 'document.replace', target: t, id: { a: 1, b: 2 }, replacement: { status: 'x', _id: { b: 2, a: 1.0 }, total: 3 } },
      { kind: 'document.replace', target: t, id: { a: 1, b: 2 }, replacement: { status: 'x', _id: { a: 1, b: 2 }, total: 3 } },
    ],
    ['a replacement without _id gets the id last', { kind: 'document.replace', target: t, id: 7, replacement: { status: 'x' } }, { kind: 'document.replace', target: t, id: 7, replacement: { status: 'x', _id: 7 } }],
    ['a removal without a value', updateField({ mode: 'remove', value: undefined }), { kind: 'document.updateField', target: t, id: 1, field: 'status', mode: 'remove' }],
    ['a removal drops a value given beside it', updateField({ mode: 'remove', value: 3 }), { kind: 'document.updateField', target: t, id: 1, field: 'status', mode: 'remove' }],
    ['a nested field set to null', updateField({ field: 'address.city', value: null }), { kind: 'document.updateField', target: t, id: 1, field: 'address.city', mode: 'set', value: null }],
    ['a null id', { kind: 'document.delete', target: t, id: null }, { kind: 'document.delete', target: t, id: null }],
    ['an update pipeline', { kind: 'cleanup.updateMany', target: t, filter: { status: 'x' }, update: [{ $set: { a: 1 } }] }, { kind: 'cleanup.updateMany', target: t, filter: { status: 'x' }, update: [{ $set: { a: 1 } }] }],
    ['duplicates over 8 distinct fields', duplicates({ fields: ['status', 'total', 'createdAt', 'email', 'sku', 'address.city', 'address', '_id'] }), undefined],
    ['an index key with both directions', { kind: 'index.create', target: t, key: { status: 1, createdAt: -1 }, sparse: false }, { kind: 'index.create', target: t, key: { status: 1, createdAt: -1 }, sparse: false }],
    ['the empty validator at level off', validation({}), { kind: 'validation.update', target: t, validator: {}, validationAction: 'warn', validationLevel: 'off' }],
    [
      'capped options of 10 MiB and 50,000 documents',
      create({ capped: { maxDocuments: 50_000, sizeBytes: 10_485_760 }, kind: 'capped' }),
      { kind: 'collection.create', database: 'shop', collection: 'events', options: { kind: 'capped', capped: { sizeBytes: 10_485_760, maxDocuments: 50_000 } } },
      deployment,
    ],
    [
      'time-series options on an unknown server version',
      create({ kind: 'timeseries', timeseries: { timeField: ' at ', metaField: 'sensor', granularity: 'minutes' } }),
      { kind: 'collection.create', database: 'shop', collection: 'events', options: { kind: 'timeseries', timeseries: { timeField: 'at', metaField: 'sensor', granularity: 'minutes' } } },
      deployment,
    ],
    ['a plain collection without options', create(undefined), { kind: 'collection.create', database: 'shop', collection: 'events' }, deployment],
    ['a view over the selected collection', view({}), { kind: 'view.create', database: 'shop', collection: 'open_orders', viewOn: 'orders', pipeline: [{ $match: { status: 'open' } }] }],
    ['namespace.inspect of one database', { kind: 'namespace.inspect', database: ' crm ' }, { kind: 'namespace.inspect', database: 'crm' }],
    ['without a schema nothing is held to field names', { kind: 'view.create', database: 'shop', collection: 'v', viewOn: 'customers', pipeline: [] }, undefined, deployment],
  ])('%s', (_name, raw, expected, context) => {
    // Runs before the guard so that rows without an expected record still assert something: a
    // refusal throws here and fails them.
    const step = first(raw, context);
    if (expected !== undefined) {
      // The strict form treats a key holding undefined as different from a missing key, so an
      // optional member that was not given must be left out of the record, not set to undefined.
      expect(step).toStrictEqual(expected);
      // Deep equality ignores key order, so the step's own keys are compared as a list. Optimize,
      // for example, arrives as kind, sort, target, filter and must leave as kind, target, filter,
      // sort.
      expect(Object.keys(step)).toEqual(Object.keys(expected as object));
    }
  });

  test('nothing of the reply is changed on its way through', () => {
    // Chosen so that the result has to differ from the input twice: the database name has a
    // leading blank to trim, and the replacement has no _id and is given one. An edit made in
    // place would show in either spot.
    const raw = { kind: 'document.replace', target: { db: ' shop', collection: 'orders' }, id: 1, replacement: { status: 'x' } };
    // Text taken before the call records values and key order together, which a second reference
    // to the same object could not do.
    const before = JSON.stringify(raw);
    first(raw);
    expect(JSON.stringify(raw)).toBe(before);
  });

  // The limit is measured on the JSON text and not on the string, so the two quotes count as well.
  test('a field update value of exactly 65,536 characters of JSON passes; one more is refused', () => {
    // 65,534 letters and two quotes make exactly 65,536, the largest size accepted; the value must
    // also come back whole and not cut.
    expect(first(updateField({ value: 'x'.repeat(65_534) }))).toMatchObject({ value: 'x'.repeat(65_534) });
    // One more letter makes 65,537, and the value is refused rather than shortened.
    expect(() => first(updateField({ value: 'x'.repeat(65_535) }))).toThrow('field value must be a bounded JSON value.');
  });

  // Guards against checking field names with a shortened list of the sample: a field past the
  // hundredth is as much a part of it as the first.
  test('the sample is known beyond its first 100 fields', () => {
    // Paths run from f0 to f249, and the rest of the sample is kept from the shared one, so only
    // the number of fields differs from the usual context.
    const wide = { ...SCHEMA, fields: Array.from({ length: 250 }, (_, index) => ({ path: `f${index}`, types: { int: 1 }, presence: 1 })) };
    // f249 is the last of the 250. Were only the first 100 known, the filter would be refused as
    // using a field outside the supplied schema. The match looks at the filter alone because
    // nothing else is in question.
    expect(first({ kind: 'count', target: t, filter: { f249: 1 } }, { ...SELECTED_CONTEXT, schema: wide })).toMatchObject({ filter: { f249: 1 } });
  });
});

// Stage names reach read evidence from an explained plan and from debug output, both through
// safeStageName, so its rules are tested here directly and not by way of a step.
describe('the small rules of read evidence and the byte cut', () => {
  // Covers the two styles of name, plan stages in capitals and pipeline stages with a leading
  // dollar sign, and the trimming of outer blanks. The %j in the title prints the value as JSON,
  // which keeps those blanks visible in the test's name.
  test.each([
    ['IXSCAN', 'IXSCAN'],
    ['$group', '$group'],
    [' FETCH ', 'FETCH'],
  ])('the stage name %j passes as %j', (value, expected) => {
    expect(safeStageName(value, 'stage')).toBe(expected);
  });

  // One row for each way to fail: a blank inside the name, a line break, and 81 characters. The
  // line break has its own sentence, so control characters are told apart from a merely malformed
  // name.
  test.each([
    ['$group stage', 'stage is invalid.'],
    ['IX\nSCAN', 'stage contains control characters.'],
    ['x'.repeat(81), 'stage exceeded the local length limit.'],
  ])('the stage name %j is refused', (value, message) => {
    // The label passed in opens the sentence, which is how callers make the same rule speak of a
    // winning plan stage or a debug stage name.
    expect(() => safeStageName(value, 'stage')).toThrow(message);
  });

  // The limit counts UTF-8 bytes, not characters, so a cut can fall in the middle of one.
  test('a cut inside a two-byte character leaves U+FFFD in its place', () => {
    // The text is three bytes long, one for a and two for é. A limit of 2 keeps a and half of é,
    // and decoding turns that half into U+FFFD. The replacement character itself takes three
    // bytes, so the result can be longer in bytes than the limit.
    expect(boundedText('aé', 2)).toBe('a\uFFFD');
    // Exactly at the limit nothing is cut, so the text comes back unchanged.
    expect(boundedText('aé', 3)).toBe('aé');
    // For plain ASCII a byte is a character: four of the ten letters remain, with no mark added to
    // show the cut.
    expect(boundedText('x'.repeat(10), 4)).toBe('xxxx');
  });
});
