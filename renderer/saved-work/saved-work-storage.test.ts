/*
 * Checks how the saved-work library is cleaned on reading, carried over from the older key, and
 * written back under a lock. Entries go through `normalizeStore` directly in the first tests; the
 * later ones load and commit through an in-memory store whose `data` map shows exactly what was
 * written. A commit reads the library, applies a change and refuses a result that normalising
 * would alter, so the rules for dropping entries also decide what may be saved. Commits meant to
 * exclude each other must be given the same store and the same locks.
 */
import { describe, expect, test } from 'vitest';
import { createMemoryLocks, createMemoryStore } from '../local-store/fakes.test-support';
import { NO_CROSS_WINDOW_LOCKS_MESSAGE } from '../local-store/origin-lock';
import {
  commitSavedWorkAtomically,
  LEGACY_KEY,
  loadSavedWork,
  normalizeStore,
  readSavedWorkAtomically,
  SAVED_WORK_STORAGE_KEY,
  SAVED_WORK_STORAGE_MESSAGES,
  saveSavedWork,
} from './saved-work-storage';
import { EMPTY_SAVED_WORK, recordRecentQuery, SAVED_WORK_MESSAGES, saveFavoriteQuery } from './saved-work-store';

const A = 'aaaaaaaaaaaaaaaaaaaaaaaa';
const ORDERS = { db: 'shop', collection: 'orders' };
const texts = (filterText: string) => ({ filterText, projectionText: '{}', sortText: '{}' });

/**
 * The creation and update times are left out, so a kept entry takes 5, its time of last use, for
 * both.
 */
const head = { id: 'query_1_x', name: 'n', db: 'shop', collection: 'orders', lastUsedAt: 5 };
const query = { ...head, kind: 'favorite', clusterId: A, filterText: '{}', projectionText: '{}', sortText: '{}', collationText: '{}', hintText: '{}' };
/**
 * The option texts and `allowDiskUse` are absent here on purpose: for a pipeline an absent option
 * gets a default, while a null one drops the entry.
 */
const pipeline = { ...head, id: 'pipeline_1_x', kind: 'saved', clusterId: A, pipelineText: '[]' };
const update = { ...head, id: 'update_1_x', kind: 'saved', clusterId: A, filterText: '{}', updateText: '{}' };

describe('normalising stored entries', () => {
  // The limits are tried just past their edge. An "é" takes two bytes in UTF-8, so 129 of them
  // make 258 bytes against the 256 allowed for an id, and 524,289 is one byte over 512 KiB. A
  // collation that is not text is treated differently by kind: a query turns it into {}, a
  // pipeline accepts absence alone, and a bulk update accepts absence or null.
  test.each<[string, 'queries' | 'pipelines' | 'updates', Record<string, unknown>, Record<string, unknown> | null]>([
    ['a query with a null collation loads with {}', 'queries', { ...query, collationText: null }, { collationText: '{}' }],
    ['a query of an unknown kind is dropped', 'queries', { ...query, kind: 'saved' }, null],
    ['a query without a sort is dropped', 'queries', { ...query, sortText: undefined }, null],
    ['a pipeline without options loads with {}, {} and true', 'pipelines', pipeline, { collationText: '{}', hintText: '{}', allowDiskUse: true }],
    ['a pipeline whose collation is null is dropped', 'pipelines', { ...pipeline, collationText: null }, null],
    ['a pipeline whose allowDiskUse is not a boolean is dropped', 'pipelines', { ...pipeline, allowDiskUse: 'yes' }, null],
    ['a bulk update with a null hint loads with {}', 'updates', { ...update, hintText: null }, { hintText: '{}' }],
    ['a bulk update whose hint is a number is dropped', 'updates', { ...update, hintText: 1 }, null],
    ['a recent bulk update is dropped', 'updates', { ...update, kind: 'recent' }, null],
    ['missing creation and update times take the time of last use', 'queries', { ...query, createdAt: -1, updatedAt: 'x' }, { createdAt: 5, updatedAt: 5 }],
    ['a negative time of last use is dropped', 'queries', { ...query, lastUsedAt: -1 }, null],
    ['an empty deployment is dropped (an unassigned item has none at all)', 'queries', { ...query, clusterId: '' }, null],
    ['a blank name is dropped', 'queries', { ...query, name: '  ' }, null],
    ['a name of 81 characters is dropped', 'queries', { ...query, name: 'n'.repeat(81) }, null],
    ['an id over 256 bytes is dropped', 'queries', { ...query, id: 'é'.repeat(129) }, null],
    ['a text with NUL is dropped', 'queries', { ...query, projectionText: '\0' }, null],
    ['a text over 512 KiB is dropped', 'pipelines', { ...pipeline, pipelineText: 'x'.repeat(524_289) }, null],
  ])('%s', (_name, list, entry, expected) => {
    // Just one list is filled; the two missing ones normalise to empty lists.
    const loaded = normalizeStore({ [list]: [entry] })[list];
    if (expected === null) expect(loaded).toEqual([]);
    else expect(loaded[0]).toMatchObject(expected);
  });

  test('a normalised entry holds only its fields, in their order', () => {
    const loaded = normalizeStore({ queries: [{ extra: 1, ...query, createdAt: 1, updatedAt: 2 }] }).queries[0]!;
    // Order matters because a commit compares the JSON text of the library before and after
    // normalising. The same fields in another order would give another text and fail the commit.
    expect(Object.keys(loaded)).toEqual([
      'id', 'kind', 'clusterId', 'name', 'db', 'collection',
      'filterText', 'projectionText', 'sortText', 'collationText', 'hintText',
      'createdAt', 'updatedAt', 'lastUsedAt',
    ]);
  });

  test.each<[string, string | undefined]>([
    ['absent', undefined],
    ['empty', ''],
    ['not JSON', '{"queries":'],
    ['a list', '[]'],
  ])('%s stored text loads as the empty store', (_name, text) => {
    expect(loadSavedWork(createMemoryStore(text === undefined ? {} : { [SAVED_WORK_STORAGE_KEY]: text }))).toEqual(EMPTY_SAVED_WORK);
  });
});

describe('the older store version', () => {
  test('is read while the current key is absent, its items unassigned; the first commit writes the current key and leaves it', async () => {
    // Taking the key out entirely makes the item unassigned. An empty string in its place would
    // get the entry dropped.
    const { clusterId: _none, ...legacyItem } = query;
    const v1 = JSON.stringify({ queries: [legacyItem], pipelines: 'not a list' });
    const storage = createMemoryStore({ [LEGACY_KEY]: v1 });
    const loaded = loadSavedWork(storage);
    expect(loaded.queries).toHaveLength(1);
    expect(loaded.queries[0]).not.toHaveProperty('clusterId');
    expect(loaded.pipelines).toEqual([]);
    // Even a change that returns the library as it is causes a write, which is what moves the
    // older content to the current key.
    await commitSavedWorkAtomically((store) => store, { storage, locks: createMemoryLocks() });
    expect(storage.data.get(SAVED_WORK_STORAGE_KEY)).toBe(JSON.stringify(loaded));
    expect(storage.data.get(LEGACY_KEY)).toBe(v1);
    // From then on the older key is ignored.
    storage.data.set(SAVED_WORK_STORAGE_KEY, JSON.stringify(EMPTY_SAVED_WORK));
    // The older key still holds its query at this point, so an empty result proves that the
    // current key wins even when its library is empty.
    expect(loadSavedWork(storage)).toEqual(EMPTY_SAVED_WORK);
  });
});

describe('committing', () => {
  test('commits of two windows at the same moment keep both', async () => {
    const storage = createMemoryStore();
    const locks = createMemoryLocks();
    // Both commits share one store and one set of locks. Without the lock each could read the
    // empty library, and the later write would erase the earlier favourite.
    await Promise.all([
      commitSavedWorkAtomically((store) => saveFavoriteQuery(store, A, ORDERS, 'one', texts('{"a":1}'), 1), { storage, locks }),
      commitSavedWorkAtomically((store) => saveFavoriteQuery(store, A, ORDERS, 'two', texts('{"b":1}'), 2), { storage, locks }),
    ]);
    expect(loadSavedWork(storage).queries.map((item) => item.name)).toEqual(['two', 'one']);
  });

  test('a change that fails passes its sentence on and writes nothing', async () => {
    const storage = createMemoryStore();
    // The blank deployment makes the change itself throw inside the lock, before anything is
    // written.
    await expect(
      commitSavedWorkAtomically((store) => saveFavoriteQuery(store, ' ', ORDERS, 'x', texts('{}')), { storage, locks: createMemoryLocks() }),
    ).rejects.toThrow(SAVED_WORK_MESSAGES.noDeployment);
    expect(storage.data.size).toBe(0);
  });

  test.each<[string, (s: ReturnType<typeof createMemoryStore>) => void]>([
    ['a full store', (s) => void (s.refuseWrites = true)],
    ['a read-back that differs', (s) => void (s.tamper = () => JSON.stringify(EMPTY_SAVED_WORK))],
  ])('%s fails with the sentence', async (_name, breakStore) => {
    const storage = createMemoryStore();
    breakStore(storage);
    // The change has to leave an item in the library: the altered read-back is the empty library,
    // which could not be told from a correctly stored empty one.
    await expect(
      commitSavedWorkAtomically((store) => recordRecentQuery(store, A, ORDERS, texts('{}'), 1), { storage, locks: createMemoryLocks() }),
    ).rejects.toThrow(SAVED_WORK_STORAGE_MESSAGES.unverified);
    // The plain save reports the same failure as false, where the commit rejects.
    expect(saveSavedWork(saveFavoriteQuery(EMPTY_SAVED_WORK, A, ORDERS, 'x', texts('{}'), 1), storage)).toBe(false);
  });

  test('an item the store would drop on reading is not reported as saved', async () => {
    const storage = createMemoryStore();
    // `saveFavoriteQuery` lets this name through, but normalising drops an entry whose name holds
    // NUL. The two JSON texts then differ, and the commit fails before the write.
    await expect(
      commitSavedWorkAtomically((store) => saveFavoriteQuery(store, A, ORDERS, 'with \0 inside', texts('{}'), 1), { storage, locks: createMemoryLocks() }),
    ).rejects.toThrow(SAVED_WORK_STORAGE_MESSAGES.unverified);
    expect(storage.data.size).toBe(0);
  });

  test('without cross-window locks neither a commit nor a locked read runs', async () => {
    const storage = createMemoryStore();
    await expect(commitSavedWorkAtomically((store) => store, { storage, locks: undefined })).rejects.toThrow(NO_CROSS_WINDOW_LOCKS_MESSAGE);
    await expect(readSavedWorkAtomically({ storage, locks: undefined })).rejects.toThrow(NO_CROSS_WINDOW_LOCKS_MESSAGE);
    // The same read succeeds once locks are given, so the rejections above come from the missing
    // locks and not from the empty store.
    await expect(readSavedWorkAtomically({ storage, locks: createMemoryLocks() })).resolves.toEqual(EMPTY_SAVED_WORK);
  });
});
