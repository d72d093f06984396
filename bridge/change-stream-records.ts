// Records of the change-stream monitor: what a window asks to watch, each event as it is pushed to that window
// (bounded, canonical Extended JSON, no resume token), and how a monitor ended.

import type { CollectionTarget } from '../shared/collection-target';

export type ChangeStreamOperationType = 'insert' | 'update' | 'replace' | 'delete';

export interface ChangeStreamRequest {
  /** "change_stream_" followed by 8 to 72 letters, digits or "-". */
  requestId: string;
  connectionId: string;
  /** The database name 1 to 120 characters, the collection name 1 to 240, neither with NUL. */
  target: CollectionTarget;
  /** 1 to 4 distinct kinds, in any order. */
  operationTypes: ChangeStreamOperationType[];
  /** true asks MongoDB to look up the current document for update events. */
  fullDocument?: boolean;
}

export interface ChangeStreamUpdateDescription {
  updatedFields: Record<string, unknown>;
  /** At most the first 1,000 names. */
  removedFields: string[];
  /** At most the first 1,000 valid entries, each field at most 240 characters. */
  truncatedArrays: Array<{ field: string; newSize: number }>;
}

/** One change of a monitor; optional fields are absent, never null. */
export interface ChangeStreamEvent {
  requestId: string;
  target: CollectionTarget;
  /** 1 for the first delivered event, then counting up by one. */
  sequence: number;
  operationType: ChangeStreamOperationType;
  /** ISO 8601 UTC of the moment the engine processed the event. */
  observedAt: string;
  /** Canonical Extended JSON. */
  documentKey?: Record<string, unknown>;
  /** Canonical Extended JSON, when MongoDB supplied the document. */
  fullDocument?: Record<string, unknown>;
  updateDescription?: ChangeStreamUpdateDescription;
  /** Only on an event too large to deliver whole: it then holds at most its document key. */
  truncated?: true;
}

export type ChangeStreamEndStatus = 'stopped' | 'invalidated' | 'ended';

/** The answer of the start request, given only when the monitor has ended. */
export interface ChangeStreamEnd {
  requestId: string;
  status: ChangeStreamEndStatus;
  /** Events delivered. */
  received: number;
}
