// The change journal: every change the catalog's collections go through, in the order it happened, each with its
// cluster time and wall time. It is to the stand-in what the oplog is to a replica set: change streams read their
// events from it, and anything else that follows changes as they happen can watch it. Transactions appear at their
// commit, all under one cluster time and marked with their session and number.
import type { Binary, Doc, Long, Timestamp } from './values';

export type ChangeOp = 'insert' | 'update' | 'replace' | 'delete' | 'create' | 'drop' | 'rename' | 'dropDatabase';

export interface ChangeRecord {
  /** Position in the journal: one more than the record before. */
  readonly seq: number;
  readonly clusterTime: Timestamp;
  readonly wallTime: Date;
  readonly op: ChangeOp;
  readonly db: string;
  /** The collection, or null for dropDatabase. */
  readonly coll: string | null;
  /** The collection's uuid when the change was made. */
  readonly uuid: Binary | null;
  /** What the collection was: a view or a time-series collection changes no documents of its own for a stream. */
  readonly kind: 'collection' | 'view' | 'timeseries' | null;
  /** The changed document's `{ _id }`. */
  readonly documentKey?: Doc;
  /** The document before and after the change (either is missing for inserts and deletes). */
  readonly before?: Doc;
  readonly after?: Doc;
  /** How an update was asked for: its operators, its pipeline or (replace) its replacement. */
  readonly update?: unknown;
  /** Where a rename went. */
  readonly to?: { readonly db: string; readonly coll: string };
  /** The collection kept pre- and post-images (changeStreamPreAndPostImages) when the change was made. */
  readonly images: boolean;
  /** The transaction the change committed with: its session's id, its number, and the change's place in it. */
  readonly txn?: { readonly lsid: Doc; readonly txnNumber: Long; readonly index: number };
}

export type ChangeEntry = Omit<ChangeRecord, 'seq' | 'clusterTime' | 'wallTime' | 'txn'>;

/** Orders two cluster times: seconds first, then the increment. */
export function compareTimestamps(a: Timestamp, b: Timestamp): number {
  return a.t !== b.t ? (a.t < b.t ? -1 : 1) : a.i === b.i ? 0 : a.i < b.i ? -1 : 1;
}

/** How many records the journal keeps; a stream resumed from before the oldest fails with ChangeStreamHistoryLost. */
export const JOURNAL_CAPACITY = 200_000;

export function createJournal(clock: () => Timestamp, capacity = JOURNAL_CAPACITY) {
  let records: ChangeRecord[] = [];
  let nextSeq = 1;
  let transaction: { lsid: Doc; txnNumber: Long; clusterTime: Timestamp; wallTime: Date; index: number } | null = null;
  const waiting = new Set<() => void>();

  return {
    append(entry: ChangeEntry): ChangeRecord {
      const t = transaction;
      const record: ChangeRecord = t
        ? { ...entry, seq: nextSeq++, clusterTime: t.clusterTime, wallTime: t.wallTime, txn: { lsid: t.lsid, txnNumber: t.txnNumber, index: t.index++ } }
        : { ...entry, seq: nextSeq++, clusterTime: clock(), wallTime: new Date() };
      records.push(record);
      if (records.length > capacity + capacity / 4) records = records.slice(records.length - capacity);
      for (const wake of [...waiting]) wake();
      return record;
    },
    /** Runs `fn`, stamping what it appends as one transaction's changes: one cluster time, its session and number. */
    inTransaction<T>(lsid: Doc, txnNumber: Long, fn: () => T): T {
      transaction = { lsid, txnNumber, clusterTime: clock(), wallTime: new Date(), index: 0 };
      try {
        return fn();
      } finally {
        transaction = null;
      }
    },
    /** The oldest record still kept, or null when there is none. */
    oldest(): ChangeRecord | null {
      return records[0] ?? null;
    },
    /** The seq of the newest record (0 before any). */
    lastSeq(): number {
      return nextSeq - 1;
    },
    /** The record at `seq`, if it is still kept. */
    get(seq: number): ChangeRecord | undefined {
      const first = records[0];
      return first ? records[seq - first.seq] : undefined;
    },
    /** The seq of the newest record made at or before `time` (0 when there is none, or it is no longer kept). */
    seqAt(time: Timestamp): number {
      let lo = 0;
      let hi = records.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (compareTimestamps(records[mid]!.clusterTime, time) <= 0) lo = mid + 1;
        else hi = mid;
      }
      return lo === 0 ? (records[0] ? records[0].seq - 1 : nextSeq - 1) : records[lo - 1]!.seq;
    },
    /** Up to `limit` records after `seq`, oldest first. */
    after(seq: number, limit = Number.MAX_SAFE_INTEGER): ChangeRecord[] {
      const first = records[0];
      if (!first) return [];
      const from = Math.max(0, seq + 1 - first.seq);
      return records.slice(from, from + limit);
    },
    /** Resolves once a record is appended, `ms` have passed, or a signal aborts. */
    waitForAppend(ms: number, ...signals: AbortSignal[]): Promise<void> {
      return new Promise((resolve) => {
        const done = () => {
          clearTimeout(timer);
          waiting.delete(done);
          for (const s of signals) s.removeEventListener('abort', done);
          resolve();
        };
        const timer = setTimeout(done, Math.max(0, ms));
        waiting.add(done);
        for (const s of signals) {
          if (s.aborted) return done();
          s.addEventListener('abort', done, { once: true });
        }
      });
    },
  };
}

export type Journal = ReturnType<typeof createJournal>;
