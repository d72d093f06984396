// In-memory stand-ins for the shared store and the cross-window locks, for node tests of the store rules.
import type { KeyValueStore, OriginLocks } from './origin-lock';

export function createMemoryStore(initial: Record<string, string> = {}): KeyValueStore & {
  data: Map<string, string>;
  refuseWrites: boolean;
  /** Replaces what is read back after a write, to imitate a store that keeps something else. */
  tamper: ((key: string, value: string) => string) | null;
} {
  const data = new Map(Object.entries(initial));
  const store = {
    data,
    refuseWrites: false,
    tamper: null as ((key: string, value: string) => string) | null,
    getItem: (key: string) => data.get(key) ?? null,
    setItem(key: string, value: string) {
      if (store.refuseWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      data.set(key, store.tamper ? store.tamper(key, value) : value);
    },
    removeItem: (key: string) => void data.delete(key),
  };
  return store;
}

/** Exclusive locks granted one at a time per name, in request order, held across the operation's awaits. */
export function createMemoryLocks(): OriginLocks & { held: string[] } {
  const tails = new Map<string, Promise<unknown>>();
  const held: string[] = [];
  return {
    held,
    request<T>(name: string, callback: () => Promise<T> | T): Promise<T> {
      const previous = tails.get(name) ?? Promise.resolve();
      const run = previous.then(async () => {
        held.push(name);
        try {
          return await callback();
        } finally {
          held.splice(held.indexOf(name), 1);
        }
      });
      tails.set(name, run.catch(() => undefined));
      return run;
    },
  };
}
