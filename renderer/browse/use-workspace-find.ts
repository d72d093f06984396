// The window's find state over its catalog: selecting another collection starts its query afresh (and loads
// its first page while Browse is shown), and a rise of the selected collection's data revision releases the
// running read, leaving the page on show marked stale. A rename moves the query to the new name instead.
import { useEffect, useRef } from 'react';
import type { CollectionTarget } from '../../shared/collection-target';
import type { WorkspaceFind } from './workspace-find';

export interface FindCatalog {
  getState(): { readonly target: CollectionTarget | null; readonly collectionDataRevision: number };
  subscribe(listener: () => void): () => void;
}

export function useWorkspaceFindFollowsCatalog(find: WorkspaceFind, catalog: FindCatalog, browseShown: () => boolean): void {
  const shown = useRef(browseShown);
  shown.current = browseShown;
  useEffect(() => {
    let { target, collectionDataRevision: revision } = catalog.getState();
    const key = (t: CollectionTarget | null) => (t ? JSON.stringify([t.db, t.collection]) : null);
    const end = catalog.subscribe(() => {
      const now = catalog.getState();
      if (key(now.target) !== key(target)) {
        target = now.target;
        revision = now.collectionDataRevision;
        // A rename keeps the query; its own follower runs the page again on the new name.
        if (target && find.takeMove(target)) return;
        find.selectCollection(target);
        if (target && shown.current()) void find.loadDocs(target, 0, { texts: find.texts() });
        return;
      }
      if (now.collectionDataRevision !== revision) {
        revision = now.collectionDataRevision;
        find.handleDataInvalidated();
      }
    });
    return () => {
      end();
      find.dispose();
    };
  }, [find, catalog]);
}
