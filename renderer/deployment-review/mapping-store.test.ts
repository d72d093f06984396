/*
 * Checks namespace overrides from the pure list functions up to the stored records. The list tests
 * pass plain arrays and compare the cleaned result. The storage tests hand one in-memory store and
 * lock set to every call of a test, so a commit, a later load and a look at the raw text all see
 * the same data. Where a commit has to fail, the raw stored text is compared as well as the error,
 * because a refusal must leave the earlier overrides in place. The inventory helpers are checked
 * last, against one fixed inventory.
 */
import { describe, expect, test } from 'vitest';
import type { CollectionMetadata, DeploymentInventory } from '../../bridge/contract';
import { createMemoryLocks, createMemoryStore } from '../local-store/fakes.test-support';
import {
  DEPLOYMENT_MAPPINGS_STORAGE_KEY,
  addDeploymentMappingOverride,
  collectionKindLabel,
  commitDeploymentMappingsAtomically,
  deploymentCollectionMetadata,
  deploymentInventoryTargets,
  deploymentMappingsUnreadable,
  emptyDeploymentMappingStore,
  loadDeploymentMappingStore,
  loadDeploymentMappings,
  normalizeDeploymentMappings,
  removeDeploymentMappingOverride,
  resetDeploymentMappingStore,
  setDeploymentMappings,
  specialCollectionCount,
  storedDeploymentMappingsText,
} from './mapping-store';

const t = (db: string, collection: string) => ({ db, collection });
/**
 * Builds a mapping from two "db.collection" texts. Only the first two pieces of each split are
 * used, so a collection name that itself contains a dot has to be built with explicit targets
 * instead.
 */
const m = (from: string, to: string) => {
  const [a, b] = from.split('.') as [string, string];
  const [c, d] = to.split('.') as [string, string];
  return { source: t(a, b), destination: t(c, d) };
};
/**
 * Flattens mappings to route texts, so that one array comparison checks content, direction and
 * order together.
 */
const keys = (list: ReturnType<typeof normalizeDeploymentMappings>) => list.map((x) => `${x.source.db}.${x.source.collection}->${x.destination.db}.${x.destination.collection}`);

describe('the list rule of namespace overrides', () => {
  // Each row gives a title, the raw inputs and the routes expected in result order. In the last
  // row "Beta.c" belongs between "app.a" and "zoo.b"; a plain code unit sort would put the capital
  // B first, so the row fails if the locale order is lost.
  test.each<[string, unknown[], string[]]>([
    ['the first of two with one source wins', [m('app.users', 'app.people'), m('app.users', 'app.members')], ['app.users->app.people']],
    ['the first of two with one destination wins', [m('app.users', 'app.people'), m('app.staff', 'app.people')], ['app.users->app.people']],
    ['an identity is automatic and dropped', [m('app.users', 'app.users')], []],
    ['names are trimmed; a name of spaces is dropped', [{ source: t(' app ', 'users'), destination: t('app', 'people') }, { source: t('app', '   '), destination: t('app', 'x') }], ['app.users->app.people']],
    ['anything malformed is dropped', [null, 'app.users', { source: t('app', 'a') }, { source: { db: 1, collection: 'a' }, destination: t('app', 'b') }], []],
    ['ordered by source namespace', [m('zoo.b', 'x.1'), m('app.a', 'x.2'), m('Beta.c', 'x.3')], ['app.a->x.2', 'Beta.c->x.3', 'zoo.b->x.1']],
  ])('%s', (_name, input, expected) => {
    expect(keys(normalizeDeploymentMappings(input))).toEqual(expected);
  });

  // The list is cut to 250 before anything is validated. With the malformed input in front, the
  // cut keeps it plus s0 to s248, which leaves 249 valid mappings.
  test('only the first 250 inputs are read, and a malformed one among them uses up its place', () => {
    const many = Array.from({ length: 300 }, (_, n) => m(`db.s${n}`, `db.d${n}`));
    expect(normalizeDeploymentMappings(many)).toHaveLength(250);
    expect(normalizeDeploymentMappings([{ bad: true }, ...many])).toHaveLength(249);
  });

  // An overlong name is shortened and kept, not dropped: 300 characters go in and 255 come out.
  test('a part is cut to 255 characters', () => {
    const [kept] = normalizeDeploymentMappings([{ source: t('app', 'x'.repeat(300)), destination: t('app', 'y') }]);
    expect(kept!.source.collection).toHaveLength(255);
  });
});

describe('adding and removing an override', () => {
  const list = [m('app.users', 'app.people')];
  test('an override for a source that has one replaces it; removing it leaves the rest', () => {
    // The old app.users override is filtered out before the new one is appended. If both were
    // normalized together, the first of two with one source would win and the replacement would be
    // lost. The result is then ordered again, which puts app.orders first although app.users was
    // there before it.
    const replaced = addDeploymentMappingOverride([...list, m('app.orders', 'app.sales')], t('app', 'users'), t('app', 'members'));
    expect(keys(replaced)).toEqual(['app.orders->app.sales', 'app.users->app.members']);
    expect(keys(removeDeploymentMappingOverride(replaced, t('app', 'orders')))).toEqual(['app.users->app.members']);
    expect(keys(removeDeploymentMappingOverride(replaced, t('app', 'absent')))).toEqual(keys(replaced));
  });

  test.each<[string, [string, string], string, string]>([
    ['onto itself', ['app.users', 'app.users'], 'Exact namespace matches are automatic and do not need an override.', ''],
    ['onto a destination another source uses', ['app.staff', 'app.people'], 'app.people is already mapped from app.users.', ''],
  ])('refuses an override %s', (_name, [from, to], message) => {
    // The second row collides with app.people, which the list already maps from app.users. The
    // check looks only at other sources, so giving a source its own current destination again
    // would not be refused.
    const { source, destination } = m(from, to);
    expect(() => addDeploymentMappingOverride(list, source, destination)).toThrow(message);
  });
});

describe('the stored overrides by cluster pair', () => {
  // Gives each test a fresh store and lock set. A test calls it once and reuses the result, since
  // a second call would start from an empty store.
  const deps = () => ({ storage: createMemoryStore(), locks: createMemoryLocks() });

  test('a commit applies its change to the list as stored, so a change from another window made meanwhile stays', async () => {
    const d = deps();
    // Both commits start before either is awaited. Each update receives the list as read under the
    // lock, so the later one adds to the earlier one's result; computed from a list read
    // beforehand, it would overwrite it.
    await Promise.all([
      commitDeploymentMappingsAtomically('A', 'B', (now) => addDeploymentMappingOverride(now, t('app', 'users'), t('app', 'people')), d),
      commitDeploymentMappingsAtomically('A', 'B', (now) => addDeploymentMappingOverride(now, t('app', 'orders'), t('app', 'sales')), d),
    ]);
    expect(keys(loadDeploymentMappings('A', 'B', d.storage))).toEqual(['app.orders->app.sales', 'app.users->app.people']);
    // A pair is ordered.
    expect(loadDeploymentMappings('B', 'A', d.storage)).toEqual([]);
    const [record] = loadDeploymentMappingStore(d.storage).profiles;
    // The commit passes no time, so the record carries the default, the current time from
    // toISOString.
    expect(record!.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test('committing an empty list removes the pair; an empty cluster id is refused and writes nothing', async () => {
    const d = deps();
    await commitDeploymentMappingsAtomically('A', 'B', () => [m('app.users', 'app.people')], d);
    const store = await commitDeploymentMappingsAtomically('A', 'B', () => [], d);
    expect(store.profiles).toEqual([]);
    // Taken after the pair was cleared, so the comparison below would reveal a mapping written
    // under the empty id.
    const before = d.storage.data.get(DEPLOYMENT_MAPPINGS_STORAGE_KEY);
    await expect(commitDeploymentMappingsAtomically('', 'B', () => [m('app.users', 'app.people')], d)).rejects.toThrow('Namespace overrides require both cluster identities.');
    expect(d.storage.data.get(DEPLOYMENT_MAPPINGS_STORAGE_KEY)).toBe(before);
  });

  // The casts get past the compiler to reach the runtime checks. A text needs the explicit list
  // check because it also has a length and a slice method, and so would not fail by itself at the
  // cut to 250.
  test.each<[string, () => unknown, string]>([
    ['mappings that are not a list', () => setDeploymentMappings(emptyDeploymentMappingStore(), 'A', 'B', 'app.users' as unknown as unknown[]), 'Namespace overrides must be given as a list.'],
    ['a source cluster id that is not text', () => setDeploymentMappings(emptyDeploymentMappingStore(), 7 as unknown as string, 'B', []), 'Namespace overrides require both cluster identities.'],
    ['a destination cluster id that is not text', () => setDeploymentMappings(emptyDeploymentMappingStore(), 'A', null as unknown as string, []), 'Namespace overrides require both cluster identities.'],
    ['an override added to mappings that are not a list', () => addDeploymentMappingOverride({} as unknown as unknown[], t('app', 'users'), t('app', 'people')), 'Namespace overrides must be given as a list.'],
  ])('setting overrides with %s is refused in words', (_name, change, message) => {
    expect(change).toThrow(message);
  });

  test('an update that answers something other than a list is refused and leaves the stored pair', async () => {
    const d = deps();
    await commitDeploymentMappingsAtomically('A', 'B', () => [m('app.users', 'app.people')], d);
    const before = d.storage.data.get(DEPLOYMENT_MAPPINGS_STORAGE_KEY);
    // An object with length 0 resembles an empty list. Accepting it as one would remove the stored
    // pair, so it has to be refused before anything is written.
    await expect(commitDeploymentMappingsAtomically('A', 'B', () => ({ length: 0 }) as unknown as unknown[], d)).rejects.toThrow('Namespace overrides must be given as a list.');
    expect(d.storage.data.get(DEPLOYMENT_MAPPINGS_STORAGE_KEY)).toBe(before);
  });

  test('20 pairs are kept: a new pair is refused naming the overrides of the pair changed longest ago; a stored pair only moves to the front', () => {
    let store = { version: 1 as const, profiles: [] as ReturnType<typeof loadDeploymentMappingStore>['profiles'] };
    // S0 is written first and without a time, so it gets the current one. Every later pair goes in
    // front of it, which makes it the last record even though the others carry times from 2024:
    // position decides which pair is oldest, not updatedAt.
    store = setDeploymentMappings(store, 'S0', 'D', [m('app.a', 'app.b'), m('app.c', 'app.d'), m('app.e', 'app.f'), m('app.g', 'app.h'), m('app.i', 'app.j')]);
    // Adds S1 to S19, which fills the store to 20 pairs in the order S19 down to S1, then S0.
    for (let n = 1; n < 20; n += 1) store = setDeploymentMappings(store, `S${n}`, 'D', [m('app.a', 'app.b')], `2024-01-01T00:00:${String(n).padStart(2, '0')}.000Z`);
    // S0 is taken out before the limit is checked, so 19 others remain and the write passes. Each
    // call returns a new store, so the full one can be used again below.
    const moved = setDeploymentMappings(store, 'S0', 'D', [m('app.a', 'app.c')]);
    expect(moved.profiles.map((p) => p.sourceClusterId)).toEqual(['S0', ...Array.from({ length: 19 }, (_, n) => `S${19 - n}`)]);
    // S20 is new, so all 20 stored pairs count as others and the last of them, S0, is the one
    // named. Of its five overrides three are listed and the rest become "2 more".
    expect(() => setDeploymentMappings(store, 'S20', 'D', [m('app.a', 'app.b')])).toThrow(
      "Tarnell keeps namespace overrides for at most 20 cluster pairs, so saving these would remove the overrides of the pair changed longest ago (app.a -> app.b, app.c -> app.d, app.e -> app.f and 2 more). Clear that pair's overrides in its comparison first, then try again.",
    );
    // Clearing a pair is never refused, and makes room.
    const cleared = setDeploymentMappings(store, 'S0', 'D', []);
    // An empty list skips the limit check. Clearing S0 leaves 19 pairs, and S20 then fits as the
    // twentieth.
    expect(setDeploymentMappings(cleared, 'S20', 'D', [m('app.a', 'app.b')]).profiles.map((p) => p.sourceClusterId)).toEqual(['S20', ...Array.from({ length: 19 }, (_, n) => `S${19 - n}`)]);
  });

  test('two stored records of one pair: reading takes the first, the next write of the pair removes both', () => {
    // The duplicate pair is written as raw JSON because setting overrides removes earlier records
    // of the same pair and so cannot produce it.
    const storage = createMemoryStore({
      [DEPLOYMENT_MAPPINGS_STORAGE_KEY]: JSON.stringify({
        version: 1,
        profiles: [
          { sourceClusterId: 'A', destinationClusterId: 'B', mappings: [m('app.a', 'app.b')], updatedAt: 'x' },
          { sourceClusterId: 'A', destinationClusterId: 'B', mappings: [m('app.c', 'app.d')], updatedAt: 5 },
        ],
      }),
    });
    const store = loadDeploymentMappingStore(storage);
    // Any text is kept as the time, even one that is no date; the number 5 becomes "".
    expect(store.profiles.map((p) => p.updatedAt)).toEqual(['x', '']);
    expect(keys(loadDeploymentMappings('A', 'B', storage))).toEqual(['app.a->app.b']);
    expect(setDeploymentMappings(store, 'A', 'B', [m('app.e', 'app.f')]).profiles).toHaveLength(1);
  });

  // The second text holds a well-formed pair record, so it is the version alone that makes it
  // unreadable.
  test.each([
    ['text that is not JSON', '{"version":1,'],
    ['a store of another version', '{"version":2,"profiles":[{"sourceClusterId":"A","destinationClusterId":"B","mappings":[]}]}'],
    ['a value that is no store', '["app.users"]'],
  ])('%s reads as no overrides, yet is kept: commits are refused until it is exported or reset', async (_name, text) => {
    const d = { storage: createMemoryStore({ [DEPLOYMENT_MAPPINGS_STORAGE_KEY]: text }), locks: createMemoryLocks() };
    expect(loadDeploymentMappings('A', 'B', d.storage)).toEqual([]);
    expect(deploymentMappingsUnreadable(d.storage)).toBe(true);
    await expect(commitDeploymentMappingsAtomically('A', 'B', () => [m('app.users', 'app.people')], d)).rejects.toThrow(
      'The stored namespace overrides could not be read (they may come from another version of Tarnell), so this change was not saved. Export or reset the stored overrides first.',
    );
    expect(storedDeploymentMappingsText(d.storage)).toBe(text);
    // The reset has to come before the next commit, which would otherwise be refused like the one
    // above.
    await resetDeploymentMappingStore(d);
    await commitDeploymentMappingsAtomically('A', 'B', () => [m('app.users', 'app.people')], d);
    expect(keys(loadDeploymentMappings('A', 'B', d.storage))).toEqual(['app.users->app.people']);
  });

  test('a write the store refuses fails with the store sentence and leaves the previous text', async () => {
    const d = deps();
    await commitDeploymentMappingsAtomically('A', 'B', () => [m('app.users', 'app.people')], d);
    const before = d.storage.data.get(DEPLOYMENT_MAPPINGS_STORAGE_KEY);
    // Refusal is switched on only after the first commit, so there is a stored pair to lose. The
    // commit that follows would clear it, which makes a write that slipped through visible in the
    // text.
    d.storage.refuseWrites = true;
    await expect(commitDeploymentMappingsAtomically('A', 'B', () => [], d)).rejects.toThrow('Namespace override changes could not be verified in local storage.');
    expect(d.storage.data.get(DEPLOYMENT_MAPPINGS_STORAGE_KEY)).toBe(before);
  });
});

describe('inventory helpers', () => {
  // The extra fields are spread last and so replace the defaults. The database is fixed to app,
  // which is why the zoo entry below sets its own target.
  const meta = (collection: string, extra: Partial<CollectionMetadata> = {}): CollectionMetadata => ({
    target: t('app', collection),
    kind: 'collection',
    readOnly: false,
    optionsAvailable: true,
    ...extra,
  });
  // The databases and the collections of app are listed out of order, so the expected order can
  // only come from sorting. The database with an error has empty lists and adds neither targets
  // nor counts.
  const inventory: DeploymentInventory = {
    clusterId: 'A',
    serverVersion: '7.0.14',
    collectionCount: 5,
    databases: [
      { name: 'zoo', collections: ['animals'], collectionMetadata: [{ ...meta('animals'), target: t('zoo', 'animals') }] },
      {
        name: 'app',
        collections: ['users', 'events', 'recent', 'log', 'odd'],
        collectionMetadata: [meta('users'), meta('events', { kind: 'timeseries' }), meta('recent', { kind: 'view' }), meta('log', { capped: { sizeBytes: 4096 } }), meta('odd', { kind: 'unknown' })],
      },
      { name: 'broken', collections: [], collectionMetadata: [], error: 'not authorized' },
    ],
  };

  test('targets in namespace order, each kind labelled, and the special ones counted', () => {
    expect(deploymentInventoryTargets(inventory).map((x) => `${x.db}.${x.collection}`)).toEqual(['app.events', 'app.log', 'app.odd', 'app.recent', 'app.users', 'zoo.animals']);
    // The log collection has the kind "collection" and is labelled by its capped field. The absent
    // one has no metadata and falls back to the plain label.
    expect(['users', 'events', 'recent', 'log', 'odd', 'absent'].map((c) => collectionKindLabel(deploymentCollectionMetadata(inventory, t('app', c))))).toEqual([
      'collection',
      'time series',
      'view',
      'capped',
      'unverified',
      'collection',
    ]);
    // The four are events, recent, log and odd: three by their kind, and log because its capped
    // field is set.
    expect(specialCollectionCount(inventory)).toBe(4);
    expect([deploymentInventoryTargets(null), specialCollectionCount(undefined), deploymentCollectionMetadata(null, t('app', 'users'))]).toEqual([[], 0, undefined]);
  });
});
