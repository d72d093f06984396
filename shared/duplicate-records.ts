// Records of the duplicate search as they cross between a window and the engine: the request, the keeper rule
// and the report of groups. They are defined here, where the removal both sides build from a report reads them.
import type { CollectionTarget } from './collection-target';

/** Which member of each group is listed first, and kept by a removal. */
export type DuplicateKeeper =
  /** Members by `_id` ascending: the smallest `_id` is kept. */
  | { readonly kind: 'stableId' }
  /** Members by a field, newest (descending) or oldest (ascending) first, ties by `_id` ascending. */
  | { readonly kind: 'field'; readonly field: string; readonly direction: 'newest' | 'oldest' };

export interface DuplicateSearchRequest {
  /** "duplicate_search_" and 8 to 72 letters, digits or "-". */
  readonly requestId: string;
  readonly connectionId: string;
  readonly target: CollectionTarget;
  /** The field paths to group by, 1 to 8. */
  readonly fields: readonly string[];
  /** Groups listed, 1 to 500; absent means 100. */
  readonly limit?: number;
  /** Absent means the smallest `_id` is kept. */
  readonly keeper?: DuplicateKeeper;
  /** The server-time budget of the whole search; absent means 30,000 ms. */
  readonly maxTimeMS?: number;
}

export interface DuplicateGroup {
  /** One member per grouped path, in the request's order: the group's value as relaxed Extended JSON; null when absent. */
  readonly key: Readonly<Record<string, unknown>>;
  /**
   * The grouped paths that this group's documents lack, in the request's order; present only when there is one.
   * Their key member is null, as it is for documents that hold null there, which form a group of their own.
   */
  readonly missing?: readonly string[];
  /** Documents the grouping counted for this key (2 or more). */
  readonly count: number;
  /**
   * Member `_id` values in keeper order as canonical Extended JSON, so that every id names exactly its document
   * (an Int64 beyond 2^53 included); at most the per-group id limit. The first is the member a removal keeps.
   */
  readonly ids: readonly unknown[];
  /**
   * A filter in canonical Extended JSON that matches exactly the documents the grouping put under this key (one
   * `$expr` over every grouped path): the group key of a removal, so an extra that no longer carries it stays.
   */
  readonly match: Readonly<Record<string, unknown>>;
  /**
   * Present when a value of the key or of a listed id is one that its Extended JSON text would bring back as
   * another value (a sub-document whose keys read as a type wrapper, a UUID of another length than 16 bytes): the
   * sentence, naming the field, that refuses a removal of this group, which could not name its documents exactly.
   */
  readonly inexactValue?: string;
}

export interface DuplicateReport {
  /** As received. */
  readonly target: CollectionTarget;
  /** As received, in their order. */
  readonly fields: readonly string[];
  readonly keeper: DuplicateKeeper;
  /** Largest count first, ties by group key ascending; at most the group limit. */
  readonly groups: readonly DuplicateGroup[];
  readonly groupCount: number;
  /** Count − 1 summed over the listed groups. */
  readonly redundant: number;
  /** As many groups as the limit, or a group with more members than its listed ids. */
  readonly truncated: boolean;
}
