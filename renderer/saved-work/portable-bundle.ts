// One deployment's saved work in its portable form, and an imported bundle merged back into the library.

import type {
  PortableSavedBulkUpdate,
  PortableSavedPipeline,
  PortableSavedQuery,
  SavedWorkBundle,
} from '../../shared/saved-work-rules';
import {
  assertClusterId,
  saveBulkUpdateSnippet,
  saveFavoriteQuery,
  savePipelineSnippet,
  type SavedWorkStore,
} from './saved-work-store';
import { compareText } from '../../shared/text-order';

export interface SavedWorkMergeResult {
  readonly store: SavedWorkStore;
  /** The numbers of items in the merged bundle, new and refreshed alike. */
  readonly queries: number;
  readonly pipelines: number;
  readonly updates: number;
}

/** Most recently used first; ties by name. */
function byUse<T extends { lastUsedAt: number; name: string }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => b.lastUsedAt - a.lastUsedAt || compareText(a.name, b.name));
}

/** The deployment's saved queries, saved pipelines and bulk updates; recent and unassigned items never go. */
export function portableSavedWorkBundle(store: SavedWorkStore, clusterId: string): SavedWorkBundle {
  const cid = assertClusterId(clusterId);
  const queries = byUse(store.queries.filter((q) => q.clusterId === cid && q.kind === 'favorite')).map(
    (q): PortableSavedQuery => ({
      name: q.name,
      db: q.db,
      collection: q.collection,
      filterText: q.filterText,
      projectionText: q.projectionText,
      sortText: q.sortText,
      collationText: q.collationText,
      hintText: q.hintText,
    }),
  );
  const pipelines = byUse(store.pipelines.filter((p) => p.clusterId === cid && p.kind === 'saved')).map(
    (p): PortableSavedPipeline => ({
      name: p.name,
      db: p.db,
      collection: p.collection,
      pipelineText: p.pipelineText,
      collationText: p.collationText,
      hintText: p.hintText,
      allowDiskUse: p.allowDiskUse,
    }),
  );
  const updates = byUse(store.updates.filter((u) => u.clusterId === cid)).map(
    (u): PortableSavedBulkUpdate => ({
      name: u.name,
      db: u.db,
      collection: u.collection,
      filterText: u.filterText,
      updateText: u.updateText,
      collationText: u.collationText,
      hintText: u.hintText,
    }),
  );
  return { queries, pipelines, updates };
}

/**
 * Saves every item of the bundle for the deployment, each into its own namespace under its file name. A file
 * lists the most recently used item first, so the first item gets the latest time and the order of use survives
 * a round trip; every item gets a time of its own. The first save that fails fails the whole merge.
 */
export function mergePortableSavedWorkBundle(
  store: SavedWorkStore,
  clusterId: string,
  bundle: SavedWorkBundle,
  now: number = Date.now(),
): SavedWorkMergeResult {
  const cid = assertClusterId(clusterId);
  const total = bundle.queries.length + bundle.pipelines.length + bundle.updates.length;
  let position = 0;
  const stamp = () => now + (total - 1 - position++);
  let merged = store;
  for (const q of bundle.queries) {
    merged = saveFavoriteQuery(merged, cid, q, q.name, q, stamp());
  }
  for (const p of bundle.pipelines) {
    merged = savePipelineSnippet(merged, cid, p, p.name, p.pipelineText, p, stamp());
  }
  for (const u of bundle.updates) {
    merged = saveBulkUpdateSnippet(merged, cid, u, u.name, u, stamp());
  }
  return { store: merged, queries: bundle.queries.length, pipelines: bundle.pipelines.length, updates: bundle.updates.length };
}
