// The index inventory of one collection: every index with its key, definition hash, size, planner visibility and
// usage, and conservative advice. Only plain indexes (visible, ascending or descending keys, no option of their
// own) are advised: one is "redundant" when a longer plain index begins with its key, "unused" when the server
// counted no use of it. The default `_id_` index is only ever marked "default".
import type { Collection, Document } from 'mongodb';
import type { CollectionTarget, IndexAdviceFlag, IndexDefinition, IndexInventory, IndexInventoryEntry } from '../../bridge/contract';
import { createReadDeadline, throwIfAborted, withReadBudget } from '../connections';
import { compareText } from '../../shared/text-order';

export const INDEX_INVENTORY_MESSAGES = Object.freeze({
  canceled: 'Index inventory canceled.',
  unverifiableHash: 'MongoDB returned index metadata without a verifiable definition fingerprint.',
});

const DEFINITION_HASH = /^[0-9a-f]{64}$/;
const DEFAULT_INDEX = '_id_';

/** The definition's hash when it is 64 lower-case hexadecimal digits; anything else cannot be reviewed against. */
export function requiredDefinitionHash(definition: Pick<IndexDefinition, 'definitionHash'>): string {
  if (typeof definition.definitionHash !== 'string' || !DEFINITION_HASH.test(definition.definitionHash)) throw new Error(INDEX_INVENTORY_MESSAGES.unverifiableHash);
  return definition.definitionHash;
}

/** Visible, with no option of its own, and every key field ascending or descending on a named path. */
export function isRetirementAdviceCandidate(definition: IndexDefinition): boolean {
  if (definition.hidden || definition.unique || definition.sparse) return false;
  if (definition.partialFilterExpression !== undefined || definition.expireAfterSeconds !== undefined) return false;
  if (definition.collation !== undefined || definition.wildcardProjection !== undefined) return false;
  return Object.entries(definition.key).every(([field, value]) => !field.includes('$**') && (value === 1 || value === -1));
}

/** Every pair of `prefix` equals the pair at the same position of `full` (same field, identical value). */
export function isStrictPrefix(prefix: readonly (readonly [string, unknown])[], full: readonly (readonly [string, unknown])[]): boolean {
  return prefix.every(([field, value], index) => full[index]?.[0] === field && Object.is(full[index]?.[1], value));
}

/** Each redundant index's name, mapped to the first longer plain index (in name order) whose key begins with its own. */
export function detectRedundant(definitions: readonly IndexDefinition[]): Map<string, string> {
  const ordered = [...definitions].sort((a, b) => compareText(a.name, b.name));
  const covers = new Map<string, string>();
  for (const a of ordered) {
    if (a.name === DEFAULT_INDEX || !isRetirementAdviceCandidate(a)) continue;
    const keyA = Object.entries(a.key);
    const cover = ordered.find((b) => {
      if (b === a || b.name === a.name || !isRetirementAdviceCandidate(b)) return false;
      const keyB = Object.entries(b.key);
      return keyB.length > keyA.length && isStrictPrefix(keyA, keyB);
    });
    if (cover) covers.set(a.name, cover.name);
  }
  return covers;
}

export function deriveFlags(entry: {
  readonly name: string;
  readonly accesses?: number;
  readonly accessesAvailable: boolean;
  readonly hidden: boolean;
  readonly redundantOf?: string;
  readonly retirementAdviceEligible: boolean;
}): IndexAdviceFlag[] {
  if (entry.name === DEFAULT_INDEX) return ['default'];
  const flags: IndexAdviceFlag[] = [];
  if (entry.retirementAdviceEligible && entry.redundantOf !== undefined) flags.push('redundant');
  if (entry.retirementAdviceEligible && !entry.hidden && entry.accessesAvailable && entry.accesses === 0) flags.push('unused');
  return flags;
}

/** The storage statistics' count, data and storage sizes, total index size and sizes by index name. */
export interface StorageStats {
  readonly count?: unknown;
  readonly size?: unknown;
  readonly storageSize?: unknown;
  readonly totalIndexSize?: unknown;
  readonly totalSize?: unknown;
  readonly indexSizes?: unknown;
}

/** The three reads an inventory is made of, each given the time left of the inventory's budget. */
export interface InventoryReader {
  requireCapability(maxTimeMS: number, signal: AbortSignal | undefined): Promise<unknown>;
  readStorageStats(maxTimeMS: number, signal: AbortSignal | undefined): Promise<StorageStats | undefined>;
  readIndexes(maxTimeMS: number, signal: AbortSignal | undefined): Promise<IndexDefinition[]>;
}

const wholeNumber = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : undefined);

function sizeOf(stats: StorageStats | undefined, name: string): number {
  const sizes = stats?.indexSizes;
  if (typeof sizes !== 'object' || sizes === null) return 0;
  return wholeNumber((sizes as Record<string, unknown>)[name]) ?? 0;
}

function entryOf(definition: IndexDefinition, stats: StorageStats | undefined, accessesAvailable: boolean, covers: Map<string, string>): IndexInventoryEntry {
  const hidden = definition.hidden === true;
  const redundantOf = covers.get(definition.name);
  const flags = deriveFlags({
    name: definition.name,
    accesses: definition.accesses,
    accessesAvailable,
    hidden,
    redundantOf,
    retirementAdviceEligible: isRetirementAdviceCandidate(definition),
  });
  const entry: IndexInventoryEntry = {
    name: definition.name,
    key: definition.key,
    definitionHash: requiredDefinitionHash(definition),
    sizeBytes: sizeOf(stats, definition.name),
    hidden,
    flags,
  };
  if (definition.accesses !== undefined) entry.accesses = definition.accesses;
  if (definition.accessesSince !== undefined) entry.accessesSince = definition.accessesSince;
  if (definition.unique) entry.unique = true;
  if (definition.sparse) entry.sparse = true;
  if (definition.partialFilterExpression !== undefined) entry.partial = true;
  if (definition.expireAfterSeconds !== undefined) entry.ttl = true;
  if (definition.collation !== undefined) entry.collation = true;
  if (definition.wildcardProjection !== undefined) entry.wildcardProjection = true;
  if (flags.includes('redundant') && redundantOf !== undefined) entry.redundantOf = redundantOf;
  return entry;
}

/** The inventory workflow under one ReadBudget: the capability, then the statistics and the index list at once. */
export function collectIndexInventory(target: CollectionTarget, reader: InventoryReader, maxTimeMS: number | undefined, signal?: AbortSignal): Promise<IndexInventory> {
  return withReadBudget(maxTimeMS, async (budget) => {
    const deadline = createReadDeadline(budget);
    throwIfAborted(signal, INDEX_INVENTORY_MESSAGES.canceled);
    await reader.requireCapability(deadline.remaining(), signal);
    throwIfAborted(signal, INDEX_INVENTORY_MESSAGES.canceled);
    const [stats, definitions] = await Promise.all([reader.readStorageStats(deadline.remaining(), signal), reader.readIndexes(deadline.remaining(), signal)]);
    throwIfAborted(signal, INDEX_INVENTORY_MESSAGES.canceled);
    const accessesAvailable = definitions.some((definition) => definition.accesses !== undefined);
    const covers = detectRedundant(definitions);
    const indexes = definitions.map((definition) => entryOf(definition, stats, accessesAvailable, covers));
    const total = wholeNumber(stats?.totalIndexSize);
    return {
      target: { db: target.db, collection: target.collection },
      documents: wholeNumber(stats?.count) ?? 0,
      totalIndexBytes: total ?? indexes.reduce((sum, entry) => sum + entry.sizeBytes, 0),
      indexes,
      accessesAvailable,
    };
  });
}

const SUMMED_FIGURES = ['count', 'size', 'storageSize', 'totalIndexSize', 'totalSize'] as const;

function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'bigint') return Number(value);
  return undefined;
}

/**
 * The storage statistics of a whole collection from its `$collStats` documents. A sharded collection answers one
 * document per shard that holds part of it, so the counts, sizes and per-index sizes are summed: one shard's
 * figures never stand for the collection. Undefined when no document carries statistics.
 */
export function sumStorageStats(documents: readonly Document[]): StorageStats | undefined {
  const parts = documents.map((document) => document?.['storageStats']).filter((stats): stats is Document => typeof stats === 'object' && stats !== null);
  if (parts.length === 0) return undefined;
  if (parts.length === 1) return parts[0] as StorageStats;
  const summed: Record<string, unknown> = {};
  for (const figure of SUMMED_FIGURES) {
    const values = parts.map((part) => numberOf(part[figure])).filter((value): value is number => value !== undefined);
    if (values.length) summed[figure] = values.reduce((sum, value) => sum + value, 0);
  }
  const sizes: Record<string, number> = {};
  for (const part of parts) {
    const bySize = part['indexSizes'];
    if (typeof bySize !== 'object' || bySize === null) continue;
    for (const [name, value] of Object.entries(bySize as Record<string, unknown>)) {
      const size = numberOf(value);
      if (size !== undefined) sizes[name] = (sizes[name] ?? 0) + size;
    }
  }
  summed['indexSizes'] = sizes;
  return summed as StorageStats;
}

/** The storage statistics of a `$collStats` read, summed over the shards that answer; undefined for none. */
export async function readStorageStats(collection: Collection, maxTimeMS: number, signal: AbortSignal | undefined): Promise<StorageStats | undefined> {
  const documents = await collection.aggregate([{ $collStats: { storageStats: {} } }], { maxTimeMS, ...(signal ? { signal } : {}) }).toArray();
  throwIfAborted(signal, INDEX_INVENTORY_MESSAGES.canceled);
  return sumStorageStats(documents);
}
