// The folder of one kind of two-phase receipt: a "started" file saved before the server is touched and a
// "final" file saved after it answered, both kept and neither ever overwritten, with the summary index that
// lists them. The data-mutation and structural-write receipt stores are both built on it; each adds the
// checks and the members of its own receipts.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ReceiptStamp } from '../../shared/activity-records';
import { refusedBeforeWrite, windowSentence } from '../failures';
import { removeLeftoverEvidenceTemporariesSync, removeLeftoverEvidenceTemporarySync, storeTemporaryPath, writeEvidenceFileSync } from '../files';
import { createEvidenceCache, ensureEvidenceFolder, removeRecordFiles, statFact } from './evidence-cache';
import { compactJson } from './evidence-json';
import { createLocalSummaryIndex, type FileFact } from './summary-index';

export const RECEIPT_WARNING_PREFIX = 'MongoDB changed, but the final Activity receipt could not be saved: ';

/** Ids of stored receipts: letters, digits, "_", "." and "-". */
export const SAFE_RECEIPT_ID = /^[A-Za-z0-9_.-]+$/;

const STARTED = '.started.json';
const FINAL = '.final.json';

export interface ReceiptStoreClock {
  /** Epoch milliseconds. */
  now(): number;
  /** 32 lower-case hexadecimal digits. */
  randomHex(): string;
}

export const systemReceiptClock: ReceiptStoreClock = {
  now: () => Date.now(),
  randomHex: () => randomUUID().replace(/-/g, ''),
};

export interface ReceiptRemoval {
  readonly deleted: boolean;
  readonly freedBytes: number;
}

export interface ReceiptFileMessages {
  unsafeId(id: unknown): string;
  missing(id: string): string;
  unreadable(id: string): string;
  exists(id: string): string;
  unaccounted(id: string): string;
}

export interface StoredReceipt {
  readonly id: string;
  readonly createdAt: string;
  readonly status: string;
}

export interface ReceiptFolderOptions<R extends StoredReceipt> {
  readonly dir: string;
  readonly indexName: string;
  /** The first characters of every receipt id, and so of every record file's name. */
  readonly idPrefix: string;
  /** A stored receipt rebuilt member by member, or undefined when it fails any check. */
  readonly normalize: (value: unknown) => R | undefined;
  readonly messages: ReceiptFileMessages;
}

export interface ReceiptFolder<R extends StoredReceipt> {
  /** A cold folder loads its cache before a change only when an index exists to keep good. */
  warmForChange(): void;
  assertSafeId(id: unknown): asserts id is string;
  /** Saves the started receipt; a file of its name is never overwritten. */
  writeStarted(receipt: R): void;
  /** The started receipt of an id as it reads back, or the missing or unreadable refusal. */
  readStarted(id: string): R;
  writeFinal(receipt: R): void;
  /** Every listed receipt, newest first, as copies; the final receipt of an id wins over its start. */
  list(): R[];
  /** The same receipts, shared (its entries frozen): the same list until the folder changes. */
  entries(): readonly R[];
  stats(): { storageBytes: number };
  /** Deletes both files of a receipt, whichever exist. */
  remove(id: string): ReceiptRemoval;
  /** Deletes every record file and leaves the index one empty snapshot. */
  clear(): void;
}

export function createReceiptFolder<R extends StoredReceipt>(options: ReceiptFolderOptions<R>): ReceiptFolder<R> {
  const { dir, idPrefix, normalize, messages } = options;
  ensureEvidenceFolder(dir);
  const index = createLocalSummaryIndex(dir, options.indexName, normalize);
  const isRecordName = (name: string) => name.startsWith(idPrefix) && name.endsWith('.json');
  /** What writes of an engine that died during them left: a receipt's or the index's temporary file. */
  const removeLeftovers = () => removeLeftoverEvidenceTemporariesSync(dir, (name) => isRecordName(name) || name === options.indexName);
  removeLeftovers();

  function readFile(path: string): R | undefined {
    try {
      return normalize(JSON.parse(readFileSync(path, 'utf8')));
    } catch {
      return undefined;
    }
  }

  const cache = createEvidenceCache<R>({
    dir,
    index,
    isRecordName,
    rebuild(facts) {
      // One entry per receipt: the final receipt wins over the started one, in whatever order they are listed.
      const kept = new Map<string, R>();
      for (const fact of facts) {
        const receipt = readFile(join(dir, fact.name));
        if (!receipt) continue;
        const earlier = kept.get(receipt.id);
        if (!earlier || (earlier.status === 'started' && receipt.status !== 'started')) kept.set(receipt.id, receipt);
      }
      return [...kept.values()];
    },
  });

  function assertSafeId(id: unknown): asserts id is string {
    if (typeof id !== 'string' || !SAFE_RECEIPT_ID.test(id)) throw new Error(messages.unsafeId(id));
  }

  function write(receipt: R, suffix: string): void {
    assertSafeId(receipt.id);
    const name = `${receipt.id}${suffix}`;
    const file = join(dir, name);
    if (existsSync(file)) {
      cache.invalidate();
      throw new Error(messages.exists(receipt.id));
    }
    writeEvidenceFileSync(file, compactJson(receipt), 'create');
    const fact: FileFact | undefined = statFact(dir, name);
    if (!fact) throw new Error(messages.unaccounted(receipt.id));
    if (cache.isWarm()) cache.put(receipt, fact);
    else index.remove();
  }

  function warmForChange(): void {
    if (!cache.isWarm() && existsSync(join(dir, options.indexName))) cache.ensure();
  }

  return {
    warmForChange,

    assertSafeId,

    writeStarted: (receipt) => write(receipt, STARTED),

    readStarted(id) {
      assertSafeId(id);
      const started = join(dir, `${id}${STARTED}`);
      if (!existsSync(started)) {
        cache.invalidate();
        throw new Error(messages.missing(id));
      }
      const stored = readFile(started);
      if (!stored || stored.id !== id) {
        cache.invalidate();
        throw new Error(messages.unreadable(id));
      }
      return stored;
    },

    writeFinal: (receipt) => write(receipt, FINAL),

    list() {
      return cache.ensure().map((receipt) => structuredClone(receipt));
    },

    entries: () => cache.ensure(),

    stats() {
      cache.ensure();
      return { storageBytes: cache.storageBytes() };
    },

    remove(id) {
      warmForChange();
      assertSafeId(id);
      const names = [`${id}${STARTED}`, `${id}${FINAL}`];
      let deleted = false;
      let freedBytes = 0;
      for (const name of names) {
        const file = join(dir, name);
        freedBytes += removeLeftoverEvidenceTemporarySync(storeTemporaryPath(file));
        if (!existsSync(file)) continue;
        let size = 0;
        try {
          size = statSync(file).size;
        } catch {
          // A size that cannot be read counts 0.
        }
        rmSync(file, { force: true });
        deleted = true;
        freedBytes += size;
      }
      if (!deleted) cache.invalidate();
      else if (cache.isWarm()) cache.remove(id, names);
      else index.remove();
      return { deleted, freedBytes };
    },

    clear() {
      removeLeftovers();
      if (!removeRecordFiles(dir, isRecordName)) return;
      cache.reset();
    },
  };
}

/** The steps of one receipted write, as a receipt store supplies them. */
export interface ReceiptedWrite<R extends object> {
  /** Saves the started receipt and answers its id; a failure means the write never runs. */
  readonly begin: () => string;
  readonly operation: () => Promise<R>;
  /** Finishes the receipt after a failed write, given the failure; its own failure is ignored. */
  readonly finishFailed: (id: string, failure: unknown) => void;
  /** Finishes the receipt from the write's result; a failure leaves the result unstored with the warning. */
  readonly finishDone: (id: string, result: R) => void;
}

/**
 * Runs one receipted write: the started receipt first (if it cannot be saved, the write does not happen and its
 * failure says that nothing was written), then
 * the write, then the final receipt. A failed write finishes the receipt as its store says and fails with its
 * own error; a final receipt that cannot be saved leaves the result with `receiptStored` false and the warning.
 */
export async function runReceiptedWrite<R extends object>(steps: ReceiptedWrite<R>): Promise<R & ReceiptStamp> {
  let id: string;
  try {
    id = steps.begin();
  } catch (failure) {
    // The write was never sent.
    throw refusedBeforeWrite(failure);
  }
  let result: R;
  try {
    result = await steps.operation();
  } catch (failure) {
    try {
      steps.finishFailed(id, failure);
    } catch {
      // The write's own failure is what the window must see; the receipt stays "started".
    }
    throw failure;
  }
  try {
    steps.finishDone(id, result);
    return { ...result, receiptId: id, receiptStored: true };
  } catch (failure) {
    return { ...result, receiptId: id, receiptStored: false, receiptWarning: `${RECEIPT_WARNING_PREFIX}${windowSentence(failure)}` };
  }
}
