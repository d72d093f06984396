// Records of the updates, windows and pushed events, as they cross between a window and the engine.

import type { CollectionTarget } from '../shared/collection-target';

export type { CollectionTarget };

export type UpdaterState =
  | 'disabled'
  | 'idle'
  | 'checking'
  | 'available'
  | 'downloading'
  | 'upToDate'
  | 'downloaded'
  | 'error';

export interface UpdaterStatus {
  state: UpdaterState;
  /** The running application's version; "unknown" before the update service has started. */
  currentVersion: string;
  /** Present in "available", "downloading" (when known) and "downloaded". */
  availableVersion?: string;
  /** 0 to 100; present in "downloading" and "downloaded" (always 100). */
  progress?: number;
  /** ISO 8601 UTC time of the last result; present in "upToDate", "downloaded" and "error". */
  checkedAt?: string;
  /** Present in "error". */
  error?: string;
}

/** What a window was opened with; handed out once, then an empty record. */
export interface WindowLaunchContext {
  profileKey?: string;
}

/** True while the window is maximised or in full screen. */
export interface WindowState {
  maximized: boolean;
}

export type ConnectionAvailabilityState = 'ready' | 'degraded' | 'unavailable';

export interface ConnectionAvailability {
  connectionId: string;
  state: ConnectionAvailabilityState;
}

export interface CatalogInvalidation {
  clusterId: string;
}

export interface CollectionDataInvalidation {
  clusterId: string;
  target: CollectionTarget;
}

export type { ImportFileProgress } from './import-records';

/** One change delivered to a change-stream monitor, pushed to the window that started it. */
export type { ChangeStreamEvent as ChangeEvent } from './change-stream-records';

/** The argument of every cancel operation. */
export interface CancelRequest {
  requestId: string;
}
