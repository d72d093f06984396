// The records of exports as they cross the bridge: the streamed NDJSON export with its progress, the masking
// preview, document snapshots, generated text files and the clipboard write.

import type { CollectionTarget } from '../shared/collection-target';
import type { DocumentSnapshotFormat, MaskingConfig, MaskingMode, MaskingRule, TextArtifactFormat } from '../shared/export-rules';

export type { DocumentSnapshotFormat, MaskingConfig, MaskingMode, MaskingRule, TextArtifactFormat };

/** What a streamed export reads; filters, projections, sorts and stages are canonical Extended JSON. */
export type ExportSource =
  | {
      kind: 'find';
      /** Absent means {}. */
      filter?: Record<string, unknown>;
      /** Absent or empty means none. */
      projection?: Record<string, unknown>;
      sort?: Record<string, unknown>;
      collation?: Record<string, unknown>;
      hint?: string | Record<string, unknown>;
    }
  | {
      kind: 'aggregation';
      /** A read-only pipeline. */
      pipeline: Record<string, unknown>[];
      collation?: Record<string, unknown>;
      hint?: string | Record<string, unknown>;
      /** Absent means true. */
      allowDiskUse?: boolean;
    };

export interface DataExportRequest {
  /** 1 to 80 ASCII letters, digits, "_" or "-"; one id names one export across the whole engine. */
  requestId: string;
  connectionId: string;
  target: CollectionTarget;
  source: ExportSource;
  masking?: MaskingConfig;
  /** The server-time limit in milliseconds; the engine's default when absent. */
  maxTimeMS?: number;
}

/** Pushed to the window that started the export every 500 documents and once at the end. */
export interface DataExportProgress {
  requestId: string;
  target: CollectionTarget;
  /** Lines written so far. */
  documents: number;
  /** UTF-8 bytes written so far, line feeds included. */
  bytes: number;
}

/** A cancelled export (also a dismissed dialog) answers canceled true with zero counts and no file name. */
export interface DataExportResult {
  requestId: string;
  target: CollectionTarget;
  canceled: boolean;
  documents: number;
  bytes: number;
  /** The written file's name, without its folder. */
  fileName?: string;
  /**
   * Present when some written documents hold a value their line will not read back as it is (a sub-document whose
   * keys are those of a type wrapper, a UUID of another length than 16 bytes): how many, and the field path of the
   * first one met, never its value.
   */
  inexact?: { documents: number; firstField: string };
}

export interface MaskingPreviewRequest {
  /** One document as the window holds it (Extended JSON). */
  document: Record<string, unknown>;
  masking: MaskingConfig;
}

export interface DocumentSnapshotRequest {
  /**
   * When given (an export request id), the snapshot runs in the engine's export table and the export cancel
   * ends it: a destination chosen in a dialog that was open at the cancel is not written, and the snapshot
   * answers as cancelled.
   */
  requestId?: string;
  format: DocumentSnapshotFormat;
  /** The proposed file name, extension included. */
  fileName: string;
  /** 1 to 10,000 documents as the window holds them (relaxed Extended JSON). */
  documents: Record<string, unknown>[];
}

/** A dismissed dialog gives canceled true, zero counts and no file name. */
export interface DocumentSnapshotResult {
  canceled: boolean;
  documents: number;
  bytes: number;
  fileName?: string;
}

export interface TextArtifactRequest {
  format: TextArtifactFormat;
  fileName: string;
  contents: string;
}

export interface TextArtifactResult {
  canceled: boolean;
  bytes: number;
  fileName?: string;
}

export interface ClipboardWriteRequest {
  contents: string;
}

/** The UTF-8 size of the text the clipboard was verified to hold. */
export interface ClipboardWriteResult {
  bytes: number;
}
