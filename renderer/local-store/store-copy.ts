// A window's own copy of one shared store: loaded when the window starts, replaced by the result of each of its
// commits, and reloaded when another window changes the store. A failed commit keeps the copy it had and keeps
// the failure's sentence until the next successful commit or reload.

export interface StoreCopyState<T> {
  readonly value: T;
  /** The last commit's failure, or null. */
  readonly error: string | null;
}

export interface StoreCopy<T> {
  getState(): StoreCopyState<T>;
  subscribe(listener: () => void): () => void;
  /** Runs a change through the store's locked commit; answers whether it was stored. Never fails. */
  commit(change: (current: T) => T): Promise<boolean>;
  /** Another window changed the store, or the whole store was cleared. */
  reload(): void;
}

export interface StoreCopyDeps<T> {
  readonly load: () => T;
  readonly commit: (change: (current: T) => T) => Promise<T>;
  /** The sentence kept when a failure carries none. */
  readonly fallbackMessage: string;
}

export function createStoreCopy<T>(deps: StoreCopyDeps<T>): StoreCopy<T> {
  let state: StoreCopyState<T> = { value: deps.load(), error: null };
  let running = 0;
  let reloadWaiting = false;
  const listeners = new Set<() => void>();
  const publish = (next: StoreCopyState<T>) => {
    state = next;
    for (const listener of [...listeners]) listener();
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async commit(change) {
      running += 1;
      let stored = false;
      try {
        publish({ value: await deps.commit(change), error: null });
        stored = true;
      } catch (error) {
        const message = error instanceof Error && error.message !== '' ? error.message : deps.fallbackMessage;
        publish({ value: state.value, error: message });
      } finally {
        running -= 1;
      }
      // A notice that arrived meanwhile may be newer than this commit's result: the store itself decides.
      if (running === 0 && reloadWaiting) {
        reloadWaiting = false;
        publish({ value: deps.load(), error: state.error });
      }
      return stored;
    },
    reload() {
      if (running > 0) {
        reloadWaiting = true;
        return;
      }
      publish({ value: deps.load(), error: null });
    },
  };
}
