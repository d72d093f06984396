// Plain decisions of the window's catalog: whether a refresh's answer still fits the window, what happens to
// the open database and the selected collection, the sentences of a refresh, and the kind badges.

import type { CollectionKind, CollectionMetadata } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';

/** The databases Tarnell marks as the server's own; they can still be opened and read. */
export const SYSTEM_DBS: readonly string[] = Object.freeze(['admin', 'config', 'local']);

export function isSystemDatabase(db: string): boolean {
  return SYSTEM_DBS.includes(db);
}

/**
 * The database names the tree shows, once the catalog has listed them for this connection, else those the
 * connection saw when it opened; a screen offering a database choice follows the tree's refreshes through it.
 */
export function listedDatabases(
  catalog: { readonly connectionId: string | null; readonly databases: readonly string[] },
  connection: { readonly connectionId: string; readonly databases: readonly string[] },
): readonly string[] {
  return catalog.connectionId === connection.connectionId ? catalog.databases : connection.databases;
}

/** The window's place in the catalog at one moment: a read compares its start against the present. */
export interface CatalogContext {
  readonly connectionId: string | null;
  readonly openDb: string | null;
  readonly target: CollectionTarget | null;
  /** Whether unfinished work of the tree or the current view exists. */
  readonly protectedWork: boolean;
}

export interface CatalogSnapshot {
  readonly databases: readonly string[];
  readonly refreshedDb: string | null;
  /** The refreshed database's sorted collection names, when they were read. */
  readonly collections: readonly string[] | null;
}

export interface CatalogReconciliation {
  readonly apply: boolean;
  readonly closeOpenDb: boolean;
  readonly clearTarget: boolean;
  readonly selectedNamespaceUnavailable: boolean;
  readonly selectionRetainedForProtectedWork: boolean;
}

export interface CatalogRefreshResult {
  readonly databaseCount: number;
  readonly refreshedDb: string | null;
  readonly collectionCount: number | null;
  readonly selectedNamespaceUnavailable: boolean;
  readonly selectionRetainedForProtectedWork: boolean;
  readonly selectedCapabilitiesUnavailable: boolean;
}

/** Two targets name the same collection; two absent targets count as the same. */
export function sameTarget(a: CollectionTarget | null | undefined, b: CollectionTarget | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.db === b.db && a.collection === b.collection;
}

const NOT_APPLIED: CatalogReconciliation = Object.freeze({
  apply: false,
  closeOpenDb: false,
  clearTarget: false,
  selectedNamespaceUnavailable: false,
  selectionRetainedForProtectedWork: false,
});

/** What a finished refresh does to the window, from the context it started in and the one it ends in. */
export function reconcileCatalogRefresh({ requested, current, snapshot }: {
  requested: CatalogContext;
  current: CatalogContext;
  snapshot: CatalogSnapshot;
}): CatalogReconciliation {
  if (requested.connectionId === null || requested.connectionId !== current.connectionId) return NOT_APPLIED;
  const target = requested.target;
  const targetCurrent = target !== null && sameTarget(current.target, target);
  const selectedNamespaceUnavailable =
    targetCurrent &&
    (!snapshot.databases.includes(target.db) ||
      (snapshot.refreshedDb === target.db && snapshot.collections !== null && !snapshot.collections.includes(target.collection)));
  const selectionRetainedForProtectedWork = selectedNamespaceUnavailable && current.protectedWork;
  const closeOpenDb =
    requested.openDb !== null && current.openDb === requested.openDb && !snapshot.databases.includes(requested.openDb);
  return {
    apply: true,
    closeOpenDb,
    clearTarget: selectedNamespaceUnavailable && !selectionRetainedForProtectedWork,
    selectedNamespaceUnavailable,
    selectionRetainedForProtectedWork,
  };
}

const grouped = (n: number) => n.toLocaleString();
const plural = (n: number, word: string) => `${grouped(n)} ${word}${n === 1 ? '' : 's'}`;
/** The separator of status lines: a middle dot with a space on each side. */
export const STATUS_SEPARATOR = ' \u00b7 ';

/** The sentence a successful refresh shows, e.g. "Refreshed 12 databases · 1 collection in shop". */
export function catalogRefreshStatus(result: CatalogRefreshResult): string {
  let text = `Refreshed ${plural(result.databaseCount, 'database')}`;
  if (result.refreshedDb !== null && result.collectionCount !== null) {
    text += `${STATUS_SEPARATOR}${plural(result.collectionCount, 'collection')} in ${result.refreshedDb}`;
  }
  if (result.selectionRetainedForProtectedWork) text += `${STATUS_SEPARATOR}selected namespace is unavailable; protected work retained`;
  else if (result.selectedNamespaceUnavailable) text += `${STATUS_SEPARATOR}unavailable selection cleared`;
  if (result.selectedCapabilitiesUnavailable) {
    text += `${STATUS_SEPARATOR}selected collection capabilities could not be verified; writes remain blocked`;
  }
  return text;
}

/** A server-time limit in a status line: "30-second" for whole seconds, else "1,500 ms". */
export function formatReadLimit(maxTimeMS: number): string {
  return maxTimeMS % 1_000 === 0 ? `${grouped(maxTimeMS / 1_000)}-second` : `${grouped(maxTimeMS)} ms`;
}

export const formatCatalogLimit = formatReadLimit;
export const formatCollectionDetailLimit = formatReadLimit;

/** The first listed entry of db whose target names the collection. */
export function metadataForCollection(
  collectionMetadata: Readonly<Record<string, readonly CollectionMetadata[]>>,
  db: string,
  collection: string,
): CollectionMetadata | undefined {
  return collectionMetadata[db]?.find((entry) => entry.target.collection === collection);
}

/** The kind badge's text. */
export function collectionKindLabel(metadata: Pick<CollectionMetadata, 'kind' | 'capped'> | undefined): string {
  if (!metadata) return 'Checking type';
  if (metadata.kind === 'timeseries') return 'Time series';
  if (metadata.kind === 'view') return 'View';
  if (metadata.kind === 'unknown') return 'Type unverified';
  return metadata.capped ? 'Capped' : 'Collection';
}

export type CollectionKindClass = 'timeseries' | 'view' | 'unknown' | 'capped' | 'collection';

/** The kind badge's style word; a missing kind reads as unverified. */
export function collectionKindClass(kind: CollectionKind | undefined, capped: boolean): CollectionKindClass {
  if (kind === 'timeseries' || kind === 'view') return kind;
  if (kind === undefined || kind === 'unknown') return 'unknown';
  return capped ? 'capped' : 'collection';
}

/** The badge the tree shows beside a collection; none for a plain uncapped collection or unknown metadata. */
export function treeKindBadge(metadata: CollectionMetadata | undefined): { label: string; kind: CollectionKindClass } | undefined {
  if (!metadata) return undefined;
  const kind = collectionKindClass(metadata.kind, metadata.capped !== undefined);
  if (kind === 'collection') return undefined;
  return { label: collectionKindLabel(metadata), kind };
}
