// What the Saved work screen lists: every saved query, pipeline and bulk update as one kind of row, the rows of
// a tab, type and search, their counts, and the texts that depend on them.

import type { BulkUpdateSnippet, PipelineSnippet, QuerySnippet, SavedWorkItemType, SavedWorkStore } from './saved-work-store';

export type LibraryTab = 'saved' | 'recent' | 'unassigned';
export type LibraryTypeFilter = 'all' | SavedWorkItemType;

interface RowHead {
  readonly id: string;
  readonly name: string;
  readonly db: string;
  readonly collection: string;
  readonly updatedAt: number;
  readonly lastUsedAt: number;
  /** The item has no deployment yet. */
  readonly unassigned: boolean;
}

export type LibraryRow =
  | (RowHead & { readonly itemType: 'query'; readonly kind: QuerySnippet['kind']; readonly query: QuerySnippet })
  | (RowHead & { readonly itemType: 'pipeline'; readonly kind: PipelineSnippet['kind']; readonly pipeline: PipelineSnippet })
  | (RowHead & { readonly itemType: 'update'; readonly kind: BulkUpdateSnippet['kind']; readonly update: BulkUpdateSnippet });

function head(item: QuerySnippet | PipelineSnippet | BulkUpdateSnippet): RowHead {
  return {
    id: item.id,
    name: item.name,
    db: item.db,
    collection: item.collection,
    updatedAt: item.updatedAt,
    lastUsedAt: item.lastUsedAt,
    unassigned: item.clusterId === undefined,
  };
}

export function libraryRows(store: SavedWorkStore): LibraryRow[] {
  return [
    ...store.queries.map((query): LibraryRow => ({ ...head(query), itemType: 'query', kind: query.kind, query })),
    ...store.pipelines.map((pipeline): LibraryRow => ({ ...head(pipeline), itemType: 'pipeline', kind: pipeline.kind, pipeline })),
    ...store.updates.map((update): LibraryRow => ({ ...head(update), itemType: 'update', kind: update.kind, update })),
  ];
}

const clusterOf = (row: LibraryRow) => (row.itemType === 'query' ? row.query : row.itemType === 'pipeline' ? row.pipeline : row.update).clusterId;
const isSavedKind = (kind: LibraryRow['kind']) => kind === 'favorite' || kind === 'saved';

export const sameLibraryRow = (a: LibraryRow, b: LibraryRow) => a.itemType === b.itemType && a.id === b.id;

export interface LibraryCounts {
  /** Saved and favourite items of the connected deployment. */
  readonly saved: number;
  /** Recent items of the connected deployment. */
  readonly recent: number;
  /** Items of no deployment. */
  readonly unassigned: number;
}

export function libraryCounts(rows: readonly LibraryRow[], clusterId: string): LibraryCounts {
  let saved = 0;
  let recent = 0;
  let unassigned = 0;
  for (const row of rows) {
    if (row.unassigned) unassigned += 1;
    else if (clusterOf(row) === clusterId) {
      if (isSavedKind(row.kind)) saved += 1;
      else recent += 1;
    }
  }
  return { saved, recent, unassigned };
}

export interface LibraryFilter {
  readonly tab: LibraryTab;
  readonly type: LibraryTypeFilter;
  readonly search: string;
}

/**
 * The rows of a tab (the Unassigned tab: items of no deployment; the others: the connected deployment's recent,
 * or saved and favourite, items), of the chosen type, whose name or namespace holds the search text whatever its
 * case; most recently used first, ties by name.
 */
export function visibleLibraryRows(rows: readonly LibraryRow[], clusterId: string, filter: LibraryFilter): LibraryRow[] {
  const needle = filter.search.trim().toLocaleLowerCase();
  return rows
    .filter((row) => {
      if (filter.tab === 'unassigned') return row.unassigned;
      if (row.unassigned || clusterOf(row) !== clusterId) return false;
      return filter.tab === 'recent' ? row.kind === 'recent' : isSavedKind(row.kind);
    })
    .filter((row) => filter.type === 'all' || row.itemType === filter.type)
    .filter((row) => needle === '' || [row.name, row.db, row.collection].join('\n').toLocaleLowerCase().includes(needle))
    .sort((a, b) => b.lastUsedAt - a.lastUsedAt || a.name.localeCompare(b.name));
}

// Made on the first date shown rather than when the module loads: a date format reads the locale's data.
let dateFormat: Intl.DateTimeFormat | undefined;

/** An epoch-milliseconds time in the user's medium date and short time, or "Unknown date". */
export function dateLabel(epochMs: number): string {
  if (typeof epochMs !== 'number' || !Number.isFinite(epochMs)) return 'Unknown date';
  const date = new Date(epochMs);
  return Number.isNaN(date.getTime()) ? 'Unknown date' : (dateFormat ??= new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' })).format(date);
}

/** The time a row shows: its last use, or its last change when it was never used. */
export const rowTime = (row: LibraryRow) => (row.lastUsedAt ? row.lastUsedAt : row.updatedAt);

export const LIBRARY_TEXTS = Object.freeze({
  exportNeedsSaved: 'Save a query, pipeline, or bulk update for this deployment before exporting.',
  bundleNote:
    'Bundles contain exact saved query, pipeline, and bulk-update text. Tarnell adds no execution approvals, dry-run evidence, connection credentials, deployment identity, documents, or recent history. Review authored literals before sharing.',
  unassignedNote:
    'Older records predate deployment scoping. Assign only an item you recognize as belonging to this connected deployment. Assignment changes local metadata only and runs no MongoDB command.',
  deleteLine: 'This removes the local saved item. MongoDB is unchanged.',
  assignLine: 'This item will become available only on the current deployment.',
});

export function libraryHeaderLine(deploymentLabel: string): string {
  return `Queries, pipelines, and bulk updates bound to ${deploymentLabel.trim() || 'this deployment'}. Opening an item never runs it automatically.`;
}

export function unassignedNotice(count: number): string {
  return `${count.toLocaleString()} older item${count === 1 ? ' is' : 's are'} unassigned and cannot run on any deployment.`;
}

export function emptyLibraryState(filter: LibraryFilter): { readonly title: string; readonly line: string } {
  const title = filter.search.trim() !== ''
    ? 'No matching saved work'
    : filter.tab === 'saved'
      ? 'Nothing saved yet'
      : filter.tab === 'recent'
        ? 'No recent work'
        : 'No unassigned work';
  const line = filter.tab === 'saved' ? 'Save a query or bulk update in Browse, or a pipeline in Optimize.' : 'This list stays local to this machine.';
  return { title, line };
}

export const transferFailure = (kind: 'import' | 'export') => `Saved Work ${kind} failed.`;
