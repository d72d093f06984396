// Browse with the places it keeps for the window's other work filled: Explain with its narration, the saved
// queries, the explain card with the suggested index, plan history and code export, fed from the window's plan
// actions, saved work and plan history. Its state starts afresh with every mount of the screen.
import { useEffect, useSyncExternalStore } from 'react';
import type { StoreCopy } from '../../local-store';
import { planRunsForTarget, setPlanBaseline, type PlanHistoryStore } from '../../plan-history';
import { collectionOperationBlockReason } from '../../protected-work';
import type { WorkspacePlans } from '../../query-performance';
import { querySnippetsForTarget, type SavedWorkActions, type SavedWorkStore } from '../../saved-work';
import type { BrowseHostContext, BrowseSlots } from '../Browse';
import { WorkspaceBrowse, type WorkspaceBrowseProps } from '../WorkspaceBrowse';
import { queryChangedFrom } from '../workspace-find';
import { BrowseCodeExport, BrowseHostedPanels, NarrationControls, NarrationModeSwitch } from './BrowseHosted';
import { useBrowseHosted, type BrowseHosted } from './use-browse-hosted';

export interface HostedBrowseProps extends Omit<WorkspaceBrowseProps, 'plans' | 'slots'> {
  readonly plans: WorkspacePlans;
  readonly savedWorkActions: SavedWorkActions;
  readonly savedWork: StoreCopy<SavedWorkStore>;
  readonly planHistory: StoreCopy<PlanHistoryStore>;
  readonly clusterId: string;
  /** Slots other modules fill (the import panel, exports, bulk panel). */
  readonly slots?: Omit<BrowseSlots, 'toolbarQuery' | 'dialogs' | 'narration' | 'evidence'>;
}

function QueryTools({ hosted, context }: { hosted: BrowseHosted; context: BrowseHostContext }) {
  const locks = { generating: context.generating, exportLocked: context.exportLocked };
  const explain = hosted.explainButton(locks);
  return (
    <>
      <button type="button" className="button" disabled={explain.disabled} onClick={() => hosted.pressExplain(locks)}>
        {explain.label}
      </button>
      <NarrationModeSwitch hosted={hosted} generating={context.generating} />
      <button type="button" className="button" disabled={context.generating} onClick={hosted.openCodeExport}>
        Copy code
      </button>
      <button type="button" className="button" aria-expanded={hosted.savedShown} disabled={context.exportLocked || context.generating} onClick={hosted.toggleSaved}>
        Saved
      </button>
    </>
  );
}

/** The panels under the parse error, and the index creation's share of the screen's unfinished work. */
function Evidence({ hosted, context }: { hosted: BrowseHosted; context: BrowseHostContext }) {
  const creating = hosted.indexState === 'creating';
  const { report } = context;
  useEffect(() => {
    report('queryEvidence', creating ? { signals: { indexWriteBusy: true } } : null);
  }, [report, creating]);
  useEffect(() => () => report('queryEvidence', null), [report]);
  return <BrowseHostedPanels hosted={hosted} exportLocked={context.exportLocked} />;
}

export function HostedBrowse(props: HostedBrowseProps) {
  const { plans, find, target, clusterId, savedWorkActions: actions } = props;
  const planState = useSyncExternalStore(plans.subscribe, plans.getState, plans.getState);
  const findState = useSyncExternalStore(find.subscribe, find.getState, find.getState);
  const saved = useSyncExternalStore(props.savedWork.subscribe, props.savedWork.getState, props.savedWork.getState);
  const history = useSyncExternalStore(props.planHistory.subscribe, props.planHistory.getState, props.planHistory.getState);
  const indexesAllowed = collectionOperationBlockReason(props.readOnly, props.capabilities, 'indexes') === null;

  const hosted = useBrowseHosted({
    connectionId: props.connectionId,
    target,
    texts: findState.texts,
    queryChanged: queryChangedFrom(findState, target),
    page: findState.docs?.page ?? 0,
    pageSize: findState.pageSize,
    maxTimeMS: props.maxTimeMS,
    busy: findState.busy ?? planState.busy ?? props.otherBusy,
    snippets: querySnippetsForTarget(saved.value, clusterId, target),
    savedWorkError: saved.error,
    onSaveQuery: actions.saveCurrentQuery,
    onApplyQuery: actions.applyQuerySnippet,
    onDeleteQuery: (id) => actions.deleteSavedQuery(id),
    queryExplain: planState.queryExplain,
    queryExplainFailed: planState.failedPlanRead === 'queryExplain',
    aiNarrationEnabled: planState.aiNarration,
    onAINarrationEnabledChange: plans.changeAINarrationMode,
    onSampleValuesChange: () => plans.noteSampleChoiceChanged('browse'),
    onExplainQuery: (includeSampleValues) => void plans.explainCurrentQuery(includeSampleValues),
    onCancelQueryExplain: plans.cancelQueryExplain,
    onCreateIndex: indexesAllowed ? (spec) => plans.createSuggestedIndex({ ...spec }) : undefined,
    onResetCreateIndexAttempt: plans.resetSuggestedIndexAttempt,
    currentPlanRun: planState.currentQueryPlanRun,
    planRuns: planRunsForTarget(history.value, clusterId, target, 'query'),
    planBaselines: history.value.baselines,
    planHistoryError: history.error,
    onSetPlanBaseline: (run) => props.planHistory.commit((store) => setPlanBaseline(store, run)),
    onDeletePlanRun: (id) => plans.deleteRecordedPlan(id, 'query'),
    onClearPlanHistory: () => plans.clearRecordedPlans('query'),
  });

  return (
    <WorkspaceBrowse
      {...props}
      plans={plans}
      slots={{
        ...props.slots,
        toolbarQuery: (context) => <QueryTools hosted={hosted} context={context} />,
        dialogs: () => <BrowseCodeExport hosted={hosted} />,
        narration: (context) => <NarrationControls hosted={hosted} generating={context.generating} />,
        evidence: (context) => <Evidence hosted={hosted} context={context} />,
      }}
    />
  );
}
