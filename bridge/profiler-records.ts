// Records of the profiler history: the profiler's state as MongoDB reports it (never changed) and the newest
// entries of one database's "system.profile", each described by its shape, with a review of a re-runnable read.

import type { CollectionTarget } from '../shared/collection-target';
import type { OperationReview } from './live-operation-records';

export interface ProfilerHistoryRequest {
  /** "profiler_history_" followed by 8 to 72 letters, digits or "-". */
  requestId: string;
  connectionId: string;
  /** 1 to 120 characters, no NUL. */
  database: string;
  /** Whole milliseconds from 0 to 3,600,000; 100 when absent. */
  minMillis?: number;
  /** 1 to 100; 50 when absent. */
  limit?: number;
  /** A ReadBudget; 5,000 when absent. */
  maxTimeMS?: number;
}

export type ProfilerStatus =
  | { state: 'available'; level: 0 | 1 | 2; slowMs?: number; sampleRate?: number }
  | { state: 'unavailable' }
  /** Connected through a router (mongos): profiling is set on each shard and system.profile is kept there, so nothing was read. */
  | { state: 'router' };

export interface ProfilerEntry {
  /** 24 lower-case hexadecimal digits, unique within one snapshot. */
  id: string;
  target: CollectionTarget;
  operation: string;
  /** ISO 8601 UTC: the entry's own time, else the snapshot's. */
  capturedAt: string;
  millis: number;
  /** Field and stage names only, never values. */
  summary: string;
  planSummary?: string;
  appName?: string;
  docsExamined?: number;
  keysExamined?: number;
  nReturned?: number;
  queryShapeHash?: string;
  review?: OperationReview;
}

export interface ProfilerSnapshot {
  database: string;
  /** ISO 8601 UTC of the moment the entries had been read. */
  capturedAt: string;
  minMillis: number;
  status: ProfilerStatus;
  /** Newest first. */
  operations: ProfilerEntry[];
  /** The server held more qualifying entries than the limit. */
  truncated: boolean;
}
