/*
 * Drives a saved-work library through export and import and checks what comes out on the other
 * side. The store functions hand back the store they produce, so the tests thread one result into
 * the next call. Last-use times are passed in as small plain numbers instead of read from a clock,
 * which lets the order of a bundle and the times given by a merge be checked exactly.
 */
import { describe, expect, test } from 'vitest';
import { normalizePortableSavedWorkBundle, type SavedWorkBundle } from '../../shared/saved-work-rules';
import { mergePortableSavedWorkBundle, portableSavedWorkBundle } from './portable-bundle';
import {
  EMPTY_SAVED_WORK,
  querySnippetsForTarget,
  recordRecentQuery,
  renameSavedWorkTarget,
  SAVED_WORK_MESSAGES,
  saveBulkUpdateSnippet,
  saveFavoriteQuery,
  savePipelineSnippet,
  type SavedWorkStore,
} from './saved-work-store';

const A = 'aaaaaaaaaaaaaaaaaaaaaaaa';
const B = 'bbbbbbbbbbbbbbbbbbbbbbbb';
const ORDERS = { db: 'shop', collection: 'orders' };
const texts = (filterText: string) => ({ filterText, projectionText: '{}', sortText: '{}' });

/**
 * The times matter more than the texts. Two favourites of A share time 1 so that the name has to
 * break the tie, while the recent query (20) and B's favourite (30) are later than A's newest
 * favourite (9), so either would head the list if the filter let it through.
 */
function library(): SavedWorkStore {
  let store = saveFavoriteQuery(EMPTY_SAVED_WORK, A, ORDERS, 'b older', texts('{"a":1}'), 1);
  store = saveFavoriteQuery(store, A, ORDERS, 'newest', texts('{"a":2}'), 9);
  store = saveFavoriteQuery(store, A, { db: 'crm', collection: 'people' }, 'a older', texts('{"a":3}'), 1);
  store = recordRecentQuery(store, A, ORDERS, texts('{"recent":1}'), 20);
  store = saveFavoriteQuery(store, B, ORDERS, 'other deployment', texts('{}'), 30);
  store = savePipelineSnippet(store, A, ORDERS, 'p', '[{"$count":"n"}]', { allowDiskUse: false }, 2);
  store = saveBulkUpdateSnippet(store, A, ORDERS, 'u', { filterText: '{"s":1}', updateText: '{"$set":{"s":2}}' }, 3);
  return store;
}

describe('building the bundle', () => {
  // The padded id shows that the deployment id is trimmed before items are compared with it; an
  // untrimmed one would match nothing and give empty lists.
  test('holds the deployment\'s saved items only, most recently used first, ties by name', () => {
    const bundle = portableSavedWorkBundle(library(), ` ${A} `);
    expect(bundle.queries.map((q) => q.name)).toEqual(['newest', 'a older', 'b older']);
    expect(bundle.queries[0]).toEqual({
      name: 'newest',
      db: 'shop',
      collection: 'orders',
      filterText: '{"a":2}',
      projectionText: '{}',
      sortText: '{}',
      collationText: '{}',
      hintText: '{}',
    });
    expect(bundle.pipelines).toEqual([
      { name: 'p', db: 'shop', collection: 'orders', pipelineText: '[{"$count":"n"}]', collationText: '{}', hintText: '{}', allowDiskUse: false },
    ]);
    expect(bundle.updates.map((u) => u.name)).toEqual(['u']);
  });

  test('a blank deployment is refused', () => {
    expect(() => portableSavedWorkBundle(library(), ' ')).toThrow(SAVED_WORK_MESSAGES.noDeployment);
  });

  test('a library the app changed through a rename still exports: items of one identity were merged', () => {
    let store = saveFavoriteQuery(EMPTY_SAVED_WORK, A, ORDERS, 'here', texts('{"a":1}'), 1);
    store = saveFavoriteQuery(store, A, { db: 'shop', collection: 'orders2' }, 'there', texts('{"a":1}'), 2);
    // After the rename both favourites have the target shop.orders2 and the filter {"a":1}, so
    // they now share one identity.
    const renamed = renameSavedWorkTarget(store, A, ORDERS, { db: 'shop', collection: 'orders2' });
    expect(() => normalizePortableSavedWorkBundle(portableSavedWorkBundle(renamed, A))).not.toThrow();
  });
});

describe('merging an imported bundle', () => {
  // Five items merged at 1000 are stamped downwards in bundle order: queries 1004, 1003 and 1002,
  // the pipeline 1001, the update 1000. Equal stamps would let the name decide and lose the
  // exported order.
  test('a bundle exported most recent first comes back in the same order of use, on another deployment', () => {
    const exported = portableSavedWorkBundle(library(), A);
    const { store, ...counts } = mergePortableSavedWorkBundle(EMPTY_SAVED_WORK, B, exported, 1000);
    expect(counts).toEqual({ queries: 3, pipelines: 1, updates: 1 });
    expect(portableSavedWorkBundle(store, B)).toEqual(exported);
    // Every merged item has a time of its own.
    const stamps = [...store.queries, ...store.pipelines, ...store.updates].map((item) => item.lastUsedAt);
    expect(new Set(stamps).size).toBe(5);
    expect(store.queries.every((q) => q.clusterId === B && q.kind === 'favorite' && q.createdAt === q.lastUsedAt)).toBe(true);
  });

  // The three spellings of the filter differ in outer spaces alone and end up as one item, so such
  // spaces do not count for identity, yet the file's spelling is the one stored. A bundle of one
  // item gets exactly `now`, here 50.
  test('a known identity is refreshed: its id and creation time stay, its name and texts come from the file', () => {
    const before = saveFavoriteQuery(recordRecentQuery(EMPTY_SAVED_WORK, A, ORDERS, texts('{"a":1} '), 1), A, ORDERS, 'old name', texts('{"a":1}'), 2);
    const original = before.queries[0]!;
    const bundle: SavedWorkBundle = {
      queries: [{ name: 'new name', db: 'shop', collection: 'orders', filterText: ' {"a":1}', projectionText: '{}', sortText: '{}', collationText: '{}', hintText: '{}' }],
      pipelines: [],
      updates: [],
    };
    const { store } = mergePortableSavedWorkBundle(before, A, bundle, 50);
    expect(store.queries).toEqual([{ ...original, name: 'new name', filterText: ' {"a":1}', updatedAt: 50, lastUsedAt: 50 }]);
  });

  test('at 100 favourites one new identity fails the whole merge; known identities alone succeed', () => {
    let full = EMPTY_SAVED_WORK;
    for (let i = 0; i < 100; i += 1) full = saveFavoriteQuery(full, A, ORDERS, `q${i}`, texts(`{"n":${i}}`), i);
    const known = portableSavedWorkBundle(full, A);
    // Still 100 entries, but the last is a copy of q99 with another filter. The name does not make
    // it known: it is a new identity, the 101st for the deployment.
    const withNew: SavedWorkBundle = { ...known, queries: [...known.queries.slice(0, 99), { ...known.queries[0]!, filterText: '{"new":1}' }] };
    expect(() => mergePortableSavedWorkBundle(full, A, withNew, 500)).toThrow(SAVED_WORK_MESSAGES.tooManyQueries);
    const refreshed = mergePortableSavedWorkBundle(full, A, known, 500).store;
    expect(querySnippetsForTarget(refreshed, A, ORDERS)).toHaveLength(100);
    // The refreshed items are stamped 599 down to 500, so the last one in the bundle holds `now`
    // itself.
    expect(Math.min(...refreshed.queries.map((q) => q.lastUsedAt))).toBe(500);
  });
});
