// Records of reviewed cleanups as they cross between a window and the engine.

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
}
