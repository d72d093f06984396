// The time-series family: the preview of a metadata update and the update itself. The preview checks the
// operation against the metaField rules and scans the matched measurements under one server-time budget. The
// update checks everything again, scans again and refuses when the evidence changed or the set is too large,
// then sends exactly one non-transactional updateMany between a started and a final data receipt. It takes no
// rollback: the update cannot be undone.
//
// The updateMany goes without a server time limit: the reads before it already drew on the shared budget, and a
// multi-document update stopped part way would leave the metadata half changed with nothing to undo it. The
// budget is checked once more just before it is sent.
import type { Collection, Document } from 'mongodb';
import type { CollectionCapabilities, Implementation, TIME_SERIES, TimeSeriesMetadataPreview, TimeSeriesMetadataUpdateResult } from '../../bridge/contract';
import type { TimeSeriesMetadataOperationRead } from '../../bridge/operations';
import type { CollectionTarget } from '../../shared/collection-target';
import type { ReceiptedWrites } from '../activity';
import {
  BINARY_COLLATION,
  createReadDeadline,
  normalizeReadMaxTimeMS,
  readExecutionError,
  throwIfAborted,
  type LiveConnection,
  type LiveConnectionRegistry,
  type ReadDeadline,
} from '../connections';
import { beforeAnyWrite } from '../failures';
import { assertSemanticScope, scanMetadata } from './metadata-scan';
import {
  DEFAULT_TIME_SERIES_METADATA_UPDATE_MAX_DOCUMENTS,
  TIME_SERIES_RULE_MESSAGES,
  assertSafeTimeSeriesMetadataUpdate,
  assertTimeSeriesMetadataUpdatePreviewEvidence,
  materializeOperation,
  requiredMetaField,
  validation,
} from './time-series-rules';

type CapabilityRead = (
  request: { connectionId: string; target: CollectionTarget; maxTimeMS?: number; capability: 'timeSeriesMetadataUpdates' },
  context?: { signal?: AbortSignal },
) => Promise<CollectionCapabilities>;

export interface TimeSeriesDeps {
  readonly connections: Pick<LiveConnectionRegistry, 'getConnection'>;
  readonly catalog: { readonly requireCollectionCapability: CapabilityRead };
  readonly receipts: Pick<ReceiptedWrites, 'runDataWrite'>;
  /** The monotonic clock of the update's deadline (a test seam). */
  readonly now?: () => number;
}

export interface PreviewOptions {
  readonly allowFullCollection?: boolean;
  readonly maxTimeMS?: number;
  readonly signal?: AbortSignal;
}

export interface UpdateOptions {
  readonly allowFullCollection?: boolean;
  readonly allowLarge?: boolean;
  readonly maxTimeMS?: number;
  readonly expectedMatched: unknown;
  readonly expectedPreImageFingerprint: unknown;
}

type UpdateOutcome = Omit<TimeSeriesMetadataUpdateResult, 'receiptId' | 'receiptStored' | 'receiptWarning'>;

export interface PreparedMetadataUpdate {
  /** The re-scanned count. */
  readonly reviewed: number;
  /** Sends the one updateMany; a second call is refused. */
  execute(): Promise<UpdateOutcome>;
}

/** A read in two steps (the capabilities, then the read given them) under one budget, cancelled around each. */
export interface MetadataPreviewReader {
  capabilities(maxTimeMS: number, signal?: AbortSignal): Promise<CollectionCapabilities>;
  read(capabilities: CollectionCapabilities, deadline: ReadDeadline, signal?: AbortSignal): Promise<TimeSeriesMetadataPreview>;
}

/** A cancelled read reports its cancellation, whatever failure surfaced; every other failure names the time limit when it was one. */
function previewFailure(failure: unknown, budget: number, signal: AbortSignal | undefined): Error {
  try {
    throwIfAborted(signal, TIME_SERIES_RULE_MESSAGES.canceled);
  } catch (canceled) {
    return canceled as Error;
  }
  return readExecutionError(failure, budget);
}

export async function collectTimeSeriesMetadataPreview(reader: MetadataPreviewReader, maxTimeMS: unknown, signal?: AbortSignal): Promise<TimeSeriesMetadataPreview> {
  const budget = normalizeReadMaxTimeMS(maxTimeMS);
  try {
    const deadline = createReadDeadline(budget);
    throwIfAborted(signal, TIME_SERIES_RULE_MESSAGES.canceled);
    const capabilities = await reader.capabilities(deadline.remaining(), signal);
    throwIfAborted(signal, TIME_SERIES_RULE_MESSAGES.canceled);
    const preview = await reader.read(capabilities, createReadDeadline(deadline.remaining()), signal);
    throwIfAborted(signal, TIME_SERIES_RULE_MESSAGES.canceled);
    return preview;
  } catch (failure) {
    throw previewFailure(failure, budget, signal);
  }
}

export function createTimeSeriesMetadataUpdates(deps: TimeSeriesDeps) {
  const collectionOf = (client: { db(name: string): { collection(name: string): Collection<Document> } }, target: CollectionTarget) =>
    client.db(target.db).collection(target.collection);

  async function previewTimeSeriesMetadataUpdate(
    connectionId: string,
    target: CollectionTarget,
    operation: TimeSeriesMetadataOperationRead,
    options: PreviewOptions = {},
  ): Promise<TimeSeriesMetadataPreview> {
    const live = deps.connections.getConnection(connectionId);
    const allowFullCollection = options.allowFullCollection === true;
    return collectTimeSeriesMetadataPreview(
      {
        capabilities: (maxTimeMS, signal) =>
          deps.catalog.requireCollectionCapability({ connectionId, target, maxTimeMS, capability: 'timeSeriesMetadataUpdates' }, signal ? { signal } : {}),
        async read(capabilities, deadline, signal) {
          const metaField = requiredMetaField(capabilities.metadata);
          assertSafeTimeSeriesMetadataUpdate(metaField, operation, allowFullCollection);
          const materialized = materializeOperation(operation);
          const collection = collectionOf(live.client, target);
          const { matched, fingerprint } = await scanMetadata(collection, materialized, metaField, deadline, signal);
          await assertSemanticScope(collection, matched, allowFullCollection, deadline, signal);
          return { target, metaField, matched, preImageFingerprint: fingerprint };
        },
      },
      options.maxTimeMS,
      options.signal,
    );
  }

  /** `live` is the writable connection the write guard checked. */
  async function prepareTimeSeriesMetadataUpdate(
    live: LiveConnection,
    connectionId: string,
    target: CollectionTarget,
    operation: TimeSeriesMetadataOperationRead,
    options: UpdateOptions,
  ): Promise<PreparedMetadataUpdate> {
    const budget = normalizeReadMaxTimeMS(options.maxTimeMS);
    const allowFullCollection = options.allowFullCollection === true;
    // One deadline for the capability read, the re-scan, the whole-collection count and the check before the write.
    const deadline = createReadDeadline(budget, deps.now);
    let capabilities: CollectionCapabilities;
    try {
      capabilities = await deps.catalog.requireCollectionCapability({ connectionId, target, maxTimeMS: deadline.remaining(), capability: 'timeSeriesMetadataUpdates' });
    } catch (failure) {
      throw readExecutionError(failure, budget);
    }
    const metaField = requiredMetaField(capabilities.metadata);
    assertSafeTimeSeriesMetadataUpdate(metaField, operation, allowFullCollection);
    const { expectedMatched, expectedPreImageFingerprint } = options;
    assertTimeSeriesMetadataUpdatePreviewEvidence(expectedMatched, expectedPreImageFingerprint);
    const materialized = materializeOperation(operation);
    const collection = collectionOf(live.client, target);
    let scan;
    try {
      scan = await scanMetadata(collection, materialized, metaField, deadline);
      await assertSemanticScope(collection, scan.matched, allowFullCollection, deadline);
    } catch (failure) {
      throw readExecutionError(failure, budget);
    }
    if (scan.matched !== expectedMatched || scan.fingerprint !== expectedPreImageFingerprint) throw validation('STALE_PREVIEW', TIME_SERIES_RULE_MESSAGES.stale);
    if (scan.matched > DEFAULT_TIME_SERIES_METADATA_UPDATE_MAX_DOCUMENTS && options.allowLarge !== true) {
      throw validation('TOO_LARGE', TIME_SERIES_RULE_MESSAGES.tooLarge(scan.matched));
    }
    const reviewed = scan.matched;
    let dispatched = false;
    return {
      reviewed,
      async execute() {
        if (dispatched) throw validation('ALREADY_DISPATCHED', TIME_SERIES_RULE_MESSAGES.dispatched);
        dispatched = true;
        let written;
        try {
          deadline.remaining();
          written = await collection.updateMany(materialized.filter, materialized.update, { collation: BINARY_COLLATION });
        } catch (failure) {
          throw readExecutionError(failure, budget);
        }
        const reviewDrifted = written.matchedCount !== reviewed;
        return {
          target,
          metaField,
          reviewed,
          matched: written.matchedCount,
          modified: written.modifiedCount,
          transactional: false,
          reviewDrifted,
          ...(reviewDrifted ? { writeWarning: TIME_SERIES_RULE_MESSAGES.drifted(written.matchedCount, reviewed) } : {}),
        };
      },
    };
  }

  const operations: Implementation<typeof TIME_SERIES, LiveConnection> = {
    previewTimeSeriesMetadataUpdate: ({ connectionId, target, operation, allowFullCollection, maxTimeMS }, { signal }) =>
      previewTimeSeriesMetadataUpdate(connectionId, target, operation, { allowFullCollection, ...(maxTimeMS === undefined ? {} : { maxTimeMS }), ...(signal ? { signal } : {}) }),
    updateTimeSeriesMetadata: async (request, { live }) => {
      const { connectionId, target, operation } = request;
      // The checks and the re-scan send no write: a refusal of theirs wrote nothing.
      const prepared = await beforeAnyWrite(() => prepareTimeSeriesMetadataUpdate(live, connectionId, target, operation, request));
      return deps.receipts.runDataWrite(live, {
        plan: { target, action: 'updateTimeSeriesMetadata', requested: prepared.reviewed },
        run: () => prepared.execute(),
        outcome: (result) => ({
          status: result.reviewDrifted ? 'partial' : 'succeeded',
          attempted: result.matched,
          changed: result.modified,
          transactional: false,
        }),
      });
    },
  };

  return { operations, previewTimeSeriesMetadataUpdate, prepareTimeSeriesMetadataUpdate };
}

export type TimeSeriesMetadataUpdates = ReturnType<typeof createTimeSeriesMetadataUpdates>;
