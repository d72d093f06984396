// Reads and inserts: insert, find, getMore, killCursors, count, distinct.
import { commandError, unsupported } from '../errors';
import { evaluate, scopeFor } from '../expressions';
import { compileProjection } from '../projection';
import { Int32, isNumeric, isPlainObject, Long, toNumber, valueKey, type Doc } from '../values';
import {
  assertKnownFields, collectionName, effectiveCollation, prepareForInsert, readDoc, readInt, readSort, selectDocuments,
  runWriteBatch, storeNewDocument,
} from './common';
import type { CommandContext, CommandModule } from './types';

/**
 * Joins the connection's users into one string, sorted so that the order in which they logged in
 * makes no difference: bob on app and al on admin give "admin.al,app.bob". runFind hands this
 * string to the cursor it opens and runGetMore passes it again, so both must keep building it in
 * the same form.
 */
function ownerOf(ctx: CommandContext): string {
  return ctx.conn.users.map((u) => `${u.db}.${u.user}`).sort().join(',');
}

/**
 * Answers reads of a namespace instead of the stored collection (later modules: views). Gets the command with its
 * filter under `filter` and returns the matching documents, or null when the namespace is not its own.
 */
export type ReadResolver = (ctx: CommandContext, collName: string, cmd: Doc) => Doc[] | null;
/**
 * A read calls all the resolvers, even after one has answered, and takes the first result that is
 * not null in the order of registration. An empty array counts as an answer: the namespace is
 * claimed but holds no matches, and the stored collection is not read.
 */
export const READ_RESOLVERS: ReadResolver[] = [];

/**
 * Evaluates each `let` expression once per command, against an empty document and a scope without
 * variables. A value therefore can't depend on a document's fields or on another variable of the
 * same `let`.
 */
export function letVars(cmd: Doc): Record<string, unknown> {
  const l = cmd['let'];
  if (l === undefined) return {};
  if (!isPlainObject(l)) throw commandError(14, "BSON field 'let' is the wrong type, expected type 'object'");
  const vars: Record<string, unknown> = {};
  for (const [k, e] of Object.entries(l)) vars[k] = evaluate(e, {}, scopeFor({}));
  return vars;
}

/** `$natural` in a sort or hint: natural (insertion) order, or its reverse. */
function readNatural(sort: unknown, hint: unknown): { sortSpec: unknown; natural: 1 | -1 | null } {
  let natural: 1 | -1 | null = null;
  let sortSpec = sort;
  if (isPlainObject(sort) && '$natural' in sort) {
    // Natural order is a scan direction and not a sort key, so it can't be combined with further
    // fields.
    if (Object.keys(sort).length > 1) throw commandError(2, `Cannot include '$natural' in compound sort: ${Object.keys(sort).join(', ')}`);
    natural = toNumber(sort['$natural']) < 0 ? -1 : 1;
    // Cleared so that readSort doesn't take `$natural` for a field to sort by.
    sortSpec = undefined;
  }
  // A hint sets the direction only when no ordinary sort is left. If sort and hint both carry
  // `$natural`, the sort wins: sort -1 with hint 1 gives -1.
  if (isPlainObject(hint) && '$natural' in hint && sortSpec === undefined) {
    const dir = toNumber(hint['$natural']) < 0 ? -1 : 1;
    natural = natural ?? dir;
  }
  return { sortSpec, natural };
}

/**
 * Parses and checks the options first, then gets the documents from a resolver or from
 * selectDocuments, and opens the cursor last, so a command that fails on the way leaves no cursor
 * behind.
 */
function runFind(ctx: CommandContext, cmd: Doc): Doc {
  assertKnownFields(cmd, 'find', [
    'filter', 'sort', 'projection', 'hint', 'skip', 'limit', 'batchSize', 'singleBatch', 'comment', 'maxTimeMS',
    'readConcern', 'max', 'min', 'returnKey', 'showRecordId', 'tailable', 'oplogReplay', 'noCursorTimeout', 'awaitData',
    'allowPartialResults', 'collation', 'allowDiskUse', 'let', 'readOnce', 'term',
  ]);
  const name = collectionName(cmd, 'find');
  // These options are known fields, so the check above lets them through; they are refused here
  // because nothing below acts on them. An explicit false passes.
  for (const f of ['tailable', 'awaitData', 'returnKey', 'showRecordId', 'oplogReplay']) if (cmd[f] === true) throw unsupported(`find with ${f}`);
  if (cmd['min'] !== undefined || cmd['max'] !== undefined) throw unsupported('find with min/max');
  const coll = ctx.server.storage.get(ctx.db, name);
  const collation = effectiveCollation(cmd, coll);
  const filter = readDoc(cmd['filter'], 'find.filter');
  const { sortSpec, natural } = readNatural(cmd['sort'], cmd['hint']);
  const sort = readSort(sortSpec);
  const skip = readInt(cmd['skip'], 'find.skip', 0);
  if (skip < 0) throw commandError(51024, `BSON field 'skip' value must be >= 0, actual value '${skip}'`);
  let limit = readInt(cmd['limit'], 'find.limit', 0);
  let singleBatch = cmd['singleBatch'] === true;
  // A negative limit means "this many, in a single batch": -5 becomes limit 5 with singleBatch
  // set, even if the command said singleBatch false.
  if (limit < 0) {
    limit = -limit;
    singleBatch = true;
  }
  // An absent batchSize stays undefined, which lets the cursor store tell it from an explicit 0.
  // The fallback of 101 is reached only when the field is present but null.
  const batchSize = cmd['batchSize'] === undefined ? undefined : readInt(cmd['batchSize'], 'find.batchSize', 101);
  if (batchSize !== undefined && batchSize < 0) throw commandError(51024, `BSON field 'batchSize' value must be >= 0, actual value '${batchSize}'`);
  const vars = letVars(cmd);
  const projectionSpec = readDoc(cmd['projection'], 'find.projection');
  // An empty projection counts as none, so the documents go out whole. Expressions in a projection
  // see the same collation and `let` variables as the filter.
  const projection = projectionSpec && Object.keys(projectionSpec).length > 0
    ? compileProjection(projectionSpec, (e, d) => evaluate(e, d, scopeFor(d, collation, vars)), { collation, forFind: true })
    : null;
  const resolved = READ_RESOLVERS.map((r) => r(ctx, name, cmd)).find((x) => x !== null);
  let docs: Doc[];
  if (resolved) {
    // A resolver's documents are used as they come: the sort, skip, limit and projection parsed
    // above are not applied to them, though the resolver receives the whole command.
    docs = resolved;
  } else {
    // Skip and limit are already applied to what comes back, and the projection runs afterwards,
    // so a sort may use a field that the projection drops.
    const selected = selectDocuments(ctx, coll, filter, { collation, sort, hint: cmd['hint'], skip, limit, vars, natural });
    // Stored documents are never changed in place (writes replace them), so results may share them.
    docs = selected.map((s) => (projection ? projection.apply(s.doc, s.match) : s.doc));
  }
  const ns = `${ctx.db}.${name}`;
  const { batch, id } = ctx.server.cursors.open(ns, docs, { batchSize, singleBatch, noTimeout: cmd['noCursorTimeout'] === true, owner: ownerOf(ctx), deadline: ctx.deadline });
  return { cursor: { firstBatch: batch, id, ns } };
}

function runInsert(ctx: CommandContext, cmd: Doc): Doc {
  assertKnownFields(cmd, 'insert', ['documents', 'ordered', 'bypassDocumentValidation', 'comment']);
  const name = collectionName(cmd, 'insert');
  const docs = cmd['documents'];
  if (!Array.isArray(docs)) throw commandError(40414, "BSON field 'insert.documents' is missing but a required field");
  if (docs.length > 100_000) throw commandError(16, `Write batch sizes must be between 1 and 100000. Got ${docs.length} operations.`);
  if (name.startsWith('system.')) throw commandError(73, `cannot write to '${ctx.db}.${name}'`);
  // Only an explicit false makes the batch unordered.
  const ordered = cmd['ordered'] !== false;
  const coll = ctx.server.storage.ensure(ctx.db, name);
  let n = 0;
  const writeErrors = runWriteBatch(docs, ordered, (doc) => {
    // Thrown inside the callback, so it becomes a writeError for this statement, whereas the
    // checks above fail the whole command.
    if (!isPlainObject(doc)) throw commandError(14, 'documents to insert must be objects');
    storeNewDocument(ctx, coll, prepareForInsert(doc), cmd);
    // Reached only once the document is stored. With three documents of which the second fails, an
    // ordered batch replies n 1 and an unordered one n 2.
    n++;
  });
  const reply: Doc = { n: new Int32(n) };
  if (writeErrors.length) reply['writeErrors'] = writeErrors;
  return reply;
}

function runGetMore(ctx: CommandContext, cmd: Doc): Doc {
  assertKnownFields(cmd, 'getMore', ['collection', 'batchSize', 'maxTimeMS', 'term', 'lastKnownCommittedOpTime', 'comment']);
  const idv = cmd['getMore'];
  if (!(idv instanceof Long) && !isNumeric(idv)) throw commandError(14, "Field 'getMore' must be of type long");
  const id = idv instanceof Long ? idv.toBigInt() : BigInt(toNumber(idv));
  const collection = cmd['collection'];
  if (typeof collection !== 'string') throw commandError(40414, "BSON field 'getMore.collection' is missing but a required field");
  // Rebuilt from the database and collection of this request in the same form runFind used when it
  // opened the cursor.
  const ns = `${ctx.db}.${collection}`;
  const batchSize = cmd['batchSize'] === undefined ? undefined : readInt(cmd['batchSize'], 'getMore.batchSize', 0);
  const { batch, id: next } = ctx.server.cursors.getMore(id, ns, batchSize, ownerOf(ctx));
  return { cursor: { nextBatch: batch, id: next, ns } };
}

function runKillCursors(ctx: CommandContext, cmd: Doc): Doc {
  // Called only for its check of the name; the cursors are looked up by id alone.
  collectionName(cmd, 'killCursors');
  const ids = cmd['cursors'];
  if (!Array.isArray(ids)) throw commandError(40414, "BSON field 'killCursors.cursors' is missing but a required field");
  const big = ids.map((v) => (v instanceof Long ? v.toBigInt() : BigInt(toNumber(v))));
  const { killed, notFound } = ctx.server.cursors.kill(big);
  return {
    cursorsKilled: killed.map((x) => Long.fromBigInt(x)),
    cursorsNotFound: notFound.map((x) => Long.fromBigInt(x)),
    cursorsAlive: [],
    cursorsUnknown: [],
  };
}

function runCount(ctx: CommandContext, cmd: Doc): Doc {
  assertKnownFields(cmd, 'count', ['query', 'limit', 'skip', 'hint', 'collation', 'readConcern', 'fields']);
  const name = collectionName(cmd, 'count');
  const coll = ctx.server.storage.get(ctx.db, name);
  const collation = effectiveCollation(cmd, coll);
  const skip = readInt(cmd['skip'], 'count.skip', 0);
  if (skip < 0) throw commandError(2, 'skip value is negative in count query');
  // The sign of the limit has no meaning for a count: -5 counts like 5, and 0 stands for no limit.
  const limit = Math.abs(readInt(cmd['limit'], 'count.limit', 0));
  // Count carries its filter under `query`, but resolvers look under `filter`, so they get a copy
  // of the command with the filter in that place.
  const resolved = READ_RESOLVERS.map((r) => r(ctx, name, { ...cmd, filter: cmd['query'] })).find((x) => x !== null);
  if (resolved) return { n: new Int32(resolved.length) };
  const query = readDoc(cmd['query'], 'count.query');
  // Counting a whole collection reads its record count, not its documents.
  if ((!query || Object.keys(query).length === 0) && cmd['hint'] === undefined && coll) {
    // With 10 records, skip 4 and limit 3, the total is 6 and the reply 3. A skip of 12 would give
    // -2, which is raised to 0.
    const total = Math.max(0, coll.docs.size - skip);
    return { n: new Int32(limit > 0 ? Math.min(limit, total) : total) };
  }
  // Also taken when the collection does not exist. Only the number of matches matters here, hence
  // keysOnly.
  const selected = selectDocuments(ctx, coll, query, { collation, hint: cmd['hint'], skip, limit, keysOnly: true });
  return { n: new Int32(selected.length) };
}

function runDistinct(ctx: CommandContext, cmd: Doc): Doc {
  assertKnownFields(cmd, 'distinct', ['key', 'query', 'collation', 'readConcern', 'hint']);
  const name = collectionName(cmd, 'distinct');
  const key = cmd['key'];
  if (typeof key !== 'string') throw commandError(40414, "BSON field 'distinct.key' is missing but a required field");
  const coll = ctx.server.storage.get(ctx.db, name);
  const collation = effectiveCollation(cmd, coll);
  const resolved = READ_RESOLVERS.map((r) => r(ctx, name, { ...cmd, filter: cmd['query'] })).find((x) => x !== null);
  // Resolved documents are wrapped in the shape selectDocuments returns, so one loop below serves
  // both.
  const selected = resolved ? resolved.map((doc) => ({ doc })) : selectDocuments(ctx, coll, readDoc(cmd['query'], 'distinct.query'), { collation, hint: cmd['hint'] });
  const seen = new Map<string, unknown>();
  const add = (v: unknown) => {
    // Values are compared by their key under the collation. The first of several equal values is
    // kept, and the reply lists values in the order they were first met.
    const k = valueKey(v, collation);
    if (!seen.has(k)) seen.set(k, v);
  };
  for (const { doc } of selected) {
    const values = distinctValues(doc, key.split('.'), 0);
    for (const v of values) add(v);
  }
  return { values: [...seen.values()] };
}

/** Values at a path for distinct: arrays contribute their elements (one level), missing contributes nothing. */
function distinctValues(v: unknown, parts: string[], i: number): unknown[] {
  // The path is used up. The elements of an array here are not unwrapped further: [1, [2, 3]]
  // yields 1 and [2, 3].
  if (i === parts.length) {
    if (v === undefined) return [];
    return Array.isArray(v) ? v : [v];
  }
  // An array in mid-path is searched element by element. For key "a.b", {a: [{b: 1}, {b: [2, 3]},
  // 5]} yields 1, 2 and 3; the 5 has no fields and adds nothing.
  if (Array.isArray(v)) return v.flatMap((el) => (isPlainObject(el) ? distinctValues(el[parts[i]!], parts, i + 1) : []));
  if (isPlainObject(v)) return distinctValues(v[parts[i]!], parts, i + 1);
  return [];
}

/**
 * find, count and distinct ask for the same `find` action, since each of them reveals the contents
 * of a collection.
 */
export const CRUD_COMMANDS: readonly CommandModule[] = [
  { name: 'find', counter: 'query', requires: { action: 'find', on: 'collection' }, run: runFind },
  { name: 'insert', counter: 'insert', requires: { action: 'insert', on: 'collection' }, run: runInsert },
  { name: 'getMore', counter: 'getmore', run: runGetMore },
  { name: 'killCursors', requires: { action: 'killCursors', on: 'collection' }, run: runKillCursors },
  { name: 'count', requires: { action: 'find', on: 'collection' }, run: runCount },
  { name: 'distinct', requires: { action: 'find', on: 'collection' }, run: runDistinct },
];
