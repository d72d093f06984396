// The aggregate command: collection and database-level ($documents) pipelines, returning a cursor.
import { isWriteStage, runStages, type PipelineEnv } from '../aggregate';
import { commandError, unsupported } from '../errors';
import { evaluate, scopeFor } from '../expressions';
import { assertPipelineOperatorsKnown } from '../operator-versions';
import { isNumeric, isPlainObject, toNumber, type Doc } from '../values';
import { assertKnownFields, effectiveCollation, readInt, readSort, selectDocuments, WRITE_HOOKS } from './common';
import { letVars, READ_RESOLVERS } from './crud';
import type { CommandContext, CommandModule } from './types';

/** The environment of a pipeline run by `cmd`, whose $out or $merge writes pass the write hooks under its options. */
export function pipelineEnv(ctx: CommandContext, collation: PipelineEnv['collation'], vars: Record<string, unknown>, cmd: Doc = {}): PipelineEnv {
  return {
    ctx,
    db: ctx.db,
    collation,
    vars,
    // Hooks run in list order for each written document, and one that throws keeps the later ones
    // from running. They get the command itself so that they can read its options.
    beforeWrite: (coll, doc, op) => {
      for (const hook of WRITE_HOOKS) hook(ctx, coll, doc, op, cmd);
    },
    // Resolvers are asked only for names in the command's own database, and the first non-null
    // answer wins over storage. A collection that does not exist reads as empty. The array is new,
    // but its documents are the stored objects.
    readCollection: (db, name) => {
      const resolved = db === ctx.db ? READ_RESOLVERS.map((r) => r(ctx, name, { find: name })).find((x) => x !== null) : null;
      if (resolved) return resolved;
      return [...(ctx.server.storage.get(db, name)?.docs.values() ?? [])];
    },
  };
}

/**
 * First stages of a database-level pipeline ({aggregate: 1}) that make its documents (later modules: $currentOp,
 * $listLocalSessions); each checks its own privileges and database.
 */
export type SourceStage = (ctx: CommandContext, arg: unknown, cmd: Doc) => Doc[];
/**
 * Keyed by stage name with its '$'. Both runAggregate and the privilege check in
 * AGGREGATE_COMMANDS look here, so registering a stage also hands the privilege check over to it.
 */
export const SOURCE_STAGES = new Map<string, SourceStage>();

/** The leading stages a collection read answers itself: $match stages, then a $sort, then $skip and $limit. */
export interface Pushdown {
  filter: Doc;
  sort: Doc | undefined;
  skip: number;
  /**
   * 0 means no limit, which is why a $limit of 0 is never taken into a Pushdown.
   */
  limit: number;
  /** How many stages it takes from the front of the pipeline. */
  consumed: number;
}

/**
 * Returns null for anything that is not a whole number in range. The stage then stays in the
 * pipeline for runStages to handle instead of being dropped.
 */
function positiveWhole(v: unknown, allowZero: boolean): number | null {
  if (!isNumeric(v)) return null;
  const n = toNumber(v);
  return Number.isInteger(n) && (n > 0 || (allowZero && n === 0)) ? n : null;
}

/**
 * Takes stages from the front for as long as they fit the order $match, $sort, $skip, $limit. Two
 * $match stages on a and b, a $sort, a $limit of 5 and another $match give a filter that joins a
 * and b with $and, that sort, limit 5 and consumed 4; the last $match is left to run over the
 * limited result.
 */
export function pushdownOf(pipeline: readonly unknown[]): Pushdown {
  const matches: Doc[] = [];
  let i = 0;
  // Reads the stage at the current i, so the result changes as i advances. Past the end, or for a
  // stage without exactly one key, it gives undefined and the pushdown stops taking.
  const stageArg = (name: string): unknown => {
    const st = pipeline[i];
    return isPlainObject(st) && Object.keys(st).length === 1 && name in st ? st[name] : undefined;
  };
  while (isPlainObject(stageArg('$match'))) {
    matches.push(stageArg('$match') as Doc);
    i++;
  }
  let sort: Doc | undefined;
  if (isPlainObject(stageArg('$sort'))) {
    sort = stageArg('$sort') as Doc;
    i++;
  }
  let skip = 0;
  let limit = 0;
  // $skip is tried before $limit because a query skips first and limits afterwards. For $limit 5
  // followed by $skip 2 only the limit is taken; taking both would return up to 5 documents
  // instead of 3.
  const s = positiveWhole(stageArg('$skip'), true);
  if (s !== null) {
    skip = s;
    i++;
  }
  const l = positiveWhole(stageArg('$limit'), false);
  if (l !== null) {
    limit = l;
    i++;
  }
  const filter = matches.length === 0 ? {} : matches.length === 1 ? matches[0]! : { $and: matches };
  return { filter, sort, skip, limit, consumed: i };
}

function runAggregate(ctx: CommandContext, cmd: Doc): Doc {
  assertKnownFields(cmd, 'aggregate', ['pipeline', 'cursor', 'explain', 'allowDiskUse', 'collation', 'hint', 'bypassDocumentValidation', 'fromMongos', 'needsMerge', 'isMapReduceCommand']);
  const target = cmd['aggregate'];
  const pipeline = cmd['pipeline'];
  if (!Array.isArray(pipeline)) throw commandError(14, "BSON field 'aggregate.pipeline' is the wrong type, expected type 'array'");
  assertPipelineOperatorsKnown(pipeline, ctx.server.maxWireVersion);
  const cursorOpt = cmd['cursor'];
  if (!isPlainObject(cursorOpt)) throw commandError(9, "The 'cursor' option is required, except for aggregate with the explain argument");
  const batchSize = readInt(cursorOpt['batchSize'], 'aggregate.cursor.batchSize', 101);
  const vars = letVars(cmd);
  let input: Doc[];
  // The stages left to run over the input (the command's own pipeline is left as it came, for currentOp and the
  // profiler).
  let stages: unknown[] = pipeline;
  let collName: string | null = null;
  let collation;
  if (typeof target === 'string') {
    collName = target;
    const coll = ctx.server.storage.get(ctx.db, target);
    collation = effectiveCollation(cmd, coll);
    // A resolver's answer takes the place of the stored collection. Nothing is pushed down in that
    // case, so stages stays the full pipeline and a leading $match is still applied.
    const resolved = READ_RESOLVERS.map((r) => r(ctx, target, { find: target })).find((x) => x !== null);
    if (resolved) {
      input = resolved;
    } else {
      // The leading $match, $sort, $skip and $limit run as a query of the collection, on an index where one serves.
      const pushed = pushdownOf(pipeline);
      input = selectDocuments(ctx, coll, pushed.filter, { collation, sort: readSort(pushed.sort), hint: cmd['hint'], skip: pushed.skip, limit: pushed.limit, vars }).map((sel) => sel.doc);
      stages = pipeline.slice(pushed.consumed);
    }
  } else if (isNumeric(target)) {
    // Without a collection there is no default collation to inherit, so only the command's own can
    // apply.
    collation = effectiveCollation(cmd, undefined);
    const first = pipeline[0];
    const source = isPlainObject(first) ? SOURCE_STAGES.get(Object.keys(first)[0] ?? '') : undefined;
    if (source) {
      // The source stage receives its argument and produces the input, so it is cut from the
      // stages that run afterwards.
      input = source(ctx, (first as Doc)[Object.keys(first as Doc)[0]!], cmd);
      stages = pipeline.slice(1);
    } else if (!isPlainObject(first) || !('$documents' in first)) {
      const name = isPlainObject(first) ? Object.keys(first)[0] : undefined;
      if (name === '$changeStream') throw unsupported(`The ${name} stage`);
      throw commandError(73, "{aggregate: 1} is not valid for '$match'; a collection is required.");
    } else {
      // Evaluated against an empty document, so the expression can use constants and the command's
      // let variables but no fields.
      const docs = evaluate(first['$documents'], {}, scopeFor({}, collation, vars));
      if (!Array.isArray(docs) || docs.some((d) => !isPlainObject(d))) throw commandError(5858203, 'an array of documents must be provided to $documents');
      input = docs as Doc[];
      stages = pipeline.slice(1);
    }
  } else {
    throw commandError(73, "Invalid aggregate namespace: 'aggregate' must be a collection name or 1");
  }
  const last = pipeline[pipeline.length - 1];
  const writes = isPlainObject(last) && isWriteStage(Object.keys(last)[0] ?? '');
  const readConcern = cmd['readConcern'];
  // Checked before runStages, so a refused command has written nothing.
  if (writes && isPlainObject(readConcern) && readConcern['level'] === 'linearizable') {
    throw commandError(72, `${Object.keys(last as Doc)[0]} cannot be used with a 'linearizable' read concern level`);
  }
  // The whole pipeline runs here, including the writes of a final $out or $merge; the cursor
  // opened below only hands out finished results.
  const out = runStages(input, stages, pipelineEnv(ctx, collation ?? null, vars, cmd), collName);
  const ns = `${ctx.db}.${collName ?? '$cmd.aggregate'}`;
  // Sorted so that the same set of users gives the same owner whatever order they logged in:
  // 'admin.ada,shop.bob'.
  const owner = ctx.conn.users.map((u) => `${u.db}.${u.user}`).sort().join(',');
  // A pipeline that ends in a write returns an empty cursor, because its results went to the
  // target collection.
  const { batch, id } = ctx.server.cursors.open(ns, writes ? [] : out, { batchSize, owner, deadline: ctx.deadline });
  return { cursor: { firstBatch: batch, id, ns } };
}

export const AGGREGATE_COMMANDS: readonly CommandModule[] = [
  {
    name: 'aggregate',
    counter: 'command',
    // Works on the raw command, so it checks each shape itself; a malformed pipeline asks for
    // 'find' and is left for runAggregate to refuse. A final $out or $merge asks for 'insert'
    // instead.
    requires: (cmd) => {
      const p = cmd['pipeline'];
      const first = Array.isArray(p) && isPlainObject(p[0]) ? Object.keys(p[0])[0] ?? '' : '';
      if (SOURCE_STAGES.has(first)) return null;
      const last = Array.isArray(p) ? p[p.length - 1] : undefined;
      const writes = isPlainObject(last) && isWriteStage(Object.keys(last)[0] ?? '');
      return { action: writes ? 'insert' : 'find', on: 'collection' };
    },
    run: runAggregate,
  },
];
