// Records of the reviewed update of a time-series collection's metaField, as they cross between a window and the
// engine: the operation, its preview with the evidence the apply must find unchanged, and the apply's result.
import type { ReceiptStamp } from '../shared/activity-records';
import type { CollectionTarget } from '../shared/collection-target';

/**
 * One update-many of the metaField: a filter on metaField paths (or $and, $or and $nor groups of them) and update
 * operators whose paths are metaField paths, both in canonical Extended JSON. Kept exactly as the window sent it.
 */
export interface TimeSeriesMetadataOperation {
  readonly filter: Record<string, unknown>;
  readonly update: Record<string, unknown>;
}

export interface TimeSeriesMetadataPreviewRequest {
  /** "time_series_preview_" and 8 to 72 letters, digits or "-". */
  readonly requestId: string;
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly operation: TimeSeriesMetadataOperation;
  /** Lets the filter name no metaField path and match every measurement. */
  readonly allowFullCollection?: boolean;
  /** The server-time budget of the whole preview; absent means 30,000 ms. */
  readonly maxTimeMS?: number;
}

export interface TimeSeriesMetadataPreview {
  readonly target: CollectionTarget;
  readonly metaField: string;
  /** The measurements the filter matched when they were scanned. */
  readonly matched: number;
  /** 64 lower-case hexadecimal digits: the scan's digest, the evidence the apply must find unchanged. */
  readonly preImageFingerprint: string;
}

export interface TimeSeriesMetadataUpdateRequest {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly operation: TimeSeriesMetadataOperation;
  readonly allowFullCollection?: boolean;
  /** Approves more than 50,000 matched measurements. */
  readonly allowLarge?: boolean;
  /** The server-time budget of the reads that guard the write; absent means 30,000 ms. */
  readonly maxTimeMS?: number;
  readonly expectedMatched: number;
  readonly expectedPreImageFingerprint: string;
}

export interface TimeSeriesMetadataUpdateResult extends ReceiptStamp {
  readonly target: CollectionTarget;
  readonly metaField: string;
  /** The measurements the apply's own re-scan matched: the reviewed count. */
  readonly reviewed: number;
  /** The server's matched count of the update. */
  readonly matched: number;
  readonly modified: number;
  /** Always false: the update runs as one non-transactional updateMany. */
  readonly transactional: false;
  /** The server matched another count than was reviewed. */
  readonly reviewDrifted: boolean;
  readonly writeWarning?: string;
}
