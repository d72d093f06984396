// The window's plan actions and saved-work actions made together: each calls the other (a loaded saved
// pipeline fills the plan state's editors; a run is remembered among the recent work), both read the same
// connection and selected collection, and the target run that tells their late answers from current ones
// rises with every change of the selected collection or of its data.

import type { CollectionTarget } from '../../shared/collection-target';
import type { QuerySaveTexts } from '../../shared/intent-keys';
import type { LlmConfig } from '../../shared/llm-config';
import type { StoreCopy } from '../local-store';
import type { PlanHistoryStore } from '../plan-history';
import { createWorkspacePlans, type BrowseQueryHost, type PlanActionsEngine, type PlanConnection, type WorkspacePlans } from '../query-performance';
import {
  createSavedWorkActions,
  type QueryBaseline,
  type QueryEditorsHost,
  type SavedWorkActions,
  type SavedWorkEngine,
  type SavedWorkStore,
  type WorkspaceShellHost,
} from '../saved-work';

/** Browse's query as the workspace's find state keeps it: what the plan and saved-work actions read and fill. */
export type WorkspaceQueryEditors = BrowseQueryHost & Omit<QueryEditorsHost, 'invalidateQueryExplain'>;

export type WorkspaceWorkEngine = PlanActionsEngine & SavedWorkEngine;

export interface WorkspaceWorkDeps {
  readonly engine: WorkspaceWorkEngine;
  readonly savedWork: StoreCopy<SavedWorkStore>;
  readonly planHistory: StoreCopy<PlanHistoryStore>;
  readonly connection: () => PlanConnection | undefined;
  readonly selectedCollection: () => CollectionTarget | undefined;
  readonly readMaxTimeMS: () => number;
  readonly llmConfig: () => LlmConfig;
  readonly shell: WorkspaceShellHost;
}

export interface WorkspaceWork {
  readonly plans: WorkspacePlans;
  readonly savedWorkActions: SavedWorkActions;
  /** Raised by every selection and data change of the selected collection. */
  targetRun(): number;
  /** The find state that holds Browse's query; until one is bound the query is "{}" throughout and runs nothing. */
  bindQueryEditors(editors: WorkspaceQueryEditors | null): void;
  /** Another collection was selected, or none is. */
  noteCollectionSelected(): void;
  /** The selected collection's data changed, or its evidence became uncertain. */
  noteCollectionDataChanged(): void;
  /** The window moves to another view. */
  noteNavigate(): void;
  dispose(): void;
}

const EMPTY_QUERY: QuerySaveTexts = Object.freeze({ filterText: '{}', projectionText: '{}', sortText: '{}', collationText: '{}', hintText: '{}' });

/** The query of a window whose Browse has not bound its find state: nothing to run and nothing to show. */
const UNBOUND_QUERY: WorkspaceQueryEditors = {
  texts: () => EMPTY_QUERY,
  isReplay: () => false,
  setQueryError: () => undefined,
  setQueryBaseline: (_baseline: QueryBaseline) => undefined,
  releaseBrowseRead: () => undefined,
  setQueryTexts: () => undefined,
  runFind: () => undefined,
};

export function createWorkspaceWork(deps: WorkspaceWorkDeps): WorkspaceWork {
  let run = 0;
  let editors = UNBOUND_QUERY;
  const late: { plans?: WorkspacePlans } = {};
  const savedWorkActions = createSavedWorkActions({
    engine: deps.engine,
    savedWork: deps.savedWork,
    connection: deps.connection,
    selectedCollection: deps.selectedCollection,
    query: {
      releaseBrowseRead: () => editors.releaseBrowseRead(),
      invalidateQueryExplain: () => late.plans?.invalidateQueryExplain(),
      setQueryTexts: (texts) => editors.setQueryTexts(texts),
      setQueryBaseline: (baseline) => editors.setQueryBaseline(baseline),
      runFind: (target, texts) => editors.runFind(target, texts),
    },
    pipeline: { loadPipelineTexts: (texts) => late.plans?.loadPipelineTexts(texts) },
    shell: deps.shell,
  });
  const plans = createWorkspacePlans({
    engine: deps.engine,
    connection: deps.connection,
    selectedCollection: deps.selectedCollection,
    targetRun: () => run,
    readMaxTimeMS: deps.readMaxTimeMS,
    llmConfig: deps.llmConfig,
    query: {
      texts: () => editors.texts(),
      isReplay: () => editors.isReplay(),
      setQueryError: (message) => editors.setQueryError(message),
      setQueryBaseline: (baseline) => editors.setQueryBaseline(baseline),
    },
    planHistory: deps.planHistory,
    recentWork: savedWorkActions,
  });
  late.plans = plans;

  return {
    plans,
    savedWorkActions,
    targetRun: () => run,
    bindQueryEditors(next) {
      editors = next ?? UNBOUND_QUERY;
    },
    noteCollectionSelected() {
      run += 1;
      plans.handleCollectionSelected();
    },
    noteCollectionDataChanged() {
      run += 1;
      plans.handleCollectionDataInvalidated();
    },
    noteNavigate: () => plans.handleNavigate(),
    dispose: () => plans.dispose(),
  };
}
