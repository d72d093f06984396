import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ExportScope, ExportViewDeps, ExportViewState, ShownPage } from './export-actions';

interface ViewExports {
  getState(): ExportViewState;
  subscribe(listener: () => void): () => void;
  syncScope(): void;
  attach(): () => void;
}

/**
 * A view's exports, made once for the view: they read the view's current scope and page when they run, drop
 * everything when the scope key changes, and end with the view.
 */
export function useViewExports<T extends ViewExports>(create: (deps: ExportViewDeps) => T, scope: ExportScope | null, shown: ShownPage | null): [T, ExportViewState] {
  const latest = useRef({ scope, shown });
  latest.current = { scope, shown };
  const [exports] = useState(() => create({ scope: () => latest.current.scope, shownPage: () => latest.current.shown }));
  const state = useSyncExternalStore(exports.subscribe, exports.getState, exports.getState);
  useEffect(() => exports.attach(), [exports]);
  useEffect(() => exports.syncScope(), [exports, scope?.key]);
  return [exports, state];
}
