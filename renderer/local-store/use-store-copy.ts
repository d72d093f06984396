import { useState, useSyncExternalStore } from 'react';
import type { StoreCopy, StoreCopyState } from './store-copy';

/** A store copy made once for the component's lifetime, and its current state. */
export function useStoreCopy<T>(create: () => StoreCopy<T>): { copy: StoreCopy<T>; state: StoreCopyState<T> } {
  const [copy] = useState(create);
  const state = useSyncExternalStore(copy.subscribe, copy.getState, copy.getState);
  return { copy, state };
}
