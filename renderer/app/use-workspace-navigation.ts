// The window's view and the moves between views and collections, asked about first when they would lose
// unfinished work; leaving a view ends its Browse read, and entering Browse loads its first page.
import { useCallback, useState } from 'react';
import type { WorkspaceFind } from '../browse';
import { sameTarget, type WindowCatalog } from '../catalog';
import { createWindowCloseGuard, type ProtectedWork } from '../protected-work';
import { useShellNavigation, type StageOpening, type ViewId } from '../shell';
import type { CollectionTarget } from '../../shared/collection-target';
import { useLatest } from './use-latest';
import type { WorkspaceWork } from './workspace-work';

export interface WorkspaceNavigationDeps {
  readonly view: ViewId;
  readonly setView: (view: ViewId) => void;
  readonly target: CollectionTarget | null;
  readonly protectedWork: ProtectedWork | null;
  readonly work: WorkspaceWork;
  readonly find: WorkspaceFind;
  readonly catalog: WindowCatalog;
  readonly sendClose: (() => void) | undefined;
}

/** What opening a review link or an operator step acts on. */
export interface StageOpeningDeps {
  readonly work: Pick<WorkspaceWork, 'noteNavigate'> & { readonly plans: Pick<WorkspaceWork['plans'], 'replayPipeline' | 'setPipelineText'> };
  readonly find: Pick<WorkspaceFind, 'invalidateBrowseRead' | 'loadReplayedQuery' | 'setQueryTexts' | 'loadDocs'>;
  readonly catalog: Pick<WindowCatalog, 'getState' | 'selectCollection' | 'openDatabase'>;
  readonly setView: (view: ViewId) => void;
}

/**
 * A review link or operator step: its collection selected first (and shown in the tree), then its texts in the
 * editors, then its view. Only what asks to run runs: a live operation's captured query waits for the user's Run.
 */
export function openStageOpening({ work, find, catalog, setView }: StageOpeningDeps, opening: StageOpening): void {
  const next = opening.target;
  if (next) {
    if (!sameTarget(catalog.getState().target, next)) catalog.selectCollection(next.db, next.collection);
    const { connectionId, openDb } = catalog.getState();
    if (connectionId && openDb !== next.db) void catalog.openDatabase(connectionId, next.db).catch(() => undefined);
  }
  work.noteNavigate();
  find.invalidateBrowseRead();
  const { query, pipeline } = opening;
  if (query) {
    if (opening.ephemeral) find.loadReplayedQuery(query.filter, query.sort);
    else find.setQueryTexts({ filterText: query.filter, projectionText: query.projection, sortText: query.sort, collationText: query.collation, hintText: query.hint });
  }
  if (pipeline !== undefined) {
    if (opening.ephemeral) work.plans.replayPipeline(pipeline);
    else work.plans.setPipelineText(pipeline);
  }
  setView(opening.view);
  const selected = catalog.getState().target;
  if (opening.view === 'browse' && opening.runQuery && selected) void find.loadDocs(selected, 0);
}

export function useWorkspaceNavigation({ view, setView, target, protectedWork, work, find, catalog, sendClose }: WorkspaceNavigationDeps) {
  const [closeGuard] = useState(() => createWindowCloseGuard());
  const latestView = useLatest(view);
  // Leaving Browse loses its unexecuted query draft, as the leave prompt said: the texts go back to what ran.
  const leaveBrowseFor = useCallback(
    (next: ViewId) => {
      if (latestView.current === 'browse' && next !== 'browse') find.discardQueryDraft(catalog.getState().target);
    },
    [latestView, find, catalog],
  );
  const changeView = useCallback(
    (next: ViewId) => {
      leaveBrowseFor(next);
      work.noteNavigate();
      find.invalidateBrowseRead();
      setView(next);
      const selected = catalog.getState().target;
      if (next === 'browse' && selected) void find.loadDocs(selected, 0);
    },
    [work, find, catalog, setView, leaveBrowseFor],
  );
  const reloadBrowse = useCallback(() => {
    const selected = catalog.getState().target;
    if (selected) void find.loadDocs(selected, 0);
  }, [find, catalog]);
  const openInView = useCallback(
    (opening: StageOpening) => {
      leaveBrowseFor(opening.view);
      openStageOpening({ work, find, catalog, setView }, opening);
    },
    [work, find, catalog, setView, leaveBrowseFor],
  );
  const navigation = useShellNavigation<ProtectedWork>({
    view,
    target,
    work: protectedWork,
    changeView,
    reloadBrowse,
    openInView,
    sendClose,
    closeGuard,
  });
  const requestProtectedTransition = navigation.requestProtectedTransition;
  const requestSelectCollection = useCallback(
    (db: string, collection: string) => {
      if (sameTarget(catalog.getState().target, { db, collection })) return;
      requestProtectedTransition(`${db}.${collection}`, () => catalog.selectCollection(db, collection));
    },
    [catalog, requestProtectedTransition],
  );
  return { navigation, requestSelectCollection };
}
