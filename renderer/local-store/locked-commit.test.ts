/*
 * Runs the commit, load and reset functions against in-memory storage and locks that can be made
 * to fail on demand. Two sets of rules are used: the first lets a commit replace text it cannot
 * parse, and the second extends it with a readability check, so that such text blocks commits
 * until a reset. Each test builds its own storage, so no stored value passes from one to another.
 */
import { describe, expect, test } from 'vitest';
import { createMemoryLocks, createMemoryStore } from './fakes.test-support';
import { commitLockedStore, loadLockedStore, readLockedStore, readStoredText, resetLockedStore, storedTextUnreadable, type LockedStoreRules } from './locked-commit';
import { NO_CROSS_WINDOW_LOCKS_MESSAGE } from './origin-lock';

// A small store: a sorted list of distinct names.
const rules: LockedStoreRules<string[]> = {
  key: 'tarnell.test-names.v1',
  // Gives an empty list for absent text, for text that is not JSON and for JSON that is not an
  // array, and drops entries that are not strings. It does not sort or remove duplicates, so a
  // load can return another order than a commit writes.
  parse(text) {
    try {
      const value: unknown = text === null ? [] : JSON.parse(text);
      return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
    } catch {
      return [];
    }
  },
  // Sorting a copy without duplicates gives equal sets of names the same JSON text, whatever order
  // they were added in.
  normalize: (names) => [...new Set(names)].sort(),
  failureMessage: 'Names could not be verified in local storage.',
};

describe('commitLockedStore', () => {
  test('commits at the same moment never lose each other: each loads the previous result inside the lock', async () => {
    const storage = createMemoryStore();
    const locks = createMemoryLocks();
    // All three share one locks object, which queues them by key. The stored list grows from [] to
    // ["x"], then ["x","y"], then ["w","x","y"].
    await Promise.all([
      commitLockedStore(rules, (names) => [...names, 'x'], { storage, locks }),
      commitLockedStore(rules, (names) => [...names, 'y'], { storage, locks }),
      commitLockedStore(rules, (names) => [...names, 'w'], { storage, locks }),
    ]);
    expect(loadLockedStore(rules, storage)).toEqual(['w', 'x', 'y']);
  });

  test.each<[string, (s: ReturnType<typeof createMemoryStore>) => void]>([
    ['a write refused for lack of space', (s) => { s.refuseWrites = true; }],
    ['a read-back that differs', (s) => { s.tamper = () => '["other"]'; }],
  ])('%s fails with the store message', async (_name, breakStore) => {
    const storage = createMemoryStore({ [rules.key]: '["kept"]' });
    breakStore(storage);
    await expect(commitLockedStore(rules, (names) => [...names, 'new'], { storage, locks: createMemoryLocks() })).rejects.toThrow(
      rules.failureMessage,
    );
  });

  test('without locks, commits and locked reads fail before anything is read or written', async () => {
    const storage = createMemoryStore({ [rules.key]: '["kept"]' });
    let changed = false;
    // The commit looks at whether locks is present in the object, so an explicit undefined means
    // no locks. Leaving the property out would select the platform's locks instead.
    await expect(commitLockedStore(rules, (names) => { changed = true; return names; }, { storage, locks: undefined })).rejects.toThrow(
      NO_CROSS_WINDOW_LOCKS_MESSAGE,
    );
    await expect(readLockedStore(rules, { storage, locks: undefined })).rejects.toThrow(NO_CROSS_WINDOW_LOCKS_MESSAGE);
    expect(changed).toBe(false);
    expect(loadLockedStore(rules, storage)).toEqual(['kept']);
  });

  test('unparsable stored text loads as the empty value and is replaced by the next commit', async () => {
    const storage = createMemoryStore({ [rules.key]: '{not json' });
    expect(loadLockedStore(rules, storage)).toEqual([]);
    // The change receives [] and returns ["z","z"]; the normal form, and so the result and the
    // stored text, has a single z.
    await expect(commitLockedStore(rules, (names) => [...names, 'z', 'z'], { storage, locks: createMemoryLocks() })).resolves.toEqual(['z']);
    expect(storage.data.get(rules.key)).toBe('["z"]');
  });

  test('an older key is read while the current one is absent; the first commit writes the current key and leaves the older', async () => {
    const legacy = { ...rules, legacyKey: 'tarnell.test-names.v0' };
    const storage = createMemoryStore({ 'tarnell.test-names.v0': '["b","a"]' });
    // The older text comes back in its own order because loading only parses; the commit below is
    // what sorts it.
    expect(loadLockedStore(legacy, storage)).toEqual(['b', 'a']);
    await commitLockedStore(legacy, (names) => [...names, 'c'], { storage, locks: createMemoryLocks() });
    expect(storage.data.get(rules.key)).toBe('["a","b","c"]');
    expect(storage.data.get('tarnell.test-names.v0')).toBe('["b","a"]');
    // The current key now exists, so a change to the older one must no longer be seen.
    storage.data.set('tarnell.test-names.v0', '["ignored"]');
    expect(loadLockedStore(legacy, storage)).toEqual(['a', 'b', 'c']);
  });

  test('a change that fails passes its failure on and writes nothing', async () => {
    const storage = createMemoryStore({ [rules.key]: '["kept"]' });
    // Throws while the new value is being computed, before the write, so its own message reaches
    // the caller in place of the store's.
    const refused = () => {
      throw new Error('Only three names fit.');
    };
    await expect(commitLockedStore(rules, refused, { storage, locks: createMemoryLocks() })).rejects.toThrow('Only three names fit.');
    expect(storage.data.get(rules.key)).toBe('["kept"]');
  });
});

describe('a store that keeps text it cannot read', () => {
  const keeping: LockedStoreRules<string[]> = {
    ...rules,
    // Need not handle absent or empty text, because the caller rules those out first.
    readable(text) {
      try {
        return Array.isArray(JSON.parse(text));
      } catch {
        return false;
      }
    },
    unreadableMessage: 'Stored names could not be read; export or reset them first.',
  };

  // The second text is valid JSON and parses to the same [] as an empty store; only the
  // readability check tells them apart.
  test.each([['text that is not JSON', '{not json'], ['JSON of another shape', '{"version":2,"names":["a"]}']])(
    '%s reads as empty, is kept by every commit, and goes only by a reset',
    async (_name, stored) => {
      const storage = createMemoryStore({ [keeping.key]: stored });
      const locks = createMemoryLocks();
      expect(loadLockedStore(keeping, storage)).toEqual([]);
      expect(storedTextUnreadable(keeping, storage)).toBe(true);
      await expect(commitLockedStore(keeping, (names) => [...names, 'new'], { storage, locks })).rejects.toThrow(keeping.unreadableMessage!);
      expect(readStoredText(keeping, storage)).toBe(stored);

      // A reset removes the key without looking at the text, so it works where a commit refuses.
      // The absent key then counts as an empty store and the next commit succeeds.
      await expect(resetLockedStore(keeping, { storage, locks })).resolves.toBe(true);
      expect(storedTextUnreadable(keeping, storage)).toBe(false);
      await expect(commitLockedStore(keeping, (names) => [...names, 'new'], { storage, locks })).resolves.toEqual(['new']);
    },
  );

  test('absent or empty text is no loss: commits go ahead', async () => {
    // JSON.parse fails on an empty string, so the readability check alone would reject it. Empty
    // text is let through before that check is asked.
    const storage = createMemoryStore({ [keeping.key]: '' });
    expect(storedTextUnreadable(keeping, storage)).toBe(false);
    await expect(commitLockedStore(keeping, () => ['a'], { storage, locks: createMemoryLocks() })).resolves.toEqual(['a']);
  });

  test('a write whose read-back cannot be read is not verified', async () => {
    const storage = createMemoryStore();
    // The commit writes "[]" and reads back "garbage", which parses to [] and so gives the same
    // text again. Only the readability check on the text read back makes this write fail.
    storage.tamper = () => 'garbage';
    await expect(commitLockedStore(keeping, () => [], { storage, locks: createMemoryLocks() })).rejects.toThrow(rules.failureMessage);
  });
});
