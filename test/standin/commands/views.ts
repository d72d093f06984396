// Views: create with viewOn and pipeline (and a default collation), reads through the view's pipeline (a view on a
// view stacks them), system.views kept as the server keeps it, and writes, index commands and storage statistics
// refused with CommandNotSupportedOnView (166).
import { runStages } from '../aggregate';
import { readCollation, type Collation } from '../collation';
import { CommandError, commandError, unsupported } from '../errors';
import { evaluate, scopeFor } from '../expressions';
import { BUCKETS_PREFIX, isCapped, isTimeseries, isView, notACollection, optionNotOnView } from '../kinds';
import { chooseIndex, noteIndexUse } from '../planner';
import { shardsReached } from './sharding';
import { compileProjection, readSort, sortDocuments } from '../projection';
import { compileFilter } from '../query';
import { insertDocument, idKeyOf, removeDocument, replaceDocument, type CollectionState } from '../storage';
import { bsonTypeOf, cloneValue, Int32, isPlainObject, valueKey, type Doc } from '../values';
import { pipelineEnv } from './aggregate';
import { filterOptions, readDoc, readInt } from './common';
import { letVars } from './crud';
import type { CommandContext, CommandModule } from './types';
import { wrapCommand, type Next } from './wrap';

const MAX_VIEW_DEPTH = 20;

/** Checks a view's definition as create and collMod do; the stages are read (not run) against no documents. */
export function assertViewDefinition(ctx: CommandContext, name: string, viewOn: unknown, pipeline: unknown, command: string): void {
  // The checks run from `viewOn` to the pipeline's shape to its stages, so a definition with
  // several mistakes reports the first in that order.
  if (typeof viewOn !== 'string') throw commandError(14, `BSON field '${command}.viewOn' is the wrong type '${bsonTypeOf(viewOn)}', expected type 'string'`);
  if (viewOn === '') throw commandError(2, "'viewOn' cannot be empty");
  if (viewOn.startsWith(BUCKETS_PREFIX)) {
    throw commandError(73, 'Cannot create view on a system.buckets namespace except by creating a time-series collection');
  }
  if (!Array.isArray(pipeline)) throw commandError(14, `BSON field '${command}.pipeline' is the wrong type '${bsonTypeOf(pipeline)}', expected type 'array'`);
  const ns = `${ctx.db}.${name}`;
  pipeline.forEach((stage, i) => {
    if (!isPlainObject(stage)) throw commandError(14, `BSON field '${command}.pipeline.${i}' is the wrong type '${bsonTypeOf(stage)}', expected type 'object'`);
    // A stage is known by its first key. An empty stage gives '' and passes the name checks here.
    const stageName = Object.keys(stage)[0] ?? '';
    const invalid = (why: string) => optionNotOnView(`Invalid pipeline for view ${ns} :: caused by :: ${why}`);
    if (stageName === '$out' || stageName === '$merge') {
      throw invalid(`The aggregation stage ${stageName} in location ${i} of the pipeline cannot be used in the view definition of ${ns} because it writes to disk`);
    }
    if (stageName === '$changeStream') throw invalid('$changeStream cannot be used in a view definition');
  });
  // With no input documents this serves only to raise errors in the stages. The clone keeps the
  // caller's pipeline, which is to be stored, apart from whatever running does to its copy.
  runStages([], cloneValue(pipeline), pipelineEnv(ctx, null, {}), viewOn);
}

function viewCollation(view: CollectionState): Collation | null {
  return view.collation;
}

/**
 * Compares the specifications by value, with null standing for no collation, so two views without
 * one count as equal.
 */
function sameCollation(a: Collation | null, b: Collation | null): boolean {
  return valueKey(a?.spec ?? null) === valueKey(b?.spec ?? null);
}

/** The documents a view yields: its source's documents (or the source view's) through its pipeline. */
export function viewDocuments(ctx: CommandContext, db: string, view: CollectionState, depth = 0): Doc[] {
  // `depth` is 0 for the view asked for, so a chain of 20 views can be read and the view at depth
  // 20, the 21st, throws. This also ends a cycle that has come about in storage.
  if (depth >= MAX_VIEW_DEPTH) throw new CommandError(165, `View depth too deep or view cycle detected. Maximum depth is ${MAX_VIEW_DEPTH}`, {}, 'ViewDepthLimitExceeded');
  const sourceName = view.options['viewOn'] as string;
  // The source is looked up by name on each read. If it does not exist, the view reads as empty
  // instead of failing.
  const source = ctx.server.storage.get(db, sourceName);
  let docs: Doc[];
  const pipeline = view.options['pipeline'] as unknown[];
  // The inner view runs its own pipeline under its own collation first; its output is then the
  // input of this view's pipeline.
  if (source && isView(source)) docs = viewDocuments(ctx, db, source, depth + 1);
  else {
    // Documents are cloned so that pipeline stages cannot change the stored ones.
    docs = [...(source?.docs.values() ?? [])].map((d) => cloneValue(d));
    // The read runs as an aggregate of the view's pipeline on the source, and uses an index as that would.
    const first = pipeline[0];
    // Only the first stage can steer the choice of index: a leading `$match` gives the filter, a
    // leading `$sort` the order, and anything else leaves both empty.
    const match = isPlainObject(first) && isPlainObject(first['$match']) ? first['$match'] : {};
    const sort = isPlainObject(first) && isPlainObject(first['$sort']) ? readSort(first['$sort']) : [];
    // This only records the use of an index. The documents have all been taken above, so the
    // choice does not affect the result.
    noteIndexUse(chooseIndex(source, match, sort, undefined), shardsReached(source, match));
  }
  return runStages(docs, cloneValue(pipeline), pipelineEnv(ctx, viewCollation(view), {}), sourceName);
}

function assertCollation(cmd: Doc, view: CollectionState): void {
  // Leaving the collation out takes the view's own. Naming one is accepted only if it equals the
  // view's, even when the view has none.
  if (cmd['collation'] === undefined) return;
  if (!sameCollation(readCollation(cmd['collation']), viewCollation(view))) {
    throw optionNotOnView("Cannot override a view's default collation");
  }
}

/** A find or count on a view: the view's documents, then the filter, sort, skip, limit and projection. */
function readView(ctx: CommandContext, name: string, cmd: Doc): Doc[] | null {
  const view = ctx.server.storage.get(ctx.db, name);
  // Null means that the name is not a view, which differs from the empty array of a view without
  // documents.
  if (!view || !isView(view)) return null;
  assertCollation(cmd, view);
  const collation = viewCollation(view);
  const vars = letVars(cmd);
  // The view's whole pipeline runs before the command's filter, so the filter sees the fields the
  // view yields, not those of the source.
  let docs = viewDocuments(ctx, ctx.db, view);
  const filter = readDoc(cmd['filter'], 'filter');
  if (filter) {
    const m = compileFilter(filter, filterOptions(collation, vars));
    docs = docs.filter((d) => m(d));
  }
  const sort = readSort(cmd['sort']);
  if (sort.length) docs = sortDocuments(docs, sort, collation);
  const skip = readInt(cmd['skip'], 'skip', 0);
  // The sign is dropped, so a limit of -5 returns at most five documents; 0 means no limit.
  const limit = Math.abs(readInt(cmd['limit'], 'limit', 0));
  // Skip 10 with limit 5 slices from 10 to 15. Without a limit the end is undefined, which runs to
  // the last document.
  if (skip > 0 || limit > 0) docs = docs.slice(skip, limit > 0 ? skip + limit : undefined);
  const spec = readDoc(cmd['projection'], 'projection');
  // Projection comes last, so the filter and sort can still use fields that it removes. An empty
  // projection leaves the documents whole.
  if (spec && Object.keys(spec).length) {
    const p = compileProjection(spec, (e, d) => evaluate(e, d, scopeFor(d, collation, vars)), { collation, forFind: true });
    docs = docs.map((d) => p.apply(d));
  }
  return docs;
}

// ---- system.views ----

function definitionDoc(db: string, view: CollectionState): Doc {
  // The `_id` is the full namespace, the same string that `recordView` turns into its storage key,
  // so a later write or removal finds this entry.
  const doc: Doc = { _id: `${db}.${view.name}`, viewOn: view.options['viewOn'], pipeline: view.options['pipeline'] };
  if (view.collation) doc['collation'] = view.collation.spec;
  return doc;
}

/** Writes (or, with `view` null, removes) a definition in system.views. */
export function recordView(ctx: CommandContext, db: string, name: string, doc: Doc | null): void {
  const storage = ctx.server.storage;
  const id = idKeyOf(`${db}.${name}`);
  // Only a write creates system.views. Removing a definition when the collection does not exist
  // does nothing.
  const sys = doc ? storage.ensure(db, 'system.views') : storage.get(db, 'system.views');
  if (!sys) return;
  if (doc === null) removeDocument(sys, id);
  else if (sys.docs.has(id)) replaceDocument(sys, id, doc);
  else insertDocument(sys, doc);
}

export function recordViewDefinition(ctx: CommandContext, view: CollectionState): void {
  recordView(ctx, view.db, view.name, definitionDoc(view.db, view));
}

// ---- refusals ----

/** Writes answer one write error per statement (the first only when ordered), as the server's write path does. */
function refuseWrites(ctx: CommandContext, cmd: Doc, field: string, name: string): Doc {
  // If the field is not an array there are no statements, and the reply is `n: 0` without write
  // errors.
  const statements = Array.isArray(cmd[field]) ? (cmd[field] as unknown[]) : [];
  const error = notACollection(ctx.db, name);
  // Writes are ordered unless `ordered` is exactly false. Three inserts give one error at index 0
  // when ordered, and three errors, 0 to 2, when not.
  const count = cmd['ordered'] === false ? statements.length : Math.min(1, statements.length);
  const writeErrors = Array.from({ length: count }, (_, index) => ({ index: new Int32(index), code: new Int32(error.code), errmsg: error.message }));
  const reply: Doc = { n: new Int32(0) };
  if (field === 'updates') reply['nModified'] = new Int32(0);
  if (writeErrors.length) reply['writeErrors'] = writeErrors;
  return reply;
}

function viewNamed(ctx: CommandContext, cmd: Doc): CollectionState | null {
  // The command's own key holds the collection name, and `ctx.name` is the spelling the client
  // used, so the lookup also works for an alias. A value that is not a string, as in `{ aggregate:
  // 1 }`, names no view.
  const name = cmd[ctx.name];
  if (typeof name !== 'string') return null;
  const coll = ctx.server.storage.get(ctx.db, name);
  return coll && isView(coll) ? coll : null;
}

function writeTarget(stage: unknown, db: string): { db: string; coll: string } | null {
  if (!isPlainObject(stage)) return null;
  const arg = stage['$out'] ?? stage['$merge'];
  if (arg === undefined) return null;
  if (typeof arg === 'string') return { db, coll: arg };
  // `$merge` names its target under `into`, while the object form of `$out` is the target itself.
  // Both then allow a string or a document with `coll`.
  const into = isPlainObject(arg) && '$merge' in stage ? arg['into'] : arg;
  if (typeof into === 'string') return { db, coll: into };
  // Without a `db` string the target lies in the command's own database.
  if (isPlainObject(into) && typeof into['coll'] === 'string') return { db: typeof into['db'] === 'string' ? into['db'] : db, coll: into['coll'] };
  return null;
}

export function installViews(commands: Map<string, CommandModule>, readResolvers: ((ctx: CommandContext, name: string, cmd: Doc) => Doc[] | null)[]): void {
  // Reads are not wrapped like the commands below: `readView` joins the list of resolvers and
  // answers null for names that are not views.
  readResolvers.push(readView);
  for (const [name, field] of [['insert', 'documents'], ['update', 'updates'], ['delete', 'deletes']] as const) {
    wrapCommand(commands, name, (ctx, cmd, next) => {
      const view = viewNamed(ctx, cmd);
      return view ? refuseWrites(ctx, cmd, field, view.name) : next();
    });
  }
  // Shared by the commands that fail as a whole on a view, unlike the writes above, which reply
  // with write errors per statement.
  const refuse = (ctx: CommandContext, cmd: Doc, next: Next) => {
    const view = viewNamed(ctx, cmd);
    if (view) throw notACollection(ctx.db, view.name);
    return next();
  };
  for (const name of ['findAndModify', 'listIndexes', 'dropIndexes']) wrapCommand(commands, name, refuse);
  wrapCommand(commands, 'createIndexes', (ctx, cmd, next) => {
    // Has its own wrapper because the message differs from the one `refuse` throws.
    if (viewNamed(ctx, cmd)) throw new CommandError(166, 'Cannot create indexes on a view', {}, 'CommandNotSupportedOnView');
    return next();
  });
  wrapCommand(commands, 'aggregate', (ctx, cmd, next) => {
    const pipeline = Array.isArray(cmd['pipeline']) ? cmd['pipeline'] : [];
    // Only the last stage is looked at for a write target. An empty pipeline gives undefined here,
    // which `writeTarget` answers with null.
    const target = writeTarget(pipeline[pipeline.length - 1], ctx.db);
    const out = target ? ctx.server.storage.get(target.db, target.coll) : undefined;
    // A target that does not exist yet passes these checks; only an existing view, time-series or
    // capped collection is refused.
    if (target && out) {
      if (isView(out)) throw notACollection(target.db, target.coll);
      if (isTimeseries(out) || isCapped(out)) throw unsupported(`$out and $merge into a ${isCapped(out) ? 'capped' : 'time-series'} collection`);
    }
    const view = viewNamed(ctx, cmd);
    // Only the collation is checked here, before `next` goes on with the aggregate.
    if (view) assertCollation(cmd, view);
    return next();
  });
  wrapCommand(commands, 'renameCollection', (ctx, cmd, next) => {
    const source = typeof cmd['renameCollection'] === 'string' ? cmd['renameCollection'] : '';
    // The command carries a full namespace, split at the first dot: 'shop.a.b' is collection 'a.b'
    // in 'shop'. Requiring a position above 0 rules out a name with no dot or with an empty
    // database.
    const dot = source.indexOf('.');
    const coll = dot > 0 ? ctx.server.storage.get(source.slice(0, dot), source.slice(dot + 1)) : undefined;
    if (coll && isView(coll)) throw notACollection(coll.db, coll.name);
    if (coll && isTimeseries(coll)) throw unsupported('Renaming a time-series collection');
    return next();
  });
  wrapCommand(commands, 'drop', async (ctx, cmd, next) => {
    // The view must be looked up before `next`, because the drop removes it from storage. Its
    // definition is removed only after the drop succeeds, so a drop that throws leaves
    // system.views alone.
    const view = viewNamed(ctx, cmd);
    const reply = await next();
    if (view) {
      recordView(ctx, ctx.db, view.name, null);
      return { ns: `${ctx.db}.${view.name}` };
    }
    return reply;
  });
}

/** Refuses a view whose chain of sources comes back to itself. */
export function assertNoViewCycle(ctx: CommandContext, name: string, viewOn: string): void {
  // Kept for the error text. Defining `a` on `b`, where `b` is a view on `a`, reports `db.a =>
  // db.b => db.a`.
  const chain = [name];
  let next = viewOn;
  // The bound ends the walk if the sources loop among themselves without reaching `name`. In that
  // case the function returns without an error, and the depth limit in `viewDocuments` stops a
  // read.
  for (let depth = 0; depth < MAX_VIEW_DEPTH; depth++) {
    chain.push(next);
    // The name is compared before the lookup, so a new view is checked although it is not in
    // storage yet, and a view on itself is caught in the first round.
    if (next === name) throw new CommandError(5, `View cycle detected: ${chain.map((n) => `${ctx.db}.${n}`).join(' => ')}`, {}, 'GraphContainsCycle');
    const source = ctx.server.storage.get(ctx.db, next);
    if (!source || !isView(source)) return;
    next = source.options['viewOn'] as string;
  }
}

/** collMod of a view: a new viewOn and/or pipeline. */
export function modifyView(ctx: CommandContext, view: CollectionState, cmd: Doc): void {
  // Options that a view cannot have are refused before the definition is checked or changed.
  for (const k of Object.keys(cmd)) {
    if (['validator', 'validationLevel', 'validationAction', 'index', 'cappedSize', 'cappedMax', 'expireAfterSeconds', 'timeseries'].includes(k)) {
      throw commandError(72, `option not supported on a view: ${k}`);
    }
  }
  // A part that is absent or null keeps its present value, so the checks below always see a
  // complete definition.
  const viewOn = cmd['viewOn'] ?? view.options['viewOn'];
  const pipeline = cmd['pipeline'] ?? view.options['pipeline'];
  // Must come before the cycle check, which takes `viewOn` as a string; this call is what proves
  // that it is one.
  assertViewDefinition(ctx, view.name, viewOn, pipeline, 'collMod');
  assertNoViewCycle(ctx, view.name, viewOn as string);
  // Reached only when both checks have passed, so a refused change leaves the view as it was. The
  // options are replaced first because the system.views entry is built from them.
  view.options = { ...view.options, viewOn, pipeline };
  recordViewDefinition(ctx, view);
}
