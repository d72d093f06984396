// Storage and usage statistics: collStats, dbStats, and the $collStats and $indexStats stages. Sizes follow the rule
// in ../sizes; latency figures are measured around the commands that touch a collection.
import os from 'node:os';
import { EXTRA_STAGES, type PipelineEnv } from '../aggregate';
import { commandError, unsupported } from '../errors';
import { isCapped, isTimeseries, isView, kindOf, notACollection } from '../kinds';
import { collectionFigures, pages } from '../sizes';
import type { CollectionState, IndexState } from '../storage';
import { Double, Int32, isNumeric, isPlainObject, Long, toNumber, type Doc } from '../values';
import { assertKnownFields, collectionName } from './common';
import { isRouter, shardingOf, shardNames, shardOfDocument, shardsOwningChunks } from './sharding';
import type { CommandContext, CommandModule } from './types';
import { targetName, wrapCommand } from './wrap';

// ---- latency, counted around the commands that read, write or otherwise act on a collection ----

interface Tally { latency: bigint; ops: bigint }
/**
 * The field names double as the category keys that installUsageTracking passes as kind, so
 * renaming one changes what the tracker and latencyStats read.
 */
interface Usage { reads: Tally; writes: Tally; commands: Tally }

/**
 * The three lists share no name, so a command adds to one category at most. An aggregate counts as
 * a read whatever its stages do.
 */
const READS = ['find', 'getMore', 'aggregate', 'count', 'distinct'];
const WRITES = ['insert', 'update', 'delete', 'findAndModify'];
const OTHERS = ['createIndexes', 'listIndexes', 'dropIndexes', 'collMod', 'collStats'];

/**
 * Keyed by the identity of the collection's state object, not by its name. A copy of the state, or
 * a new state under the same name, starts again from zero, and tallies go away with the object
 * they belong to.
 */
const usage = new WeakMap<CollectionState, Usage>();

/**
 * Creates the zero tallies on first use, so readers and writers alike may call it for a collection
 * that no tracked command has touched yet.
 */
function usageOf(coll: CollectionState): Usage {
  let u = usage.get(coll);
  if (!u) {
    // A function rather than a shared constant, because the tallies are changed in place and each
    // category needs its own object.
    const zero = (): Tally => ({ latency: 0n, ops: 0n });
    u = { reads: zero(), writes: zero(), commands: zero() };
    usage.set(coll, u);
  }
  return u;
}

/**
 * Wraps the listed commands so that their time and number are added to the target collection's
 * tallies, which latencyStats reports later. A command that has no target name or no existing
 * collection runs normally and is not counted.
 */
export function installUsageTracking(commands: Map<string, CommandModule>): void {
  const track = (names: string[], kind: keyof Usage) => {
    for (const name of names) {
      wrapCommand(commands, name, async (ctx, cmd, next) => {
        // Taken before the wrapped command runs, so the latency covers whatever next does,
        // including any waiting inside it.
        const started = process.hrtime.bigint();
        try {
          // The await matters: without it the finally block would run as soon as the promise was
          // returned, and the latency would miss the asynchronous work.
          return await next();
        } finally {
          // Runs in finally, so a failing command counts as well. The lookup comes after the
          // command, which lets an insert that has just created its collection be counted on it.
          const coll = collectionOf(ctx, cmd);
          if (coll) {
            const t = usageOf(coll)[kind];
            t.ops++;
            // The clock gives nanoseconds and the tally holds microseconds, with the remainder cut
            // off: 2500999 ns adds 2500. A run shorter than a microsecond adds an operation but no
            // latency.
            t.latency += (process.hrtime.bigint() - started) / 1000n;
          }
        }
      });
    }
  };
  track(READS, 'reads');
  track(WRITES, 'writes');
  track(OTHERS, 'commands');
}

/**
 * Finds the collection a command acts on in the current database. Undefined covers both a command
 * without a target name and a name that storage does not hold.
 */
function collectionOf(ctx: CommandContext, cmd: Doc): CollectionState | undefined {
  const name = targetName(ctx, cmd);
  return name === null ? undefined : ctx.server.storage.get(ctx.db, name);
}

/**
 * Turns the tallies into the latencyStats document. Transactions are not tracked, so that category
 * is reported as zeros, and histograms are refused rather than left out silently.
 */
function latencyStats(coll: CollectionState, arg: unknown): Doc {
  if (isPlainObject(arg) && arg['histograms'] === true) throw unsupported('$collStats latencyStats with histograms');
  const u = usageOf(coll);
  // Since 7.0 every category also carries the latency spent on Queryable Encryption (none here).
  const tally = (t: Tally): Doc => ({ latency: Long.fromBigInt(t.latency), ops: Long.fromBigInt(t.ops), queryableEncryptionLatencyMicros: Long.ZERO });
  return {
    reads: tally(u.reads),
    writes: tally(u.writes),
    commands: tally(u.commands),
    transactions: tally({ latency: 0n, ops: 0n }),
  };
}

// ---- storage figures ----

function readScale(v: unknown): number {
  // Without a scale the sizes stay in bytes, since dividing by 1 changes nothing.
  if (v === undefined) return 1;
  if (!isNumeric(v)) throw commandError(14, `BSON field 'scale' is the wrong type '${typeof v}', expected types '[long, int, decimal, double]'`);
  // The fraction is cut off before the range check, so 1024.9 becomes 1024, while 0.5 becomes 0
  // and is refused. This also keeps the later divisions away from zero.
  const n = Math.trunc(toNumber(v));
  if (n < 1) throw commandError(51024, `BSON field 'scale' value must be >= 1, actual value '${n}'`);
  return n;
}

/**
 * Picks the integer type by magnitude: 2147483647 still fits an Int32, 2147483648 becomes a Long.
 * Callers pass whole numbers and do any rounding beforehand.
 */
function whole(n: number): Int32 | Long {
  return Number.isSafeInteger(n) && Math.abs(n) < 2 ** 31 ? new Int32(n) : Long.fromNumber(n);
}

/** The storageStats document (also the body of collStats) of a collection. */
function storageStats(coll: CollectionState, scale: number): Doc {
  // Refused before any figure is computed, because measurements are kept as plain documents and
  // there are no buckets to measure.
  if (isTimeseries(coll)) throw unsupported('Storage statistics of a time-series collection (its buckets)');
  const f = collectionFigures(coll);
  // Scaled sizes are rounded down, so 2500 bytes at scale 1024 show as 2. Counts go through whole
  // directly and are not scaled.
  const s = (n: number) => whole(Math.floor(n / scale));
  const out: Doc = { size: s(f.size), count: whole(f.count) };
  // Left out for an empty collection, which also avoids dividing by zero. The average stays in
  // bytes whatever the scale is.
  if (f.count > 0) out['avgObjSize'] = whole(Math.floor(f.size / f.count));
  out['numOrphanDocs'] = new Int32(0);
  out['storageSize'] = s(f.storageSize);
  out['freeStorageSize'] = new Int32(0);
  out['capped'] = isCapped(coll);
  // Only a capped collection shows its limits. A missing document limit is shown as 0, and maxSize
  // is scaled like the other sizes while max, a number of documents, is not.
  if (isCapped(coll)) {
    out['max'] = whole(isNumeric(coll.options['max']) ? toNumber(coll.options['max']) : 0);
    out['maxSize'] = s(toNumber(coll.options['size']));
  }
  // The storage engine's own figures (wiredTiger, indexDetails) are not modelled and left out.
  out['nindexes'] = new Int32(coll.indexes.length);
  out['indexBuilds'] = [];
  out['totalIndexSize'] = s(f.totalIndexSize);
  out['indexSizes'] = Object.fromEntries(f.indexSizes.map(([name, n]) => [name, s(n)]));
  // Scaled after adding, so it can exceed the sum of the two scaled parts: 1800 and 1800 bytes at
  // scale 1024 show as 1 and 1, but their total of 3600 shows as 3.
  out['totalSize'] = s(f.storageSize + f.totalIndexSize);
  out['scaleFactor'] = new Int32(scale);
  return out;
}

/**
 * Checks fields, name and scale before looking at storage, so a malformed command fails the same
 * way whether or not the collection exists. A view is refused, a missing collection is not.
 */
function runCollStats(ctx: CommandContext, cmd: Doc): Doc {
  assertKnownFields(cmd, 'collStats', ['scale', 'verbose']);
  const name = collectionName(cmd, 'collStats');
  const scale = readScale(cmd['scale']);
  const coll = ctx.server.storage.get(ctx.db, name);
  if (isView(coll)) throw notACollection(ctx.db, name);
  if (!coll) {
    // A missing collection answers zeros, as mongod does.
    const zero = new Int32(0);
    // The scale is still echoed here, which is why it has to be read before the collection is
    // looked up.
    return { ns: `${ctx.db}.${name}`, size: zero, count: zero, numOrphanDocs: zero, storageSize: zero, totalSize: zero, nindexes: zero, totalIndexSize: zero, indexDetails: {}, indexSizes: {}, scaleFactor: new Int32(scale) };
  }
  return { ns: `${ctx.db}.${name}`, ...storageStats(coll, scale) };
}

/**
 * Adds up the figures of the database's collections. The sums stay in bytes until the reply is
 * built, so the scale is applied once to each total and no rounding builds up along the way.
 */
function runDbStats(ctx: CommandContext, cmd: Doc): Doc {
  assertKnownFields(cmd, 'dbStats', ['scale', 'freeStorage']);
  const scale = readScale(cmd['scale']);
  let collections = 0;
  let views = 0;
  let objects = 0;
  let dataSize = 0;
  let storageSize = 0;
  let indexes = 0;
  let indexSize = 0;
  for (const coll of ctx.server.storage.collections(ctx.db)) {
    const kind = kindOf(coll);
    // The server counts a time-series collection's buckets, which the stand-in does not keep.
    if (kind === 'timeseries') throw unsupported('dbStats of a database that holds a time-series collection');
    // A view holds no documents of its own, so it is counted separately and adds nothing to the
    // sizes, objects or indexes.
    if (kind === 'view') {
      views++;
      continue;
    }
    collections++;
    const f = collectionFigures(coll);
    objects += f.count;
    dataSize += f.size;
    storageSize += f.storageSize;
    indexes += coll.indexes.length;
    indexSize += f.totalIndexSize;
  }
  // Unlike collStats, the scaled sizes keep their fraction: 1536 bytes at scale 1024 are 1.5 here
  // and 1 there. The average object size does not pass through this helper and stays in bytes.
  const d = (n: number) => new Double(n / scale);
  return {
    db: ctx.db,
    collections: new Int32(collections),
    views: new Int32(views),
    objects: whole(objects),
    avgObjSize: new Double(objects === 0 ? 0 : dataSize / objects),
    dataSize: d(dataSize),
    storageSize: d(storageSize),
    indexes: new Int32(indexes),
    indexSize: d(indexSize),
    totalSize: d(storageSize + indexSize),
    scaleFactor: new Int32(scale),
    fsUsedSize: d(Math.max(pages(storageSize + indexSize), 1 << 30)),
    fsTotalSize: d(1 << 40),
  };
}

// ---- the $collStats and $indexStats stages ----

function hostOf(env: PipelineEnv): string {
  return `${os.hostname()}:${env.ctx.server.port}`;
}

/**
 * Shared entry of both stages: it insists on a collection namespace and looks the collection up.
 * The documents handed in are ignored, and a missing collection comes back as undefined because
 * the two stages treat that case differently.
 */
function firstStageOnly(name: string, input: Doc[], collName: string | null, env: PipelineEnv): CollectionState | undefined {
  void input;
  if (collName === null) throw commandError(73, `${name} must be run against a collection namespace`);
  return env.ctx.server.storage.get(env.db, collName);
}

/**
 * Validates the whole argument first, then answers one document, or one per shard when the router
 * holds the collection. Each requested section is added only if its key is present.
 */
function collStatsStage(input: Doc[], arg: unknown, env: PipelineEnv, collName: string | null): Doc[] {
  const coll = firstStageOnly('$collStats', input, collName, env);
  if (!isPlainObject(arg)) throw commandError(5447000, '$collStats must take a nested object but found a different type');
  for (const k of Object.keys(arg)) {
    if (k === 'queryExecStats') throw unsupported('$collStats queryExecStats');
    if (!['latencyStats', 'storageStats', 'count'].includes(k)) throw commandError(40415, `BSON field '$collStats.${k}' is an unknown field.`);
  }
  const ns = `${env.db}.${collName}`;
  // Views and missing collections are not split by shard. They go on to the code below, which has
  // the matching errors for them.
  if (isRouter(env.ctx) && coll && !isView(coll)) return shardCollStats(coll, arg, env, ns);
  const out: Doc = { ns, host: hostOf(env), localTime: new Date() };
  // A missing collection answers zero latency instead of an error: the fresh empty object serves
  // only as a new key for usageOf, which creates zero tallies for it.
  if (arg['latencyStats'] !== undefined) out['latencyStats'] = coll ? latencyStats(coll, arg['latencyStats']) : latencyStats({} as CollectionState, arg['latencyStats']);
  if (arg['storageStats'] !== undefined) {
    // Figures need real documents, so a missing collection is an error here and for count,
    // although latencyStats alone accepts it.
    if (!coll) throw commandError(26, `PlanExecutor error during aggregation :: caused by :: Unable to retrieve storageStats in $collStats stage :: caused by :: Collection [${ns}] not found.`);
    if (isView(coll)) throw notACollection(env.db, coll.name);
    const scale = isPlainObject(arg['storageStats']) ? readScale(arg['storageStats']['scale']) : 1;
    out['storageStats'] = storageStats(coll, scale);
  }
  if (arg['count'] !== undefined) {
    if (!coll) throw commandError(26, `PlanExecutor error during aggregation :: caused by :: Unable to retrieve count in $collStats stage :: caused by :: Collection [${ns}] not found.`);
    if (isView(coll)) throw notACollection(env.db, coll.name);
    if (isTimeseries(coll)) throw unsupported('$collStats count of a time-series collection (its buckets)');
    out['count'] = whole(coll.docs.size);
  }
  return [out];
}

/**
 * Through the router every shard that holds the collection answers for its own part: one document per shard, with
 * the shard's name and the figures of the documents its chunks own. An unsharded collection lives on the primary
 * shard alone. Latency is counted at the router, so it cannot be split between the shards of a sharded collection.
 */
function shardCollStats(coll: CollectionState, arg: Doc, env: PipelineEnv, ns: string): Doc[] {
  // The full list is kept beside the filtered one because a shard's position in it decides the
  // port it reports.
  const all = shardNames(env.ctx);
  const sharded = shardingOf(coll);
  if (sharded && arg['latencyStats'] !== undefined) throw unsupported('$collStats latencyStats of a sharded collection through the router');
  // A shard that owns a chunk but no documents still answers, with a count of 0. A shard without
  // chunks does not answer at all.
  const shards = sharded ? shardsOwningChunks(sharded, all) : [all[0]!];
  return shards.map((shard) => {
    // Picks out the documents whose shard key falls in this shard's chunks. The new map leaves the
    // stored one untouched, and an unsharded collection uses its own map directly.
    const docs = sharded ? new Map([...coll.docs].filter(([, doc]) => shardOfDocument(sharded, doc) === shard)) : coll.docs;
    // A shallow copy that differs from the collection only in its documents, so storageStats works
    // on one shard's part without knowing about shards.
    const part: CollectionState = { ...coll, docs };
    // Shards take the ports after the router's in shard order: with the router on 27017, shard0
    // reports 27018 and shard1 reports 27019, whether or not other shards own chunks.
    const out: Doc = { ns, shard, host: `${os.hostname()}:${env.ctx.server.port + 1 + all.indexOf(shard)}`, localTime: new Date() };
    // Uses the original collection and not the copy, because tallies are found by object identity
    // and the copy would show zeros. This is reached only for an unsharded collection, as the
    // sharded case has been refused above.
    if (arg['latencyStats'] !== undefined) out['latencyStats'] = latencyStats(coll, arg['latencyStats']);
    if (arg['storageStats'] !== undefined) out['storageStats'] = storageStats(part, isPlainObject(arg['storageStats']) ? readScale(arg['storageStats']['scale']) : 1);
    if (arg['count'] !== undefined) {
      if (isTimeseries(coll)) throw unsupported('$collStats count of a time-series collection (its buckets)');
      out['count'] = whole(docs.size);
    }
    return out;
  });
}

/**
 * Answers one entry per index, or one per index and shard through the router. The argument is
 * checked before the collection, so a bad specification fails even where a missing collection
 * would answer nothing.
 */
function indexStatsStage(input: Doc[], arg: unknown, env: PipelineEnv, collName: string | null): Doc[] {
  const coll = firstStageOnly('$indexStats', input, collName, env);
  if (!isPlainObject(arg) || Object.keys(arg).length > 0) throw commandError(28803, 'The $indexStats stage specification must be an empty object');
  if (!coll) return [];
  if (isView(coll)) throw notACollection(env.db, coll.name);
  // The hidden flag is kept on the index state and is added to the shown specification only when
  // set.
  const spec = (i: IndexState): Doc => ({ ...i.spec, ...(i.hidden ? { hidden: true } : {}) });
  if (!isRouter(env.ctx)) {
    return coll.indexes.map((i) => ({ name: i.name, key: Object.fromEntries(i.key), host: hostOf(env), accesses: { ops: Long.fromNumber(i.access.ops), since: i.access.since }, spec: spec(i) }));
  }
  // Through the router every shard that holds the collection answers for its own indexes: one entry per index and
  // shard, with the shard's name and its own count. An unsharded collection lives on the primary shard alone.
  const all = shardNames(env.ctx);
  const sharded = shardingOf(coll);
  const shards = sharded ? shardsOwningChunks(sharded, all) : [all[0]!];
  // The entries come grouped by shard: two owning shards and three indexes give six entries, the
  // first three from the first shard. For a sharded collection, a shard that has not counted a use
  // of an index reports 0.
  return shards.flatMap((shard) =>
    coll.indexes.map((i) => ({
      name: i.name,
      key: Object.fromEntries(i.key),
      host: `${os.hostname()}:${env.ctx.server.port + 1 + all.indexOf(shard)}`,
      accesses: { ops: Long.fromNumber(sharded ? (i.access.byShard?.get(shard) ?? 0) : i.access.ops), since: i.access.since },
      shard,
      spec: spec(i),
    })),
  );
}

/** Stages that must come first: the aggregate command hands them the collection, they ignore its documents. */
export const FIRST_STAGES = ['$collStats', '$indexStats'];

/**
 * Makes both stages known to the aggregation code. Until this has run, EXTRA_STAGES has no entry
 * from here for either name.
 */
export function installStatsStages(): void {
  EXTRA_STAGES.set('$collStats', collStatsStage);
  EXTRA_STAGES.set('$indexStats', indexStatsStage);
}

/** Refuses $collStats and $indexStats anywhere but first, as the server does. */
export function assertFirstStages(pipeline: unknown): void {
  // A pipeline that is not an array is passed over here, as are stages that are not objects, so
  // this check raises no error about their type.
  if (!Array.isArray(pipeline)) return;
  pipeline.forEach((stage, i) => {
    if (i === 0 || !isPlainObject(stage)) return;
    // A stage is identified by its first key. An empty stage gives an empty name, which matches
    // nothing and passes.
    const name = Object.keys(stage)[0] ?? '';
    if (FIRST_STAGES.includes(name)) throw commandError(40602, `${name} is only valid as the first stage in a pipeline`);
  });
}

/**
 * Only the two commands are listed here. The stages are registered by installStatsStages and the
 * latency tracking by installUsageTracking, which have to be called separately.
 */
export const STATS_COMMANDS: readonly CommandModule[] = [
  { name: 'collStats', requires: { action: 'collStats', on: 'collection' }, run: runCollStats },
  { name: 'dbStats', aliases: ['dbstats'], requires: { action: 'dbStats', on: 'database' }, run: runDbStats },
];
