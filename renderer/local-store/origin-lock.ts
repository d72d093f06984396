// Named exclusive locks that span every window of the origin (the browser's Web Locks).

export const NO_CROSS_WINDOW_LOCKS_MESSAGE = 'This Tarnell build cannot coordinate local data across windows.';

export interface OriginLocks {
  request<T>(name: string, callback: () => Promise<T> | T): Promise<T>;
  /** The names of the locks held anywhere at this moment, where the platform can tell. */
  heldNames?(): Promise<string[]>;
}

/** The key-value store the windows share (the browser's localStorage). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function platformLocks(): OriginLocks | undefined {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks as LockManager | undefined;
  if (!locks || typeof locks.request !== 'function') return undefined;
  return {
    request: (name, callback) => locks.request(name, () => callback()),
    heldNames: async () => ((await locks.query()).held ?? []).map((lock) => lock.name ?? ''),
  };
}

export function platformStore(): KeyValueStore | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // A page without storage access: loaders then read defaults and commits fail their verification.
    return undefined;
  }
}

/**
 * Runs `operation` while holding the exclusive lock `name`; requests for one name are granted one at a time,
 * in order, and the lock is held until the operation, with all its waits, has finished.
 */
export async function requestOriginLock<T>(
  name: string,
  operation: () => Promise<T> | T,
  locks: OriginLocks | undefined = platformLocks(),
): Promise<T> {
  if (!locks) throw new Error(NO_CROSS_WINDOW_LOCKS_MESSAGE);
  return locks.request(name, operation);
}

/** The commit lock of a store: its key followed by ".commit". */
export function commitLockName(key: string): string {
  return `${key}.commit`;
}
