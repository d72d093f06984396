// The records of the saved-work file operations as they cross the bridge.

import type { SavedWorkBundle } from '../shared/saved-work-rules';

export type { PortableSavedBulkUpdate, PortableSavedPipeline, PortableSavedQuery, SavedWorkBundle } from '../shared/saved-work-rules';

export interface SavedWorkExportRequest {
  bundle: SavedWorkBundle;
}

/** A dismissed dialog gives canceled true, zero counts and no file name. */
export interface SavedWorkExportResult {
  canceled: boolean;
  queries: number;
  pipelines: number;
  updates: number;
  /** The size of the written file. */
  bytes: number;
  /** The destination's file name, without its folder. */
  fileName?: string;
}

export type SavedWorkImportResult =
  | { canceled: true }
  | {
      canceled: false;
      /** The validated bundle; every item still has to be merged into the window's library. */
      bundle: SavedWorkBundle;
      /** The source's file name, without its folder. */
      fileName: string;
    };
