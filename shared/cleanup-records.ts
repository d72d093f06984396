// Records of reviewed cleanups as they cross between a window and the engine: the operation, its presets, the
// dry run and its evidence, the apply and its result, and the undo. They are defined here, where the rules both
// sides apply (the history warning, the reading of an attempt from Activity) read them.
// The undo's request and result are Activity records (activity-records.ts).
import type { CleanupSource } from './activity-records';
import type { CollectionTarget } from './collection-target';

/**
 * One update-many or delete-many by filter, as the user (or a draft) wrote it: filter and update in canonical
 * Extended JSON. The record is kept exactly as received; members other than these are not read.
 */
export interface CleanupOperation {
  kind: 'updateMany' | 'deleteMany';
  filter: Record<string, unknown>;
  /** updateMany only: an update document of "$" operators, or an update pipeline. */
  update?: Record<string, unknown> | Record<string, unknown>[];
  collation?: Record<string, unknown>;
  hint?: string | Record<string, unknown>;
  /**
   * Documents the cleanup must leave in place, each named by a filter in canonical Extended JSON (a duplicate
   * removal's kept member with its group key). Every one must match a document that the operation's filter does
   * not match, when the dry run reads and again when the apply writes; otherwise nothing is written.
   */
  keep?: Record<string, unknown>[];
}

/** One input of a preset: always a field path the user types. */
export interface CleanupPresetParam {
  readonly name: string;
  readonly label: string;
  readonly kind: 'field';
  readonly required: true;
  readonly placeholder: string;
}

/** A ready-made cleanup as a window lists it; its builder stays in the engine. */
export interface CleanupPreset {
  readonly id: string;
  readonly label: string;
  readonly description: string;
  readonly params: readonly CleanupPresetParam[];
}

export interface CleanupPresetBuildRequest {
  readonly presetId: string;
  /** Parameter name → the text the user typed. */
  readonly params: Readonly<Record<string, string>>;
}

export interface CleanupDryRunRequest {
  /** "cleanup_preview_" and 8 to 72 letters, digits or "-". */
  readonly requestId: string;
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly op: CleanupOperation;
  /** How many matched documents to preview, 1 to 100; absent means 20. */
  readonly sampleSize?: number;
  /** Accepts an empty filter and a filter that matches every document. */
  readonly allowFullCollection?: boolean;
  /** The server-time budget of the whole dry run; absent means 30,000 ms. */
  readonly maxTimeMS?: number;
}

/** One top-level field difference of a previewed document; values are relaxed Extended JSON. */
export interface CleanupFieldChange {
  readonly path: string;
  readonly kind: 'add' | 'remove' | 'modify';
  readonly before?: unknown;
  readonly after?: unknown;
}

export interface CleanupPreviewDocument {
  /** The document's `_id`, relaxed Extended JSON. */
  readonly id: unknown;
  readonly before: Record<string, unknown>;
  /** updateMany only: the copy after the server applied the update. */
  readonly after?: Record<string, unknown>;
  readonly changes: readonly CleanupFieldChange[];
}

export interface CleanupPreview {
  /** The operation exactly as sent. */
  readonly op: CleanupOperation;
  readonly matched: number;
  /** 64 lower-case hexadecimal digits: the evidence the apply must find unchanged. */
  readonly preImageFingerprint: string;
  readonly sampled: number;
  /** The sampled documents in the order of their sample slots. */
  readonly docs: readonly CleanupPreviewDocument[];
  readonly noOp: boolean;
}

/** The reviewed pair a data write must still match when it runs. */
export interface PreviewEvidence {
  readonly expectedMatched: number;
  readonly expectedPreImageFingerprint: string;
}

export interface CleanupExecuteRequest extends PreviewEvidence {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  /** The operation that was dry-run. */
  readonly op: CleanupOperation;
  /** "rb_ui_" and 32 lower-case hexadecimal digits, made by the window for this attempt. */
  readonly attemptId: string;
  readonly allowFullCollection?: boolean;
  /** Lifts the cap of 50,000 documents. */
  readonly allowLarge?: boolean;
  /** The server-time budget of the reads that precede and guard the write; absent means 30,000 ms. */
  readonly maxTimeMS?: number;
  /** Absent means "cleanup". */
  readonly source?: CleanupSource;
}

/** What an apply answers; the rollback's snapshot never leaves the engine. */
export interface DesktopCleanupResult {
  readonly op: CleanupOperation;
  /** Documents written (a document whose write may have landed is counted here too). */
  readonly matched: number;
  /** Documents read and checked against the evidence. */
  readonly reviewed: number;
  readonly modified?: number;
  readonly deleted?: number;
  /** Reviewed documents that changed before their write and were left untouched. */
  readonly conflicts?: number;
  /** Writes that failed. */
  readonly failures?: number;
  /** Writes that failed without a known outcome: they may have been applied. */
  readonly uncertain?: number;
  readonly writeWarning?: string;
  readonly transactional: boolean;
  readonly rollback: { readonly id: string };
  /** True when the Activity entry is committed; false when the rollback is held in engine memory only. */
  readonly historyStored: boolean;
  readonly historyWarning?: string;
}
