// One collection's indexes as the server lists them, each with the usage its statistics count and a definition
// hash. The hash changes whenever anything the listing says about an index changes (its key order, any option,
// its name, its hidden flag) and never otherwise, so a reviewed index change can be refused when the index it
// was reviewed on is gone or different.
import { createHash } from 'node:crypto';
import { EJSON } from '../connections';
import type { Document, MongoClient } from 'mongodb';
import type { CollectionTarget, IndexDefinition } from '../../bridge/contract';
import { createReadDeadline, isReadTimeLimitError, throwIfAborted, type ReadDeadline } from '../connections';

export const INDEX_DEFINITION_HASH_TAG = 'tarnell-index-definition-v1';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A copy with the keys of every object sorted by code unit, at every depth; arrays keep their order. */
export function canonicalObject(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonicalObject);
  if (!isObject(value)) return value;
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) sorted[key] = canonicalObject(value[key]);
  return sorted;
}

/**
 * The definition hash of one index document as the listing returns it: the tag, the key as its [field, value]
 * pairs in the key's own order, and every other listed field, as canonical Extended JSON (so each number
 * carries its type) with object keys sorted, hashed with SHA-256.
 */
export function indexDefinitionHash(index: Document): string {
  const { key, ...rest } = index;
  const keyPairs = isObject(key) ? Object.entries(key) : key;
  const canonical = canonicalObject(EJSON.serialize([INDEX_DEFINITION_HASH_TAG, keyPairs, rest], { relaxed: false }));
  return createHash('sha256').update(JSON.stringify(canonical)).digest('hex');
}

/** A usage counter's start as ISO text, or undefined when absent or not a valid time. */
export function indexStatsTimestamp(since: unknown): string | undefined {
  if (!(since instanceof Date) || Number.isNaN(since.getTime())) return undefined;
  return since.toISOString();
}

export interface IndexUsage {
  readonly ops: number;
  readonly since?: string;
}

function opsOf(accesses: unknown): number {
  const ops = isObject(accesses) ? accesses['ops'] : undefined;
  if (typeof ops === 'number' && Number.isFinite(ops)) return ops;
  if (typeof ops === 'bigint') return Number(ops);
  return 0;
}

/**
 * The usage of each index name from $indexStats entries. A sharded cluster answers one entry per shard that
 * holds the index: their counts are summed (an index used on any shard is used), and the usage counts from
 * the earliest start any of them reports.
 */
export function usageByIndexName(entries: readonly Document[]): Map<string, IndexUsage> {
  const usage = new Map<string, IndexUsage>();
  for (const entry of entries) {
    if (typeof entry?.name !== 'string') continue;
    const accesses = entry['accesses'];
    const ops = opsOf(accesses);
    const since = indexStatsTimestamp(isObject(accesses) ? accesses['since'] : undefined);
    const before = usage.get(entry.name);
    const earliest = before?.since === undefined ? since : since === undefined || before.since < since ? before.since : since;
    usage.set(entry.name, { ops: (before?.ops ?? 0) + ops, ...(earliest === undefined ? {} : { since: earliest }) });
  }
  return usage;
}

/** One listed index as an IndexDefinition, with its usage when statistics were read for its name. */
export function indexDefinitionOf(index: Document, usage?: IndexUsage): IndexDefinition {
  const definition: IndexDefinition = {
    name: String(index.name),
    key: isObject(index.key) ? index.key : {},
    definitionHash: indexDefinitionHash(index),
  };
  if (index.unique === true) definition.unique = true;
  if (index.sparse === true) definition.sparse = true;
  if (index.hidden === true) definition.hidden = true;
  if (typeof index.expireAfterSeconds === 'number' && Number.isFinite(index.expireAfterSeconds)) definition.expireAfterSeconds = index.expireAfterSeconds;
  if (index.partialFilterExpression !== undefined) definition.partialFilterExpression = index.partialFilterExpression as Record<string, unknown>;
  if (isObject(index.collation)) definition.collation = index.collation;
  if (isObject(index.wildcardProjection)) definition.wildcardProjection = index.wildcardProjection;
  if (usage) {
    definition.accesses = usage.ops;
    if (usage.since !== undefined) definition.accessesSince = usage.since;
  }
  return definition;
}

/** The usage statistics, or undefined when they cannot be read for any reason but a time limit or an abort. */
async function readUsage(client: MongoClient, target: CollectionTarget, deadline: ReadDeadline, signal: AbortSignal | undefined): Promise<Map<string, IndexUsage> | undefined> {
  try {
    const entries = await client
      .db(target.db)
      .collection(target.collection)
      .aggregate([{ $indexStats: {} }], { maxTimeMS: deadline.remaining(), ...(signal ? { signal } : {}) })
      .toArray();
    throwIfAborted(signal);
    return usageByIndexName(entries);
  } catch (failure) {
    throwIfAborted(signal);
    // Time is the read's own limit; anything else (no privilege for $indexStats, an old server) costs only the counts.
    if (isReadTimeLimitError(failure)) throw failure;
    return undefined;
  }
}

/**
 * The indexes of a collection in the server's order, with their usage. Both reads share one deadline of
 * `budget` milliseconds (a ReadBudget the caller has checked). No capability check: callers that need one ask
 * first.
 */
export async function readIndexesWithClient(client: MongoClient, target: CollectionTarget, budget: number, signal?: AbortSignal): Promise<IndexDefinition[]> {
  const deadline = createReadDeadline(budget);
  throwIfAborted(signal);
  let listed: Document[];
  try {
    listed = await client
      .db(target.db)
      .collection(target.collection)
      .listIndexes({ maxTimeMS: deadline.remaining(), ...(signal ? { signal } : {}) })
      .toArray();
  } catch (failure) {
    throwIfAborted(signal);
    throw failure;
  }
  throwIfAborted(signal);
  const usage = await readUsage(client, target, deadline, signal);
  return listed.map((index) => indexDefinitionOf(index, usage?.get(String(index.name))));
}
