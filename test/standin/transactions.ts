// Multi-document transactions over the storage. A transaction reads the snapshot taken at its first statement and
// writes to private copies of the collections it touches; its commit applies the changes, in order, to the catalog's
// collections. The documents and unique index entries it writes stay locked to it until it ends: another
// transaction that writes one fails with WriteConflict, as does one that writes what changed after its snapshot; a
// write outside any transaction waits (see `lockOwner`). Catalog changes (create, drop, rename) made after a
// transaction's snapshot make the namespace unreadable to it (SnapshotUnavailable), and a drop, rename or index
// change waits for the transactions that use its namespace (`waitForTransactions`).
import { commandError, type CommandError } from './errors';
import { isCapped, isTimeseries } from './kinds';
import {
  addIndex, copyCollection, insertDocument, newCollection, removeDocument, replaceDocument, type CollectionState,
  type DocumentChange, type Storage, type WriteSink,
} from './storage';
import type { Binary, Doc, Long } from './values';

export type TransactionState = 'inProgress' | 'committed' | 'aborted';

/** Why a transaction ended without committing. */
export type AbortCause = 'aborted' | 'failed' | 'expired' | 'superseded' | 'ended';

interface Operation {
  readonly db: string;
  readonly coll: string;
  readonly change: DocumentChange;
}

export interface Transaction {
  readonly txnNumber: Long;
  /** The session's id document, as the client sent it. */
  readonly lsid: Doc;
  state: TransactionState;
  abortCause: AbortCause | null;
  /** The readConcern of the first statement. */
  readonly readConcern: Doc | undefined;
  readonly startedAt: Date;
  /** The storage as the transaction sees it: its snapshot with its own writes. */
  readonly view: Storage;
  /** Cursors its statements opened: killed when it ends. */
  readonly cursors: Set<bigint>;
  /** Settles once it commits or aborts. */
  readonly ended: Promise<void>;
  /** Namespaces it has read or written (a null copy: the namespace held no collection). */
  readonly touched: ReadonlyMap<string, CollectionState | null>;
  /** Namespaces it created. */
  readonly created: readonly string[];
}

interface TransactionInternal extends Transaction {
  snapshot: number;
  copies: Map<string, CollectionState | null>;
  created: string[];
  ops: Operation[];
  owned: Map<Binary, Set<string>>;
  timer: ReturnType<typeof setTimeout> | null;
  resolveEnded: () => void;
  sink: WriteSink;
}

export function writeConflict(): CommandError {
  return commandError(112, 'WriteConflict error: this operation conflicted with another operation. Please retry your operation or multi-document transaction.');
}

function resourcesOf(change: DocumentChange): string[] {
  return [`#${change.idKey}`, ...change.keys];
}

function splitNs(ns: string): [string, string] {
  const dot = ns.indexOf('.');
  return [ns.slice(0, dot), ns.slice(dot + 1)];
}

export interface TransactionOptions {
  /** Seconds a transaction may stay open before the server aborts it. */
  lifetimeSeconds(): number;
  /** Called when a transaction ends, with the cursors its statements left open. */
  onEnd(txn: Transaction): void;
}

export function createTransactions(storage: Storage, options: TransactionOptions) {
  const open = new Set<TransactionInternal>();
  /** Per collection (by its uuid): the document and index entries locked to an open transaction. */
  const locks = new Map<Binary, Map<string, TransactionInternal>>();
  /** Per collection: when each document or entry last changed, while some transaction is open. */
  const versions = new Map<Binary, Map<string, number>>();
  /** When a namespace (db.coll) or a database (db) last changed in the catalog, while a transaction is open. */
  const catalog = new Map<string, number>();
  /** Namespaces and databases a drop, rename or index change is waiting on. */
  const ddlWaiting = new Map<string, number>();
  let clock = 0;
  let committing: TransactionInternal | null = null;

  const changedSince = (db: string, coll: string, snapshot: number) =>
    (catalog.get(`${db}.${coll}`) ?? 0) > snapshot || (catalog.get(db) ?? 0) > snapshot;

  storage.observers.push({
    beforeWrite(coll, change) {
      clock++;
      if (open.size === 0) return;
      const ns = `${coll.db}.${coll.name}`;
      // Open transactions keep the collection as it was at their snapshot.
      for (const t of open) {
        if (t !== committing && !t.copies.has(ns) && !changedSince(coll.db, coll.name, t.snapshot)) t.copies.set(ns, copyCollection(coll, t.sink));
      }
      const held = locks.get(coll.uuid);
      if (!held) return;
      for (const r of resourcesOf(change)) {
        const owner = held.get(r);
        if (owner && owner !== committing) throw writeConflict();
      }
    },
    afterWrite(coll, change) {
      if (open.size === 0) return;
      let m = versions.get(coll.uuid);
      if (!m) versions.set(coll.uuid, (m = new Map()));
      for (const r of resourcesOf(change)) m.set(r, clock);
    },
    beforeCatalogChange(db, coll) {
      clock++;
      if (open.size > 0) catalog.set(coll === null ? db : `${db}.${coll}`, clock);
    },
  });

  function finish(t: TransactionInternal, state: TransactionState, cause: AbortCause | null): void {
    t.state = state;
    t.abortCause = cause;
    open.delete(t);
    if (t.timer) clearTimeout(t.timer);
    for (const [uuid, resources] of t.owned) {
      const held = locks.get(uuid);
      if (!held) continue;
      for (const r of resources) if (held.get(r) === t) held.delete(r);
      if (held.size === 0) locks.delete(uuid);
    }
    t.owned.clear();
    t.copies.clear();
    t.ops = [];
    if (open.size === 0) {
      versions.clear();
      catalog.clear();
    }
    options.onEnd(t);
    t.resolveEnded();
  }

  function refuseInTransaction(name: string): never {
    throw commandError(263, `Cannot run '${name}' in a multi-document transaction.`);
  }

  function makeSink(t: TransactionInternal): WriteSink {
    return {
      before(coll, change) {
        const ns = `${coll.db}.${coll.name}`;
        if (isCapped(coll)) {
          if (change.kind === 'delete') throw commandError(20, `Cannot remove from a capped collection in a multi-document transaction: ${ns}`);
          throw commandError(263, `Collection '${ns}' is a capped collection. Writes in transactions are not allowed on capped collections.`);
        }
        if (isTimeseries(coll)) throw commandError(263, `Cannot write to the time-series collection ${ns} in a multi-document transaction.`);
        const held = locks.get(coll.uuid);
        const changed = versions.get(coll.uuid);
        const resources = resourcesOf(change);
        for (const r of resources) {
          const owner = held?.get(r);
          if (owner && owner !== t) throw writeConflict();
          if ((changed?.get(r) ?? 0) > t.snapshot) throw writeConflict();
        }
        let mine = locks.get(coll.uuid);
        if (!mine) locks.set(coll.uuid, (mine = new Map()));
        let owned = t.owned.get(coll.uuid);
        if (!owned) t.owned.set(coll.uuid, (owned = new Set()));
        for (const r of resources) {
          mine.set(r, t);
          owned.add(r);
        }
      },
      after(coll, change) {
        t.ops.push({ db: coll.db, coll: coll.name, change });
      },
    };
  }

  function makeView(t: TransactionInternal): Storage {
    const get = (db: string, name: string): CollectionState | undefined => {
      const ns = `${db}.${name}`;
      if (t.copies.has(ns)) return t.copies.get(ns) ?? undefined;
      if (ddlWaiting.has(ns) || ddlWaiting.has(db)) {
        throw commandError(24, `Unable to acquire IS lock on '${ns}' within ${5}ms.`);
      }
      if (changedSince(db, name, t.snapshot)) {
        throw commandError(246, `Unable to read from a snapshot due to pending collection catalog changes to ${ns}; please retry the operation.`);
      }
      const live = storage.get(db, name);
      const copy = live ? copyCollection(live, t.sink) : null;
      t.copies.set(ns, copy);
      return copy ?? undefined;
    };
    const create = (db: string, name: string, collOptions: Doc = {}): CollectionState => {
      if (get(db, name)) throw commandError(48, `Collection ${db}.${name} already exists.`);
      const ns = `${db}.${name}`;
      const coll = newCollection(db, name, collOptions, t.sink);
      t.copies.set(ns, coll);
      t.created.push(ns);
      return coll;
    };
    return {
      ...storage,
      databases() {
        const names = new Set(storage.databases());
        for (const ns of t.created) names.add(splitNs(ns)[0]);
        return [...names];
      },
      collections(db: string) {
        const names = new Set(storage.collections(db).map((c) => c.name));
        for (const ns of t.created) if (splitNs(ns)[0] === db) names.add(splitNs(ns)[1]);
        return [...names].map((n) => get(db, n)).filter((c): c is CollectionState => c !== undefined);
      },
      get,
      create,
      ensure(db: string, name: string) {
        return get(db, name) ?? create(db, name);
      },
      drop(db: string, name: string) {
        // Only what the transaction itself created can go again (a createIndexes that fails undoes its create).
        const ns = `${db}.${name}`;
        if (!t.created.includes(ns)) refuseInTransaction('drop');
        t.created.splice(t.created.indexOf(ns), 1);
        t.copies.set(ns, null);
        t.ops = t.ops.filter((op) => `${op.db}.${op.coll}` !== ns);
        return true;
      },
      dropDatabase: () => refuseInTransaction('dropDatabase'),
      rename: () => refuseInTransaction('renameCollection'),
      clear: () => refuseInTransaction('clear'),
    };
  }

  /** Applies a committing transaction's changes to the catalog's collections. */
  function apply(t: TransactionInternal): void {
    for (const ns of t.created) {
      const [db, name] = splitNs(ns);
      const own = t.copies.get(ns);
      if (!own || storage.get(db, name)) continue;
      const live = storage.create(db, name, own.collation ? { ...own.options, collation: own.collation.spec } : own.options);
      live.options = own.options;
      for (const index of own.indexes) if (index.name !== '_id_') addIndex(live, index.spec);
    }
    for (const op of t.ops) {
      const live = storage.get(op.db, op.coll);
      if (!live) throw new Error(`the collection ${op.db}.${op.coll} went away under a committing transaction`);
      const { change } = op;
      if (change.kind === 'insert') insertDocument(live, change.after!);
      else if (change.kind === 'delete') removeDocument(live, change.idKey);
      else replaceDocument(live, change.idKey, change.after!, change.update);
    }
  }

  function touches(t: TransactionInternal, db: string, coll: string | null): boolean {
    if (coll !== null) return t.copies.has(`${db}.${coll}`);
    for (const ns of t.copies.keys()) if (splitNs(ns)[0] === db) return true;
    return false;
  }

  return {
    /** Starts a transaction; its snapshot is the storage as it is now. */
    begin(lsid: Doc, txnNumber: Long, readConcern: Doc | undefined): Transaction {
      let resolveEnded!: () => void;
      const ended = new Promise<void>((r) => (resolveEnded = r));
      const t = {
        txnNumber, lsid, readConcern, state: 'inProgress', abortCause: null, startedAt: new Date(), cursors: new Set(),
        ended, resolveEnded, snapshot: clock, copies: new Map(), created: [], ops: [], owned: new Map(), timer: null,
      } as unknown as TransactionInternal;
      Object.assign(t, { sink: makeSink(t), view: makeView(t), touched: t.copies });
      open.add(t);
      const seconds = options.lifetimeSeconds();
      t.timer = setTimeout(() => {
        if (t.state === 'inProgress') finish(t, 'aborted', 'expired');
      }, seconds * 1000);
      t.timer.unref();
      return t;
    },
    commit(txn: Transaction): void {
      const t = txn as TransactionInternal;
      if (t.state !== 'inProgress') return;
      committing = t;
      try {
        storage.journal.inTransaction(t.lsid, t.txnNumber, () => apply(t));
      } finally {
        committing = null;
      }
      finish(t, 'committed', null);
    },
    abort(txn: Transaction, cause: AbortCause): void {
      const t = txn as TransactionInternal;
      if (t.state === 'inProgress') finish(t, 'aborted', cause);
    },
    /** The open transaction holding a document (`#<_id key>`) or unique index entry of a catalog collection. */
    lockOwner(coll: CollectionState, resource: string): Transaction | undefined {
      return locks.get(coll.uuid)?.get(resource);
    },
    /** The resources locked in a catalog collection, with their owners. */
    locked(coll: CollectionState): ReadonlyMap<string, Transaction> {
      return locks.get(coll.uuid) ?? new Map();
    },
    /**
     * Waits until no open transaction uses the namespaces (`coll` null: the whole database), as a drop, rename or
     * index change waits for their locks; meanwhile transactions that would start using them time out.
     */
    async waitForTransactions(targets: readonly { db: string; coll: string | null }[], deadline: number | null, signal?: AbortSignal): Promise<void> {
      for (;;) {
        const blockers = [...open].filter((t) => targets.some(({ db, coll }) => touches(t, db, coll)));
        if (blockers.length === 0) return;
        const keys = targets.map(({ db, coll }) => (coll === null ? db : `${db}.${coll}`));
        for (const k of keys) ddlWaiting.set(k, (ddlWaiting.get(k) ?? 0) + 1);
        try {
          let timer: ReturnType<typeof setTimeout> | undefined;
          const timedOut = new Promise<'timeout'>((resolve) => {
            if (deadline !== null) timer = setTimeout(() => resolve('timeout'), Math.max(0, deadline - Date.now()));
            signal?.addEventListener('abort', () => resolve('timeout'), { once: true });
          });
          const outcome = await Promise.race([Promise.all(blockers.map((t) => t.ended)), timedOut]);
          if (timer) clearTimeout(timer);
          if (outcome === 'timeout') throw commandError(50, 'operation exceeded time limit');
        } finally {
          for (const k of keys) {
            const n = (ddlWaiting.get(k) ?? 1) - 1;
            if (n <= 0) ddlWaiting.delete(k);
            else ddlWaiting.set(k, n);
          }
        }
      }
    },
    /** Transactions still open. */
    open(): readonly Transaction[] {
      return [...open];
    },
  };
}

export type Transactions = ReturnType<typeof createTransactions>;
