// What the database tree shows of the catalog: the rows and collections within their limits under the namespace
// filter (which searches loaded collections only), and the tree's status lines.

import type { CollectionTarget } from '../../shared/collection-target';
import { STATUS_SEPARATOR, formatCatalogLimit } from './catalog-rules';

/**
 * The cap counts database rows after the namespace filter has run. The open database and the
 * target's database are swapped in within the 200 rather than added on top.
 */
export const MAX_VISIBLE_DATABASES = 200;
export const MAX_VISIBLE_COLLECTIONS = 500;
/**
 * Serves twice under a filter: first as the cap for one database, then as the budget shared by all
 * the rows together.
 */
export const MAX_VISIBLE_COLLECTION_MATCHES = 200;

export interface NamespaceTreeRow {
  readonly db: string;
  /**
   * True for each row while no filter is set, so it tells rows apart under a filter alone.
   */
  readonly databaseMatches: boolean;
  /** The shown collection names; absent while the database is not loaded. */
  readonly collections?: readonly string[];
  /** How many loaded collections match the filter (0 without one). */
  readonly collectionMatchCount: number;
  /** How many collections are loaded; absent while the database is not loaded. */
  readonly totalCollections?: number;
  readonly collectionsTruncated: boolean;
}

export interface NamespaceTreeView {
  /** The filter trimmed and in lower case. */
  readonly query: string;
  readonly rows: readonly NamespaceTreeRow[];
  /**
   * Counted before the 200-row cap, so it can be larger than the number of rows.
   */
  readonly databaseMatchCount: number;
  readonly collectionMatchCount: number;
  readonly visibleCollectionCount: number;
  readonly collectionResultsTruncated: boolean;
  readonly databasesTruncated: boolean;
}

export interface NamespaceTreeInput {
  readonly databases: readonly string[];
  /**
   * Keyed by database name. A missing key means the database is not loaded, while an empty array
   * means it is loaded and has no collections; the rows and their notes depend on that difference.
   */
  readonly collections: Readonly<Record<string, readonly string[]>>;
  readonly query: string;
  readonly openDb: string | null;
  readonly target: CollectionTarget | null;
}

/**
 * The writable twin of NamespaceTreeRow: the budget pass below rewrites the collections of rows
 * that were already built.
 */
interface Candidate {
  db: string;
  databaseMatches: boolean;
  collections?: string[];
  collectionMatchCount: number;
  totalCollections?: number;
  collectionsTruncated: boolean;
}

/**
 * The visible namespaces: the open database, the target's database and the target always stay in view, the
 * target also under a filter it does not match (what a structural write made is selected and shown so).
 */
export function namespaceTreeView({ databases, collections, query: typed, openDb, target }: NamespaceTreeInput): NamespaceTreeView {
  // A filter of spaces alone becomes empty here and counts as no filter.
  const query = typed.trim().toLowerCase();
  // Collections are matched through their database's name just when the filter has a dot. Without
  // this condition, typing "shop" would match each loaded collection of shop; with it, "shop.ord"
  // finds shop.orders but not shop.openOrders.
  const namesDatabase = query.includes('.');
  const perDatabase = query ? MAX_VISIBLE_COLLECTION_MATCHES : MAX_VISIBLE_COLLECTIONS;
  const candidates: Candidate[] = [];
  for (const db of databases) {
    const databaseMatches = !query || db.toLowerCase().includes(query);
    const loaded = collections[db];
    const dbPrefix = `${db.toLowerCase()}.`;
    const matching = loaded
      ? query
        ? loaded.filter((name) => {
            const lower = name.toLowerCase();
            return lower.includes(query) || (namesDatabase && (dbPrefix + lower).includes(query));
          })
        : [...loaded]
      : undefined;
    // Looks in the loaded list rather than the matching one, so a target that the filter rejects
    // is still found. A target missing from the loaded list gets no row entry.
    const holdsTarget = target?.db === db && loaded?.includes(target.collection) === true;
    // A database that is not loaded can stay under a filter through its own name alone, as it has
    // no collections to match.
    if (query && !databaseMatches && !matching?.length && !holdsTarget) continue;
    let visible: string[] | undefined;
    if (matching) {
      visible = matching.slice(0, perDatabase);
      if (holdsTarget && !visible.includes(target.collection)) {
        // Gives up the last match to keep the row at its limit. With 600 loaded collections and
        // the target at index 550, the row holds indexes 0 to 498 and then the target: 500 names.
        if (visible.length >= perDatabase) visible.pop();
        visible.push(target.collection);
      }
    }
    // The match count leaves out a target that was added without matching, so the totals below
    // speak of real matches.
    candidates.push({
      db,
      databaseMatches,
      collections: visible,
      collectionMatchCount: query && matching ? matching.length : 0,
      totalCollections: loaded?.length,
      collectionsTruncated: Boolean(matching && visible && visible.length < matching.length),
    });
  }

  // The type guard drops null and undefined. A set also merges the two names when the open
  // database holds the target.
  const required = new Set([openDb, target?.db].filter((db): db is string => typeof db === 'string'));
  const chosen = candidates.slice(0, MAX_VISIBLE_DATABASES);
  for (const candidate of candidates.slice(MAX_VISIBLE_DATABASES)) {
    if (!required.has(candidate.db)) continue;
    let replaced = -1;
    // Searches from the end for a row that may go. With the open database at index 220 and the
    // target's at 230, the first takes the place of index 199; the second then skips that newcomer
    // and replaces index 198. At most two names are required, so a replaceable row is found among
    // 200 and the count holds.
    for (let i = chosen.length - 1; i >= 0; i -= 1) {
      if (!required.has(chosen[i]!.db)) {
        replaced = i;
        break;
      }
    }
    if (replaced >= 0) chosen.splice(replaced, 1);
    chosen.push(candidate);
  }
  // Swapped-in databases were appended at the end; sorting by their index in the input list puts
  // them back in the caller's order.
  const order = new Map(databases.map((db, index) => [db, index]));
  chosen.sort((a, b) => order.get(a.db)! - order.get(b.db)!);

  let rows: Candidate[] = chosen;
  if (query) {
    const isTarget = (db: string, name: string) => target?.db === db && target.collection === name;
    const targetVisible = chosen.some((row) => row.collections?.some((name) => isTarget(row.db, name)));
    // One place is set aside for the target before the rows are walked. Otherwise matches in
    // earlier databases could use up all 200 and push it out; with it, at most 199 other names are
    // shown.
    let budget = MAX_VISIBLE_COLLECTION_MATCHES - (targetVisible ? 1 : 0);
    rows = [];
    for (const row of chosen) {
      if (row.collections) {
        // The target is taken out first so that it does not use the shared budget, and it is added
        // back below at the end of its row.
        const others = row.collections.filter((name) => !isTarget(row.db, name));
        const shown = others.slice(0, Math.max(0, budget));
        budget -= shown.length;
        if (row.collections.length !== others.length) shown.push(target!.collection);
        row.collections = shown;
        row.collectionsTruncated = row.collectionMatchCount > shown.length;
      }
      // Once the budget is spent, later rows come out empty. Those whose database name matches
      // still stay; the others drop out.
      if (row.databaseMatches || (row.collections?.length ?? 0) > 0) rows.push(row);
    }
  }

  // Sums over all candidates, including databases beyond the row cap, while the next sum covers
  // just the rows shown. The gap between the two is what marks the results as truncated.
  const collectionMatchCount = candidates.reduce((sum, candidate) => sum + candidate.collectionMatchCount, 0);
  const visibleCollectionCount = rows.reduce((sum, row) => sum + (row.collections?.length ?? 0), 0);
  return {
    query,
    rows,
    databaseMatchCount: candidates.filter((candidate) => candidate.databaseMatches).length,
    collectionMatchCount,
    visibleCollectionCount,
    collectionResultsTruncated: query !== '' && collectionMatchCount > visibleCollectionCount,
    databasesTruncated: candidates.length > chosen.length,
  };
}

/**
 * Digit grouping follows the runtime's locale: 1200 reads as 1,200 in US English.
 */
const grouped = (n: number) => n.toLocaleString();

/** The line under the filter; none without a filter while every database is shown. */
export function namespaceSearchStatus(view: NamespaceTreeView, databaseCount: number): string | undefined {
  if (view.query) {
    if (view.rows.length === 0) return 'No loaded namespaces match';
    const n = view.rows.length;
    // The total of matches, not of names on screen; the shown count is appended when the two
    // differ through truncation.
    const m = view.collectionMatchCount;
    let text = `${grouped(n)} database${n === 1 ? '' : 's'} shown${STATUS_SEPARATOR}${grouped(m)} loaded collection match${m === 1 ? '' : 'es'}`;
    if (view.collectionResultsTruncated) text += `${STATUS_SEPARATOR}${grouped(view.visibleCollectionCount)} shown`;
    return text;
  }
  if (view.databasesTruncated) return `Showing ${grouped(view.rows.length)} of ${grouped(databaseCount)} databases`;
  return undefined;
}

/** Whether a row shows its collections: the open database, or a row that shows matches under a filter. */
export function rowExpanded(row: NamespaceTreeRow, view: NamespaceTreeView, openDb: string | null): boolean {
  // An open database stays expanded under a filter even when no collection matches, which leaves
  // room for its note.
  return row.db === openDb || (view.query !== '' && (row.collections?.length ?? 0) > 0);
}

/** The notes under an expanded row: its truncation, or that a loaded database shows nothing. */
export function rowNotes(row: NamespaceTreeRow, query: string): string[] {
  const notes: string[] = [];
  // The total is the number of loaded collections, not of matches: under a filter, 200 shown from
  // a database of 900 reads "Showing 200 of 900 collections".
  if (row.collectionsTruncated && row.collections && row.totalCollections !== undefined) {
    notes.push(`Showing ${grouped(row.collections.length)} of ${grouped(row.totalCollections)} collections`);
  }
  // An absent list gets no note, since nothing is known yet about a database that is not loaded.
  if (row.collections && row.collections.length === 0) notes.push(query ? 'no matching loaded collections' : 'no collections');
  return notes;
}

/**
 * The two prefixes end in a space because the refresh result is put straight after them.
 */
export const TREE_MESSAGES = Object.freeze({
  refreshing: (limit: number) => `Refreshing database inventory and current namespace (${formatCatalogLimit(limit)} limit)...`,
  loading: (db: string, limit: number) => `Loading collections in ${db} (${formatCatalogLimit(limit)} limit)...`,
  loaded: (db: string, count: number) => `Loaded ${grouped(count)} collection${count === 1 ? '' : 's'} in ${db}.`,
  refreshFailed: 'Catalog refresh failed.',
  loadFailed: (db: string) => `Could not load collections in ${db}.`,
  loadDropped: (db: string) => `Collection loading for ${db} did not complete.`,
  loadCanceled: (db: string) => `Collection loading for ${db} was canceled.`,
  refreshCanceled: 'Catalog refresh was canceled.',
  invalidationWaiting: 'Catalog changed in another window. Refresh will continue after current protected work is resolved.',
  externalPrefix: 'Updated after another window changed MongoDB. ',
  reconnectedWaiting: 'The connection came back. Refresh will continue after current protected work is resolved.',
  reconnectedPrefix: 'Updated after the connection came back. ',
});
