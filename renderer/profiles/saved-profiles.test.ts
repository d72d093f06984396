/*
 * Checks the saved-profile rules at three levels: the pure record functions, the store built on
 * in-memory storage, and the removal and edit wrappers driven by stub operations. Store cases seed
 * raw text under RECENTS_KEY, call a store method, then look at the returned list, the raw text,
 * or both. The stores hold no list of their own, so two stores over one storage object behave like
 * two windows. Each case builds its own storage, and the clock is fixed, so cases do not depend on
 * each other.
 */
import { describe, expect, test } from 'vitest';
import { createMemoryLocks, createMemoryStore } from '../local-store/fakes.test-support';
import { NO_CROSS_WINDOW_LOCKS_MESSAGE } from '../local-store/origin-lock';
import {
  DEFAULT_URI,
  PROFILE_MESSAGES,
  RECENTS_KEY,
  aliasFor,
  canAutoConnectRecent,
  cleanAlias,
  cleanClusterId,
  createSavedProfileStore,
  filterConnectionProfiles,
  normalizeAuthorization,
  normalizeRecent,
  portableConnectionProfiles,
  removeConnectionProfile,
  removedRecentKeys,
  topologyLabel,
  updateConnectionProfile,
  withConnectionProfilesLock,
  type PortableConnectionProfile,
  type SavedConnectionProfile,
} from './saved-profiles';

/**
 * A fixed clock lets the cases compare `at` exactly, including the import's subtraction of each
 * profile's position.
 */
const NOW = 1_767_000_000_000;
/**
 * A string is stored as it stands, so a case can seed broken JSON; other values are serialised
 * first. Without an argument the key is absent altogether, which differs from a stored empty list.
 */
const setup = (stored?: unknown) => {
  const storage = createMemoryStore(stored === undefined ? {} : { [RECENTS_KEY]: typeof stored === 'string' ? stored : JSON.stringify(stored) });
  return { storage, store: createSavedProfileStore({ storage, now: () => NOW }) };
};
const stored = (uri: string, extra: Record<string, unknown> = {}) => ({ uri, alias: '', host: '', topology: 'single', accessMode: 'readWrite', at: 1, ...extra });
/**
 * A record as an import receives it, with every flag false unless the case overrides it.
 */
const portable = (uri: string, extra: Partial<PortableConnectionProfile> = {}): PortableConnectionProfile => ({
  alias: '', uri, accessMode: 'readOnly', credentialsOmitted: false, tlsConfigured: false, tlsInsecure: false,
  proxyConfigured: false, proxyRemoteAuth: false, proxyUnencrypted: false, ...extra,
});

describe('record rules', () => {
  // The emoji takes two UTF-16 units, so 79 letters plus the emoji make 81. A plain cut at 80
  // would leave half a character; the expected result drops the whole emoji and keeps 79.
  test.each<[unknown, string]>([['  Shop  ', 'Shop'], ['x'.repeat(90), 'x'.repeat(80)], ['x'.repeat(79) + '\u{1F600}', 'x'.repeat(79)], [42, ''], [null, '']])('cleanAlias(%j)', (value, expected) => {
    expect(cleanAlias(value)).toBe(expected);
  });

  // An id that breaks the pattern is rejected, not repaired: 65 characters give undefined, not the
  // first 64.
  test.each<[unknown, string | undefined]>([[' c-1_A ', 'c-1_A'], ['', undefined], ['a b', undefined], ['x'.repeat(65), undefined], [7, undefined]])(
    'cleanClusterId(%j)', (value, expected) => expect(cleanClusterId(value)).toBe(expected),
  );

  // The keyword checks respect letter case, so 'PROD.example' misses 'prod' and falls through to
  // its first label. '.hidden' has an empty first label, so the whole host is used.
  test.each<[string, string]>([
    ['127.0.0.1:27017', 'Local Dev'], ['localhost', 'Local Dev'], ['0.0.0.0:1', 'Local Dev'],
    ['cluster0.abcd.mongodb.net', 'Atlas'], ['db.staging.example', 'Staging'], ['prod-db:27017', 'Production'],
    ['db1.example.com:27017', 'db1'], ['orders:27018', 'orders'], ['.hidden', '.hidden'], ['PROD.example', 'PROD'],
  ])('aliasFor(%j) is %j', (host, expected) => expect(aliasFor(host)).toBe(expected));

  test.each([['single', 'standalone'], ['replicaSet', 'replica set'], ['sharded', 'sharded'], ['loadBalanced', 'load balanced'], ['x', 'unknown']])(
    'topologyLabel(%j)', (topology, expected) => expect(topologyLabel(topology)).toBe(expected),
  );

  test('authorisation evidence keeps valid users, roles and distinct text actions; an unknown state gives none', () => {
    // 'admin' is not one of the known states, so the whole evidence is discarded, not just the
    // state.
    expect(normalizeAuthorization({ state: 'admin' })).toBeUndefined();
    expect(normalizeAuthorization('readOnly')).toBeUndefined();
    // With a known state, bad parts are dropped one by one: the number and the repeated 'insert'
    // go, the user with a numeric name goes, the extra member is stripped, and text in place of a
    // role list becomes an empty list.
    expect(
      normalizeAuthorization({
        writeActions: ['insert', 3, 'insert', 'update'],
        state: 'writeCapable',
        evidence: 'guess',
        authenticatedUsers: [{ user: 'a', db: 'admin', extra: 1 }, { user: 2, db: 'x' }],
        roles: 'none',
      }),
    ).toEqual({ state: 'writeCapable', authenticatedUsers: [{ user: 'a', db: 'admin' }], roles: [], evidence: 'none', writeActions: ['insert', 'update'] });
  });

  test('a stored record is normalised: the key is recomputed, secrets scrubbed, flags follow the string', () => {
    // Each member here is wrong in its own way: a false key, a password in the string, 'readonly'
    // in the wrong case, a time that is not a number, a proxy detail without a proxy and a cluster
    // id with a space.
    const record = normalizeRecent({
      key: 'forged', uri: 'mongodb://alice:pw@db.prod.example:27017/shop?tls=true&tlsCAFile=/x.pem&tlsAllowInvalidCertificates=true',
      host: '', alias: '', accessMode: 'readonly', at: Number.NaN, proxyRemoteAuth: true, clusterId: 'bad id',
    });
    // The CA file leaves the string but survives as tlsConfigured, and tlsInsecure follows from
    // the option that stays in it. proxyRemoteAuth is gone because no proxy is configured, and the
    // misspelt access mode falls back to readWrite.
    expect(record).toEqual({
      key: 'mongodb://alice@db.prod.example:27017/shop?tls=true&tlsAllowInvalidCertificates=true',
      alias: 'Production',
      uri: 'mongodb://alice@db.prod.example:27017/shop?tls=true&tlsAllowInvalidCertificates=true',
      host: 'db.prod.example:27017',
      topology: 'unknown',
      accessMode: 'readWrite',
      at: 0,
      secretsOmitted: true,
      tlsConfigured: true,
      tlsInsecure: true,
    });
    // Member order is checked because the store compares serialised text, where another order
    // would count as a difference. The proxy settings in the string switch proxyConfigured on,
    // which lets proxyUnencrypted stay; tlsInsecure has no tlsConfigured beside it and is left
    // out.
    expect(Object.keys(normalizeRecent({ uri: 'mongodb://h/?proxyHost=p&proxyPort=1', proxyUnencrypted: true, tlsInsecure: true }))).toEqual([
      'key', 'alias', 'uri', 'host', 'topology', 'accessMode', 'at', 'proxyConfigured', 'proxyUnencrypted',
    ]);
  });
});

describe('loading', () => {
  test('with nothing stored every window shows one unstored Local Dev entry for the default string', () => {
    const { storage, store } = setup();
    // The key is not the uri itself: it lacks the slash before the question mark.
    expect(store.loadRecents()).toEqual([
      { key: 'mongodb://127.0.0.1:27017?directConnection=true', alias: 'Local Dev', uri: DEFAULT_URI, host: '127.0.0.1:27017', topology: 'single', accessMode: 'readWrite', at: 0 },
    ]);
    // Showing the default entry must not store it, or it would take a place in the list as if the
    // user had saved it.
    expect(storage.data.size).toBe(0);
  });

  // In the last row each of the three entries fails for a different reason: a numeric uri, no uri,
  // and an entry that is not an object.
  test.each([['not JSON', '{oops'], ['JSON that is not an array', '{"uri":"mongodb://h"}'], ['entries without a text uri', '[{"uri":5},{"alias":"x"},"mongodb://h"]']])(
    '%s reads as the empty list', (_name, text) => {
      const { store } = setup(text);
      expect(store.readStoredRecents()).toEqual([]);
      // The one entry is the default, which loadRecents adds and readStoredRecents does not.
      expect(store.loadRecents()).toHaveLength(1);
    },
  );

  test('an entry whose stored key disagrees is shown under the recomputed key and the text is rewritten in normal form', () => {
    // Besides the stale key, the empty alias and host also differ from the normal form, so the
    // text has to be rewritten.
    const { storage, store } = setup([stored('mongodb://db1.example:27017/', { key: 'stale' })]);
    const list = store.loadRecents();
    expect(list[0]!.key).toBe('mongodb://db1.example:27017');
    expect(storage.data.get(RECENTS_KEY)).toBe(JSON.stringify(list));
  });
});

describe('remembering and refreshing', () => {
  test('a 51st profile drops the last entry', () => {
    // The list is exactly full, so the new entry in front pushes db49, the last one, past the
    // limit.
    const entries = Array.from({ length: 50 }, (_, i) => stored(`mongodb://db${i}.example/`));
    const { store } = setup(entries);
    const list = store.rememberRecent({ uri: 'mongodb://new.example/', topology: 'single', accessMode: 'readOnly' });
    expect(list).toHaveLength(50);
    expect(list[0]!.host).toBe('new.example');
    expect(list.some((entry) => entry.host === 'db49.example')).toBe(false);
  });

  test('the same key again keeps the previous alias without a typed name, takes the new access mode and flags', () => {
    // The seeded tlsConfigured flag is not carried over by later calls; flags come from the new
    // connection alone.
    const { store } = setup([stored('mongodb://db.example/', { alias: 'Orders', clusterId: 'c1', tlsConfigured: true })]);
    // The result is a second entry with a key of its own, so the name 'Orders' is not inherited
    // and the alias comes from the host.
    const [entry] = store.rememberRecent({ uri: 'mongodb://bob:pw@db.example/', topology: 'replicaSet', accessMode: 'readOnly', proxyConfigured: false, tlsConfigured: false });
    // bob@ makes another key: a typed user is part of the identity.
    expect(entry!.alias).toBe('db');
    // Now the key matches the seeded entry. Its alias and cluster id are kept because the input
    // gives neither, while the topology, mode, time and flags are those of this call.
    const [again] = store.rememberRecent({ uri: 'mongodb://db.example/', topology: 'replicaSet', accessMode: 'readOnly', tlsConfigured: true, tlsInsecure: true });
    expect(again).toEqual({
      key: 'mongodb://db.example', alias: 'Orders', uri: 'mongodb://db.example/', host: 'db.example', topology: 'replicaSet',
      accessMode: 'readOnly', clusterId: 'c1', at: NOW, tlsConfigured: true, tlsInsecure: true,
    });
  });

  test("after another window renamed the profile, connecting keeps the stored name and mode but moves it first", () => {
    const { store } = setup([stored('mongodb://a.example/'), stored('mongodb://b.example/', { alias: 'Renamed', accessMode: 'readOnly' })]);
    // The copy this window still holds has the old name and mode. The difference from the stored
    // entry is what tells the store that another window made an edit.
    const windowCopy = { ...store.readStoredRecents()[1]!, alias: 'Old name', accessMode: 'readWrite' as const };
    const auth = { state: 'readOnly', authenticatedUsers: [], roles: [], evidence: 'identity', writeActions: [] } as const;
    const [first] = store.touchRecentConnection(windowCopy, 'sharded', 'readWrite', auth, 'cluster-9');
    // The call passes 'readWrite', yet the stored 'readOnly' wins, because the stale copy shows
    // that the mode was not chosen against the current record.
    expect(first).toMatchObject({ alias: 'Renamed', accessMode: 'readOnly', topology: 'sharded', clusterId: 'cluster-9', at: NOW, authorization: auth });
  });

  test('refreshing a removed profile fails', () => {
    const { store } = setup([]);
    // The entry must not be added back, since that would undo a removal made in another window.
    expect(() => store.touchRecentConnection(normalizeRecent(stored('mongodb://gone/')), 'single', 'readOnly', undefined)).toThrow(PROFILE_MESSAGES.unavailable);
  });

  // Each row breaks one rule only, so the message shows which check refused. Edits reject an
  // overlong name where cleanAlias would cut it.
  test.each<[string, string, string, string]>([
    ['an empty name', '   ', 'readOnly', PROFILE_MESSAGES.nameLength],
    ['a long name', 'n'.repeat(81), 'readOnly', PROFILE_MESSAGES.nameLength],
    ['another access mode', 'Ok', 'admin', PROFILE_MESSAGES.editAccessMode],
    ['a removed profile', 'Ok', 'readOnly', PROFILE_MESSAGES.unavailable],
  ])('an edit with %s fails', (_name, alias, mode, message) => {
    const { store } = setup([stored('mongodb://a.example/')]);
    // The case name selects the key: only the removed-profile row asks for one that is not in the
    // list.
    const key = _name === 'a removed profile' ? 'mongodb://zzz' : 'mongodb://a.example';
    expect(() => store.updateRecentProfileMetadata(key, alias, mode)).toThrow(message);
  });

  test('an edit keeps position and time of last use', () => {
    const { store } = setup([stored('mongodb://a.example/'), stored('mongodb://b.example/', { at: 7 })]);
    // The edited entry stays at index 1, unlike after a connection, which moves an entry to the
    // front.
    const list = store.updateRecentProfileMetadata('mongodb://b.example', ' Billing ', 'readOnly');
    expect(list[1]).toMatchObject({ alias: 'Billing', accessMode: 'readOnly', at: 7 });
    // The edited list has to equal the stored one after normalising, which also shows that the
    // edit kept the member order.
    expect(store.recentsArePersisted(list)).toBe(true);
  });
});

describe('import merge', () => {
  test('an import into the empty state stores the imported profiles followed by the default entry', () => {
    const { store, storage } = setup();
    // The current list comes from loadRecents, so it holds the unstored default entry. The import
    // treats it as an existing profile, and this is how it comes to be stored.
    const result = store.importConnectionProfiles(store.loadRecents(), [portable('mongodb://a.example/', { alias: 'A' })], { importedAt: NOW });
    expect(result.status).toBe('imported');
    expect(result.list.map((e) => e.alias)).toEqual(['A', 'Local Dev']);
    expect(JSON.parse(storage.data.get(RECENTS_KEY)!)).toHaveLength(2);
  });

  test('an imported key moves to the front and loses the old evidence; duplicates in one import keep the first', () => {
    const auth = { state: 'readOnly', authenticatedUsers: [], roles: [], evidence: 'identity', writeActions: [] };
    // The old record of a.example carries evidence, a cluster id and a topology, so the case can
    // show that none of them survives the import.
    const { store } = setup([stored('mongodb://x.example/'), stored('mongodb://a.example/', { alias: 'Old', authorization: auth, clusterId: 'c1', topology: 'sharded' })]);
    const result = store.importConnectionProfiles(store.readStoredRecents(), [
      portable('mongodb://a.example/', { alias: 'First', tlsConfigured: true, tlsInsecure: true }),
      portable('mongodb://a.example/', { alias: 'Second' }),
      portable('mongodb://b.example/', { proxyConfigured: true, proxyUnencrypted: true, credentialsOmitted: true }),
    ], { importedAt: NOW });
    // The skipped duplicate still uses up a position, so b.example is dated NOW - 2 and not NOW -
    // 1. The proxy flag adds '::socks5' to its key, and x.example follows after the imports.
    expect(result.list).toEqual([
      { key: 'mongodb://a.example', alias: 'First', uri: 'mongodb://a.example/', host: 'a.example', topology: 'unknown', accessMode: 'readOnly', at: NOW, tlsConfigured: true, tlsInsecure: true },
      { key: 'mongodb://b.example::socks5', alias: 'b', uri: 'mongodb://b.example/', host: 'b.example', topology: 'unknown', accessMode: 'readOnly', at: NOW - 2, secretsOmitted: true, proxyConfigured: true, proxyUnencrypted: true },
      expect.objectContaining({ key: 'mongodb://x.example' }),
    ]);
    // The old a.example was replaced by its imported version, which does not count as being pushed
    // out.
    expect(result.dropped).toEqual([]);
  });

  // Two new profiles and 50 existing ones make 52, so the last two existing ones, db48 and db49,
  // do not fit.
  test('profiles the import would push beyond 50 are returned, not written; allowing it writes and still deletes nothing', () => {
    const existing = Array.from({ length: 50 }, (_, i) => stored(`mongodb://db${i}.example/`));
    const { store, storage } = setup(existing);
    const before = storage.data.get(RECENTS_KEY);
    const incoming = [portable('mongodb://new1.example/'), portable('mongodb://new2.example/')];
    const asked = store.importConnectionProfiles(store.readStoredRecents(), incoming, { importedAt: NOW });
    expect(asked.status).toBe('needsConfirmation');
    expect(asked.dropped.map((e) => e.host)).toEqual(['db48.example', 'db49.example']);
    // The text is compared byte for byte with the earlier one, so even a harmless rewrite before
    // the confirmation would fail.
    expect(storage.data.get(RECENTS_KEY)).toBe(before);
    expect(asked.list).toHaveLength(50);

    const allowed = store.importConnectionProfiles(store.readStoredRecents(), incoming, { importedAt: NOW, allowDrops: true });
    expect(allowed.status).toBe('imported');
    expect(allowed.dropped.map((e) => e.key)).toEqual(['mongodb://db48.example', 'mongodb://db49.example']);
    // Comparing the lists from before and after gives the same keys, in the same order, as the
    // import's own report.
    expect(removedRecentKeys(asked.list, allowed.list)).toEqual(allowed.dropped.map((e) => e.key));
    expect(store.recentsArePersisted(allowed.list)).toBe(true);
  });
});

describe('export, choice and search', () => {
  test('export records always carry the six flags and scrub again', () => {
    // The uri is replaced after normalising, so it still holds a password and a proxy host when
    // the export begins. The export has to scrub it and turn both into flags.
    const [record] = portableConnectionProfiles([
      { ...normalizeRecent(stored('mongodb://h/')), uri: 'mongodb://u:pw@h/?proxyHost=p', proxyRemoteAuth: true } as SavedConnectionProfile,
    ]);
    expect(record).toEqual({
      alias: 'h', uri: 'mongodb://u@h/', accessMode: 'readWrite', credentialsOmitted: true, tlsConfigured: false,
      tlsInsecure: false, proxyConfigured: true, proxyRemoteAuth: true, proxyUnencrypted: false,
    });
  });

  // The columns are the flags on the profile, whether its credentials are stored, and the expected
  // answer. Stored credentials outweigh a flag that would otherwise block the connection.
  test.each<[string, Partial<SavedConnectionProfile>, boolean, boolean]>([
    ['plain', {}, false, true],
    ['needs TLS files, nothing stored', { tlsConfigured: true }, false, false],
    ['needs TLS files, credentials stored', { tlsConfigured: true }, true, true],
    ['secrets omitted', { secretsOmitted: true }, false, false],
    ['proxy', { proxyConfigured: true }, false, false],
  ])('canAutoConnectRecent: %s', (_name, flags, savedSecurely, expected) => {
    expect(canAutoConnectRecent({ ...normalizeRecent(stored('mongodb://h/')), ...flags } as SavedConnectionProfile, savedSecurely)).toBe(expected);
  });

  test('search: blanks show everything, a host match shows the profile', () => {
    const list = [normalizeRecent(stored('mongodb://orders.example/', { alias: 'Billing' })), normalizeRecent(stored('mongodb://other/'))];
    expect(filterConnectionProfiles(list, '   ')).toEqual(list);
    // 'orders' occurs only in the host, since the alias is 'Billing'; the spaces and capitals in
    // the search must not matter.
    expect(filterConnectionProfiles(list, ' ORDERS ')).toEqual([list[0]]);
    expect(filterConnectionProfiles(list, 'bill')).toEqual([list[0]]);
  });
});

describe('guarded removal and edit', () => {
  const list = [normalizeRecent(stored('mongodb://a.example/'))];
  test('a failed credential delete fails the removal and changes nothing', async () => {
    let forgot = false;
    // The error reaches the caller as a rejection, not as a status, because at this point nothing
    // has been removed.
    await expect(
      removeConnectionProfile('k', list, {
        deleteStoredCredentials: async () => { throw new Error('Secure storage is unavailable.'); },
        forgetRecent: () => { forgot = true; return []; },
        recentsArePersisted: () => true,
      }),
    ).rejects.toThrow('Secure storage is unavailable.');
    expect(forgot).toBe(false);
  });

  // The three failures share one status: once the credentials are gone, the caller only needs to
  // know that the entry may still be stored.
  test.each<[string, () => unknown[], () => boolean, string]>([
    ['forgetting fails', () => { throw new Error('x'); }, () => true, 'metadataRetained'],
    ['verification fails', () => [], () => false, 'metadataRetained'],
    ['verification throws', () => [], () => { throw new Error('x'); }, 'metadataRetained'],
    ['all well', () => [], () => true, 'removed'],
  ])('removal when %s', async (_name, forgetRecent, recentsArePersisted, status) => {
    const result = await removeConnectionProfile('k', list, {
      deleteStoredCredentials: async () => undefined,
      forgetRecent: forgetRecent as () => SavedConnectionProfile[],
      recentsArePersisted,
    });
    expect(result).toEqual({ status, list: status === 'removed' ? [] : list });
  });

  // An error with text passes its own message on. An empty message falls back to the general one,
  // so the user is not shown a blank error.
  test.each<[string, () => SavedConnectionProfile[], boolean, unknown]>([
    ['the edit refuses', () => { throw new Error(PROFILE_MESSAGES.nameLength); }, true, { status: 'failed', list, message: PROFILE_MESSAGES.nameLength }],
    ['the edit fails without a message', () => { throw new Error(''); }, true, { status: 'failed', list, message: PROFILE_MESSAGES.editNotSaved }],
    ['verification fails', () => [], false, { status: 'failed', list, message: PROFILE_MESSAGES.editNotSaved }],
    ['all well', () => [], true, { status: 'updated', list: [] }],
  ])('edit when %s', (_name, update, verified, expected) => {
    expect(updateConnectionProfile('k', 'n', 'readOnly', list, { updateRecentProfileMetadata: update, recentsArePersisted: () => verified })).toEqual(expected);
  });
});

describe('the profiles lock', () => {
  test('two windows adding a profile at the same moment both end with both stored', async () => {
    const storage = createMemoryStore();
    const locks = createMemoryLocks();
    const windowA = createSavedProfileStore({ storage, now: () => NOW });
    const windowB = createSavedProfileStore({ storage, now: () => NOW + 1 });
    const add = (store: typeof windowA, uri: string) =>
      withConnectionProfilesLock(async () => {
        const list = store.rememberRecent({ uri, topology: 'single', accessMode: 'readOnly' });
        // The pause sits between writing and verifying. Without the lock the other window would
        // write during it, and the first would then compare its one entry with two stored ones and
        // get false.
        await new Promise((resolve) => setTimeout(resolve, 2));
        return store.recentsArePersisted(list);
      }, locks);
    await expect(Promise.all([add(windowA, 'mongodb://a.example/'), add(windowB, 'mongodb://b.example/')])).resolves.toEqual([true, true]);
    // Both hosts survive because the second operation reads the list only after the first has
    // finished. Sorting makes the result independent of which one ran first.
    expect(windowA.readStoredRecents().map((e) => e.host).sort()).toEqual(['a.example', 'b.example']);
  });

  test('without locks the profile change does not run', async () => {
    let ran = false;
    // An explicit undefined selects the parameter's default, so the locks used here are whatever
    // platformLocks() finds where the tests run.
    await expect(withConnectionProfilesLock(() => { ran = true; }, undefined)).rejects.toThrow(NO_CROSS_WINDOW_LOCKS_MESSAGE);
    expect(ran).toBe(false);
  });
});
