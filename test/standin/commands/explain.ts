// The explain command (and aggregate's explain option) for find, count, distinct, aggregate, update, delete and
// findAndModify, at the verbosities queryPlanner, executionStats and allPlansExecution. Reads run as they would
// without explain and report what they examined; writes select their documents and report what they would have
// changed, changing nothing. Under the router persona the answer takes the sharded shape, with the one shard that
// holds every collection.
import { BSON } from 'bson';
import os from 'node:os';
import { runStages } from '../aggregate';
import { commandError, unsupported } from '../errors';
import { explainRun, parsedQuery, shapeHashes, type ReadShape, type Verbosity } from '../explain-plan';
import { isView } from '../kinds';
import { queryRunsOf, type QueryRun } from '../query-exec';
import { readSort } from '../projection';
import type { CollectionState } from '../storage';
import { updateKind, sameBson } from '../update';
import { bsonTypeOf, Int32, isPlainObject, Long, toNumber, type Doc } from '../values';
import { pipelineEnv, pushdownOf } from './aggregate';
import { collectionName, effectiveCollation, readDoc, readInt, selectDocuments } from './common';
import { letVars } from './crud';
import type { CommandContext, CommandModule } from './types';
import { computeUpdated, readArrayFilters, type UpdateSpec } from './write';
import { wrapCommand } from './wrap';
import { readCollation } from '../collation';

/** The one shard the router persona routes to. */
export const STANDIN_SHARD = 'shard0';

const VERBOSITIES: readonly Verbosity[] = ['queryPlanner', 'executionStats', 'allPlansExecution'];
/**
 * Both spellings of findAndModify are listed because the name is taken exactly as the client wrote
 * it. A command in the table but not in this set passes runExplain's first check and is refused by
 * explainOne with code 20.
 */
const EXPLAINABLE = new Set(['find', 'count', 'distinct', 'aggregate', 'update', 'delete', 'findAndModify', 'findandmodify']);
/**
 * Fields of the session, transaction and transport that are not part of the command proper. $db is
 * dropped too, because echo adds the database of the context itself.
 */
const ECHO_LEFT_OUT = new Set(['lsid', '$clusterTime', '$readPreference', 'txnNumber', 'autocommit', 'startTransaction', '$db']);

/** The command table (explain runs the reads it explains through it); set by installExplain. */
let lookup: (name: string) => CommandModule | undefined = () => undefined;

/**
 * A missing verbosity means the fullest one. Null is not treated as missing: it fails the string
 * test and gets the error, as does a known name in another letter case.
 */
function readVerbosity(v: unknown): Verbosity {
  if (v === undefined) return 'allPlansExecution';
  if (typeof v !== 'string' || !(VERBOSITIES as readonly string[]).includes(v)) {
    throw commandError(2, "verbosity string must be one of {'queryPlanner', 'executionStats', 'allPlansExecution'}");
  }
  return v as Verbosity;
}

function serverInfo(ctx: CommandContext): Doc {
  return { host: os.hostname(), port: new Int32(ctx.server.port), version: ctx.server.config.serverVersion, gitVersion: '0000000000000000000000000000000000000000' };
}

/**
 * These are fixed figures, except the blocking sort limit, which is read from the live parameters
 * so that a value changed through setParameter shows up in the next explain. The number below is
 * 100 * 1024 * 1024 bytes.
 */
function serverParameters(ctx: CommandContext): Doc {
  const p = ctx.server.parameters;
  const mib100 = new Int32(104857600);
  return {
    internalQueryFacetBufferSizeBytes: mib100,
    internalQueryFacetMaxOutputDocSizeBytes: mib100,
    internalLookupStageIntermediateDocumentMaxSizeBytes: mib100,
    internalDocumentSourceGroupMaxMemoryBytes: mib100,
    internalQueryMaxBlockingSortMemoryUsageBytes: new Int32(toNumber(p['internalQueryMaxBlockingSortMemoryUsageBytes'])),
    internalQueryProhibitBlockingMergeOnMongoS: new Int32(0),
    internalQueryMaxAddToSetBytes: mib100,
    internalDocumentSourceSetWindowFieldsMaxMemoryBytes: mib100,
    // The stand-in plans as the classic engine does; the slot-based engine's shapes are not modelled.
    internalQueryFrameworkControl: 'forceClassicEngine',
  };
}

/**
 * Copies the top level only, so nested values are shared with the client's command and must not be
 * changed through the result.
 */
function echo(inner: Doc, db: string): Doc {
  return { ...Object.fromEntries(Object.entries(inner).filter(([k]) => !ECHO_LEFT_OUT.has(k))), $db: db };
}

/** A context for the explained command: the same connection and deadline, its own name and its own query runs. */
function innerContext(ctx: CommandContext, name: string): CommandContext {
  // The new object has ctx as its prototype, so reads of server, conn, db and the rest fall
  // through to it, while name is shadowed. A property defined this way is read-only. Callers must
  // keep the returned object, since lastRun finds the figures through it.
  return Object.create(ctx, { name: { value: name } }) as CommandContext;
}

/**
 * Gives undefined when no query was recorded in the context. explainCount depends on that to
 * recognise a count answered without a query; the other callers expect a run to be there.
 */
function lastRun(ctx: CommandContext): QueryRun | undefined {
  const runs = queryRunsOf(ctx);
  return runs[runs.length - 1];
}

/**
 * A missing collection passes, since explaining a command on it is allowed. For a view the answer
 * depends on the kind of command: a write gets the server error 166, a read is reported as
 * unsupported.
 */
function assertNotView(ctx: CommandContext, coll: CollectionState | undefined, write: boolean): void {
  if (!coll || !isView(coll)) return;
  if (write) throw commandError(166, `Namespace ${ctx.db}.${coll.name} is a view, not a collection`);
  throw unsupported('Explain of a read through a view');
}

/** What one explained command answers: the single-node sections, and what the router wraps. */
interface Explained {
  /**
   * Holds queryPlanner and perhaps executionStats, except for an aggregate with stages left after
   * the query, which has a single stages list instead. routerShape treats aggregate apart for this
   * reason.
   */
  sections: Doc;
  /** The totals of the shard's executionStats (for the router's top level). */
  stats?: Doc;
  /** The router's stage name for the command. */
  routerStage: 'SINGLE_SHARD' | 'SHARD_WRITE';
}

/** Runs an explained read as the command it is, in a context of its own; its query runs are the explain's figures. */
async function runRead(ctx: CommandContext, inner: Doc, command: 'find' | 'count' | 'distinct') {
  const name = collectionName(inner, command);
  const coll = ctx.server.storage.get(ctx.db, name);
  // Checked before the run, so that a view is refused without doing the read.
  assertNotView(ctx, coll, false);
  const run = innerContext(ctx, command);
  // Goes through the command table, so installExplain must have set lookup first. The spread
  // copies the command and $db is set last, which makes the context's database win over one given
  // inside the explained command.
  const reply = await lookup(command)!.run(run, { ...inner, $db: ctx.db });
  return { coll, ns: `${ctx.db}.${name}`, reply, query: lastRun(run) };
}

/**
 * A negative limit counts by its size, so -5 is shown as 5. A missing one gives 0.
 */
function limitOf(v: unknown, field: string): number {
  return Math.abs(readInt(v, field, 0));
}

async function explainFind(ctx: CommandContext, inner: Doc, verbosity: Verbosity): Promise<Explained> {
  const { coll, ns, reply, query } = await runRead(ctx, inner, 'find');
  const cursor = (reply['cursor'] ?? {}) as Doc;
  // The find has really run, so a result larger than one batch leaves an open cursor behind. The
  // explain answer carries no cursor id with which the client could close it, so it is killed
  // here. A zero id means that the cursor is already finished.
  if (cursor['id'] instanceof Long && !cursor['id'].isZero()) ctx.server.cursors.kill([cursor['id'].toBigInt()]);
  const projection = readDoc(inner['projection'], 'find.projection');
  // An empty projection becomes null, so { projection: {} } is shown like a find without one. The
  // sort key generator is asked for under the router persona alone.
  const shape: ReadShape = {
    skip: readInt(inner['skip'], 'find.skip', 0),
    limit: limitOf(inner['limit'], 'find.limit'),
    projection: projection && Object.keys(projection).length ? projection : null,
    sortKeyGenerator: ctx.server.config.persona === 'mongos',
  };
  // The shape describes the plan to draw, while the object after the verbosity carries the parts
  // of the command beside the filter. The callback lets the work be stopped at the command's
  // deadline.
  const sections = explainRun(coll, ns, query!, shape, verbosity, { sort: readDoc(inner['sort'], 'find.sort'), projection: projection ?? undefined, command: 'find' }, () => ctx.checkTime());
  return { sections: { ...sections }, routerStage: 'SINGLE_SHARD' };
}

async function explainCount(ctx: CommandContext, inner: Doc, verbosity: Verbosity): Promise<Explained> {
  const { coll, ns, reply, query: q } = await runRead(ctx, inner, 'count');
  const n = toNumber(reply['n']);
  const skip = readInt(inner['skip'], 'count.skip', 0);
  // runRead recorded no query, so there is no plan to build from and the sections are put together
  // by hand. Both explain kinds still need the same fields, because routerShape reads its totals
  // from them.
  if (!q) {
    // A count of the whole collection reads the record count.
    const query = readDoc(inner['query'], 'count.query') ?? {};
    const hashes = shapeHashes(coll, { filter: query, command: 'count' });
    // Called twice: without figures for the winning plan, and with them for the execution stages.
    // The result of the count goes into nCounted while nReturned stays 0, as the stage hands on no
    // documents. The skip is capped by the collection's size: a skip of 10 over 4 documents shows
    // 4, and over a missing collection 0.
    const fast = (withStats: boolean): Doc => ({
      stage: 'RECORD_STORE_FAST_COUNT',
      ...(withStats ? { nReturned: new Int32(0), executionTimeMillisEstimate: new Int32(0), works: new Int32(1), advanced: new Int32(0), needTime: new Int32(0), needYield: new Int32(0), saveState: new Int32(0), restoreState: new Int32(0), isEOF: new Int32(1), nCounted: new Int32(n), nSkipped: new Int32(Math.min(skip, coll?.docs.size ?? 0)) } : {}),
    });
    const queryPlanner = { namespace: ns, indexFilterSet: false, parsedQuery: parsedQuery(query), queryHash: hashes.queryHash, planCacheKey: hashes.planCacheKey, maxIndexedOrSolutionsReached: false, maxIndexedAndSolutionsReached: false, maxScansToExplodeReached: false, winningPlan: fast(false), rejectedPlans: [] };
    if (verbosity === 'queryPlanner') return { sections: { queryPlanner }, routerStage: 'SINGLE_SHARD' };
    const executionStats: Doc = { executionSuccess: true, nReturned: new Int32(0), executionTimeMillis: new Int32(0), totalKeysExamined: new Int32(0), totalDocsExamined: new Int32(0), executionStages: fast(true) };
    // The list is present but empty, because this path has no rejected plans to report on.
    if (verbosity === 'allPlansExecution') executionStats['allPlansExecution'] = [];
    return { sections: { queryPlanner, executionStats }, routerStage: 'SINGLE_SHARD' };
  }
  // nCounted is the number the count itself answered, not a second count made here. The COUNT root
  // sits on top of the plan of the query that fed it.
  const shape: ReadShape = { skip: 0, limit: 0, projection: null, root: 'COUNT', rootFigures: { nCounted: new Int32(n) } };
  const sections = explainRun(coll, ns, q, shape, verbosity, { command: 'count' }, () => ctx.checkTime());
  return { sections: { ...sections }, routerStage: 'SINGLE_SHARD' };
}

/**
 * The distinct is run for its query figures alone; the values it found are dropped. The plan shows
 * a projection on the requested key, which is also passed on with the command's details.
 */
async function explainDistinct(ctx: CommandContext, inner: Doc, verbosity: Verbosity): Promise<Explained> {
  const { coll, ns, query } = await runRead(ctx, inner, 'distinct');
  const key = String(inner['key']);
  const shape: ReadShape = { skip: 0, limit: 0, projection: { [key]: 1, _id: 0 } };
  const sections = explainRun(coll, ns, query!, shape, verbosity, { projection: shape.projection!, command: 'distinct' }, () => ctx.checkTime());
  return { sections: { ...sections }, routerStage: 'SINGLE_SHARD' };
}

/**
 * The order of the entries becomes the order of the fields in the reply.
 */
function writeFigures(entries: [string, number][]): Doc {
  return Object.fromEntries(entries.map(([k, v]) => [k, new Int32(v)]));
}

/**
 * The common end of the update, delete and findAndModify explains. Skip and limit are 0 in the
 * shape because the caller has already applied its limit while selecting. The caller must pass the
 * run that belongs to that selection, since the plan's figures come from it.
 */
function explainWrite(ctx: CommandContext, ns: string, coll: CollectionState | undefined, q: QueryRun, root: 'UPDATE' | 'DELETE', figures: Doc, projection: Doc | null, verbosity: Verbosity, command: string): Explained {
  const shape: ReadShape = { skip: 0, limit: 0, projection, root, rootFigures: figures };
  const sections = explainRun(coll, ns, q, shape, verbosity, { command }, () => ctx.checkTime());
  return { sections: { ...sections }, routerStage: 'SHARD_WRITE' };
}

/**
 * Works out each updated document, compares it with the stored one and drops it. A document the
 * update leaves as it was is matched but not counted: { $set: { a: 1 } } on a document with a
 * equal to 1 adds nothing. The match position is passed along for updates that address the matched
 * array element.
 */
function wouldModify(ctx: CommandContext, selected: ReturnType<typeof selectDocuments>, spec: UpdateSpec): number {
  let n = 0;
  for (const sel of selected) if (!sameBson(sel.doc, computeUpdated(ctx, sel.doc, spec, sel.match.position, false))) n++;
  return n;
}

function explainUpdate(ctx: CommandContext, inner: Doc, verbosity: Verbosity): Explained {
  const name = collectionName(inner, 'update');
  const updates = inner['updates'];
  // One explain describes one query run, so a batch must hold exactly one statement; an empty
  // batch is refused as well.
  if (!Array.isArray(updates) || updates.length !== 1) throw commandError(16, 'explained write batches must be of size 1');
  const stmt = updates[0];
  if (!isPlainObject(stmt)) throw commandError(14, 'update statements must be objects');
  const coll = ctx.server.storage.get(ctx.db, name);
  assertNotView(ctx, coll, true);
  // A missing filter is read as {}, which matches every document.
  const filter = readDoc(stmt['q'], 'update.updates.q') ?? {};
  const multi = stmt['multi'] === true;
  if (stmt['u'] === undefined) throw commandError(40414, "BSON field 'update.updates.u' is missing but a required field");
  // Refused before any document is selected. A replacement gives one whole document, so it cannot
  // be applied to many.
  if (multi && updateKind(stmt['u']) === 'replacement') throw commandError(9, 'multi update is not supported for replacement-style update');
  // The statement's own collation wins, then the collection's default, and null stands for
  // neither.
  const collation = stmt['collation'] !== undefined ? readCollation(stmt['collation']) : coll?.collation ?? null;
  // The statement's constants are spread last and so win over let variables of the same name: let
  // { x: 1 } with c { x: 2 } gives x as 2.
  const vars = isPlainObject(stmt['c']) ? { ...letVars(inner), ...stmt['c'] } : letVars(inner);
  const run = innerContext(ctx, 'update');
  // Limit 0 lets a multi update select every match, while 1 stops at the first, and the sort
  // decides which one that is. The selection is recorded in the run context, from which lastRun
  // takes the plan's figures below.
  const selected = selectDocuments(run, coll, filter, { collation, hint: stmt['hint'], limit: multi ? 0 : 1, vars, sort: readSort(stmt['sort']) });
  const spec: UpdateSpec = { filter, update: stmt['u'], upsert: stmt['upsert'] === true, arrayFilters: readArrayFilters(stmt['arrayFilters']), collation, vars, cmd: inner };
  // Three matches of which one already has the new values give 3, 2 and 0. No match with upsert
  // set gives 0, 0 and 1, and without upsert three zeros.
  const figures = writeFigures([['nMatched', selected.length], ['nWouldModify', wouldModify(ctx, selected, spec)], ['nWouldUpsert', selected.length === 0 && spec.upsert ? 1 : 0]]);
  return explainWrite(ctx, `${ctx.db}.${name}`, coll, lastRun(run)!, 'UPDATE', figures, null, verbosity, 'update');
}

function explainDelete(ctx: CommandContext, inner: Doc, verbosity: Verbosity): Explained {
  const name = collectionName(inner, 'delete');
  const deletes = inner['deletes'];
  if (!Array.isArray(deletes) || deletes.length !== 1) throw commandError(16, 'explained write batches must be of size 1');
  const stmt = deletes[0];
  if (!isPlainObject(stmt)) throw commandError(14, 'delete statements must be objects');
  const coll = ctx.server.storage.get(ctx.db, name);
  assertNotView(ctx, coll, true);
  // The statement carries its limit as a number, unlike an update with its multi flag. A missing
  // limit counts as 0, so that every match is selected.
  const limit = toNumber(stmt['limit'] ?? 0);
  const collation = stmt['collation'] !== undefined ? readCollation(stmt['collation']) : coll?.collation ?? null;
  const run = innerContext(ctx, 'delete');
  const selected = selectDocuments(run, coll, readDoc(stmt['q'], 'delete.deletes.q') ?? {}, { collation, hint: stmt['hint'], limit, vars: letVars(inner) });
  return explainWrite(ctx, `${ctx.db}.${name}`, coll, lastRun(run)!, 'DELETE', writeFigures([['nWouldDelete', selected.length]]), null, verbosity, 'delete');
}

/**
 * innerName is the spelling the client used, because the collection's name is stored under that
 * key. Past this point both spellings are treated alike and run as findAndModify.
 */
function explainFindAndModify(ctx: CommandContext, inner: Doc, verbosity: Verbosity, innerName: string): Explained {
  const name = collectionName(inner, innerName);
  const coll = ctx.server.storage.get(ctx.db, name);
  assertNotView(ctx, coll, true);
  const remove = inner['remove'] === true;
  // Together with the next check this leaves exactly one of the two actions, so the code below may
  // take it that an update exists whenever remove is false.
  if (remove && inner['update'] !== undefined) throw commandError(9, 'Cannot specify both an update and remove=true');
  if (!remove && inner['update'] === undefined) throw commandError(9, 'Either an update or remove=true must be specified');
  const collation = effectiveCollation(inner, coll);
  const vars = letVars(inner);
  const filter = readDoc(inner['query'], 'findAndModify.query') ?? {};
  const run = innerContext(ctx, 'findAndModify');
  // findAndModify touches at most one document, and the sort picks it when several match.
  const selected = selectDocuments(run, coll, filter, { collation, sort: readSort(inner['sort']), hint: inner['hint'], limit: 1, vars });
  const fields = readDoc(inner['fields'], 'findAndModify.fields');
  const projection = fields && Object.keys(fields).length ? fields : null;
  // Returns before the update is read, because a removal has none. The projection is passed here
  // as well, since fields also shapes the document that a removal returns.
  if (remove) return explainWrite(ctx, `${ctx.db}.${name}`, coll, lastRun(run)!, 'DELETE', writeFigures([['nWouldDelete', selected.length]]), projection, verbosity, 'findAndModify');
  const spec: UpdateSpec = { filter, update: inner['update'], upsert: inner['upsert'] === true, arrayFilters: readArrayFilters(inner['arrayFilters']), collation, vars, cmd: inner };
  // With a limit of 1, nMatched is 0 or 1, and at most one of the two other figures can be 1: an
  // upsert needs an empty selection, a modification needs a match.
  const figures = writeFigures([['nMatched', selected.length], ['nWouldModify', wouldModify(ctx, selected, spec)], ['nWouldUpsert', selected.length === 0 && spec.upsert ? 1 : 0]]);
  return explainWrite(ctx, `${ctx.db}.${name}`, coll, lastRun(run)!, 'UPDATE', figures, projection, verbosity, 'findAndModify');
}

// ---- aggregate ----

/** The fields the stages after the query need, when they need less than the whole document. */
function neededFields(stages: readonly unknown[]): Doc | null {
  // Gathers paths across the stages, so fields used by a $match or $sort ahead of the group are
  // kept too. A null result means that the whole document is needed.
  const refs = new Set<string>();
  // Walks nested arrays and objects for field paths: { $sum: '$price.net' } adds price.net. Plain
  // strings and numbers add nothing.
  const collect = (v: unknown): void => {
    if (typeof v === 'string' && v.startsWith('$') && !v.startsWith('$$')) refs.add(v.slice(1));
    else if (Array.isArray(v)) v.forEach(collect);
    else if (isPlainObject(v)) Object.values(v).forEach(collect);
  };
  for (const stage of stages) {
    if (!isPlainObject(stage)) return null;
    const [name, arg] = Object.entries(stage)[0] ?? [];
    // These stages build new documents, so later stages cannot ask for more fields of the stored
    // ones and the walk can end here.
    if (name === '$group' || name === '$bucket' || name === '$sortByCount' || name === '$count') {
      collect(arg);
      const spec: Doc = {};
      // Only the top-level name is kept. A $match on status followed by a $group with _id '$item'
      // and a sum of '$price.net' gives { item: true, price: true, status: true, _id: false }.
      // Sorting makes the result independent of the order in which the paths were met.
      for (const f of [...refs].sort()) spec[f.split('.')[0]!] = true;
      // A projection includes _id unless told otherwise, so it has to be switched off when no
      // stage asked for it.
      if (!('_id' in spec)) spec['_id'] = false;
      return spec;
    }
    if (name === '$match' && isPlainObject(arg)) {
      for (const k of Object.keys(arg)) if (!k.startsWith('$')) refs.add(k);
      // Operators such as $or or $expr hold their fields deeper down, which this walk does not
      // follow, so it falls back to the whole document.
      if (Object.keys(arg).some((k) => k.startsWith('$'))) return null;
      continue;
    }
    if (name === '$sort' && isPlainObject(arg)) {
      for (const k of Object.keys(arg)) refs.add(k);
      continue;
    }
    // Neither stage reads a field, so the walk goes on.
    if (name === '$limit' || name === '$skip') continue;
    return null;
  }
  // No grouping stage was met, so the documents leave the pipeline whole and every field is
  // needed.
  return null;
}

function bytesOf(docs: readonly Doc[]): number {
  let n = 0;
  for (const d of docs) n += BSON.calculateObjectSize(d);
  return n;
}

/**
 * Without figures the same object is handed back; with them a copy is made, and the stage passed
 * in stays as it was.
 */
function stageFigures(stage: Doc, nReturned: number, withStats: boolean): Doc {
  if (!withStats) return stage;
  return { ...stage, nReturned: new Long(nReturned), executionTimeMillisEstimate: new Long(0) };
}

function explainAggregate(ctx: CommandContext, inner: Doc, verbosity: Verbosity): Explained {
  const target = inner['aggregate'];
  const pipeline = inner['pipeline'];
  if (!Array.isArray(pipeline)) throw commandError(14, "BSON field 'aggregate.pipeline' is the wrong type, expected type 'array'");
  if (typeof target !== 'string') throw unsupported('Explain of a database-level aggregation');
  const coll = ctx.server.storage.get(ctx.db, target);
  assertNotView(ctx, coll, false);
  const last = pipeline[pipeline.length - 1];
  const lastName = isPlainObject(last) ? Object.keys(last)[0] : undefined;
  // A writing stage must not take effect during an explain. It is therefore accepted at
  // queryPlanner verbosity alone, where the stages after the query are listed but not run.
  const writes = lastName === '$out' || lastName === '$merge';
  if (writes && verbosity !== 'queryPlanner') throw unsupported(`Explain of ${lastName} at ${verbosity} verbosity`);
  const first = pipeline[0];
  // These stages make their own documents or open a stream instead of reading the collection by a
  // query, so there would be no query run to explain.
  if (isPlainObject(first) && Object.keys(first)[0]?.startsWith('$') && ['$changeStream', '$collStats', '$indexStats', '$currentOp', '$listLocalSessions', '$documents'].includes(Object.keys(first)[0]!)) {
    throw unsupported(`Explain of a pipeline starting with ${Object.keys(first)[0]}`);
  }
  const collation = effectiveCollation(inner, coll);
  const vars = letVars(inner);
  const withStats = verbosity !== 'queryPlanner';
  const pushed = pushdownOf(pipeline);
  // The first pushed.consumed stages are answered by the query itself. With 2 consumed out of 5,
  // the remaining 3 are listed one by one below.
  const rest = pipeline.slice(pushed.consumed);
  const run = innerContext(ctx, 'aggregate');
  const sort = readSort(pushed.sort);
  // These documents are the input of the first remaining stage. With a writing stage at the end
  // they are not needed and the list stays empty.
  let docs = writes ? [] : selectDocuments(run, coll, pushed.filter, { collation, sort, hint: inner['hint'], skip: pushed.skip, limit: pushed.limit, vars }).map((s) => s.doc);
  // Run so that a query is recorded for lastRun on the next line; the selected document is
  // dropped. One document is enough, because no figures are shown here. The shape below still gets
  // the pipeline's own limit.
  if (writes) selectDocuments(run, coll, pushed.filter, { collation, sort, hint: inner['hint'], skip: pushed.skip, limit: 1, vars });
  const q = lastRun(run)!;
  const needed = neededFields(rest);
  const shape: ReadShape = { skip: pushed.skip, limit: pushed.limit, projection: needed };
  const ns = `${ctx.db}.${target}`;
  const sections = explainRun(coll, ns, q, shape, verbosity, { sort: pushed.sort, command: 'aggregate' }, () => ctx.checkTime());
  if (rest.length === 0) {
    // The whole pipeline ran as the query.
    return { sections: { ...sections, queryPlanner: { ...sections.queryPlanner, optimizedPipeline: true } }, routerStage: 'SINGLE_SHARD' };
  }
  const cursor: Doc = { queryPlanner: sections.queryPlanner };
  if (sections.executionStats) cursor['executionStats'] = sections.executionStats;
  // The query comes first as a $cursor stage, with the number of documents it passed on. The
  // remaining stages follow in pipeline order.
  const stages: Doc[] = [stageFigures({ $cursor: cursor }, q.work.nReturned, withStats)];
  const env = pipelineEnv(ctx, collation, vars);
  // Stages run one at a time, each on the output of the one before, so that docs.length is that
  // stage's own count. Ten documents through a $match that keeps 4 and a $group that makes 2 show
  // 4 and then 2.
  for (const stage of rest) {
    if (!isPlainObject(stage)) throw commandError(14, "Each element of the 'pipeline' array must be an object");
    const stageName = Object.keys(stage)[0] ?? '';
    // Must be measured before the stage runs, because docs is replaced on the next line and the
    // figure is about the sort's input.
    const inputBytes = withStats && stageName === '$sort' ? bytesOf(docs) : 0;
    if (withStats && !writes) docs = runStages(docs, [stage], env, target);
    const shown: Doc = { ...stage };
    if (withStats && stageName === '$sort') Object.assign(shown, { totalDataSizeSortedBytesEstimate: Long.fromNumber(inputBytes), usedDisk: false, spills: Long.ZERO });
    // Grouping reports the size of its output, so this is measured after the stage has run.
    if (withStats && (stageName === '$group' || stageName === '$bucket')) Object.assign(shown, { totalOutputDataSizeBytes: Long.fromNumber(bytesOf(docs)), usedDisk: false, spills: Long.ZERO });
    stages.push(stageFigures(shown, docs.length, withStats));
  }
  return { sections: { stages }, stats: sections.executionStats, routerStage: 'SINGLE_SHARD' };
}

// ---- the command ----

async function explainOne(ctx: CommandContext, inner: Doc, verbosity: Verbosity): Promise<Explained> {
  // The command's name is the first key of its document, so the order of keys matters to callers
  // that rebuild a command.
  const name = Object.keys(inner)[0] ?? '';
  switch (name) {
    case 'find': return explainFind(ctx, inner, verbosity);
    case 'count': return explainCount(ctx, inner, verbosity);
    case 'distinct': return explainDistinct(ctx, inner, verbosity);
    case 'aggregate': return explainAggregate(ctx, inner, verbosity);
    case 'update': return explainUpdate(ctx, inner, verbosity);
    case 'delete': return explainDelete(ctx, inner, verbosity);
    case 'findAndModify': case 'findandmodify': return explainFindAndModify(ctx, inner, verbosity, name);
    default:
      // Tells a command that exists but has no explain (20) from one that the table does not know
      // (59).
      if (lookup(name)) throw commandError(20, `Cannot explain cmd: ${name}`);
      throw commandError(59, `Explain failed due to unknown command: ${name}`);
  }
}

/** The router's answer: each section under the one shard's entry, with the router's totals beside it. */
function routerShape(ctx: CommandContext, name: string, explained: Explained): Doc {
  const shard = { shardName: STANDIN_SHARD, connectionString: `${STANDIN_SHARD}/${ctx.server.address}`, serverInfo: serverInfo(ctx) };
  const { sections, routerStage } = explained;
  // The sections go straight under the shard's entry, whether they are stages or a planner
  // section. splitPipeline is null because the one shard runs the whole pipeline and nothing is
  // left to merge.
  if (name === 'aggregate') {
    return { mergeType: 'mongos', splitPipeline: null, shards: { [STANDIN_SHARD]: { host: ctx.server.address, explainVersion: '1', ...sections } } };
  }
  const planner = sections['queryPlanner'] as Doc;
  const out: Doc = { queryPlanner: { mongosPlannerVersion: new Int32(1), winningPlan: { stage: routerStage, shards: [{ ...shard, explainVersion: '1', ...planner }] } } };
  // Missing at queryPlanner verbosity, in which case the answer has no executionStats either.
  const stats = sections['executionStats'] as Doc | undefined;
  if (stats) {
    // With one shard its figures already are the totals, so they are copied and not added up. An
    // nReturned of 5 appears at the top, in the router's stage and in the shard's entry.
    const totals = { nReturned: stats['nReturned'], executionTimeMillis: stats['executionTimeMillis'], totalKeysExamined: stats['totalKeysExamined'], totalDocsExamined: stats['totalDocsExamined'] };
    out['executionStats'] = {
      ...totals,
      executionStages: { stage: routerStage, ...totals, totalChildMillis: Long.fromNumber(toNumber(stats['executionTimeMillis'])), shards: [{ shardName: STANDIN_SHARD, ...stats }] },
    };
  }
  return out;
}

export async function runExplain(ctx: CommandContext, inner: Doc, verbosity: Verbosity): Promise<Doc> {
  const name = Object.keys(inner)[0] ?? '';
  // Stops an unknown name before anything is run. A known command without an explain gets past
  // this and is refused in explainOne.
  if (!EXPLAINABLE.has(name) && !lookup(name)) throw commandError(59, `Explain failed due to unknown command: ${name}`);
  const explained = await explainOne(ctx, inner, verbosity);
  // Under the router persona explainVersion belongs to the shard's entry, where routerShape puts
  // it, so it is added at the top level for the other personas alone.
  const body = ctx.server.config.persona === 'mongos' ? routerShape(ctx, name, explained) : { explainVersion: '1', ...explained.sections };
  return { ...body, command: echo(inner, ctx.db), serverInfo: serverInfo(ctx), serverParameters: serverParameters(ctx) };
}

/** Answers aggregate's own explain option (explain: true, at queryPlanner verbosity) through explain. */
export function installExplain(commands: Map<string, CommandModule>): void {
  // Reads the map at each call, so modules added or wrapped later are found too. Explaining an
  // aggregate does not go through this lookup, so the wrapper below is not entered again.
  lookup = (name) => commands.get(name);
  wrapCommand(commands, 'aggregate', (ctx, cmd, next) => {
    if (cmd['explain'] !== true) return next();
    // Takes out the option itself and the cursor settings, so neither is echoed in the answer. The
    // remaining keys keep their order, which leaves aggregate as the first key for runExplain to
    // read as the name.
    const { explain: _explain, cursor: _cursor, ...inner } = cmd;
    void _explain;
    void _cursor;
    return runExplain(ctx, inner, 'queryPlanner');
  });
}

export const EXPLAIN_COMMANDS: readonly CommandModule[] = [
  {
    name: 'explain',
    // Asks for the action of the command being explained, on the database. A requirement given as
    // a function is called with the inner command, not with the explain around it. An unknown
    // command or one without a requirement gives null.
    requires: (cmd) => {
      const inner = cmd['explain'];
      const name = isPlainObject(inner) ? Object.keys(inner)[0] ?? '' : '';
      const mod = lookup(name);
      const req = mod ? (typeof mod.requires === 'function' ? mod.requires(inner as Doc) : mod.requires) : null;
      return req ? { action: req.action, on: 'database' } : null;
    },
    run: (ctx, cmd) => {
      const inner = cmd['explain'];
      // Checked ahead of the verbosity, so a command with both wrong reports the inner document
      // first.
      if (!isPlainObject(inner)) throw commandError(14, `BSON field 'explain.explain' is the wrong type '${bsonTypeOf(inner)}', expected type 'object'`);
      return runExplain(ctx, inner, readVerbosity(cmd['verbosity']));
    },
  },
];
