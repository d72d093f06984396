// Server-side cursors: results held between batches, handed out by getMore, killed by killCursors, and timed out
// when a client abandons them.
import { BSON } from 'bson';
import { commandError } from './errors';
import { Long, type Doc } from './values';

export const DEFAULT_FIRST_BATCH = 101;
/**
 * What one reply's batch may take, counted as the server counts it while it builds the array: every document with
 * its element's overhead. The first document always goes in, so a batch of one large document still makes progress;
 * the reply then stays within the 16 MiB + 16 KiB a message may take.
 */
export const MAX_BATCH_BYTES = 16 * 1024 * 1024;

/** The bytes one document adds to a batch array at `index`: its type byte, its index as the element's name and NUL, itself. */
export function batchEntryBytes(index: number, doc: Doc): number {
  return 2 + String(index).length + BSON.calculateObjectSize(doc);
}

/** Whether a document of `entryBytes` still fits after `count` documents of `bytes` in all. */
export function fitsInBatch(count: number, bytes: number, entryBytes: number): boolean {
  return count === 0 || bytes + entryBytes <= MAX_BATCH_BYTES;
}

interface CursorState {
  readonly id: bigint;
  readonly ns: string;
  readonly docs: Doc[];
  pos: number;
  lastUsed: number;
  readonly created: number;
  batches: number;
  readonly noTimeout: boolean;
  /** The users that opened it: only they may continue it. */
  readonly owner: string;
  /**
   * What is left of the maxTimeMS of the command that opened it: as on the server, the limit covers the
   * cursor's whole life, each getMore spending from it (idle time between batches does not count).
   */
  timeLeftMs: number | null;
}

export interface Batch {
  batch: Doc[];
  id: Long;
}

function takeBatch(c: CursorState, max: number): Doc[] {
  const out: Doc[] = [];
  let bytes = 0;
  while (c.pos < c.docs.length && out.length < max) {
    const d = c.docs[c.pos]!;
    const size = batchEntryBytes(out.length, d);
    if (!fitsInBatch(out.length, bytes, size)) break;
    bytes += size;
    out.push(d);
    c.pos++;
  }
  return out;
}

export function createCursorStore(timeoutMs: () => number) {
  const cursors = new Map<bigint, CursorState>();
  let counter = BigInt(Date.now() % 100000) * 1000003n;

  function sweep(now: number): void {
    const limit = timeoutMs();
    for (const [id, c] of cursors) if (!c.noTimeout && now - c.lastUsed > limit) cursors.delete(id);
  }

  return {
    /** Hands out the first batch; keeps the rest under a new id unless everything fit or one batch was asked for. */
    open(ns: string, docs: Doc[], opts: { batchSize?: number; singleBatch?: boolean; noTimeout?: boolean; owner: string; deadline?: number | null }): Batch {
      const now = Date.now();
      const timeLeftMs = opts.deadline === undefined || opts.deadline === null ? null : Math.max(0, opts.deadline - now);
      const c: CursorState = { id: 0n, ns, docs, pos: 0, lastUsed: now, created: now, batches: 1, noTimeout: opts.noTimeout === true, owner: opts.owner, timeLeftMs };
      const batch = takeBatch(c, opts.batchSize ?? DEFAULT_FIRST_BATCH);
      if (opts.singleBatch || c.pos >= docs.length) return { batch, id: Long.ZERO };
      counter += 7919n + BigInt(Math.floor(Math.random() * 1000));
      const id = (counter % (2n ** 62n)) + 1n;
      const kept: CursorState = { ...c, id };
      cursors.set(id, kept);
      return { batch, id: Long.fromBigInt(id) };
    },
    getMore(id: bigint, ns: string, batchSize: number | undefined, owner: string): Batch {
      sweep(Date.now());
      const c = cursors.get(id);
      if (!c) throw commandError(43, `cursor id ${id} not found`);
      if (c.ns !== ns) throw commandError(13, `Requested getMore on namespace '${ns}', but cursor belongs to a different namespace ${c.ns}`);
      if (c.owner !== owner) throw commandError(13, `cursor id ${id} was not created by the authenticated user`);
      const batch = takeBatch(c, batchSize && batchSize > 0 ? batchSize : Number.MAX_SAFE_INTEGER);
      c.lastUsed = Date.now();
      c.batches++;
      if (c.pos >= c.docs.length) {
        cursors.delete(id);
        return { batch, id: Long.ZERO };
      }
      return { batch, id: Long.fromBigInt(id) };
    },
    /** The time a getMore of the cursor may take, from what its opening command's maxTimeMS left; null for no limit. */
    timeLeft(id: bigint): number | null {
      return cursors.get(id)?.timeLeftMs ?? null;
    },
    /** A getMore of the cursor took `ms`: it is spent from the cursor's time. */
    spend(id: bigint, ms: number): void {
      const c = cursors.get(id);
      if (c && c.timeLeftMs !== null) c.timeLeftMs = Math.max(0, c.timeLeftMs - ms);
    },
    kill(ids: bigint[]): { killed: bigint[]; notFound: bigint[] } {
      const killed: bigint[] = [];
      const notFound: bigint[] = [];
      for (const id of ids) (cursors.delete(id) ? killed : notFound).push(id);
      return { killed, notFound };
    },
    sweep,
    /** The open cursors as currentOp lists idle ones. */
    list(): { id: bigint; ns: string; created: number; lastUsed: number; returned: number; batches: number; noTimeout: boolean; owner: string }[] {
      return [...cursors.values()].map((c) => ({ id: c.id, ns: c.ns, created: c.created, lastUsed: c.lastUsed, returned: c.pos, batches: c.batches, noTimeout: c.noTimeout, owner: c.owner }));
    },
    openCount(): number {
      return cursors.size;
    },
    clear(): void {
      cursors.clear();
    },
  };
}

export type CursorStore = ReturnType<typeof createCursorStore>;
