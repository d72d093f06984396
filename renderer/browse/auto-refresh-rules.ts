// When Browse re-runs its query by itself, and when the page on show is older than the collection's data.

import type { CollectionDataInvalidation } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';

export const BROWSE_AUTO_REFRESH_SECONDS = Object.freeze([0, 5, 15, 30, 60] as const);
export type BrowseAutoRefreshSeconds = (typeof BROWSE_AUTO_REFRESH_SECONDS)[number];

export const AUTO_REFRESH_TEXTS = Object.freeze({
  label: 'Auto refresh interval',
  tooltip: 'Rerun the current query at a bounded interval while Browse is visible.',
  paused: 'Paused',
  option: (seconds: BrowseAutoRefreshSeconds) => (seconds === 0 ? 'Auto off' : `Auto ${seconds}s`),
  staleLine: 'Collection data changed in an open window. These displayed results may be stale.',
  runCurrent: 'Run current query',
  refresh: 'Refresh results',
});

/** The interval for exactly "0", "5", "15", "30" or "60"; none for any other text. */
export function parseBrowseAutoRefreshSeconds(text: string): BrowseAutoRefreshSeconds | null {
  const found = BROWSE_AUTO_REFRESH_SECONDS.find((seconds) => String(seconds) === text);
  return found === undefined ? null : found;
}

export type BrowseAutoRefreshPauseReason = 'noResults' | 'failed' | 'queryDraft' | 'protectedWork' | 'busy' | 'hidden';

export interface AutoRefreshPauseInput {
  readonly interval: number;
  readonly hasResults: boolean;
  readonly failed: boolean;
  readonly queryChanged: boolean;
  readonly hasProtectedWork: boolean;
  readonly busy: boolean;
  readonly visible: boolean;
}

/** Why auto refresh waits, the first that applies; none when it is off or may run. */
export function browseAutoRefreshPauseReason(input: AutoRefreshPauseInput): BrowseAutoRefreshPauseReason | null {
  if (input.interval === 0) return null;
  if (!input.hasResults) return 'noResults';
  if (input.failed) return 'failed';
  if (input.queryChanged) return 'queryDraft';
  if (input.hasProtectedWork) return 'protectedWork';
  if (input.busy) return 'busy';
  if (!input.visible) return 'hidden';
  return null;
}

const PAUSE_NOTICES: Partial<Record<BrowseAutoRefreshPauseReason, string>> = {
  failed: 'Auto refresh is paused after a canceled or failed query. Run successfully to resume.',
  queryDraft: 'Auto refresh is paused until the current query is run or restored.',
  protectedWork: 'Auto refresh is paused while collection work is open.',
};

/** The notice of a reason; the other reasons wait silently. */
export function browseAutoRefreshPauseNotice(reason: BrowseAutoRefreshPauseReason | null): string | null {
  return (reason && PAUSE_NOTICES[reason]) ?? null;
}

/** An invalidation of the connected deployment's selected collection. */
export function matchesCollectionDataInvalidation(clusterId: string, target: CollectionTarget | null | undefined, invalidation: CollectionDataInvalidation): boolean {
  return !!target && invalidation.clusterId === clusterId && invalidation.target.db === target.db && invalidation.target.collection === target.collection;
}

/** A page is shown and was read before the collection's data last changed. */
export function collectionResultsAreStale(hasResults: boolean, resultRevision: number, latestRevision: number): boolean {
  return hasResults && resultRevision < latestRevision;
}
