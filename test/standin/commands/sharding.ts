// The router persona's shards, as far as the reads of a sharded cluster can tell them apart: which shards own
// chunks of a sharded collection, which shards a query reaches, and the index usage each shard counts, which
// $indexStats answers one entry per shard for. The data itself lives once, in the router's store: documents
// are never copied or moved between shards, and only the bookkeeping of chunks is kept.
//
// shardCollection takes a single-field range key ({field: 1}); a new sharded collection has one chunk on the
// primary shard, "split" (with `middle`) and "moveChunk" (with `find`) divide and place chunks. A query that
// names the shard key with equalities ($eq, $in, or a plain value, also inside a top-level $and) reaches the
// shards owning those values; any other query reaches every shard that owns a chunk.
import { commandError, unsupported } from '../errors';
import { addIndex, type CollectionState } from '../storage';
import { getPath } from '../expressions';
import { compareValues, Int32, isNumeric, isPlainObject, toNumber, type Doc } from '../values';
import type { CommandContext, CommandModule } from './types';

/** The shards of the router persona: "shard0" (the primary shard of every database) and more when asked for. */
export function shardNames(ctx: CommandContext | { server: CommandContext['server'] }): string[] {
  return Array.from({ length: ctx.server.config.shardCount }, (_, i) => `shard${i}`);
}

export function isRouter(ctx: { server: CommandContext['server'] }): boolean {
  return ctx.server.config.persona === 'mongos' || ctx.server.config.persona === 'loadBalanced';
}

interface Chunk {
  /** The chunk's lower bound; undefined stands for MinKey. */
  readonly min: unknown;
  shard: string;
}

export interface ShardedCollection {
  readonly field: string;
  /** Ordered by their lower bounds; the first starts at MinKey, each ends where the next starts. */
  readonly chunks: Chunk[];
}

const SHARDING = 'sharding';

export function shardingOf(coll: CollectionState | undefined): ShardedCollection | undefined {
  return coll?.extensions[SHARDING] as ShardedCollection | undefined;
}

function chunkIndexOf(sharded: ShardedCollection, value: unknown): number {
  let found = 0;
  sharded.chunks.forEach((chunk, index) => {
    if (chunk.min !== undefined && compareValues(chunk.min, value) <= 0) found = index;
  });
  return found;
}

/** The shard that owns a document: the owner of the chunk its shard key value falls in (a missing key is null). */
export function shardOfDocument(sharded: ShardedCollection, doc: Doc): string {
  return sharded.chunks[chunkIndexOf(sharded, getPath(doc, sharded.field) ?? null)]!.shard;
}

/** The shards that own at least one chunk, in shard order. */
export function shardsOwningChunks(sharded: ShardedCollection, all: readonly string[]): string[] {
  const owners = new Set(sharded.chunks.map((chunk) => chunk.shard));
  return all.filter((shard) => owners.has(shard));
}

/** The values a filter pins the field to with equalities, or null when it does not pin it. */
function equalitiesOn(filter: Doc, field: string): unknown[] | null {
  const conditions: unknown[] = [];
  if (Object.hasOwn(filter, field)) conditions.push(filter[field]);
  if (Array.isArray(filter['$and'])) for (const part of filter['$and']) if (isPlainObject(part) && Object.hasOwn(part, field)) conditions.push(part[field]);
  for (const condition of conditions) {
    if (!isPlainObject(condition) || !Object.keys(condition).some((key) => key.startsWith('$'))) return [condition];
    if (Object.hasOwn(condition, '$eq')) return [condition['$eq']];
    if (Array.isArray(condition['$in'])) return condition['$in'];
  }
  return null;
}

/** The shards a query with this filter reaches, or null when the collection is not sharded. */
export function shardsReached(coll: CollectionState | undefined, filter: Doc): string[] | null {
  const sharded = shardingOf(coll);
  if (!sharded) return null;
  const values = equalitiesOn(filter, sharded.field);
  if (values === null) return [...new Set(sharded.chunks.map((chunk) => chunk.shard))];
  return [...new Set(values.map((value) => sharded.chunks[chunkIndexOf(sharded, value)]!.shard))];
}

// ---- the commands ----

function assertRouter(ctx: CommandContext): void {
  if (!isRouter(ctx)) throw commandError(59, `no such command: '${ctx.name}'`);
}

function namespaceOf(cmd: Doc, name: string): { db: string; coll: string } {
  const ns = cmd[name];
  const dot = typeof ns === 'string' ? ns.indexOf('.') : -1;
  if (typeof ns !== 'string' || dot <= 0 || dot === ns.length - 1) throw commandError(73, `Invalid namespace specified '${String(ns)}'`);
  return { db: ns.slice(0, dot), coll: ns.slice(dot + 1) };
}

function shardedCollection(ctx: CommandContext, cmd: Doc, name: string): ShardedCollection {
  const { db, coll } = namespaceOf(cmd, name);
  const sharded = shardingOf(ctx.server.storage.get(db, coll));
  if (!sharded) throw commandError(118, `Namespace ${db}.${coll} is not sharded`);
  return sharded;
}

function keyValue(sharded: ShardedCollection, doc: unknown, what: string): unknown {
  if (!isPlainObject(doc) || Object.keys(doc).length !== 1 || !Object.hasOwn(doc, sharded.field)) {
    throw commandError(2, `${what} must name the shard key ${sharded.field} alone`);
  }
  return doc[sharded.field];
}

function runShardCollection(ctx: CommandContext, cmd: Doc): Doc {
  assertRouter(ctx);
  const { db, coll } = namespaceOf(cmd, 'shardCollection');
  const key = cmd['key'];
  if (!isPlainObject(key) || Object.keys(key).length === 0) throw commandError(2, 'shardCollection needs a key');
  const fields = Object.entries(key);
  if (fields.some(([, dir]) => dir === 'hashed')) throw unsupported('A hashed shard key');
  if (fields.length !== 1) throw unsupported('A compound shard key');
  const [field, direction] = fields[0]!;
  if (!isNumeric(direction) || toNumber(direction) !== 1) throw commandError(2, 'Shard key fields must be ascending (1)');
  const storage = ctx.server.storage;
  const existing = storage.get(db, coll);
  if (existing && (existing.options['viewOn'] !== undefined || existing.options['timeseries'] !== undefined)) throw unsupported('Sharding a view or a time-series collection');
  const already = shardingOf(existing);
  if (already) {
    if (already.field === field) return { collectionsharded: `${db}.${coll}` };
    throw commandError(20, `sharding already enabled for collection ${db}.${coll} with a different shard key`);
  }
  const target = existing ?? storage.ensure(db, coll);
  if (!target.indexes.some((index) => index.key[0]?.[0] === field)) {
    if (target.docs.size > 0) throw commandError(72, 'Please create an index that starts with the proposed shard key before sharding the collection');
    const spec: Doc = { v: new Int32(2), key: { [field]: new Int32(1) }, name: `${field}_1` };
    if (target.collation) spec['collation'] = target.collation.spec;
    addIndex(target, spec);
  }
  const sharded: ShardedCollection = { field, chunks: [{ min: undefined, shard: shardNames(ctx)[0]! }] };
  target.extensions[SHARDING] = sharded;
  return { collectionsharded: `${db}.${coll}` };
}

function runSplit(ctx: CommandContext, cmd: Doc): Doc {
  assertRouter(ctx);
  const sharded = shardedCollection(ctx, cmd, 'split');
  if (cmd['middle'] === undefined) throw unsupported('split without middle (find or bounds)');
  const middle = keyValue(sharded, cmd['middle'], 'split.middle');
  const index = chunkIndexOf(sharded, middle);
  const chunk = sharded.chunks[index]!;
  if (chunk.min !== undefined && compareValues(chunk.min, middle) === 0) throw commandError(2, `cannot split chunk at its lower bound ${sharded.field}: ${String(middle)}`);
  sharded.chunks.splice(index + 1, 0, { min: middle, shard: chunk.shard });
  return {};
}

function runMoveChunk(ctx: CommandContext, cmd: Doc): Doc {
  assertRouter(ctx);
  const sharded = shardedCollection(ctx, cmd, 'moveChunk');
  if (cmd['find'] === undefined) throw unsupported('moveChunk without find (bounds)');
  const value = keyValue(sharded, cmd['find'], 'moveChunk.find');
  const to = cmd['to'];
  if (typeof to !== 'string' || !shardNames(ctx).includes(to)) throw commandError(70, `Shard ${String(to)} not found`);
  sharded.chunks[chunkIndexOf(sharded, value)]!.shard = to;
  return { millis: 0 };
}

export const SHARDING_COMMANDS: readonly CommandModule[] = [
  { name: 'shardCollection', adminOnly: true, requires: { action: 'enableSharding', on: 'cluster' }, run: runShardCollection },
  { name: 'split', adminOnly: true, requires: { action: 'splitChunk', on: 'cluster' }, run: runSplit },
  { name: 'moveChunk', adminOnly: true, requires: { action: 'moveChunk', on: 'cluster' }, run: runMoveChunk },
];
