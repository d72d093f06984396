import { useSyncExternalStore } from 'react';
import type { WindowCatalog, WindowCatalogState } from './window-catalog';

/** The catalog's state, re-rendering on every change. */
export function useWindowCatalogState(catalog: WindowCatalog): WindowCatalogState {
  return useSyncExternalStore(catalog.subscribe, catalog.getState, catalog.getState);
}
