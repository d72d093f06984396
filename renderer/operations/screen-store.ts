// The state of one screen of the Operations family: read by its component, changed only by its controller.

export interface ScreenStore<S> {
  getState(): S;
  update(change: Partial<S>): void;
  subscribe(listener: () => void): () => void;
}

export function createScreenStore<S extends object>(initial: S): ScreenStore<S> {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    update(change) {
      state = { ...state, ...change };
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
