/*
 * Checks the advice, statistics and inventory code of this folder, along with the key and
 * time-series rules of an index creation and the reading of a visibility reply. Most groups are
 * tables whose rows pair an input with an expected result and go straight to one synchronous
 * function. The inventory group runs the whole collection workflow over a reader with fixed
 * answers, so no MongoDB server is needed. Refusals are compared by their message text, so
 * rewording a message can break a row here.
 */
import { describe, expect, test } from 'vitest';
import type { IndexDefinition } from '../../bridge/contract';
import { collectIndexInventory, deriveFlags, detectRedundant, sumStorageStats, type InventoryReader } from './index-inventory';
import { INDEX_CREATION_MESSAGES, assertTimeSeriesIndexSupported, normalizeIndexKey } from './index-creation';
import { visibilityChanged } from './index-writes';

/**
 * Sixty-four lower-case hexadecimal digits, the form requiredDefinitionHash accepts. The inventory
 * checks the hash of each entry it builds, so a single definition without a valid one would fail
 * the whole inventory.
 */
const HASH = 'a'.repeat(64);
/**
 * The extra fields are spread last, so a test can replace the default hash as well as add options
 * or usage.
 */
const index = (name: string, key: Record<string, unknown>, extra: Partial<IndexDefinition> = {}): IndexDefinition => ({ name, key, definitionHash: HASH, ...extra });

describe('which plain index covers another', () => {
  // Each row lists definitions and the expected map from redundant index to its cover. In the
  // first row a_1_c_1 comes first in the input, yet a_1_b_1 is the cover, because the definitions
  // are sorted by name before the search. In the row with the same number of fields both keys are
  // identical; neither is longer, so neither is flagged and a duplicate pair cannot name each
  // other.
  test.each<[string, IndexDefinition[], Record<string, string>]>([
    ['the first longer cover in name order', [index('a_1_c_1', { a: 1, c: 1 }), index('a_1', { a: 1 }), index('a_1_b_1', { a: 1, b: 1 })], { a_1: 'a_1_b_1' }],
    ['directions differ', [index('a_1', { a: 1 }), index('a_-1_b_1', { a: -1, b: 1 })], {}],
    ['a compound prefix', [index('a_1_b_1', { a: 1, b: 1 }), index('a_1_b_1_c_1', { a: 1, b: 1, c: 1 })], { a_1_b_1: 'a_1_b_1_c_1' }],
    ['same number of fields', [index('a_1_b_1', { a: 1, b: 1 }), index('b_1_a_1', { a: 1, b: 1 })], {}],
    ...(['hidden', 'unique', 'sparse'] as const).map((option): [string, IndexDefinition[], Record<string, string>] => [
      `a ${option} longer index covers nothing`,
      [index('a_1', { a: 1 }), index('a_1_b_1', { a: 1, b: 1 }, { [option]: true })],
      {},
    ]),
    ['a partial longer index covers nothing', [index('a_1', { a: 1 }), index('a_1_b_1', { a: 1, b: 1 }, { partialFilterExpression: { a: { $gt: 1 } } })], {}],
    ['a TTL longer index covers nothing', [index('a_1', { a: 1 }), index('a_1_b_1', { a: 1, b: 1 }, { expireAfterSeconds: 60 })], {}],
    ['a unique shorter index is never flagged', [index('a_1', { a: 1 }, { unique: true }), index('a_1_b_1', { a: 1, b: 1 })], {}],
    ['hashed, wildcard and text keys take no part', [index('a_hashed', { a: 'hashed' }), index('w', { '$**': 1 }), index('a_hashed_b_1', { a: 'hashed', b: 1 })], {}],
    ['_id_ is never flagged', [index('_id_', { _id: 1 }), index('_id_1_a_1', { _id: 1, a: 1 })], {}],
  ])('%s', (_name, definitions, covers) => {
    // The result is a Map, turned into an object so it can be compared with the row's plain
    // record.
    expect(Object.fromEntries(detectRedundant(definitions))).toEqual(covers);
  });
});

describe('the advice flags of one index', () => {
  // The base that lets both kinds of advice through. With zero accesses it yields "unused", so a
  // row that expects no flags shows which single changed field withholds the advice.
  const plain = { accessesAvailable: true, hidden: false, retirementAdviceEligible: true };
  // Flags are compared in order, and "redundant" is added before "unused". The last row sets both
  // a cover and zero use, so only the missing eligibility can explain its empty result.
  test.each<[string, Parameters<typeof deriveFlags>[0], string[]]>([
    ['_id_ is only ever the default, whatever its use', { ...plain, name: '_id_', accesses: 0, redundantOf: 'x' }, ['default']],
    ['a covered plain index never used', { ...plain, name: 'a_1', accesses: 0, redundantOf: 'a_1_b_1' }, ['redundant', 'unused']],
    ['a plain index used once', { ...plain, name: 'a_1', accesses: 1 }, []],
    ['a plain index without a usage row is not unused', { ...plain, name: 'a_1' }, []],
    ['no usage could be read at all', { ...plain, name: 'a_1', accesses: 0, accessesAvailable: false }, []],
    ['a hidden index with zero use', { ...plain, name: 'a_1', accesses: 0, hidden: true }, []],
    ['an index that is not plain, covered and unused', { ...plain, name: 'a_1', accesses: 0, redundantOf: 'a_1_b_1', retirementAdviceEligible: false }, []],
  ])('%s', (_name, entry, flags) => expect(deriveFlags(entry)).toEqual(flags));
});

describe('storage statistics over shards', () => {
  // In the sharded row the counts 5 and 7 give 12, and k_1 gives 4096 + 4096 = 8192. The index
  // late_1 exists on shard1 alone, so its sum starts from zero and stays 4096.
  test.each<[string, Record<string, unknown>[], Record<string, unknown> | undefined]>([
    ['no document', [], undefined],
    ['one document is taken as it is', [{ storageStats: { count: 3, totalIndexSize: 8192, indexSizes: { _id_: 8192 } } }], { count: 3, totalIndexSize: 8192, indexSizes: { _id_: 8192 } }],
    [
      'one per shard: counts and sizes summed, index sizes by name',
      [
        { shard: 'shard0', storageStats: { count: 5, size: 100, storageSize: 4096, totalIndexSize: 8192, totalSize: 12288, indexSizes: { _id_: 4096, k_1: 4096 } } },
        { shard: 'shard1', storageStats: { count: 7, size: 140, storageSize: 4096, totalIndexSize: 12288, totalSize: 16384, indexSizes: { _id_: 4096, k_1: 4096, late_1: 4096 } } },
      ],
      { count: 12, size: 240, storageSize: 8192, totalIndexSize: 20480, totalSize: 28672, indexSizes: { _id_: 8192, k_1: 8192, late_1: 4096 } },
    ],
  ])('%s', (_name, documents, expected) => expect(sumStorageStats(documents)).toEqual(expected));
});

/** A reader over fixed answers. */
const reader = (definitions: IndexDefinition[], stats?: Record<string, unknown>): InventoryReader => ({
  // The inventory awaits this call and ignores its value; only a rejection would stop it.
  requireCapability: async () => undefined,
  readStorageStats: async () => stats,
  // The inventory keeps the order of this list, which is why the tests can pick entries by
  // position.
  readIndexes: async () => definitions,
});
const target = { db: 'shop', collection: 'orders' };

describe('the inventory', () => {
  test('flags, sizes and options as presence only; an index without a usage row is never "unused"', async () => {
    const inventory = await collectIndexInventory(
      target,
      reader(
        [
          index('_id_', { _id: 1 }, { accesses: 0 }),
          index('a_1', { a: 1 }, { accesses: 0, accessesSince: '2025-01-01T00:00:00.000Z' }),
          index('a_1_b_1', { a: 1, b: 1 }, { accesses: 7 }),
          index('h_1', { h: 1 }, { hidden: true, accesses: 0 }),
          index('t_1', { t: 1 }, { expireAfterSeconds: 60, partialFilterExpression: { t: { $exists: true } }, collation: { locale: 'fr' } }),
        ],
        { count: 12, indexSizes: { _id_: 4096, a_1: 2048 } },
      ),
      5_000,
    );
    // Sizes come from indexSizes by name, and a name absent there counts as 0. Here a_1 earns both
    // flags: a_1_b_1 begins with its key, and its use is a counted zero. The hidden h_1 also has
    // zero use but gets no advice.
    expect(inventory.indexes.map(({ name, flags, sizeBytes, hidden }) => ({ name, flags, sizeBytes, hidden }))).toEqual([
      { name: '_id_', flags: ['default'], sizeBytes: 4096, hidden: false },
      { name: 'a_1', flags: ['redundant', 'unused'], sizeBytes: 2048, hidden: false },
      { name: 'a_1_b_1', flags: [], sizeBytes: 0, hidden: false },
      { name: 'h_1', flags: [], sizeBytes: 0, hidden: true },
      { name: 't_1', flags: [], sizeBytes: 0, hidden: false },
    ]);
    expect(inventory.indexes[1]).toMatchObject({ redundantOf: 'a_1_b_1', accesses: 0, accessesSince: '2025-01-01T00:00:00.000Z' });
    // The whole entry is compared, so the filter, the expiry seconds and the locale must appear
    // only as true. There is no accesses field, since an absent usage row must not turn into zero.
    expect(inventory.indexes[4]).toEqual({ name: 't_1', key: { t: 1 }, definitionHash: HASH, sizeBytes: 0, hidden: false, flags: [], ttl: true, partial: true, collation: true });
    // These statistics carry no totalIndexSize, so the total is the sum of the entries: 4096 +
    // 2048 = 6144. One definition with a usage figure is enough to make accessesAvailable true.
    expect(inventory).toMatchObject({ documents: 12, totalIndexBytes: 6144, accessesAvailable: true });
  });

  test('without statistics: no documents and no sizes; a hash that is not 64 lower-case digits fails the inventory', async () => {
    expect(await collectIndexInventory(target, reader([index('_id_', { _id: 1 })]), undefined)).toMatchObject({ documents: 0, totalIndexBytes: 0, accessesAvailable: false });
    // The length is right and only the letter case is wrong, so this pins the lower-case rule.
    await expect(collectIndexInventory(target, reader([index('_id_', { _id: 1 }, { definitionHash: 'A'.repeat(64) })]), undefined)).rejects.toThrow(
      'MongoDB returned index metadata without a verifiable definition fingerprint.',
    );
  });

  test('a cancelled inventory fails with its own sentence before it reads', async () => {
    const controller = new AbortController();
    controller.abort();
    let read = false;
    // The override records that it was called and still resolves to undefined, as the reader it
    // replaces does.
    await expect(
      collectIndexInventory(target, { ...reader([]), requireCapability: async () => void (read = true) }, undefined, controller.signal),
    ).rejects.toThrow('Index inventory canceled.');
    // The message alone would not prove the order, because the same sentence is thrown by the
    // check after the capability call. The untouched flag shows that the first check stopped the
    // work.
    expect(read).toBe(false);
  });
});

describe('the key and the time-series rules of a creation', () => {
  // A string as the expected value means a refusal with that message; an object means the
  // normalised key. Names keep their surrounding spaces, while a name made only of spaces is
  // refused. Direction words are case-sensitive, and an Extended JSON number wrapper is an object,
  // not 1 or -1.
  test.each<[unknown, Record<string, unknown> | string]>([
    [{ a: 'asc', b: 'descending', c: 'hashed' }, { a: 1, b: -1, c: 'hashed' }],
    [{ ' a ': -1 }, { ' a ': -1 }],
    [{}, INDEX_CREATION_MESSAGES.noFields],
    [[], INDEX_CREATION_MESSAGES.keyNotObject],
    [{ ' ': 1 }, INDEX_CREATION_MESSAGES.blankField],
    ...(['ASC', 2, true, { $numberInt: '1' }, null] as const).map((value): [unknown, string] => [{ a: value }, INDEX_CREATION_MESSAGES.direction('a')]),
  ])('%j', (key, expected) => {
    if (typeof expected === 'string') expect(() => normalizeIndexKey(key)).toThrow(expected);
    else expect(normalizeIndexKey(key)).toEqual(expected);
  });

  const withMeta = { kind: 'timeseries' as const, timeseries: { timeField: 'at', metaField: 'meta' } };
  const withoutMeta = { kind: 'timeseries' as const, timeseries: { timeField: 'at' } };
  // A null message means the index is accepted. The field meta.region passes because it starts
  // with "meta."; the unique and text rows are refused even on meta itself, since those checks
  // come before the metaField is looked at. A hashed key that is not sparse returns before that
  // step, so it may target any field.
  test.each<[string, typeof withMeta | typeof withoutMeta, Record<string, unknown>, Record<string, unknown>, string | null]>([
    ['2d inside the metaField', withMeta, { 'meta.region': '2d' }, {}, null],
    ['2d outside it', withMeta, { region: '2d' }, {}, '2d time-series indexes may only target the metaField (meta)'],
    ['sparse outside it', withMeta, { temp: 1 }, { sparse: true }, 'sparse time-series indexes may only target the metaField (meta)'],
    ['sparse without a metaField', withoutMeta, { 'meta.x': 1 }, { sparse: true }, 'this time-series index requires a configured metaField'],
    ['unique inside the metaField', withMeta, { meta: 1 }, { unique: true }, 'unique indexes are not supported on time-series collections'],
    ['text', withMeta, { meta: 'text' }, {}, 'text indexes are not supported on time-series collections'],
    ['hashed on any field', withMeta, { temp: 'hashed' }, {}, null],
  ])('%s', (_name, metadata, key, options, message) => {
    // Wrapped in a function so that expect makes the call itself and can catch what it throws.
    const check = () => assertTimeSeriesIndexSupported(metadata, key, options);
    if (message === null) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });
});

describe('what a visibility change answered', () => {
  // Each row gives the reply, the hidden state asked for and whether a change is reported. A
  // change needs a new state equal to the one asked for and an old state that differs from it.
  test.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['hidden now', { hidden_old: false, hidden_new: true, ok: 1 }, true, true],
    ['restored now', { hidden_old: true, hidden_new: false, ok: 1 }, false, true],
    ['already in that state: MongoDB names no old state', { ok: 1 }, true, false],
    ['a reply naming another state than the one asked for', { hidden_old: false, hidden_new: true }, false, false],
    ['a reply whose old and new state agree', { hidden_old: true, hidden_new: true }, true, false],
  ])('%s', (_name, reply, hidden, changed) => expect(visibilityChanged(reply, hidden)).toBe(changed));
});
