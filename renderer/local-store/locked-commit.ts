// The commit of a change to one shared store: under the store's cross-window lock, computed from the value
// read inside the lock (never the window's own copy), written, then verified by reading it back.

import { platformLocks, platformStore, type KeyValueStore, type OriginLocks } from './origin-lock';
import { requestStoreLock } from './store-lock';

export interface LockedStoreRules<T> {
  readonly key: string;
  /** An older key read, by the same rules, only while `key` is absent; it is never written or removed. */
  readonly legacyKey?: string;
  /** Reads and normalises the stored text; never fails (missing, unparsable or invalid gives the default). */
  readonly parse: (text: string | null) => T;
  /** The store's normal form of a value. */
  readonly normalize: (value: T) => T;
  /** The message of a refused write or a failed verification. */
  readonly failureMessage: string;
  /**
   * Where stored text that cannot be read must be kept rather than replaced: tells whether the text is a value
   * of this store. A commit over text that is not refuses with `unreadableMessage` and writes nothing.
   */
  readonly readable?: (text: string) => boolean;
  readonly unreadableMessage?: string;
}

/**
 * The rules of a store kept as JSON text: absent, empty or unparsable text reads as `empty`, anything else goes
 * through `normalize` (which keeps what is valid and drops the rest).
 */
export function jsonStoreRules<T>(rules: Omit<LockedStoreRules<T>, 'parse'> & { readonly empty: T }): LockedStoreRules<T> {
  const { empty, ...rest } = rules;
  return {
    ...rest,
    parse(text) {
      if (text === null || text === '') return empty;
      try {
        return rules.normalize(JSON.parse(text) as T);
      } catch {
        return empty;
      }
    },
  };
}

export interface StoreDeps {
  readonly storage?: KeyValueStore | undefined;
  readonly locks?: OriginLocks | undefined;
}

function readText(storage: KeyValueStore | undefined, key: string): string | null {
  try {
    return storage ? storage.getItem(key) : null;
  } catch {
    return null;
  }
}

/** Whether the store holds text that its rules cannot read (always false for a store that does not keep such text). */
function unreadableText<T>(rules: LockedStoreRules<T>, text: string | null): boolean {
  return rules.readable !== undefined && text !== null && text !== '' && !rules.readable(text);
}

/** The stored text as it is, or null when the key is absent (for the export of text that cannot be read). */
export function readStoredText<T>(rules: LockedStoreRules<T>, storage: KeyValueStore | undefined = platformStore()): string | null {
  return readText(storage, rules.key);
}

/** Whether the stored text is there but not a value of the store, so that commits refuse to replace it. */
export function storedTextUnreadable<T>(rules: LockedStoreRules<T>, storage: KeyValueStore | undefined = platformStore()): boolean {
  return unreadableText(rules, readText(storage, rules.key));
}

export function loadLockedStore<T>(rules: LockedStoreRules<T>, storage: KeyValueStore | undefined = platformStore()): T {
  const text = readText(storage, rules.key);
  return rules.parse(text === null && rules.legacyKey !== undefined ? readText(storage, rules.legacyKey) : text);
}

function writeVerified<T>(rules: LockedStoreRules<T>, normalized: T, storage: KeyValueStore | undefined): boolean {
  try {
    if (!storage) return false;
    const text = JSON.stringify(normalized);
    storage.setItem(rules.key, text);
    const back = readText(storage, rules.key);
    return back !== null && !unreadableText(rules, back) && JSON.stringify(rules.parse(back)) === text;
  } catch {
    return false;
  }
}

/** Writes the normal form of `value` and answers whether what reads back normalises to the same text. */
export function saveLockedStore<T>(rules: LockedStoreRules<T>, value: T, storage: KeyValueStore | undefined = platformStore()): boolean {
  return writeVerified(rules, rules.normalize(value), storage);
}

export async function commitLockedStore<T>(
  rules: LockedStoreRules<T>,
  change: (current: T) => T,
  deps: StoreDeps = {},
): Promise<T> {
  const storage = 'storage' in deps ? deps.storage : platformStore();
  const locks = 'locks' in deps ? deps.locks : platformLocks();
  return requestStoreLock(
    rules.key,
    () => {
      if (unreadableText(rules, readText(storage, rules.key))) throw new Error(rules.unreadableMessage ?? rules.failureMessage);
      // A change that fails passes its own failure on, and nothing is written.
      const next = rules.normalize(change(loadLockedStore(rules, storage)));
      if (!writeVerified(rules, next, storage)) throw new Error(rules.failureMessage);
      return next;
    },
    { storage, locks },
  );
}

/** Reads a store inside its lock, so the read is ordered after any commit in progress. */
export function readLockedStore<T>(rules: LockedStoreRules<T>, deps: StoreDeps = {}): Promise<T> {
  const storage = 'storage' in deps ? deps.storage : platformStore();
  const locks = 'locks' in deps ? deps.locks : platformLocks();
  return requestStoreLock(rules.key, () => loadLockedStore(rules, storage), { storage, locks }, false);
}

/**
 * Removes the stored text under the store's lock, so the store reads as empty again: the user's way out of text
 * that cannot be read. Answers whether the key is gone afterwards.
 */
export function resetLockedStore<T>(rules: LockedStoreRules<T>, deps: StoreDeps = {}): Promise<boolean> {
  const storage = 'storage' in deps ? deps.storage : platformStore();
  const locks = 'locks' in deps ? deps.locks : platformLocks();
  return requestStoreLock(
    rules.key,
    () => {
      try {
        if (!storage) return false;
        storage.removeItem(rules.key);
        return storage.getItem(rules.key) === null;
      } catch {
        return false;
      }
    },
    { storage, locks },
  );
}
