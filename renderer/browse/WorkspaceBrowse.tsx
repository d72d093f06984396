// Browse as the workspace mounts it: the screen fed from the window's find state and catalog, with the
// callbacks that go back to them.
import { useSyncExternalStore } from 'react';
import type { CollectionCapabilities } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import type { LlmConfig } from '../../shared/llm-config';
import type { ProtectedWork } from '../protected-work';
import type { WorkspacePlans } from '../query-performance';
import { Browse, type BrowseSlots } from './Browse';
import { collectionResultsAreStale } from './auto-refresh-rules';
import { queryChangedFrom, queryEditedFrom, type WorkspaceFind } from './workspace-find';

export interface WorkspaceBrowseProps {
  readonly find: WorkspaceFind;
  /** The workspace's explain and pipeline actions: while one runs, Browse's runs wait. */
  readonly plans?: Pick<WorkspacePlans, 'subscribe' | 'getState'>;
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly readOnly: boolean;
  readonly capabilities: CollectionCapabilities | null;
  /**
   * Compared with the revision kept beside the loaded page: a page read at revision 3 counts as
   * stale once this is 4, and as current while both are 3.
   */
  readonly dataRevision: number;
  readonly llm?: LlmConfig;
  readonly maxTimeMS: number;
  readonly onMaxTimeMSChange: (ms: number) => void;
  /** Work of another part of the workspace (an explain, a connection step) that keeps Browse's runs waiting. */
  readonly otherBusy?: string;
  readonly onProtectedWorkChange: (work: ProtectedWork | null) => void;
  readonly slots?: BrowseSlots;
}

/**
 * Used when no plans are passed. Hooks must run on each render, so the second subscription below
 * needs some store even then. Being a module constant, its subscribe keeps one identity and React
 * does not resubscribe on each render.
 */
const NO_PLANS: Pick<WorkspacePlans, 'subscribe' | 'getState'> = {
  subscribe: () => () => undefined,
  getState: () => ({ busy: undefined }) as unknown as ReturnType<WorkspacePlans['getState']>,
};

export function WorkspaceBrowse(props: WorkspaceBrowseProps) {
  const { find, target } = props;
  // Both functions are handed over detached from find, so they must work without `this`. React
  // also needs getState to return the same object until something changes, or it would keep
  // rendering.
  const state = useSyncExternalStore(find.subscribe, find.getState, find.getState);
  const plans = props.plans ?? NO_PLANS;
  // The snapshot is the busy value alone, not the whole plans state, so other changes there cause
  // no render, and a getState that builds a new object per call does no harm.
  const planBusy = useSyncExternalStore(plans.subscribe, () => plans.getState().busy, () => plans.getState().busy);
  return (
    <Browse
      connectionId={props.connectionId}
      target={target}
      readOnly={props.readOnly}
      capabilities={props.capabilities}
      llm={props.llm}
      texts={state.texts}
      onTextChange={find.setText}
      queryChanged={queryChangedFrom(state, target)}
      queryEdited={queryEditedFrom(state, target)}
      filterError={state.filterError}
      docs={state.docs}
      dataRevision={props.dataRevision}
      resultsStale={collectionResultsAreStale(state.docs !== undefined, state.docsRevision, props.dataRevision)}
      pageSize={state.pageSize}
      maxTimeMS={props.maxTimeMS}
      onMaxTimeMSChange={props.onMaxTimeMSChange}
      busy={state.busy ?? planBusy ?? props.otherBusy}
      browseReadFailed={state.failed}
      onRun={(page, options) => find.run(target, page, options)}
      onCancelBrowseRead={find.cancelBrowseRead}
      onPageSizeChange={find.setPageSize}
      onClearFilter={() => {
        // The text is set before the read starts, because loadDocs receives only the target and
        // page 0, no filter. Its promise is dropped; the screen follows the find state through the
        // subscription above.
        find.setText('filterText', '{}');
        void find.loadDocs(target, 0);
      }}
      onDismissError={() => find.setQueryError(undefined)}
      onProtectedWorkChange={props.onProtectedWorkChange}
      slots={props.slots}
    />
  );
}
