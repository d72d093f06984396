/*
 * Checks the filtering, order, counts and texts of the Saved work screen without rendering it. One
 * fixture store, built afresh for each use, goes through libraryRows and then the filter or the
 * counters, and rows are compared by name. The remaining tests call the text functions directly.
 */
import { describe, expect, test } from 'vitest';
import { dateLabel, emptyLibraryState, libraryCounts, libraryRows, unassignedNotice, visibleLibraryRows, type LibraryFilter } from './library-rows';
import {
  buildPipelineSnippet,
  buildQuerySnippet,
  EMPTY_SAVED_WORK,
  recordRecentPipeline,
  saveBulkUpdateSnippet,
  saveFavoriteQuery,
  savePipelineSnippet,
  type SavedWorkStore,
} from './saved-work-store';

const HERE = 'cluster-here';
const ELSEWHERE = 'cluster-elsewhere';
const orders = { db: 'shop', collection: 'Orders' };
const users = { db: 'crm', collection: 'users' };
/**
 * Equal times make the one number given decide the order, since rows sort by lastUsedAt.
 */
const times = (at: number) => ({ createdAt: at, updatedAt: at, lastUsedAt: at });

/** Two deployments' items and two older items of no deployment, one of them in the same namespace. */
function library(): SavedWorkStore {
  // The order of saving differs from the order of use, and two items share the time 3000, so both
  // the sort and its tie-break by name are put to the test.
  let store = EMPTY_SAVED_WORK;
  store = saveFavoriteQuery(store, HERE, orders, 'late orders', { filterText: '{"late":true}', projectionText: '{}', sortText: '{}' }, 1_000);
  store = savePipelineSnippet(store, HERE, users, 'by region', '[{"$group":{"_id":"$region"}}]', {}, 3_000);
  store = recordRecentPipeline(store, HERE, orders, '[{"$match":{"orders":1}}]', {}, 2_000);
  store = saveBulkUpdateSnippet(store, HERE, orders, 'archive', { filterText: '{"old":true}', updateText: '{"$set":{"archived":true}}' }, 3_000);
  // The newest item in the same namespace as the others; it would head the Saved list if rows were
  // not limited to their deployment.
  store = saveFavoriteQuery(store, ELSEWHERE, orders, 'other deployment', { filterText: '{}', projectionText: '{}', sortText: '{}' }, 4_000);
  // The two older items are built by hand because the save functions above take a deployment id,
  // and these must have none.
  return {
    ...store,
    queries: [
      ...store.queries,
      buildQuerySnippet({ id: 'query-old', kind: 'favorite', name: 'legacy orders', ...orders, filterText: '{}', projectionText: '{}', sortText: '{}', collationText: '{}', hintText: '{}', ...times(500) }),
    ],
    pipelines: [
      ...store.pipelines,
      buildPipelineSnippet({ id: 'pipeline-old', kind: 'recent', name: 'legacy pipeline', ...users, pipelineText: '[]', collationText: '{}', hintText: '{}', allowDiskUse: true, ...times(600) }),
    ],
  };
}

/**
 * A case names only what it changes; the rest is the Saved tab, all types and no search.
 */
const names = (filter: Partial<LibraryFilter>) =>
  visibleLibraryRows(libraryRows(library()), HERE, { tab: 'saved', type: 'all', search: '', ...filter }).map((row) => row.name);

describe('the rows of the Saved work screen', () => {
  // "archive" and "by region" tie at 3000 and fall back to name order, ahead of "late orders" at
  // 1000. "  USERS " is trimmed and lower-cased to "users", which matches the collection of "by
  // region".
  test.each<[string, Partial<LibraryFilter>, string[]]>([
    ['Saved: this deployment only, newest use first, ties by name', { tab: 'saved' }, ['archive', 'by region', 'late orders']],
    ['Recent', { tab: 'recent' }, ['[{"$match":{"orders":1}}]']],
    ['Unassigned: whatever deployment is connected', { tab: 'unassigned' }, ['legacy pipeline', 'legacy orders']],
    ['a type', { type: 'update' }, ['archive']],
    ['a search in capitals finds a collection written in small letters', { search: '  USERS ' }, ['by region']],
    ['a search finds a database name', { search: 'shop' }, ['archive', 'late orders']],
    ['a search never looks into the texts', { search: 'late":true' }, []],
    ['an unassigned item never appears in Saved, even in its namespace', { search: 'legacy' }, []],
  ])('%s', (_name, filter, shown) => {
    expect(names(filter)).toEqual(shown);
  });

  test('counts: saved and recent of the connected deployment, unassigned of none', () => {
    expect(libraryCounts(libraryRows(library()), HERE)).toEqual({ saved: 3, recent: 1, unassigned: 2 });
    // A deployment with no items still sees the 2 unassigned ones, since they are counted before
    // the deployment is compared.
    expect(libraryCounts(libraryRows(library()), 'cluster-new')).toEqual({ saved: 0, recent: 0, unassigned: 2 });
  });
});

describe('texts of the Saved work screen', () => {
  // The expected text formats 1200 with toLocaleString as well, so the case passes whichever
  // thousands separator the machine uses.
  test.each([
    [1, '1 older item is unassigned and cannot run on any deployment.'],
    [2, '2 older items are unassigned and cannot run on any deployment.'],
    [1200, `${(1200).toLocaleString()} older items are unassigned and cannot run on any deployment.`],
  ])('the unassigned notice for %d', (count, text) => {
    expect(unassignedNotice(count)).toBe(text);
  });

  // A search changes only the title; the line below it still follows the tab.
  test.each<[Partial<LibraryFilter>, string, string]>([
    [{ tab: 'saved' }, 'Nothing saved yet', 'Save a query or bulk update in Browse, or a pipeline in Optimize.'],
    [{ tab: 'recent' }, 'No recent work', 'This list stays local to this machine.'],
    [{ tab: 'unassigned' }, 'No unassigned work', 'This list stays local to this machine.'],
    [{ tab: 'saved', search: 'x' }, 'No matching saved work', 'Save a query or bulk update in Browse, or a pipeline in Optimize.'],
    [{ tab: 'recent', search: 'x' }, 'No matching saved work', 'This list stays local to this machine.'],
  ])('the empty state of %j', (filter, title, line) => {
    expect(emptyLibraryState({ tab: 'saved', type: 'all', search: '', ...filter })).toEqual({ title, line });
  });

  // NaN and infinity fail the finite check. 9e15 passes it but lies beyond the 8.64e15
  // milliseconds a Date can hold, so the second check catches it.
  test.each([[Number.NaN], [Number.POSITIVE_INFINITY], [9e15]])('%d has an unknown date', (value) => {
    expect(dateLabel(value)).toBe('Unknown date');
  });
});
