/*
 * Checks the rules for changing the saved-work library: what counts as the same item, which limits
 * apply, and how items merge when a namespace is renamed or an unassigned item gets its
 * deployment. The functions under test take a library and return the resulting one, so each test
 * threads `store` through a chain of calls and compares the outcome. Times are mostly passed in as
 * small numbers, which makes creation, update and last use predictable. Two items share an
 * identity when deployment, namespace and trimmed texts agree, and most of the saving, merging and
 * limit tests turn on that.
 */
import { describe, expect, test } from 'vitest';
import {
  assignLegacySavedWork,
  bulkUpdateSnippetsForTarget,
  deleteQuerySnippet,
  EMPTY_SAVED_WORK,
  pipelineSnippetsForTarget,
  querySnippetsForTarget,
  recordRecentPipeline,
  recordRecentQuery,
  renameSavedWorkTarget,
  SAVED_WORK_MESSAGES,
  saveBulkUpdateSnippet,
  saveFavoriteQuery,
  savePipelineSnippet,
  touchBulkUpdate,
  touchQuery,
  type QuerySnippet,
  type QueryTexts,
  type SavedWorkStore,
} from './saved-work-store';

const A = 'aaaaaaaaaaaaaaaaaaaaaaaa';
/**
 * A second deployment, used to show that limits, touches, renames and lists keep to the deployment
 * they are given.
 */
const B = 'bbbbbbbbbbbbbbbbbbbbbbbb';
const ORDERS = { db: 'shop', collection: 'orders' };
/**
 * Collation and hint stay absent unless `extra` names them, so tests also pass through the
 * defaults for those two texts.
 */
const q = (filterText: string, extra: Partial<QueryTexts> = {}): QueryTexts => ({ filterText, projectionText: '{}', sortText: '{}', ...extra });

/** Favourites with filters {"n":0}… saved at times 1, 2, … */
function favourites(count: number, clusterId = A, store: SavedWorkStore = EMPTY_SAVED_WORK): SavedWorkStore {
  // Each new favourite goes to the front, so the list runs from newest to oldest. With a count of
  // 100, the first item is {"n":99} used at 100, and index 3 holds {"n":96} used at 97.
  for (let i = 0; i < count; i += 1) store = saveFavoriteQuery(store, clusterId, ORDERS, `q${i}`, q(`{"n":${i}}`), i + 1);
  return store;
}

/** An item as the older store version held it: no deployment. */
const unassigned = (item: QuerySnippet): QuerySnippet => {
  // The key is removed, not set to undefined, because that is how an item without a deployment is
  // stored.
  const { clusterId: _dropped, ...rest } = item;
  return rest as QuerySnippet;
};

describe('saving', () => {
  test('a new favourite holds the namespace, the texts as given and three equal times', () => {
    // Deployment and name are given with blanks around them and come back trimmed, while the
    // filter keeps its outer blanks. Trimming the texts is left to the comparison of identities.
    const store = saveFavoriteQuery(EMPTY_SAVED_WORK, ` ${A} `, ORDERS, '  Open orders ', q(' {"status":"open"} ', { hintText: 'status_1' }), 50);
    // The id carries the time of saving, 50, followed by a suffix that is matched by pattern
    // because its value is not fixed. The collation was not given and is filled in as {}.
    expect(store.queries).toEqual([
      {
        id: expect.stringMatching(/^query_50_[0-9a-z]+$/),
        kind: 'favorite',
        clusterId: A,
        name: 'Open orders',
        db: 'shop',
        collection: 'orders',
        filterText: ' {"status":"open"} ',
        projectionText: '{}',
        sortText: '{}',
        collationText: '{}',
        hintText: 'status_1',
        createdAt: 50,
        updatedAt: 50,
        lastUsedAt: 50,
      },
    ]);
  });

  test('saving the identity of a recent entry leaves one favourite and no recent entry', () => {
    let store = recordRecentQuery(EMPTY_SAVED_WORK, A, ORDERS, q('{"a":1}'), 1);
    store = recordRecentQuery(store, A, ORDERS, q('{"b":1}'), 2);
    // The leading blank does not count for identity, so this save matches the recent {"a":1} and
    // replaces it. The text is stored as given now, blank included, and the unrelated {"b":1}
    // stays.
    store = saveFavoriteQuery(store, A, ORDERS, 'A', q(' {"a":1}'), 3);
    expect(store.queries.map((item) => [item.kind, item.filterText])).toEqual([
      ['favorite', ' {"a":1}'],
      ['recent', '{"b":1}'],
    ]);
  });

  test('texts that differ only around the edges are one identity; a blank inside makes another', () => {
    let store = saveFavoriteQuery(EMPTY_SAVED_WORK, A, ORDERS, 'one', q('{"a":1}'), 1);
    store = saveFavoriteQuery(store, A, ORDERS, 'two', q('\n{"a":1}  '), 2);
    expect(store.queries.map((item) => item.name)).toEqual(['two']);
    // Texts are compared as text and not as parsed JSON, so one blank after the colon is enough
    // for a second favourite.
    store = saveFavoriteQuery(store, A, ORDERS, 'three', q('{"a": 1}'), 3);
    expect(store.queries.map((item) => item.name)).toEqual(['three', 'two']);
  });

  test('texts whose joined form would be alike are still two identities', () => {
    // Joined with "|", both sets of texts would read {"a":"x|{}"}|{}|{}, although the parts are
    // split at different places. An identity built by plain joining would wrongly treat the second
    // save as a re-save of the first. The second filter is not valid JSON, and saving accepts it
    // all the same.
    let store = saveFavoriteQuery(EMPTY_SAVED_WORK, A, ORDERS, 'one', { filterText: '{"a":"x|{}"}', projectionText: '{}', sortText: '{}' }, 1);
    store = saveFavoriteQuery(store, A, ORDERS, 'two', { filterText: '{"a":"x', projectionText: '{}"}|{}', sortText: '{}' }, 2);
    expect(store.queries.map((item) => item.name)).toEqual(['two', 'one']);
  });

  test('re-saving an identity keeps its id and creation time and takes the new name and texts', () => {
    const first = saveFavoriteQuery(EMPTY_SAVED_WORK, A, ORDERS, 'first', q('{"a":1}'), 1).queries[0]!;
    const again = saveFavoriteQuery({ queries: [first], pipelines: [], updates: [] }, A, ORDERS, 'renamed', q('{"a":1} '), 9).queries;
    // Id and creation time, 1, come from the first save; the name, the filter with its trailing
    // blank, and the two other times come from the second.
    expect(again).toEqual([{ ...first, name: 'renamed', filterText: '{"a":1} ', updatedAt: 9, lastUsedAt: 9 }]);
  });

  test('at 100 favourites a new identity is refused, while re-saving one of them renames it and moves it to the front', () => {
    const full = favourites(100);
    // Another deployment's and unassigned items do not count.
    const mixed = favourites(1, B, { ...full, queries: [...full.queries, unassigned(full.queries[0]!)] });
    // This library holds 102 favourites, of which exactly 100 belong to A, so one more identity
    // for A goes over the limit.
    expect(() => saveFavoriteQuery(mixed, A, ORDERS, 'one more', q('{"new":1}'), 500)).toThrow(SAVED_WORK_MESSAGES.tooManyQueries);
    // The filter {"n":40} is already held, so this is a re-save: the count stays at 100 and the
    // item moves from the middle of the list to the front.
    const renamed = saveFavoriteQuery(full, A, ORDERS, 'renamed', q('{"n":40}'), 500);
    expect(renamed.queries).toHaveLength(100);
    expect(renamed.queries[0]).toMatchObject({ name: 'renamed', lastUsedAt: 500 });
    // The limit is counted per deployment: B holds nothing yet, so its first favourite is accepted
    // and the library grows to 101.
    expect(saveFavoriteQuery(full, B, ORDERS, 'elsewhere', q('{"new":1}'), 500).queries).toHaveLength(101);
  });

  // Each case is a function, so the refusal is thrown inside the expectation and not while the
  // table is being built. Text limits are measured in bytes: 262,145 times "é" is 524,290 bytes,
  // over the 524,288 allowed, though the number of characters is about half that.
  test.each<[string, () => SavedWorkStore, string]>([
    ['a pipeline at its limit', () => {
      let store = EMPTY_SAVED_WORK;
      // A different `$limit` each time gives 100 separate identities. Repeating one text would
      // re-save a single pipeline and never reach the limit.
      for (let i = 0; i < 100; i += 1) store = savePipelineSnippet(store, A, ORDERS, '', `[{"$limit":${i + 1}}]`, {}, i);
      return savePipelineSnippet(store, A, ORDERS, '', '[]', {}, 200);
    }, SAVED_WORK_MESSAGES.tooManyPipelines],
    ['a bulk update at its limit', () => {
      let store = EMPTY_SAVED_WORK;
      // The filter alone varies while the update document stays the same, which is enough to make
      // separate identities.
      for (let i = 0; i < 100; i += 1) store = saveBulkUpdateSnippet(store, A, ORDERS, '', { filterText: `{"n":${i}}`, updateText: '{"$set":{"x":1}}' }, i);
      return saveBulkUpdateSnippet(store, A, ORDERS, '', { filterText: '{}', updateText: '{"$set":{"x":1}}' }, 200);
    }, SAVED_WORK_MESSAGES.tooManyUpdates],
    ['a blank deployment', () => saveFavoriteQuery(EMPTY_SAVED_WORK, '  ', ORDERS, 'x', q('{}')), SAVED_WORK_MESSAGES.noDeployment],
    ['a filter with NUL', () => saveFavoriteQuery(EMPTY_SAVED_WORK, A, ORDERS, 'x', q('{"a":"\0"}')), 'Saved query filter cannot contain null bytes.'],
    ['a hint over 512 KiB', () => saveFavoriteQuery(EMPTY_SAVED_WORK, A, ORDERS, 'x', q('{}', { hintText: 'é'.repeat(262_145) })), 'Saved query hint must be at most 512 KiB.'],
    ['a pipeline collation with NUL', () => savePipelineSnippet(EMPTY_SAVED_WORK, A, ORDERS, 'x', '[]', { collationText: '\0' }), 'Saved pipeline collation cannot contain null bytes.'],
    ['a bulk update document over 512 KiB', () => saveBulkUpdateSnippet(EMPTY_SAVED_WORK, A, ORDERS, 'x', { filterText: '{}', updateText: 'u'.repeat(524_289) }), 'Saved bulk update document must be at most 512 KiB.'],
    ['a name of 81 characters', () => saveFavoriteQuery(EMPTY_SAVED_WORK, A, ORDERS, 'n'.repeat(81), q('{}')), SAVED_WORK_MESSAGES.nameLength],
  ])('%s is refused', (_name, run, message) => {
    expect(run).toThrow(message);
  });

  // A blank name is replaced by a label made from the text. The long filter has 60 units: 6 before
  // the first x, 52 x and 2 at the end. The label keeps the first 49 units, which is 6 plus 43 x,
  // and adds three dots to reach 52. A pipeline label folds line breaks and indentation into
  // single blanks, but a query label does not. The 80 emoji take 160 UTF-16 units and are still
  // accepted, so a name's length is counted in code points.
  test.each<[string, () => SavedWorkStore, string]>([
    ['a blank query name and the filter {}', () => saveFavoriteQuery(EMPTY_SAVED_WORK, A, ORDERS, '  ', q(' {} ')), 'All documents'],
    ['a blank pipeline name and the text []', () => savePipelineSnippet(EMPTY_SAVED_WORK, A, ORDERS, '', ' [] '), 'Empty pipeline'],
    ['a pipeline label on one line', () => savePipelineSnippet(EMPTY_SAVED_WORK, A, ORDERS, '', '[\n  {"$match": {}}\n]'), '[ {"$match": {}} ]'],
    ['a blank bulk-update name and the filter {}', () => saveBulkUpdateSnippet(EMPTY_SAVED_WORK, A, ORDERS, '', { filterText: '{}', updateText: '{}' }), 'All documents update'],
    ['a query label keeps its line break', () => saveFavoriteQuery(EMPTY_SAVED_WORK, A, ORDERS, '', q('{"a":1,\n"b":2}')), '{"a":1,\n"b":2}'],
    ['a filter of 60 units is cut to 52', () => saveFavoriteQuery(EMPTY_SAVED_WORK, A, ORDERS, '', q(`{"f":"${'x'.repeat(52)}"}`)), `{"f":"${'x'.repeat(43)}...`],
    ['80 characters outside the Basic Multilingual Plane', () => saveFavoriteQuery(EMPTY_SAVED_WORK, A, ORDERS, '😀'.repeat(80), q('{}')), '😀'.repeat(80)],
  ])('%s', (_name, run, name) => {
    const store = run();
    // Each case fills just one of the three lists, so the first item of the joined lists is the
    // saved one, whatever its kind.
    const item = [...store.queries, ...store.pipelines, ...store.updates][0]!;
    expect(item.name).toBe(name);
    if (name.endsWith('...')) expect(item.name).toHaveLength(52);
  });
});

describe('recording runs', () => {
  test('a run of a favourite only moves its time of use; recent entries and their order stay', () => {
    let store = saveFavoriteQuery(EMPTY_SAVED_WORK, A, ORDERS, 'fav', q('{"a":1}'), 1);
    store = recordRecentQuery(store, A, ORDERS, q('{"b":1}'), 2);
    store = recordRecentQuery(store, A, ORDERS, q('{"c":1}'), 3);
    const recorded = recordRecentQuery(store, A, ORDERS, q('{"a":1}'), 10);
    // The expected list is derived from the one before the run, so it also proves that the order
    // is unchanged and that no recent entry was added for {"a":1}.
    expect(recorded.queries).toEqual(store.queries.map((item) => (item.kind === 'favorite' ? { ...item, lastUsedAt: 10 } : item)));
  });

  test('a run recorded again replaces its older entry with a new id and a new creation time', () => {
    const first = recordRecentQuery(EMPTY_SAVED_WORK, A, ORDERS, q('{"a":1}'), 1);
    const again = recordRecentQuery(first, A, ORDERS, q('{"a":1}'), 2);
    expect(again.queries).toHaveLength(1);
    // Unlike re-saving a favourite, which keeps its id and creation time, running a recent query
    // again builds a fresh entry. Its name is the label taken from the filter.
    expect(again.queries[0]).toMatchObject({ kind: 'recent', name: '{"a":1}', createdAt: 2 });
    expect(again.queries[0]!.id).not.toBe(first.queries[0]!.id);
  });

  test('the 31st recent query drops the oldest recent entry of any deployment, unassigned ones included; favourites stay', () => {
    let store = favourites(2);
    const oldest = recordRecentQuery(EMPTY_SAVED_WORK, B, ORDERS, q('{"old":1}'), 0).queries[0]!;
    // The unassigned entry is the oldest both by time, 0, and by its place at the end of the list.
    store = { ...store, queries: [...store.queries, unassigned(oldest)] };
    // Odd numbers go to A and even ones to B. The 29 runs and the unassigned entry make exactly
    // 30, so nothing has been dropped yet.
    for (let i = 1; i <= 29; i += 1) store = recordRecentQuery(store, i % 2 ? A : B, ORDERS, q(`{"r":${i}}`), 100 + i);
    expect(store.queries.filter((item) => item.kind === 'recent')).toHaveLength(30);
    // This run for A makes 31 and pushes out an entry that does not belong to A, so the limit on
    // recent queries spans the whole library, unlike the limit on favourites.
    store = recordRecentQuery(store, A, ORDERS, q('{"r":30}'), 200);
    const recents = store.queries.filter((item) => item.kind === 'recent');
    expect(recents).toHaveLength(30);
    expect(recents.some((item) => item.filterText === '{"old":1}')).toBe(false);
    expect(store.queries.filter((item) => item.kind === 'favorite')).toHaveLength(2);
    expect(recents[0]!.filterText).toBe('{"r":30}');
  });

  test('recent pipelines keep 20 and record their options', () => {
    let store = EMPTY_SAVED_WORK;
    // The 21 runs have limits 1 to 21, one more than is kept, and the newest ends up in front. Of
    // the options only `allowDiskUse` is given, so the other two must come back as {}.
    for (let i = 0; i < 21; i += 1) store = recordRecentPipeline(store, A, ORDERS, `[{"$limit":${i + 1}}]`, { allowDiskUse: false }, i);
    expect(store.pipelines).toHaveLength(20);
    expect(store.pipelines[0]).toMatchObject({ pipelineText: '[{"$limit":21}]', allowDiskUse: false, collationText: '{}', hintText: '{}' });
  });
});

describe('touching and deleting', () => {
  test('a touch needs the id and the deployment; an unassigned item is never touched', () => {
    const store = favourites(1);
    const item = store.queries[0]!;
    expect(touchQuery(store, item.id, A, 99).queries[0]).toEqual({ ...item, lastUsedAt: 99 });
    // A touch that finds no match returns an equal library and does not throw.
    expect(touchQuery(store, item.id, B, 99)).toEqual(store);
    const legacy = { ...store, queries: [unassigned(item)] };
    expect(touchQuery(legacy, item.id, A, 99)).toEqual(legacy);
    const update = saveBulkUpdateSnippet(EMPTY_SAVED_WORK, A, ORDERS, 'u', { filterText: '{}', updateText: '{}' }, 1);
    // Touching is not editing: the update time stays at 1 while the last use becomes 7.
    expect(touchBulkUpdate(update, update.updates[0]!.id, A, 7).updates[0]).toMatchObject({ updatedAt: 1, lastUsedAt: 7 });
  });

  test('a delete with a deployment removes only its item; one without removes only the unassigned item', () => {
    const store = favourites(1);
    const item = store.queries[0]!;
    // Both items carry the same id and differ only in having a deployment, so the id alone cannot
    // tell which one to delete.
    const both = { ...store, queries: [item, unassigned(item)] };
    expect(deleteQuerySnippet(both, item.id, A).queries).toEqual([unassigned(item)]);
    expect(deleteQuerySnippet(both, item.id).queries).toEqual([item]);
    // Deleting an unknown id changes nothing and raises no error.
    expect(deleteQuerySnippet(both, 'query_0_none', A)).toEqual(both);
  });
});

describe('renaming a namespace', () => {
  const ORDERS2 = { db: 'shop', collection: 'orders2' };

  test('moves the deployment\'s items of all three kinds and leaves unassigned and other deployments\' items', () => {
    let store = saveFavoriteQuery(EMPTY_SAVED_WORK, A, ORDERS, 'mine', q('{"a":1}'), 1);
    // The same filter under another deployment is a separate identity, so this save does not
    // replace the first favourite.
    store = saveFavoriteQuery(store, B, ORDERS, 'theirs', q('{"a":1}'), 2);
    store = savePipelineSnippet(store, A, ORDERS, 'p', '[]', {}, 3);
    store = saveBulkUpdateSnippet(store, A, ORDERS, 'u', { filterText: '{}', updateText: '{}' }, 4);
    store = { ...store, queries: [...store.queries, unassigned(store.queries.find((item) => item.name === 'mine')!)] };
    const renamed = renameSavedWorkTarget(store, A, ORDERS, ORDERS2);
    // An absent deployment is shown as null, so the unassigned copy can be told from the assigned
    // item of the same name. The moved item keeps its place in the list.
    expect(renamed.queries.map((item) => [item.name, item.clusterId ?? null, item.collection])).toEqual([
      ['theirs', B, 'orders'],
      ['mine', A, 'orders2'],
      ['mine', null, 'orders'],
    ]);
    expect(renamed.pipelines[0]!.collection).toBe('orders2');
    expect(renamed.updates[0]!.collection).toBe('orders2');
  });

  // Each item is made in a library of its own with the same filter, so two of them clash only once
  // their collections agree. A recent entry ignores `name` and is labelled from its filter.
  const item = (kind: 'favorite' | 'recent', target: typeof ORDERS, name: string, now: number) =>
    (kind === 'favorite' ? saveFavoriteQuery(EMPTY_SAVED_WORK, A, target, name, q('{"a":1}'), now) : recordRecentQuery(EMPTY_SAVED_WORK, A, target, q('{"a":1}'), now)).queries[0]!;

  // The kind is weighed first and the time of use second. In the last case the favourite used at 5
  // replaces the recent entry used at 9, and takes over the 9 as its own last use.
  test.each<[string, QuerySnippet, QuerySnippet, string]>([
    ['two favourites of one identity become the more recently used one', item('favorite', ORDERS2, 'there', 1), item('favorite', ORDERS, 'moved', 5), 'moved'],
    ['a favourite is never lost to a more recent entry', item('favorite', ORDERS2, 'there', 1), item('recent', ORDERS, '', 5), 'there'],
    ['a moved favourite replaces a recent entry', item('recent', ORDERS2, '', 9), item('favorite', ORDERS, 'moved', 5), 'moved'],
  ])('%s, with the latest use of both', (_name, there, moved, kept) => {
    // Until the rename the two items sit in different collections and may coexist; moving one into
    // the other's collection gives them one identity, so they must become one.
    const renamed = renameSavedWorkTarget({ ...EMPTY_SAVED_WORK, queries: [there, moved] }, A, ORDERS, ORDERS2);
    expect(renamed.queries).toHaveLength(1);
    expect(renamed.queries[0]).toMatchObject({ kind: 'favorite', name: kept, collection: 'orders2', lastUsedAt: Math.max(there.lastUsedAt, moved.lastUsedAt) });
  });
});

describe('assigning an unassigned item', () => {
  test('binds it to the deployment and puts it first, keeping its id, kind, name and times', () => {
    const recent = recordRecentQuery(EMPTY_SAVED_WORK, A, ORDERS, q('{"a":1}'), 3).queries[0]!;
    const store = { ...EMPTY_SAVED_WORK, queries: [...favourites(1).queries, unassigned(recent)] };
    const assigned = assignLegacySavedWork(store, 'query', recent.id, ` ${A}`);
    // The result equals the recent entry as it was before its deployment was removed. This
    // comparison does not look at the order of keys, which is why they are checked separately.
    expect(assigned.queries).toEqual([recent, store.queries[0]]);
    // The deployment stands where a stored item holds it, so the store keeps it unchanged.
    expect(Object.keys(assigned.queries[0]!).slice(0, 3)).toEqual(['id', 'kind', 'clusterId']);
  });

  // Any type other than "query" or "pipeline" is handled as a bulk update, so an unknown type gets
  // that kind's message.
  test.each<[string, string]>([
    ['query', SAVED_WORK_MESSAGES.goneQuery],
    ['pipeline', SAVED_WORK_MESSAGES.gonePipeline],
    ['anything else', SAVED_WORK_MESSAGES.goneUpdate],
  ])('an item of type %s that is gone is refused', (type, message) => {
    expect(() => assignLegacySavedWork(favourites(1), type, 'query_1_x', A)).toThrow(message);
  });

  test('an item whose identity the deployment holds merges into one, and a favourite is kept over a recent entry', () => {
    const favourite = favourites(1).queries[0]!; // {"n":0}, used at 1
    const legacyRecent = unassigned({ ...recordRecentQuery(EMPTY_SAVED_WORK, A, ORDERS, q('{"n":0}'), 8).queries[0]! });
    const merged = assignLegacySavedWork({ ...EMPTY_SAVED_WORK, queries: [favourite, legacyRecent] }, 'query', legacyRecent.id, A);
    // The favourite survives with its own id, name and creation time, and takes the 8 from the
    // recent entry that is merged away.
    expect(merged.queries).toEqual([{ ...favourite, lastUsedAt: 8 }]);
  });

  test('a new saved item is refused at the deployment\'s limit; one that merges into a held item is not', () => {
    const full = favourites(100);
    const other = unassigned(saveFavoriteQuery(EMPTY_SAVED_WORK, A, ORDERS, 'new', q('{"new":1}'), 1).queries[0]!);
    // While unassigned, the extra favourite does not count towards the limit. Assigning it would
    // give A its 101st identity, so it is refused.
    expect(() => assignLegacySavedWork({ ...full, queries: [...full.queries, other] }, 'query', other.id, A)).toThrow(SAVED_WORK_MESSAGES.tooManyQueries);
    // This copy of {"n":96} has its own id and a later use, 1000 against 97, but the same identity
    // once it is assigned to A.
    const known = unassigned({ ...full.queries[3]!, id: 'query_9_known', lastUsedAt: 1000 });
    const merged = assignLegacySavedWork({ ...full, queries: [...full.queries, known] }, 'query', known.id, A);
    expect(merged.queries).toHaveLength(100);
    // Between two favourites the more recently used one is kept whole, so the surviving id is that
    // of the newly assigned item and not of the one A already held.
    expect(merged.queries.find((item) => item.filterText === known.filterText)).toMatchObject({ id: 'query_9_known', lastUsedAt: 1000 });
  });
});

describe('per-collection lists', () => {
  test('saved kinds first, then by last use; only the deployment\'s items of that collection', () => {
    // Used at 50, the recent query is later than both favourites, at 1 and 2, and must still be
    // listed after them.
    let store = recordRecentQuery(EMPTY_SAVED_WORK, A, ORDERS, q('{"r":1}'), 50);
    store = saveFavoriteQuery(store, A, ORDERS, 'old favourite', q('{"f":1}'), 1);
    store = saveFavoriteQuery(store, A, ORDERS, 'new favourite', q('{"f":2}'), 2);
    store = saveFavoriteQuery(store, A, { db: 'shop', collection: 'other' }, 'elsewhere', q('{}'), 3);
    store = saveFavoriteQuery(store, B, ORDERS, 'other deployment', q('{}'), 4);
    expect(querySnippetsForTarget(store, A, ORDERS).map((item) => item.name)).toEqual(['new favourite', 'old favourite', '{"r":1}']);
    // A blank deployment gives an empty list, not the items of all deployments.
    expect(querySnippetsForTarget(store, '', ORDERS)).toEqual([]);

    let pipes = recordRecentPipeline(EMPTY_SAVED_WORK, A, ORDERS, '[{"$limit":1}]', {}, 9);
    pipes = savePipelineSnippet(pipes, A, ORDERS, 'saved', '[]', {}, 1);
    expect(pipelineSnippetsForTarget(pipes, A, ORDERS).map((item) => item.kind)).toEqual(['saved', 'recent']);

    let updates = saveBulkUpdateSnippet(EMPTY_SAVED_WORK, A, ORDERS, 'first', { filterText: '{"a":1}', updateText: '{}' }, 5);
    // Saved later but used earlier, at 2 against 5, this item has to come second. The list is
    // therefore sorted by last use and does not follow the order of saving.
    updates = saveBulkUpdateSnippet(updates, A, ORDERS, 'second', { filterText: '{"b":1}', updateText: '{}' }, 2);
    expect(bulkUpdateSnippetsForTarget(updates, A, ORDERS).map((item) => item.name)).toEqual(['first', 'second']);
  });
});
