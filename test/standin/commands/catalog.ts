// The catalog: listDatabases, listCollections, create, drop, dropDatabase, renameCollection, createIndexes,
// listIndexes and dropIndexes.
import { BSON } from 'bson';
import { databasesWithPrivileges, rolesAllow, rolesAllowAnyAction } from '../auth';
import { readCollation } from '../collation';
import { commandError, unsupported } from '../errors';
import { isView, sameCreateOptions } from '../kinds';
import { compileFilter } from '../query';
import { bytesOnDisk } from '../sizes';
import { addIndex, renderValue, type CollectionState } from '../storage';
import { wireVersionFor } from '../state';
import { bsonTypeOf, Int32, isNumeric, isPlainObject, Long, toNumber, type Doc } from '../values';
import { assertKnownFields, collectionName, GENERIC_FIELDS } from './common';
import type { CommandContext, CommandModule } from './types';

/** Options of `create` handled by later modules (views, capped, time-series, validation): name -> checker. */
export const CREATE_OPTION_HANDLERS = new Map<string, (ctx: CommandContext, options: Doc) => void>();
/** Decorates a listCollections entry (later modules set type "view"/"timeseries" and the like). */
export const COLLECTION_ENTRY_DECORATORS: ((coll: CollectionState, entry: Doc) => Doc)[] = [];
/** Index options other modules understand, beyond those below. */
export const EXTRA_INDEX_OPTIONS = new Set<string>();

/**
 * Options runCreate accepts with no handler. Being listed here means no check beyond the name,
 * except for collation, which runCreate passes through readCollation itself.
 */
const BASIC_CREATE_OPTIONS = new Set(['collation', 'idIndex', 'storageEngine', 'indexOptionDefaults', 'writeConcern', 'comment']);
/**
 * Names that pass the field check, which is wider than what gets stored: v, background, ns and
 * storageEngine are accepted, but normalizeIndexSpec doesn't copy them into the spec.
 */
const INDEX_OPTIONS = new Set(['key', 'name', 'unique', 'sparse', 'partialFilterExpression', 'hidden', 'expireAfterSeconds', 'collation', 'v', 'background', 'ns', 'storageEngine']);

/**
 * Matches on user name and database together, since the same name may exist in two databases. The
 * configuration is read on each call, and a connected user with no entry there adds no roles.
 */
function ownRoles(ctx: CommandContext) {
  return ctx.conn.users.flatMap((u) => ctx.server.config.users.find((r) => r.user === u.user && r.db === u.db)?.roles ?? []);
}

/**
 * Builds the full listing entry for one collection. The filter of listCollections runs against
 * this form, so a field added or renamed here also changes what filters can match.
 */
function collectionEntry(coll: CollectionState): Doc {
  const options: Doc = { ...coll.options };
  // The collation is kept on the collection and not in its stored options (runCreate strips it),
  // so it's put back here, on a copy, for both the options and the _id index.
  if (coll.collation) options['collation'] = coll.collation.spec;
  const idIndex: Doc = { v: new Int32(2), key: { _id: new Int32(1) }, name: '_id_' };
  if (coll.collation) idIndex['collation'] = coll.collation.spec;
  let entry: Doc = { name: coll.name, type: 'collection', options, info: { readOnly: false, uuid: coll.uuid }, idIndex };
  // Each decorator gets the result of the one before it and may return a new object, so
  // registration order matters when two of them touch the same field.
  for (const d of COLLECTION_ENTRY_DECORATORS) entry = d(coll, entry);
  return entry;
}

function runListDatabases(ctx: CommandContext, cmd: Doc): Doc {
  assertKnownFields(cmd, 'listDatabases', ['nameOnly', 'filter', 'authorizedDatabases']);
  const storage = ctx.server.storage;
  const nameOnly = cmd['nameOnly'] === true;
  const filter = cmd['filter'] === undefined ? null : compileFilter(cmd['filter']);
  let names = storage.databases().sort();
  if (ctx.server.authEnabled) {
    const roles = ownRoles(ctx);
    const mayListAll = rolesAllow(roles, 'listDatabases', 'cluster');
    // authorizedDatabases has three states. For a user without the cluster-wide privilege, true or
    // absent narrows the list to databases the user has privileges on, while an explicit false is
    // refused with error 13. A user with the privilege gets the full list in all three cases.
    const authorizedOnly = cmd['authorizedDatabases'] === true || (!mayListAll && cmd['authorizedDatabases'] !== false);
    if (!mayListAll && cmd['authorizedDatabases'] === false) throw commandError(13, `not authorized on admin to execute command { listDatabases: 1 }`);
    if (authorizedOnly && !mayListAll) names = databasesWithPrivileges(roles, names);
  }
  let total = 0;
  const databases: Doc[] = [];
  for (const name of names) {
    // Views hold no data of their own, so they add 0 to the size of their database.
    const size = storage.collections(name).reduce((a, c) => a + (isView(c) ? 0 : bytesOnDisk(c)), 0);
    const entry: Doc = nameOnly ? { name } : { name, sizeOnDisk: Long.fromNumber(size), empty: false };
    // With nameOnly the filter sees just the name, so a condition on sizeOnDisk is tested against
    // a document without that field.
    if (filter && !filter(nameOnly ? entry : { ...entry, sizeOnDisk: entry['sizeOnDisk'] })) continue;
    // Added after the filter, so totalSize covers the databases in the reply and not the whole
    // server.
    total += size;
    databases.push(entry);
  }
  // The megabyte figure is rounded down: 3000000 bytes divided by 1048576 is about 2.86, reported
  // as 2.
  return nameOnly ? { databases } : { databases, totalSize: Long.fromNumber(total), totalSizeMb: Long.fromNumber(Math.floor(total / 1048576)) };
}

function runListCollections(ctx: CommandContext, cmd: Doc): Doc {
  assertKnownFields(cmd, 'listCollections', ['filter', 'nameOnly', 'authorizedCollections', 'cursor', 'includePendingDrops']);
  const nameOnly = cmd['nameOnly'] === true;
  // An explicit null means no filter here, whereas listDatabases passes a null on to
  // compileFilter.
  const filter = cmd['filter'] === undefined || cmd['filter'] === null ? null : compileFilter(cmd['filter']);
  let colls = ctx.server.storage.collections(ctx.db);
  // Without the listCollections privilege, a user still gets a reduced list when both
  // authorizedCollections and nameOnly are true. Any other combination falls to the next branch
  // and fails with error 13.
  if (ctx.server.authEnabled && cmd['authorizedCollections'] === true && nameOnly) {
    const roles = ownRoles(ctx);
    if (!rolesAllow(roles, 'listCollections', { db: ctx.db, collection: '' })) {
      // The collections on which the user has any privilege at all.
      colls = colls.filter((c) => rolesAllowAnyAction(roles, { db: ctx.db, collection: c.name }));
    }
  } else if (ctx.server.authEnabled && !rolesAllow(ownRoles(ctx), 'listCollections', { db: ctx.db, collection: '' })) {
    throw commandError(13, `not authorized on ${ctx.db} to execute command { listCollections: 1, $db: "${ctx.db}" }`);
  }
  const entries: Doc[] = [];
  for (const c of colls) {
    const full = collectionEntry(c);
    // The filter is applied before the entry is cut down, so a nameOnly request can still select
    // by options or info.
    if (filter && !filter(full)) continue;
    entries.push(nameOnly ? { name: full['name'], type: full['type'] } : full);
  }
  // Without a numeric batchSize the limit becomes the largest safe integer, which in practice puts
  // all entries in the first batch.
  const batchSize = isPlainObject(cmd['cursor']) && isNumeric(cmd['cursor']['batchSize']) ? toNumber(cmd['cursor']['batchSize']) : undefined;
  // Sorted, so the owner string depends on which users are authenticated and not on the order in
  // which they logged in.
  const owner = ctx.conn.users.map((u) => `${u.db}.${u.user}`).sort().join(',');
  const ns = `${ctx.db}.$cmd.listCollections`;
  const { batch, id } = ctx.server.cursors.open(ns, entries, { batchSize: batchSize ?? Number.MAX_SAFE_INTEGER, owner });
  return { cursor: { id, ns, firstBatch: batch } };
}

/**
 * Sorts out the options first, then runs the handlers, then looks for an existing collection, and
 * creates one last. A refused option therefore leaves storage untouched.
 */
function runCreate(ctx: CommandContext, cmd: Doc): Doc {
  const name = collectionName(cmd, 'create');
  if (name.startsWith('system.') && !['system.js', 'system.profile', 'system.views'].includes(name)) throw commandError(73, `Invalid collection name: ${name}`);
  const options: Doc = {};
  for (const [k, v] of Object.entries(cmd)) {
    if (k === 'create' || GENERIC_FIELDS.has(k)) continue;
    if (k === 'writeConcern' || k === 'comment') continue;
    // Registering a handler is enough to make an option accepted; the list below then no longer
    // matters for it. Names in that list without a handler are reported as unsupported, and the
    // rest as unknown fields with error 40415.
    if (!BASIC_CREATE_OPTIONS.has(k) && !CREATE_OPTION_HANDLERS.has(k)) {
      const known = ['capped', 'size', 'max', 'validator', 'validationLevel', 'validationAction', 'viewOn', 'pipeline', 'timeseries', 'expireAfterSeconds', 'clusteredIndex', 'changeStreamPreAndPostImages', 'autoIndexId', 'flags', 'temp', 'encryptedFields'];
      if (known.includes(k)) throw unsupported(`create with ${k}`);
      throw commandError(40415, `BSON field 'create.${k}' is an unknown field.`);
    }
    options[k] = v;
  }
  if (options['collation'] !== undefined) {
    const c = readCollation(options['collation']);
    // A null from readCollation means no special collation, so the option is removed and the
    // request compares equal to one that never named it.
    if (c === null) delete options['collation'];
  }
  // Handlers run in the order they were registered, not in the order of the command's fields. They
  // may edit options in place, and the key test is made just before each call, so a handler that
  // deletes a key also keeps a later handler for that key from running.
  for (const [k, handler] of CREATE_OPTION_HANDLERS) if (k in options) handler(ctx, options);
  // Looked up after the handlers so that normalized options are compared. With a rule like
  // normalizeCappedCreate's, a requested size of 1000 has become 1024 by now, and repeating the
  // same create still matches what was stored.
  const existing = ctx.server.storage.get(ctx.db, name);
  if (existing) {
    // Since 7.0 a create that repeats an existing collection's options succeeds and changes nothing.
    if (isAtLeast70(ctx) && sameCreateOptions(existing, options)) return {};
    throw commandError(48, `Collection ${ctx.db}.${name} already exists.`);
  }
  // storage.create gets the complete options, including the collation, but the collection keeps
  // this reduced copy. collectionEntry adds the collation and idIndex to a listing from elsewhere,
  // so keeping them here too would store them twice.
  const stored: Doc = { ...options };
  delete stored['collation'];
  delete stored['idIndex'];
  const coll = ctx.server.storage.create(ctx.db, name, options);
  coll.options = stored;
  return {};
}

/**
 * Version-dependent behaviour follows the wire version the server is set up with, so one code base
 * can answer as an older or a newer server.
 */
function isAtLeast70(ctx: CommandContext): boolean {
  return ctx.server.maxWireVersion >= wireVersionFor('7.0');
}

function runDrop(ctx: CommandContext, cmd: Doc): Doc {
  assertKnownFields(cmd, 'drop', []);
  const name = collectionName(cmd, 'drop');
  const coll = ctx.server.storage.get(ctx.db, name);
  if (!coll) {
    // Since 7.0 dropping a missing collection succeeds.
    if (isAtLeast70(ctx)) return {};
    throw commandError(26, 'ns not found');
  }
  // Read before the drop, while the collection still has its indexes.
  const nIndexesWas = coll.indexes.length;
  ctx.server.storage.drop(ctx.db, name);
  return { nIndexesWas: new Int32(nIndexesWas), ns: `${ctx.db}.${name}` };
}

/**
 * Makes no existence check of its own, and the reply names the database either way.
 */
function runDropDatabase(ctx: CommandContext): Doc {
  ctx.server.storage.dropDatabase(ctx.db);
  return { dropped: ctx.db };
}

/**
 * Splits at the first dot because a database name can't contain one while a collection name can:
 * "shop.a.b" gives "shop" and "a.b".
 */
function splitNs(v: unknown, field: string): [string, string] {
  if (typeof v !== 'string' || !v.includes('.')) throw commandError(73, `Invalid ${field} namespace: ${String(v)}`);
  const dot = v.indexOf('.');
  return [v.slice(0, dot), v.slice(dot + 1)];
}

/**
 * Both namespaces come in full from the command, so ctx.db plays no part, and the privileges are
 * worked out here because they depend on both names.
 */
function runRename(ctx: CommandContext, cmd: Doc): Doc {
  assertKnownFields(cmd, 'renameCollection', ['to', 'dropTarget', 'stayTemp']);
  const [fromDb, fromName] = splitNs(cmd['renameCollection'], 'source');
  const [toDb, toName] = splitNs(cmd['to'], 'target');
  if (fromDb === toDb && fromName === toName) throw commandError(20, "Can't rename a collection to itself");
  if (ctx.server.authEnabled) {
    const roles = ownRoles(ctx);
    // Within one database a single rename privilege is enough. Across databases the rename amounts
    // to reading the source, dropping it and writing the target, so all three privileges are
    // needed.
    const allowed = fromDb === toDb
      ? rolesAllow(roles, 'renameCollectionSameDB', { db: fromDb, collection: fromName })
      : rolesAllow(roles, 'find', { db: fromDb, collection: fromName }) && rolesAllow(roles, 'dropCollection', { db: fromDb, collection: fromName }) && rolesAllow(roles, 'insert', { db: toDb, collection: toName });
    if (!allowed) throw commandError(13, `Unauthorized to rename ${fromDb}.${fromName} to ${toDb}.${toName}`);
  }
  const storage = ctx.server.storage;
  // Existence is checked after authorization, so a user without the privileges gets error 13
  // whether or not the source exists.
  const source = storage.get(fromDb, fromName);
  if (!source) throw commandError(26, `Source collection ${fromDb}.${fromName} does not exist`);
  // A target that exists goes with the rename itself (dropTarget), as one change.
  if (storage.get(toDb, toName) && cmd['dropTarget'] !== true) throw commandError(48, 'target namespace exists');
  storage.rename(source, toDb, toName);
  return {};
}

/**
 * Joins field and direction pairs: { a: 1, b: -1 } becomes "a_1_b_-1". Going through toNumber
 * gives a wrapped Int32 and a plain number the same name.
 */
export function defaultIndexName(key: Doc): string {
  return Object.entries(key).map(([k, v]) => `${k}_${isNumeric(v) ? String(toNumber(v)) : String(v)}`).join('_');
}

/**
 * Validates one requested index and builds a new spec from it, so unrecognized or ignored fields
 * never reach storage. The collection is undefined when createIndexes is about to create it. The
 * first problem found is thrown.
 */
function normalizeIndexSpec(ctx: CommandContext, coll: CollectionState | undefined, raw: unknown): Doc {
  if (!isPlainObject(raw)) throw commandError(14, 'index specification must be an object');
  const key = raw['key'];
  if (!isPlainObject(key) || Object.keys(key).length === 0) throw commandError(67, 'Index keys cannot be empty.');
  for (const [k, v] of Object.entries(key)) {
    if (typeof v === 'string') {
      // Real index types that aren't implemented are reported as unsupported, so that they can be
      // told apart from a misspelled type, which gets error 67.
      if (['text', '2dsphere', '2d', 'geoHaystack', 'hashed', 'wildcard'].includes(v)) throw unsupported(`A ${v} index`);
      throw commandError(67, `Unknown index plugin '${v}'`);
    }
    if (k.includes('$**')) throw unsupported('A wildcard index');
    if (!isNumeric(v) || toNumber(v) === 0) throw commandError(67, `Values in the index key pattern can't be 0 or a non-number: ${k}: ${renderValue(v)}`);
  }
  for (const k of Object.keys(raw)) {
    if (!INDEX_OPTIONS.has(k) && !EXTRA_INDEX_OPTIONS.has(k)) {
      if (['weights', 'default_language', 'language_override', 'textIndexVersion', '2dsphereIndexVersion', 'bits', 'min', 'max', 'wildcardProjection', 'clustered'].includes(k)) throw unsupported(`The index option ${k}`);
      throw commandError(197, `The field '${k}' is not valid for an index specification. Specification: ${renderValue(raw)}`);
    }
  }
  // A default applies only when the name is absent; an explicit null or empty string fails the
  // next check.
  const name = raw['name'] === undefined ? defaultIndexName(key) : raw['name'];
  if (typeof name !== 'string' || name === '') throw commandError(67, 'The index name must be a non-empty string');
  // Only sparse: true conflicts; sparse: false next to a partial filter passes and is later left
  // out of the spec.
  if (raw['sparse'] !== undefined && raw['partialFilterExpression'] !== undefined && raw['sparse'] === true) {
    throw commandError(67, 'cannot mix "partialFilterExpression" and "sparse" options');
  }
  if (raw['expireAfterSeconds'] !== undefined) {
    if (Object.keys(key).length > 1) throw commandError(67, 'TTL indexes are single-field indexes, compound indexes do not support TTL. Index spec: ' + renderValue(raw));
    const e = raw['expireAfterSeconds'];
    // Both ends are allowed: 0 and 2147483647 pass, while -1 and 2147483648 are refused.
    if (!isNumeric(e) || toNumber(e) < 0 || toNumber(e) > 2147483647) throw commandError(67, `TTL index 'expireAfterSeconds' option must be within an acceptable range, try a lower number. Index spec: ${renderValue(raw)}`);
  }
  // Covers a key on _id alone in either direction; a compound key that merely includes _id is not
  // treated as the _id index.
  const isId = Object.keys(key).length === 1 && '_id' in key;
  if (raw['hidden'] === true && (isId || name === '_id_')) throw commandError(67, "can't hide _id index");
  if (raw['unique'] === true && isId) throw commandError(67, "The field 'unique' is not valid for an _id index specification.");
  if (raw['partialFilterExpression'] !== undefined) {
    if (!isPlainObject(raw['partialFilterExpression'])) throw commandError(67, 'partialFilterExpression must be an object');
    // The compiled result is dropped. The call is there so that an expression compileFilter
    // refuses fails now, before an index is built.
    compileFilter(raw['partialFilterExpression']);
  }
  // The version is fixed at 2 whatever the request's v says.
  const spec: Doc = { v: new Int32(2), key, name };
  for (const opt of ['unique', 'sparse', 'partialFilterExpression', 'expireAfterSeconds', 'hidden', ...EXTRA_INDEX_OPTIONS]) {
    if (raw[opt] === undefined) continue;
    if ((opt === 'unique' || opt === 'sparse' || opt === 'hidden') && raw[opt] !== true) {
      // False and 0 are left out and other values such as 1 are stored as true, so { unique: false
      // } and no unique at all give equal specs when compared later.
      if (raw[opt] === false || (isNumeric(raw[opt]) && toNumber(raw[opt]) === 0)) continue;
      spec[opt] = true;
      continue;
    }
    spec[opt] = raw[opt];
  }
  // An index that names no collation inherits the collection's. If readCollation returns null for
  // the one it names, none is stored, which is how an index can differ from its collection.
  const collationSpec = raw['collation'] ?? (coll?.collation ? coll.collation.spec : undefined);
  if (collationSpec !== undefined) {
    const c = readCollation(collationSpec);
    if (c) spec['collation'] = c.spec;
  }
  void ctx;
  return spec;
}

/**
 * Compares the serialized bytes, so number types and the field order inside a filter count: an
 * expiry of 60 as an Int32 differs from 60 as a Long. Name, key and hidden are left out, so a
 * request differing only in hidden counts as the same index.
 */
function sameIndexOptions(a: Doc, b: Doc): boolean {
  const pick = (d: Doc) => BSON.serialize(Object.fromEntries(['unique', 'sparse', 'partialFilterExpression', 'expireAfterSeconds', 'collation'].filter((k) => d[k] !== undefined).map((k) => [k, d[k]])));
  return Buffer.from(pick(a)).equals(Buffer.from(pick(b)));
}

/** Two indexes on the same key may coexist only when their collation or partial filter differ. */
function sameIdentity(a: Doc, b: Doc): boolean {
  const pick = (d: Doc) => BSON.serialize(Object.fromEntries(['partialFilterExpression', 'collation'].filter((k) => d[k] !== undefined).map((k) => [k, d[k]])));
  return Buffer.from(pick(a)).equals(Buffer.from(pick(b)));
}

/**
 * Field order matters, as it does for an index: { a: 1, b: 1 } and { b: 1, a: 1 } differ. Values
 * are compared as numbers, so an Int32 1 equals a double 1.
 */
function sameKey(a: unknown, b: unknown): boolean {
  const ea = Object.entries(a as Doc);
  const eb = Object.entries(b as Doc);
  return ea.length === eb.length && ea.every(([k, v], i) => eb[i]![0] === k && toNumber(v) === toNumber(eb[i]![1]));
}

/**
 * Works in three passes: normalize all specs, compare them with the existing indexes, then build.
 * Errors in the first two passes come before any index is added.
 */
function runCreateIndexes(ctx: CommandContext, cmd: Doc): Doc {
  assertKnownFields(cmd, 'createIndexes', ['indexes', 'commitQuorum', 'ignoreUnknownIndexOptions']);
  const name = collectionName(cmd, 'createIndexes');
  const indexes = cmd['indexes'];
  if (!Array.isArray(indexes) || indexes.length === 0) throw commandError(2, 'Must specify at least one index to create');
  const storage = ctx.server.storage;
  let coll = storage.get(ctx.db, name);
  // Done before the collection is created, so an invalid spec doesn't leave an empty collection
  // behind.
  const specs = indexes.map((raw) => normalizeIndexSpec(ctx, coll, raw));
  // Remembered because the variable is filled on the next line; both the rollback and the reply
  // need to know.
  const created = !coll;
  coll = coll ?? storage.create(ctx.db, name);
  // Taken after a possible creation, so the count includes any index storage.create set up.
  const before = coll.indexes.length;
  const toBuild: Doc[] = [];
  for (const spec of specs) {
    const byName = coll.indexes.find((i) => i.name === spec['name']);
    const byKey = coll.indexes.find((i) => sameKey(i.spec['key'], spec['key']) && sameIdentity(i.spec, spec));
    // With an existing a_1 on { a: 1 }: the same request again is skipped, the same name and key
    // with unique added gives error 85, and the name a_1 on { b: 1 } gives 86.
    if (byName) {
      if (sameKey(byName.spec['key'], spec['key']) && sameIndexOptions(byName.spec, spec)) continue;
      if (sameKey(byName.spec['key'], spec['key'])) {
        throw commandError(85, `An equivalent index already exists with the same name but different options. Requested index: ${renderValue(spec)}, existing index: ${renderValue(byName.spec)}`);
      }
      throw commandError(86, `An existing index has the same name as the requested index. When index names are not specified, they are auto generated and can cause conflicts. Please refer to our documentation. Requested index: ${renderValue(spec)}, existing index: ${renderValue(byName.spec)}`);
    }
    // Reached only when the name is free, so a match by key means an equivalent index under
    // another name: { a: 1 } requested as "x" while a_1 exists.
    if (byKey) throw commandError(85, `Index already exists with a different name: ${byKey.name}`);
    toBuild.push(spec);
  }
  if (toBuild.length === 0) {
    return { numIndexesBefore: new Int32(before), numIndexesAfter: new Int32(before), note: 'all indexes already exist' };
  }
  const added: string[] = [];
  try {
    for (const spec of toBuild) {
      addIndex(coll, spec);
      // Recorded after addIndex returns, so on a failure the list holds just the indexes this call
      // finished.
      added.push(String(spec['name']));
    }
  } catch (e) {
    // Makes the command all or nothing: if the second of two builds throws, the first is removed
    // again, and a collection created for this request is dropped too.
    coll.indexes = coll.indexes.filter((i) => !added.includes(i.name));
    if (created) storage.drop(ctx.db, name);
    throw e;
  }
  const reply: Doc = { numIndexesBefore: new Int32(before), numIndexesAfter: new Int32(coll.indexes.length), createdCollectionAutomatically: created };
  return reply;
}

function runListIndexes(ctx: CommandContext, cmd: Doc): Doc {
  assertKnownFields(cmd, 'listIndexes', ['cursor', 'includeBuildUUIDs', 'includeIndexBuildInfo']);
  const name = collectionName(cmd, 'listIndexes');
  const coll = ctx.server.storage.get(ctx.db, name);
  if (!coll) throw commandError(26, `ns does not exist: ${ctx.db}.${name}`);
  // The specs are copied so that the deletion below doesn't alter the stored ones. The index's own
  // hidden flag is added from the index, not just from its spec.
  const specs = coll.indexes.map((i) => ({ ...i.spec, ...(i.hidden ? { hidden: true } : {}) }));
  for (const s of specs) if (s['hidden'] !== true) delete s['hidden'];
  const batchSize = isPlainObject(cmd['cursor']) && isNumeric(cmd['cursor']['batchSize']) ? toNumber(cmd['cursor']['batchSize']) : undefined;
  const owner = ctx.conn.users.map((u) => `${u.db}.${u.user}`).sort().join(',');
  const { batch, id } = ctx.server.cursors.open(`${ctx.db}.$cmd.listIndexes.${name}`, specs, { batchSize: batchSize ?? Number.MAX_SAFE_INTEGER, owner });
  return { cursor: { id, ns: `${ctx.db}.$cmd.listIndexes.${name}`, firstBatch: batch } };
}

function runDropIndexes(ctx: CommandContext, cmd: Doc): Doc {
  // Uses ctx.name because the command is also registered as deleteIndexes, and the collection name
  // sits under whichever name was sent.
  assertKnownFields(cmd, ctx.name, ['index']);
  const name = collectionName(cmd, ctx.name);
  const coll = ctx.server.storage.get(ctx.db, name);
  if (!coll) throw commandError(26, `ns not found ${ctx.db}.${name}`);
  const was = coll.indexes.length;
  const target = cmd['index'];
  // The wildcard counts only as the whole value; inside an array "*" is looked up as an ordinary
  // index name.
  if (target === '*') {
    coll.indexes = coll.indexes.filter((i) => i.name === '_id_');
    return { nIndexesWas: new Int32(was), msg: 'non-_id indexes dropped for collection' };
  }
  // All targets are resolved before anything is removed, so one unknown name in the array fails
  // the command with the indexes intact.
  const names = Array.isArray(target) ? target : [target];
  const drop: string[] = [];
  for (const t of names) {
    if (typeof t === 'string') {
      if (t === '_id_') throw commandError(72, 'cannot drop _id index');
      if (!coll.indexes.some((i) => i.name === t)) throw commandError(27, `index not found with name [${t}]`);
      drop.push(t);
    } else if (isPlainObject(t)) {
      const found = coll.indexes.filter((i) => sameKey(i.spec['key'], t));
      if (found.length === 0) throw commandError(27, `can't find index with key: ${renderValue(t)}`);
      // One key can belong to several indexes that differ in collation or partial filter, and a
      // key alone can't say which is meant.
      if (found.length > 1) throw commandError(27, `${found.length} indexes found for key: ${renderValue(t)}, identify by name instead. Conflicting indexes: ${found.map((f) => renderValue(f.spec)).join(', ')}`);
      // The check by name above doesn't cover a target given as { _id: 1 }, so the _id index is
      // protected here as well.
      if (found[0]!.name === '_id_') throw commandError(72, 'cannot drop _id index');
      drop.push(found[0]!.name);
    } else {
      throw commandError(14, `BSON field 'dropIndexes.index' is the wrong type '${bsonTypeOf(t)}', expected types '[string, object]'`);
    }
  }
  coll.indexes = coll.indexes.filter((i) => !drop.includes(i.name));
  return { nIndexesWas: new Int32(was) };
}

/**
 * The entries without a requires field are the ones whose privilege checks depend on the arguments
 * or shape the result; their run functions call rolesAllow themselves. The others have no check in
 * their bodies, so a new command needs one or the other.
 */
export const CATALOG_COMMANDS: readonly CommandModule[] = [
  { name: 'listDatabases', adminOnly: true, run: runListDatabases },
  { name: 'listCollections', run: runListCollections },
  { name: 'create', requires: { action: 'createCollection', on: 'database' }, run: runCreate },
  { name: 'drop', requires: { action: 'dropCollection', on: 'collection' }, run: runDrop },
  { name: 'dropDatabase', requires: { action: 'dropDatabase', on: 'database' }, run: (ctx) => runDropDatabase(ctx) },
  { name: 'renameCollection', adminOnly: true, run: runRename },
  { name: 'createIndexes', requires: { action: 'createIndex', on: 'collection' }, run: runCreateIndexes },
  { name: 'listIndexes', requires: { action: 'listIndexes', on: 'collection' }, run: runListIndexes },
  { name: 'dropIndexes', aliases: ['deleteIndexes'], requires: { action: 'dropIndex', on: 'collection' }, run: runDropIndexes },
];

