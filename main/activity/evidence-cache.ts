// The way every evidence store works with its folder: the folder and its permissions, the facts of its record
// files, and the in-memory cache of entries that follows each change the store makes and writes it to the
// summary index (appending one event, or rewriting it whole when it is not known to be good, and compacting it).
import { chmodSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { compareText } from '../../shared/text-order';
import { deepFreeze } from './evidence-json';
import type { FileFact, IndexedEntry, LocalSummaryIndex } from './summary-index';

/** The compaction bound: an index of n entries is rewritten once it holds more than max(1,000, 2n + 100) events. */
export const MIN_COMPACTION_EVENTS = 1_000;

export function compactionBound(entries: number): number {
  return Math.max(MIN_COMPACTION_EVENTS, 2 * entries + 100);
}

/** Creates an evidence folder with its parents, owner-only; a failed permission change is ignored. */
export function ensureEvidenceFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dir, 0o700);
  } catch {
    // The folder was created owner-only.
  }
}

/** The fact of one file by a fresh stat, or undefined when it cannot be taken. */
export function statFact(dir: string, name: string): FileFact | undefined {
  try {
    const info = statSync(join(dir, name));
    return info.isFile() ? { name, bytes: info.size, modifiedMs: info.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
}

/** The facts of the folder's record files; a folder that cannot be listed counts as empty. */
export function listRecordFacts(dir: string, isRecordName: (name: string) => boolean): FileFact[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const facts: FileFact[] = [];
  for (const name of names) {
    if (!isRecordName(name)) continue;
    const fact = statFact(dir, name);
    if (fact) facts.push(fact);
  }
  return facts;
}

/** Deletes the folder's record files; false (and nothing deleted) when the folder cannot be listed. */
export function removeRecordFiles(dir: string, isRecordName: (name: string) => boolean): boolean {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return false;
  }
  for (const name of names) if (isRecordName(name)) rmSync(join(dir, name), { force: true });
  return true;
}

/** Newest first: `createdAt` descending, ties by `id` descending, both by locale comparison. */
export function newestFirst(a: { createdAt: string; id: string }, b: { createdAt: string; id: string }): number {
  return compareText(b.createdAt, a.createdAt) || compareText(b.id, a.id);
}

/** Where an entry goes in a list sorted newest first: after every entry that sorts before it or level with it. */
export function insertionPoint<E extends { createdAt: string; id: string }>(sorted: readonly E[], entry: E): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (newestFirst(sorted[middle]!, entry) <= 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The index of an entry that is in a list sorted newest first. */
function positionOf<E extends { createdAt: string; id: string }>(sorted: readonly E[], entry: E): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (newestFirst(sorted[middle]!, entry) < 0) low = middle + 1;
    else high = middle;
  }
  // Entries that the comparison cannot tell apart sit together; the one asked for is among them.
  for (let index = low; index < sorted.length && newestFirst(sorted[index]!, entry) === 0; index += 1) if (sorted[index] === entry) return index;
  return sorted.indexOf(entry);
}

export interface EvidenceCacheOptions<E extends IndexedEntry & { createdAt: string }> {
  readonly dir: string;
  readonly index: LocalSummaryIndex<E>;
  readonly isRecordName: (name: string) => boolean;
  /** Reads the record files (skipping what cannot be read or fails its checks) into their entries. */
  readonly rebuild: (facts: readonly FileFact[]) => E[];
}

export interface EvidenceCache<E extends IndexedEntry & { createdAt: string }> {
  isWarm(): boolean;
  /**
   * Loads a cold cache (from a trusted index, else by rebuilding from the records) and answers its entries,
   * newest first. The list is shared, the same until the next change, and is never changed in place (a change
   * makes a new one); its entries are frozen.
   */
  ensure(): readonly E[];
  /** The facts of every record file the cache knows, including those whose records are not listed. */
  facts(): ReadonlyMap<string, FileFact>;
  storageBytes(): number;
  /** Records a written file in a warm cache: the entry replaces any of its id; the index follows. */
  put(entry: E, fact: FileFact): void;
  /** Records removed files in a warm cache: their facts and the entry of the id go; the index follows. */
  remove(id: string, names: readonly string[]): void;
  /** Forgets everything and deletes the index, so that the next load rebuilds from the records. */
  invalidate(): void;
  /** Makes the cache warm and empty, and the index one empty snapshot (a store's own clearing). */
  reset(): void;
}

export function createEvidenceCache<E extends IndexedEntry & { createdAt: string }>(options: EvidenceCacheOptions<E>): EvidenceCache<E> {
  const { dir, index, isRecordName } = options;
  let entries: E[] | undefined;
  // The entry of each id in `entries`, so that a change finds an entry's place without walking the list.
  let byId = new Map<string, E>();
  // Entries removed since the list was last made: a run of removals (a reviewed deletion of thousands) makes a
  // new list once, when the list is next needed, rather than once for each removal.
  let dropped = new Set<E>();
  let facts = new Map<string, FileFact>();
  /** The sum of the facts' sizes, kept until the facts change. */
  let bytes: number | undefined;
  let events = 0;

  function adopt(list: E[]): E[] {
    for (const entry of list) deepFreeze(entry);
    byId = new Map(list.map((entry) => [entry.id, entry]));
    dropped = new Set();
    bytes = undefined;
    return list;
  }

  /** The warm list with its removals applied. */
  function listed(): E[] | undefined {
    if (entries && dropped.size > 0) {
      const gone = dropped;
      dropped = new Set();
      entries = entries.filter((entry) => !gone.has(entry));
    }
    return entries;
  }

  function rewrite(): void {
    events = index.replace(listed() ?? [], [...facts.values()]) ? 1 : 0;
  }

  function compact(): void {
    if (events > compactionBound(byId.size)) rewrite();
  }

  function record(event: Parameters<LocalSummaryIndex<E>['append']>[0]): void {
    if (events === 0) rewrite();
    else events = index.append(event) ? events + 1 : 0;
    compact();
  }

  return {
    isWarm: () => entries !== undefined,

    ensure() {
      if (entries) return listed()!;
      const current = listRecordFacts(dir, isRecordName);
      const replayed = index.read(current);
      if (replayed) {
        facts = new Map(replayed.files.map((fact) => [fact.name, fact]));
        entries = adopt(replayed.entries.sort(newestFirst));
        events = replayed.events;
        return entries;
      }
      facts = new Map(current.map((fact) => [fact.name, fact]));
      entries = adopt(options.rebuild(current).sort(newestFirst));
      rewrite();
      return entries;
    },

    facts: () => facts,

    storageBytes() {
      if (bytes === undefined) {
        bytes = 0;
        for (const fact of facts.values()) bytes += fact.bytes;
      }
      return bytes;
    },

    put(entry, fact) {
      const current = listed();
      if (!current) return;
      // The list stays sorted: the entry goes to its place by a binary search, so a write costs one copy of the
      // list and a few comparisons, not a sort of every entry.
      const kept = deepFreeze(structuredClone(entry));
      const next = current.slice();
      const earlier = byId.get(kept.id);
      if (earlier !== undefined) next.splice(positionOf(next, earlier), 1);
      next.splice(insertionPoint(next, kept), 0, kept);
      entries = next;
      byId.set(kept.id, kept);
      facts.set(fact.name, fact);
      bytes = undefined;
      record({ op: 'put', entry: kept, files: [fact] });
    },

    remove(id, names) {
      if (!entries) return;
      const earlier = byId.get(id);
      if (earlier !== undefined) {
        dropped.add(earlier);
        byId.delete(id);
      }
      for (const name of names) facts.delete(name);
      bytes = undefined;
      record({ op: 'remove', id, files: [...names] });
    },

    invalidate() {
      entries = undefined;
      byId = new Map();
      dropped = new Set();
      facts = new Map();
      bytes = undefined;
      events = 0;
      index.remove();
    },

    reset() {
      facts = new Map();
      entries = adopt([]);
      rewrite();
    },
  };
}
