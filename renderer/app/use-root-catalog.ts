// The window's catalog: its reads on the window's server-time limit, refreshed around the unfinished work of the
// tree and the shown view, and its selected collection's capabilities checked again under a new limit.
import { useEffect, useRef, useState } from 'react';
import { createWindowCatalog, useWindowCatalogState, type CatalogEngine } from '../catalog';
import type { ReadMaxTimeController } from '../local-store';

export function useRootCatalog(deps: {
  readonly engine: CatalogEngine;
  readonly readMaxTime: ReadMaxTimeController;
  readonly readMaxTimeMS: number;
  readonly hasProtectedWork: () => boolean;
}) {
  const { readMaxTime, readMaxTimeMS } = deps;
  const latest = useRef(deps);
  latest.current = deps;
  const [catalog] = useState(() =>
    createWindowCatalog({
      engine: deps.engine,
      readMaxTimeMS: () => readMaxTime.getState().readMaxTimeMS,
      hasProtectedWork: () => latest.current.hasProtectedWork(),
    }),
  );
  const catalogState = useWindowCatalogState(catalog);
  const checkedLimit = useRef(readMaxTimeMS);
  useEffect(() => {
    if (checkedLimit.current === readMaxTimeMS) return;
    checkedLimit.current = readMaxTimeMS;
    catalog.handleReadMaxTimeChange();
  }, [catalog, readMaxTimeMS]);
  useEffect(() => () => catalog.dispose(), [catalog]);
  return { catalog, catalogState };
}
