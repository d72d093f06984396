// Records of the live-operations snapshot: the work a deployment is doing now, each operation described by the
// shape of what it runs (never its values), with a re-runnable review of a read and a ticket for a read the user
// may terminate.

import type { CollectionTarget } from '../shared/collection-target';

export interface LiveOperationsRequest {
  /** "live_operations_" followed by 8 to 72 letters, digits or "-". */
  requestId: string;
  connectionId: string;
  /** Whole seconds from 1 to 300; 1 when absent. */
  minSeconds?: number;
  /** 1 to 100; 50 when absent. */
  limit?: number;
  /** A ReadBudget; 5,000 when absent. */
  maxTimeMS?: number;
}

/** The same read with no RequestId: it cannot be cancelled (the re-read after a termination). */
export type LiveOperationsInspectRequest = Omit<LiveOperationsRequest, 'requestId'>;

/** A find, count or read-only aggregation of a live or profiled operation, as it can be opened again. */
export type OperationReview =
  | {
      kind: 'find';
      /** The operation's exact namespace. */
      target: CollectionTarget;
      /** The filter as canonical Extended JSON; {} when the operation has none. */
      query: Record<string, unknown>;
      /** Present only when a field with direction 1 or -1 remains, in the operation's order. */
      sort?: Record<string, 1 | -1>;
    }
  | {
      kind: 'aggregate';
      target: CollectionTarget;
      /** At most 100 stages as canonical Extended JSON, none of them "$out" or "$merge". */
      pipeline: Record<string, unknown>[];
    };

/** What a termination names: the server's operation id and the running time it was seen at. */
export interface TerminationTicket {
  /** 1 to 20 decimal digits, optionally after "<shard>:". */
  operationId: string;
  /** Whole seconds of `secondsRunning` at capture. */
  observedSeconds: number;
}

export interface LiveOperation {
  /** Tells rows apart within one snapshot; at most 180 characters; never sent back to the engine. */
  id: string;
  /** The exact namespace the operation works on (a screen shortens only what it shows). */
  target: CollectionTarget;
  /** "find", "aggregate", "count", … at most 40 characters. */
  operation: string;
  secondsRunning: number;
  /** Field and stage names only, never values; at most 180 characters. */
  summary: string;
  waitingForLock: boolean;
  appName?: string;
  planSummary?: string;
  review?: OperationReview;
  termination?: TerminationTicket;
}

export type LiveOperationsScope = 'allUsers' | 'ownOperations';

export interface LiveOperationsSnapshot {
  /** ISO 8601 UTC with milliseconds: when the read finished. */
  capturedAt: string;
  minSeconds: number;
  /** "ownOperations" when MongoDB refused the operations of other users. */
  scope: LiveOperationsScope;
  /** Longest-running first, equal times by id. */
  operations: LiveOperation[];
  /** The server answered with more rows than the limit. */
  truncated: boolean;
}

/** What the window sends to terminate one operation it saw in a snapshot. */
export interface TerminationRequest {
  connectionId: string;
  /** The ticket's operation id. */
  operationId: string;
  /** The operation's namespace; each name 1 to 120 characters. */
  target: CollectionTarget;
  /** The operation's name from the snapshot, 1 to 40 characters. */
  operation: string;
  /** The ticket's observed seconds, 1 to 31,536,000. */
  observedSeconds: number;
}

/**
 * stopped: no longer listed 100 ms after killOp; interruptPending: still listed (MongoDB interrupts at its next
 * interrupt point); completionUnconfirmed: killOp failed for another reason than rights, or the re-read failed.
 */
export type TerminationStatus = 'stopped' | 'interruptPending' | 'completionUnconfirmed';

export interface TerminationOutcome {
  status: TerminationStatus;
}
