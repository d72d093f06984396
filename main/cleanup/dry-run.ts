// The dry run of a cleanup: one pass over the matched set counts it, fingerprints it and keeps a uniform sample;
// the operation then runs on copies of the sample in a temporary collection of the same database, so the preview
// shows before and after images the server itself produced. Nothing of the user's data is written, and the copy is
// dropped before the dry run answers; only a collection this run created is ever dropped.
import type { Collection, Db, Document } from 'mongodb';
import type { CleanupOperation, CleanupPreview, CleanupPreviewDocument, CollectionCapabilities } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import { MAX_READ_MAX_TIME_MS } from '../../shared/read-max-time';
import {
  BINARY_COLLATION,
  FIDELITY_READ,
  createReadDeadline,
  deserializeFidelity,
  isReadTimeLimitError,
  normalizeReadMaxTimeMS,
  readExecutionError,
  readStoredId,
  rethrowTimeLimit,
  throwIfAborted,
  type ReadDeadline,
} from '../connections';
import {
  createOwnedCollection,
  createOwnedCollectionIdentity,
  dropOwnedCollection,
  recoverAbandonedOwnedCollections,
  type OwnedCollectionIdentity,
  type OwnedCollectionKind,
  type RemovalOptions,
} from '../temporary-collections';
import { createWorkSteps } from '../event-loop';
import { CLEANUP_RULE_MESSAGES, CleanupValidationError, assertSafeCleanupOp, materializeOp, normalizeSampleSize } from './cleanup-rules';
import { assertKeptDocumentsInPlace } from './kept-documents';
import { createFingerprint, createReservoir, diffDoc, documentHash, idKey, isBinaryCollation, relaxDoc } from './matched-set';
import { createSortedFingerprint, type SortedFingerprintOptions } from './sorted-fingerprint';

export const DRY_RUN_COLLECTION_PREFIX = 'tarnell_dryrun_';
export const DRY_RUN_OWNER_MARKER_PREFIX = 'tarnell-owned-cleanup-dry-run-v1:';

export const DRY_RUN_MESSAGES = Object.freeze({
  canceled: 'Cleanup preview canceled.',
  markerChanged: 'The cleanup preview copy ownership marker changed, so Tarnell preserved the collection.',
  notRemoved: 'The cleanup preview copy could not be removed.',
  copyLeft: (db: string, name: string) =>
    `[cleanup] the connection closed before the cleanup preview copy ${db}.${name} was removed; a cleanup preview in that database drops it once it is a day old`,
  // The limit covers the whole preview, much of it the engine's own fingerprinting, so it is not called MongoDB's;
  // a higher setting is offered only where there is one.
  timeLimit: (budget: number) => {
    const limit = `The cleanup preview ran past its ${String(budget / 1000)}-second limit`;
    const covers = 'which covers the whole preview: reading and fingerprinting every matched document. Narrow the filter so that it matches fewer documents';
    return budget < MAX_READ_MAX_TIME_MS
      ? `${limit} (Max server time), ${covers}, or raise Max server time (at most ${String(MAX_READ_MAX_TIME_MS / 1000)} seconds).`
      : `${limit}, the longest Tarnell allows, ${covers}.`;
  },
} as const);

/** The copies of dry runs: `tarnell_dryrun_<counter>_<creation ms>_<32 hexadecimal digits>`, with their marker. */
export const DRY_RUN_KIND: OwnedCollectionKind = Object.freeze({
  prefix: DRY_RUN_COLLECTION_PREFIX,
  markerPrefix: DRY_RUN_OWNER_MARKER_PREFIX,
  counted: true,
  markerChangedMessage: DRY_RUN_MESSAGES.markerChanged,
  notRemovedMessage: DRY_RUN_MESSAGES.notRemoved,
});

/**
 * Documents a batch of the matched set's read holds: a server batch of up to 16 MiB of small documents becomes
 * hundreds of megabytes of values at once, and the dry run needs them only one at a time. The driver also reads a
 * whole reply in one turn of the event loop: 1,000 documents of a few KB take some tens of milliseconds.
 */
export const MATCHED_SET_BATCH_SIZE = 1_000;

const NAMESPACE_EXISTS = 48;
const isNamespaceExists = (failure: unknown) => (failure as { code?: unknown } | null)?.code === NAMESPACE_EXISTS;

export interface DryRunInput {
  readonly target: CollectionTarget;
  readonly op: CleanupOperation;
  /** As sent: 1 to 100, absent meaning 20. */
  readonly sampleSize?: unknown;
  readonly allowFullCollection?: boolean;
  readonly maxTimeMS?: number;
}

export interface DryRunRun extends RemovalOptions {
  readonly signal?: AbortSignal;
  /** Reads the target's capabilities with the time left and refuses a collection without the cleanup capability. */
  readonly requireCleanupCapability: (maxTimeMS: number, signal?: AbortSignal) => Promise<CollectionCapabilities>;
  /** The process's next dry-run counter. */
  readonly nextCounter: () => number;
  readonly now?: () => number;
  readonly token?: () => string;
  readonly draw?: (below: number) => number;
  /** Where and in what runs a matched set read out of binary `_id` order is put in order (a test's small runs). */
  readonly spill?: SortedFingerprintOptions;
  /** The engine's log: told of a copy left for the day-old sweep because its removal was given up. */
  readonly log?: (line: string) => void;
}

export interface MatchedSetScan {
  readonly matched: number;
  readonly sample: readonly Document[];
  readonly preImageFingerprint: string;
}

/** A whole-collection match: false for none; otherwise whether every document of the collection matched. */
export async function matchedSetIsWholeCollection(collection: Collection<Document>, matched: number, maxTimeMS: number, signal?: AbortSignal): Promise<boolean> {
  if (matched === 0) return false;
  const total = await collection.countDocuments({}, { maxTimeMS, ...(signal ? { signal } : {}) });
  return total === matched;
}

/** What one read of the matched set gathered besides its fingerprint. */
interface ScanPass {
  readonly matched: number;
  readonly sample: readonly Document[];
}

/**
 * One read of the matched set, each document handed to `take` as its `_id` and the hash of its bytes (false: the
 * read is out of the order it needs, and stops); sorted by `_id` when `sorted`. The documents are read as the BSON
 * bytes the server answered, as the apply reads them: only the `_id` of each is read from them, and the whole
 * values only of the sample.
 */
async function scanOnce(
  collection: Collection<Document>,
  filter: Document,
  sampleSize: number,
  deadline: ReadDeadline,
  queryOptions: Document,
  sorted: boolean,
  take: (id: unknown, hash: string) => boolean | void | Promise<void>,
  run: Pick<DryRunRun, 'signal' | 'draw'>,
): Promise<ScanPass | 'unordered'> {
  const { signal } = run;
  const reservoir = createReservoir<Uint8Array>(sampleSize, run.draw);
  let matched = 0;
  const cursor = collection.find(filter, {
    ...FIDELITY_READ,
    ...queryOptions,
    ...(sorted ? { sort: { _id: 1 } } : {}),
    batchSize: MATCHED_SET_BATCH_SIZE,
    maxTimeMS: deadline.remaining(),
    raw: true,
    ...(signal ? { signal } : {}),
  });
  // A batch is hashed document by document within one turn of the event loop unless it yields. The next batch is
  // asked for as soon as this one is taken from the driver, so the server reads it while this one is hashed rather
  // than after: at most two batches are held.
  const steps = createWorkSteps();
  let more: Promise<boolean> | undefined;
  try {
    more = cursor.hasNext();
    while (await more) {
      const batch = cursor.readBufferedDocuments() as unknown as Uint8Array[];
      more = cursor.hasNext();
      // Should this batch end the read (a failure, a cancel, ids out of order), the next one's failure is not left
      // unhandled; it is waited for below.
      more.catch(() => undefined);
      for (const bytes of batch) {
        throwIfAborted(signal, DRY_RUN_MESSAGES.canceled);
        const taken = take(readStoredId(bytes), documentHash(bytes));
        if (taken === false) return 'unordered';
        if (taken instanceof Promise) await taken;
        matched += 1;
        // A copy of the sampled ones: the bytes are a view of the whole reply they came in.
        reservoir.offer(() => bytes.slice());
        // Awaited even when it is undefined: that one microtask a document lets the request for the next batch,
        // whose way to the socket is a chain of promises, go out while this batch is hashed.
        await steps.next();
      }
    }
  } finally {
    // A batch still on its way is waited for before the cursor closes.
    await more?.catch(() => undefined);
    await cursor.close().catch(() => undefined);
  }
  throwIfAborted(signal, DRY_RUN_MESSAGES.canceled);
  return { matched, sample: reservoir.sample().map((bytes) => deserializeFidelity(bytes)) };
}

/**
 * The one pass over the matched set. Under the binary collation the server's `_id` order is the fingerprint's
 * and the pass streams; under another collation (the operation's, or the collection's own when the server's
 * order turns out not to be binary) the set is read as the server matches it and the engine orders the ids and
 * hashes itself, in runs kept in a temporary file, so its memory stays the same however many documents match.
 */
export async function scanMatchedSet(
  collection: Collection<Document>,
  filter: Document,
  sampleSize: number,
  deadline: ReadDeadline,
  queryOptions: { readonly collation?: Readonly<Record<string, unknown>>; readonly hint?: unknown },
  run: Pick<DryRunRun, 'signal' | 'draw' | 'spill'> = {},
): Promise<MatchedSetScan> {
  const { signal } = run;
  throwIfAborted(signal, DRY_RUN_MESSAGES.canceled);
  const options = queryOptions as Document;
  if (isBinaryCollation(queryOptions.collation)) {
    const fingerprint = createFingerprint();
    const streamed = await scanOnce(collection, filter, sampleSize, deadline, options, true, (id, hash) => fingerprint.add({ _id: id }, hash), run);
    if (streamed !== 'unordered') return { ...streamed, preImageFingerprint: fingerprint.digest() };
  }
  const fingerprint = createSortedFingerprint(run.spill);
  try {
    const read = (await scanOnce(collection, filter, sampleSize, deadline, options, false, (id, hash) => fingerprint.add(id, hash, signal), run)) as ScanPass;
    const preImageFingerprint = await fingerprint.digest(signal);
    throwIfAborted(signal, DRY_RUN_MESSAGES.canceled);
    return { ...read, preImageFingerprint };
  } finally {
    await fingerprint.dispose();
  }
}

/** Drops dry-run copies left behind in the database a day ago or more; only a time limit fails the dry run. */
async function sweepAbandonedCopies(db: Db, now: number, deadline: ReadDeadline): Promise<void> {
  try {
    await recoverAbandonedOwnedCollections(DRY_RUN_KIND, db, now, deadline);
  } catch (failure) {
    rethrowTimeLimit(failure);
  }
}

/** Fills the copy with the sample, runs the update on it and reads the after-images by `_id`. */
async function runOnCopy(
  db: Db,
  identity: OwnedCollectionIdentity,
  sample: readonly Document[],
  update: Document | Document[] | undefined,
  deadline: ReadDeadline,
  signal: AbortSignal | undefined,
  notOurs: () => void,
): Promise<Map<string, Document>> {
  const step = () => throwIfAborted(signal, DRY_RUN_MESSAGES.canceled);
  const withSignal = signal ? { signal } : {};
  try {
    await createOwnedCollection(db, identity, deadline.remaining(), signal);
  } catch (failure) {
    // A name that already exists was not made by this run: it is never dropped. Any other failure may have
    // come after the server made it, and the drop finds out (it drops only a collection with this run's marker).
    if (isNamespaceExists(failure)) notOurs();
    throw failure;
  }
  step();
  const copy = db.collection(identity.name);
  await copy.insertMany([...sample], { ordered: true, maxTimeMS: deadline.remaining(), ...withSignal });
  step();
  const afters = new Map<string, Document>();
  if (update === undefined) return afters;
  const ids = sample.map((document) => document['_id']);
  await copy.updateMany({ _id: { $in: ids } }, update, { collation: BINARY_COLLATION, maxTimeMS: deadline.remaining(), ...withSignal });
  step();
  const read = await copy.find({}, { ...FIDELITY_READ, maxTimeMS: deadline.remaining(), ...withSignal }).toArray();
  step();
  for (const document of read) afters.set(idKey(document['_id']), document);
  return afters;
}

function previewDocument(stored: Document, before: Record<string, unknown>, after: Document | undefined, kind: CleanupOperation['kind']): CleanupPreviewDocument {
  if (kind === 'deleteMany') return { id: before['_id'], before, changes: [] };
  const afterRelaxed = after && relaxDoc(after);
  return { id: before['_id'], before, ...(afterRelaxed ? { after: afterRelaxed } : {}), changes: diffDoc(stored, after, before, afterRelaxed) };
}

/**
 * `work` in a later turn of the event loop, once the commands just asked for have been written to the server: the
 * engine's own work then runs while the server answers them rather than before it is asked.
 */
function whileTheServerWorks<T>(work: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) =>
    setImmediate(() => {
      try {
        resolve(work());
      } catch (failure) {
        reject(failure instanceof Error ? failure : new Error(String(failure)));
      }
    }),
  );
}

/** The preview of a cleanup: count, fingerprint and sampled before and after images; nothing of the target is written. */
export async function dryRunCleanup(db: Db, input: DryRunInput, run: DryRunRun): Promise<CleanupPreview> {
  const { signal } = run;
  const now = run.now ?? Date.now;
  assertSafeCleanupOp(input.op, { allowFullCollection: input.allowFullCollection === true });
  const op = materializeOp(input.op);
  const sampleSize = normalizeSampleSize(input.sampleSize);
  const budget = normalizeReadMaxTimeMS(input.maxTimeMS);
  const deadline = createReadDeadline(budget);
  const cancelable = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (failure) {
      throwIfAborted(signal, DRY_RUN_MESSAGES.canceled);
      if (failure instanceof CleanupValidationError) throw failure;
      throw isReadTimeLimitError(failure) ? new Error(DRY_RUN_MESSAGES.timeLimit(budget)) : readExecutionError(failure, budget);
    }
  };

  const collection = db.collection(input.target.collection);
  const scan = await cancelable(async () => {
    throwIfAborted(signal, DRY_RUN_MESSAGES.canceled);
    await run.requireCleanupCapability(deadline.remaining(), signal);
    throwIfAborted(signal, DRY_RUN_MESSAGES.canceled);
    // Neither the whole collection's count (wanted only to refuse a match of every document) nor the sweep of
    // abandoned copies depends on the matched set, so both run while it is read rather than after it. The read is
    // asked for first, so that the server starts on it first and answers the other two while its first batch is on
    // its way. Each is waited for before the dry run goes on or fails, and their outcomes count in the order they
    // always had: the read's, the count's, the kept documents' check, then the sweep's.
    const read = scanMatchedSet(collection, op.filter, sampleSize, deadline, op.queryOptions, run);
    const total = input.allowFullCollection === true ? undefined : collection.countDocuments({}, { maxTimeMS: deadline.remaining(), ...(signal ? { signal } : {}) });
    const swept = sweepAbandonedCopies(db, now(), deadline);
    let scanned: MatchedSetScan;
    try {
      scanned = await read;
    } finally {
      await Promise.allSettled([total, swept]);
    }
    if (total !== undefined && scanned.matched > 0 && (await total) === scanned.matched) {
      throw new CleanupValidationError('FULL_COLLECTION', CLEANUP_RULE_MESSAGES.fullCollection);
    }
    throwIfAborted(signal, DRY_RUN_MESSAGES.canceled);
    await assertKeptDocumentsInPlace(collection, op, { maxTimeMS: () => deadline.remaining(), ...(signal ? { signal } : {}) });
    throwIfAborted(signal, DRY_RUN_MESSAGES.canceled);
    // Only a dry run that goes on to make a copy fails on the sweep (on its time limit alone), as it always has.
    if (scanned.sample.length > 0) await swept;
    return scanned;
  });

  let docs: CleanupPreviewDocument[] = [];
  if (scan.sample.length > 0) {
    const identity = createOwnedCollectionIdentity(DRY_RUN_KIND, now(), run.token?.(), run.nextCounter());
    let mayExist = false;
    // The before images need nothing of the copy: they are made while the server makes and fills it.
    const befores = whileTheServerWorks(() => scan.sample.map((stored) => relaxDoc(stored)));
    befores.catch(() => undefined);
    let copied: { readonly afters: Map<string, Document> } | { readonly failure: unknown };
    try {
      copied = {
        afters: await cancelable(async () => {
          throwIfAborted(signal, DRY_RUN_MESSAGES.canceled);
          mayExist = true;
          return runOnCopy(db, identity, scan.sample, op.update, deadline, signal, () => (mayExist = false));
        }),
      };
    } catch (failure) {
      copied = { failure };
    }
    // The preview is built while the copy is dropped; the answer waits for both.
    const outcome = copied;
    const [, built] = await Promise.allSettled([
      mayExist
        ? dropOwnedCollection(DRY_RUN_KIND, db, identity, run).catch(() => {
            if (run.giveUp?.aborted === true) run.log?.(DRY_RUN_MESSAGES.copyLeft(db.databaseName, identity.name));
          })
        : undefined,
      'failure' in outcome
        ? undefined
        : befores.then((made) => whileTheServerWorks(() => scan.sample.map((stored, at) => previewDocument(stored, made[at]!, outcome.afters.get(idKey(stored['_id'])), op.kind)))),
    ]);
    if ('failure' in outcome) throw outcome.failure;
    if (built.status === 'rejected') throw built.reason;
    docs = built.value!;
  }

  return { op: input.op, matched: scan.matched, preImageFingerprint: scan.preImageFingerprint, sampled: docs.length, docs, noOp: scan.matched === 0 };
}
