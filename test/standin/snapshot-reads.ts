// Reads at a cluster time: the storage as it was at a time the server handed out, for reads with readConcern
// "snapshot" outside transactions. A read that names no time reads at the latest cluster time, and from then on the
// collections it read are kept as they were (copied before their first later write) for as long as the server keeps
// history (minSnapshotHistoryWindowInSeconds); a collection first read at that time later, or a read at another
// time, is rebuilt from the change journal by replaying the collection's changes up to that time. A namespace
// created, dropped or renamed since that time cannot be read at it (SnapshotUnavailable), nor a time older than the
// history kept (SnapshotTooOld).
import { compareTimestamps } from './change-journal';
import { commandError, type CommandError } from './errors';
import {
  copyCollection, idKeyOf, insertDocument, removeDocument, replaceDocument, type CollectionState, type Storage, type WriteSink,
} from './storage';
import type { Binary, Timestamp } from './values';

/** What a snapshot read sees: the storage at its cluster time (reads only). */
export interface SnapshotRead {
  readonly atClusterTime: Timestamp;
  readonly storage: Storage;
}

interface Retained {
  readonly at: Timestamp;
  /** The journal's newest record when the storage was as it was at `at`. */
  readonly seq: number;
  /** Namespaces read at `at`: each is copied before its first write after `seq`. */
  readonly watched: Set<string>;
  /** The collections as they were at `at`, once the live ones changed (null: no collection there). */
  readonly copies: Map<string, CollectionState | null>;
}

const READ_ONLY: WriteSink = {
  before() {
    throw commandError(20, 'A snapshot read cannot write');
  },
  after() {
    return undefined;
  },
};

/** A sink that accepts the changes a replay applies to a rebuilt collection. */
const REPLAY: WriteSink = { before: () => undefined, after: () => undefined };

export function showTimestamp(ts: Timestamp): string {
  return `Timestamp(${ts.t}, ${ts.i})`;
}

function snapshotTooOld(at: Timestamp): CommandError {
  return commandError(239, `Read timestamp ${showTimestamp(at)} is older than the oldest available timestamp.`);
}

function sameUuid(a: Binary | null, b: Binary): boolean {
  return a !== null && Buffer.from(a.buffer).equals(Buffer.from(b.buffer));
}

export interface SnapshotHistoryOptions {
  /** The latest cluster time handed out. */
  now(): Timestamp;
  /** How many seconds of history the server keeps. */
  windowSeconds(): number;
}

export function createSnapshotHistory(storage: Storage, options: SnapshotHistoryOptions) {
  const journal = storage.journal;
  const retained = new Map<string, Retained>();
  const keyOf = (ts: Timestamp) => `${ts.t}:${ts.i}`;

  storage.observers.push({
    beforeWrite(coll) {
      if (retained.size === 0) return;
      const ns = `${coll.db}.${coll.name}`;
      for (const r of retained.values()) if (r.watched.has(ns) && !r.copies.has(ns)) r.copies.set(ns, copyCollection(coll, READ_ONLY));
    },
  });

  function oldestKept(): number {
    return Math.floor(Date.now() / 1000) - options.windowSeconds();
  }

  function sweep(): void {
    const limit = oldestKept();
    for (const [key, r] of retained) if (r.at.t < limit) retained.delete(key);
  }

  /** Refuses a namespace whose collection was created, dropped or renamed after the journal's `seq`. */
  function assertCatalogUnchanged(db: string, name: string, seq: number): void {
    for (const rec of journal.after(seq)) {
      const touches = (rec.op === 'dropDatabase' && rec.db === db)
        || ((rec.op === 'create' || rec.op === 'drop' || rec.op === 'rename') && rec.db === db && rec.coll === name)
        || (rec.op === 'rename' && rec.to?.db === db && rec.to.coll === name);
      if (touches) {
        throw commandError(246, `Unable to read from a snapshot due to pending collection catalog changes to ${db}.${name}; please retry the operation.`);
      }
    }
  }

  /** The collection as it was once the journal's record `seq` was made, rebuilt by replaying its changes. */
  function rebuild(live: CollectionState, seq: number, at: Timestamp): CollectionState {
    const coll: CollectionState = {
      ...live,
      docs: new Map(),
      indexes: live.indexes.map((index) => ({ ...index, entries: index.entries ? new Map() : null })),
      sink: REPLAY,
    };
    let created = false;
    for (const rec of journal.after(0)) {
      if (rec.seq > seq) break;
      if (!sameUuid(rec.uuid, live.uuid)) continue;
      if (rec.op === 'create') {
        created = true;
        continue;
      }
      // The collection's history is no longer all kept: the read is older than the history.
      if (!created) throw snapshotTooOld(at);
      if (!rec.documentKey) continue;
      const id = idKeyOf(rec.documentKey['_id']);
      try {
        if (rec.op === 'insert') insertDocument(coll, rec.after!);
        else if (rec.op === 'delete') removeDocument(coll, id);
        else if (rec.op === 'update' || rec.op === 'replace') replaceDocument(coll, id, rec.after!, rec.update);
      } catch {
        // A unique index built later that the older documents break: the collection cannot be shown as it was.
        throw commandError(246, `Unable to read from a snapshot due to pending collection catalog changes to ${live.db}.${live.name}; please retry the operation.`);
      }
    }
    if (!created) throw snapshotTooOld(at);
    return { ...coll, sink: READ_ONLY };
  }

  function view(at: Timestamp, seq: number, r: Retained | null): Storage {
    const get = (db: string, name: string): CollectionState | undefined => {
      const ns = `${db}.${name}`;
      assertCatalogUnchanged(db, name, seq);
      if (r?.copies.has(ns)) return r.copies.get(ns) ?? undefined;
      const live = storage.get(db, name);
      let seen: CollectionState | null = live ?? null;
      if (live && journal.after(seq).some((rec) => sameUuid(rec.uuid, live.uuid))) seen = rebuild(live, seq, at);
      if (r) {
        if (seen === live) r.watched.add(ns);
        else r.copies.set(ns, seen);
      }
      return seen ?? undefined;
    };
    const refuse = (): never => {
      throw commandError(20, 'A snapshot read cannot change the catalog');
    };
    return {
      ...storage,
      get,
      collections: (db: string) => storage.collections(db).map((c) => get(db, c.name)).filter((c): c is CollectionState => c !== undefined),
      create: refuse,
      ensure: (db: string, name: string) => get(db, name) ?? refuse(),
      drop: refuse,
      dropDatabase: refuse,
      rename: refuse,
      clear: refuse,
    };
  }

  return {
    /**
     * The storage at `requested`, or (null) at the latest cluster time, which is then kept for later reads at it.
     * Fails as the server does for a time it has not reached yet or no longer keeps.
     */
    open(requested: Timestamp | null): SnapshotRead {
      sweep();
      const now = options.now();
      const at = requested ?? now;
      if (compareTimestamps(at, now) > 0) {
        throw commandError(72, `readConcern atClusterTime value must not be greater than the current clusterTime. Requested clusterTime: { ts: ${showTimestamp(at)} }; current clusterTime: { ts: ${showTimestamp(now)} }`);
      }
      if (at.t < oldestKept()) throw snapshotTooOld(at);
      let r = retained.get(keyOf(at)) ?? null;
      const seq = r ? r.seq : journal.seqAt(at);
      if (!r && seq === journal.lastSeq()) {
        // Nothing has changed since that time: what is read now is kept as it is from here on.
        r = { at, seq, watched: new Set(), copies: new Map() };
        retained.set(keyOf(at), r);
      }
      return { atClusterTime: at, storage: view(at, seq, r) };
    },
  };
}

export type SnapshotHistory = ReturnType<typeof createSnapshotHistory>;
