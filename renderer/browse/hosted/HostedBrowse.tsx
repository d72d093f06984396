// Browse with the places it keeps for the window's other work filled: Explain with its narration, the saved
// queries, the explain card with the suggested index, plan history and code export, fed from the window's plan
// actions, saved work and plan history. Its state starts afresh with every mount of the screen.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { queryDataExportScopeKey } from '../../../shared/intent-keys';
import { useEngine } from '../../bridges';
import {
  createBrowseExports,
  ExportControls,
  ExportMessageLine,
  parseFindExport,
  PrivacyExportDialog,
  useViewExports,
  type BrowseExportEngine,
  type BrowseExports,
  type ExportViewState,
} from '../../exports';
import type { StoreCopy } from '../../local-store';
import { ImportPanel } from '../../imports';
import { planRunsForTarget, setPlanBaseline, type PlanHistoryStore } from '../../plan-history';
import { collectionOperationBlockReason, type ProtectedWork } from '../../protected-work';
import type { WorkspacePlans } from '../../query-performance';
import { bulkUpdateSnippetsForTarget, querySnippetsForTarget, type SavedWorkActions, type SavedWorkStore } from '../../saved-work';
import { BulkPanelHost, BulkToggles, createBulkPanel, type BulkPanelEngine } from '../bulk';
import type { BrowseHostContext, BrowseSlots } from '../Browse';
import { findResultHasAnyMatches } from '../browse-rules';
import { WorkspaceBrowse, type WorkspaceBrowseProps } from '../WorkspaceBrowse';
import { queryChangedFrom } from '../workspace-find';
import { BrowseCodeExport, BrowseHostedPanels, NarrationControls, NarrationModeSwitch } from './BrowseHosted';
import { toggleImport } from './hosted-rules';
import { useBrowseHosted, type BrowseHosted } from './use-browse-hosted';

/**
 * `plans` is declared again with the fuller type that explain and index creation need. The slots
 * filled by this component are left out of `slots`, so a caller can't pass one that would then be
 * overwritten. `editors` stays available, because the caller's content is rendered together with
 * the bulk panel.
 */
export interface HostedBrowseProps extends Omit<WorkspaceBrowseProps, 'plans' | 'slots'> {
  readonly plans: WorkspacePlans;
  readonly savedWorkActions: SavedWorkActions;
  readonly savedWork: StoreCopy<SavedWorkStore>;
  readonly planHistory: StoreCopy<PlanHistoryStore>;
  /**
   * Saved queries, saved bulk updates and plan runs are looked up by this id, while exports,
   * imports and the bulk panel address the engine by `connectionId`.
   */
  readonly clusterId: string;
  /** Slots other modules fill (the import panel, exports, bulk panel). */
  readonly slots?: Omit<BrowseSlots, 'toolbarQuery' | 'toolbarTools' | 'toolbarWrite' | 'dialogs' | 'narration' | 'evidence' | 'importPanel' | 'exports' | 'notices'>;
}

/** Explain and its narration mode, after Run. */
function QueryTools({ hosted, context }: { hosted: BrowseHosted; context: BrowseHostContext }) {
  // The same locks go to `explainButton`, which decides the label and the disabled state, and to
  // `pressExplain`, so the press is judged by the state the button was drawn with.
  const locks = { generating: context.generating, exportLocked: context.exportLocked };
  const explain = hosted.explainButton(locks);
  return (
    <>
      <button type="button" className="button" disabled={explain.disabled} onClick={() => hosted.pressExplain(locks)}>
        {explain.label}
      </button>
      <NarrationModeSwitch hosted={hosted} generating={context.generating} />
    </>
  );
}

/** Copy code and Saved, in the toolbar's second row. */
function QueryWorkTools({ hosted, context }: { hosted: BrowseHosted; context: BrowseHostContext }) {
  // Copying code stays available during an export, as it changes nothing the export reads. The
  // saved panel can't be toggled then.
  return (
    <>
      <button type="button" className="button" disabled={context.generating} onClick={hosted.openCodeExport}>
        Copy code
      </button>
      <button type="button" className="button" aria-expanded={hosted.savedShown} disabled={context.exportLocked || context.generating} onClick={hosted.toggleSaved}>
        Saved
      </button>
    </>
  );
}

/** The panels under the parse error, and the share of the index creation and the exports in the screen's work. */
function Evidence({ hosted, exportState, context }: { hosted: BrowseHosted; exportState: ExportViewState; context: BrowseHostContext }) {
  const creating = hosted.indexState === 'creating';
  // An export counts as running from either source: a snapshot export sets `busy`, a streamed one
  // sets `streamed`.
  const exporting = exportState.busy !== null || exportState.streamed !== null;
  const { report } = context;
  // A report stands until it is replaced, so the end of the creation has to send null. The two
  // reports have separate effects and separate keys, and a change of one leaves the other alone.
  useEffect(() => {
    report('queryEvidence', creating ? { signals: { indexWriteBusy: true } } : null);
  }, [report, creating]);
  // `exportLocked` comes back to the slots through the context, where it turns off loading a saved
  // query and the Saved button.
  useEffect(() => {
    report('exports', exporting ? { exportLocked: true, signals: { exportActive: true, exportCancelable: true } } : null);
  }, [report, exporting]);
  // The effects above report only changes, so leaving in the middle of an index creation or an
  // export would keep the screen locked. This cleanup withdraws both reports on unmount.
  useEffect(
    () => () => {
      report('queryEvidence', null);
      report('exports', null);
    },
    [report],
  );
  return <BrowseHostedPanels hosted={hosted} exportLocked={context.exportLocked} />;
}

/** The export actions in the pager of a shown page. */
function Exports({ exports, state, context, onPrivacyExport }: { exports: BrowseExports; state: ExportViewState; context: BrowseHostContext; onPrivacyExport: () => void }) {
  const locked = state.busy !== null || state.streamed !== null;
  const docs = context.docs;
  // The two flags ask different questions. The page export needs documents on the shown page,
  // while the others need the query to have matched anything at all, which can hold even when the
  // page itself is empty.
  return (
    <ExportControls
      grouped
      state={state}
      pageDisabled={context.generating || locked || !docs || docs.documents.length === 0}
      restDisabled={context.generating || locked || !findResultHasAnyMatches(docs)}
      onExportPage={(format) => void exports.exportPage(format)}
      onExportBounded={(format) => void exports.exportMatching(format)}
      onExportStreamed={() => void exports.exportAllNdjson()}
      onPrivacyExport={onPrivacyExport}
      onCancelSnapshot={exports.cancelSnapshotExport}
      onCancelStreamed={exports.cancelStreamedExport}
    />
  );
}

/** Import, beside Insert: enabled as Insert is, it closes the document panels and toggles the import panel. */
function ImportToggle({ context, open, setOpen, closeBulkPanel }: { context: BrowseHostContext; open: boolean; setOpen: (update: (open: boolean) => boolean) => void; closeBulkPanel: () => void }) {
  // Import borrows the block reason of Insert, where null means allowed, and shows that reason as
  // the button's title. The steps are handed to `toggleImport` as separate functions, so their
  // order and the decision to refuse are made there and not in this component.
  const { editing, state } = context.documentEditing;
  const reason = editing.controlReasons().insert;
  return (
    <button
      type="button"
      className="button"
      aria-expanded={open}
      disabled={reason !== null}
      title={reason ?? undefined}
      onClick={() =>
        toggleImport({
          // A document write and a document utility both count as work that is still running.
          documentWorkRunning: () => state.writeBusy !== null || state.utilityBusy !== null,
          forgetDocumentWriteAttempt: () => editing.resetWriteGuards(),
          // Closing the editors releases the document read they hold.
          releaseDocumentRead: () => undefined,
          // Each call names a single panel, so one step closes the editor without touching the
          // delete prompt or the field editor.
          closeDocumentEditor: () => editing.closeForPanel({ editor: true }),
          closeDeletePrompt: () => editing.closeForPanel({ deletePrompt: true }),
          closeBulkPanel,
          closeFieldEditor: () => editing.closeForPanel({ fieldEditor: true }),
          setImportOpen: setOpen,
        })
      }
    >
      Import
    </button>
  );
}

/** The import panel of this collection; the editors close it when they open, and its work is the screen's. */
function ImportHost({ context, onClose }: { context: BrowseHostContext; onClose: () => void }) {
  const { report, registerPanelCloser, runDocuments } = context;
  // What `registerPanelCloser` returns becomes the effect's cleanup. `onClose` has to keep its
  // identity between renders, or the closer would be taken out and registered again each time.
  useEffect(() => registerPanelCloser('importPanel', onClose), [registerPanelCloser, onClose]);
  // An import panel that goes away must not leave its work listed as the screen's, so unmounting
  // reports null.
  useEffect(() => () => report('import', null), [report]);
  const onWork = (work: ProtectedWork | null) => report('import', work ? { signals: { importWork: work } } : null);
  // After an import the find starts again at page 0. The exact count isn't retained, because new
  // documents may have changed how many match.
  return (
    <ImportPanel
      connectionId={context.connectionId}
      target={context.target}
      onImported={() => void runDocuments(0, { countMode: 'bounded', retainExactCount: false })}
      onStarted={() => context.documentEditing.editing.dropNotice()}
      onClose={onClose}
      onProtectedWorkChange={onWork}
    />
  );
}

/**
 * State shared between slots is kept here, since the slots are rendered in separate places inside
 * WorkspaceBrowse: the import toggle and the import panel share `importOpen`, and the pager, the
 * notices and the evidence share one export state. A change in one of the subscribed stores
 * renders this component again and gives the slots fresh functions.
 */
export function HostedBrowse(props: HostedBrowseProps) {
  const { plans, find, target, clusterId, savedWorkActions: actions } = props;
  // React compares the results of `getState` by identity, so each store has to return the same
  // object until something changes; a new object per call would make it render without end.
  const planState = useSyncExternalStore(plans.subscribe, plans.getState, plans.getState);
  const findState = useSyncExternalStore(find.subscribe, find.getState, find.getState);
  const saved = useSyncExternalStore(props.savedWork.subscribe, props.savedWork.getState, props.savedWork.getState);
  const history = useSyncExternalStore(props.planHistory.subscribe, props.planHistory.getState, props.planHistory.getState);
  // A null reason means indexes may be created. Otherwise `onCreateIndex` below stays undefined
  // and the finding cards offer no button.
  const indexesAllowed = collectionOperationBlockReason(props.readOnly, props.capabilities, 'indexes') === null;

  // The exports read the editors as they are when an export starts; a change of what they would read drops them.
  const exportEngine = useEngine<keyof BrowseExportEngine>();
  // The ref is rewritten on each render, so `parse` sees the newest texts however long ago its
  // closure was made.
  const latestTexts = useRef(findState.texts);
  latestTexts.current = findState.texts;
  const docs = findState.docs;
  // The scope key takes in the connection, the target, the query texts and the time limit. The
  // shown page is passed separately, and is null until a find has returned one.
  const [exports, exportState] = useViewExports(
    (deps) => createBrowseExports(exportEngine, { ...deps, parse: () => parseFindExport(latestTexts.current) }),
    { connectionId: props.connectionId, target, maxTimeMS: props.maxTimeMS, key: queryDataExportScopeKey(props.connectionId, target, findState.texts, props.maxTimeMS) },
    docs ? { documents: docs.documents, page: docs.page } : null,
  );
  const [privacyOpen, setPrivacyOpen] = useState(false);
  const [importOpen, setImportOpen] = useState(false);
  // ImportHost registers this function in an effect, so its identity must not change. The doubled
  // arrow is needed because useState calls the outer function as its initialiser and keeps the
  // inner one.
  const [closeImport] = useState(() => () => setImportOpen(false));

  // The bulk panel's state is the screen's; it reads Browse's inputs as the latest render handed them over.
  const bulkEngine = useEngine<keyof BulkPanelEngine>() as BulkPanelEngine;
  // Null until the `toolbarWrite` or `editors` slot has rendered. `inputs` and `host` below assert
  // that it is set, so the bulk panel may call them only after that first render.
  const bulkContext = useRef<BrowseHostContext | null>(null);
  const latestActions = useRef(actions);
  latestActions.current = actions;
  // Created once per mount, so the panel's state survives renders. Its callbacks must therefore go
  // through the refs for whatever changes; only `find` and the state setter are captured directly.
  const [bulk] = useState(() =>
    createBulkPanel({
      engine: bulkEngine,
      inputs: () => {
        const context = bulkContext.current!;
        const { state } = context.documentEditing;
        return {
          connectionId: context.connectionId,
          target: context.target,
          dataRevision: context.dataRevision,
          filterText: context.texts.filterText,
          collationText: context.texts.collationText,
          hintText: context.texts.hintText,
          maxTimeMS: context.maxTimeMS,
          documentUtilityRunning: state.utilityBusy !== null,
          documentWriteRunning: state.writeBusy !== null,
        };
      },
      host: () => {
        const context = bulkContext.current!;
        return {
          setQueryText: (name, value) => find.setText(name, value),
          // A bulk write can change which documents match, so the find starts over at the first
          // page and drops its exact count.
          rerunFind: () => void context.runDocuments(0, { countMode: 'bounded', retainExactCount: false }),
          // Makes room for the bulk panel by resetting the write guards of the document editors,
          // then closing the import panel and the field editor.
          prepareForBulk: () => {
            context.documentEditing.editing.resetWriteGuards();
            setImportOpen(false);
            context.documentEditing.editing.closeForPanel({ fieldEditor: true });
          },
          saveBulkUpdate: (draft) => latestActions.current.saveCurrentBulkUpdate(draft),
          markBulkUpdateUsed: (item) => latestActions.current.applyBulkUpdateSnippet(item),
        };
      },
    }),
  );
  // The panel is created outside React's effects, so its disposal has to be tied to the unmount
  // explicitly.
  useEffect(() => () => bulk.dispose(), [bulk]);
  // The snapshot is a single field, so other changes in the actions' state don't cause a render
  // here.
  const pendingBulkUpdate = useSyncExternalStore(actions.subscribe, () => actions.getState().pendingSavedBulkUpdate, () => actions.getState().pendingSavedBulkUpdate);
  // The empty dependency list is sufficient because the actions are read through the ref at the
  // time of the call.
  const takePendingBulkUpdate = useCallback(() => latestActions.current.clearPendingSavedBulkUpdate(), []);

  // `busy` takes the first that is set of the find's work, the plans' work and other work, so it
  // holds one value even when several run. The page falls back to 0 while there is no result.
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
    // The note carries the place the choice was made in.
    onSampleValuesChange: () => plans.noteSampleChoiceChanged('browse'),
    onExplainQuery: (includeSampleValues) => void plans.explainCurrentQuery(includeSampleValues),
    onCancelQueryExplain: plans.cancelQueryExplain,
    onCreateIndex: indexesAllowed ? (spec) => plans.createSuggestedIndex({ ...spec }) : undefined,
    onResetCreateIndexAttempt: plans.resetSuggestedIndexAttempt,
    currentPlanRun: planState.currentQueryPlanRun,
    planRuns: planRunsForTarget(history.value, clusterId, target, 'query'),
    planBaselines: history.value.baselines,
    planHistoryError: history.error,
    // The change is a function of the store that `commit` hands over, not of the `history` value
    // this render happened to read.
    onSetPlanBaseline: (run) => props.planHistory.commit((store) => setPlanBaseline(store, run)),
    // The kind "query" matches the runs selected above, so deleting and clearing are asked for
    // query plans alone.
    onDeletePlanRun: (id) => plans.deleteRecordedPlan(id, 'query'),
    onClearPlanHistory: () => plans.clearRecordedPlans('query'),
  });

  // The caller's slots are spread first, so those set here win.
  return (
    <WorkspaceBrowse
      {...props}
      plans={plans}
      slots={{
        ...props.slots,
        toolbarQuery: (context) => <QueryTools hosted={hosted} context={context} />,
        toolbarTools: (context) => <QueryWorkTools hosted={hosted} context={context} />,
        // The privacy dialog previews on the first document of the shown page and gets undefined
        // when there is none.
        dialogs: () => (
          <>
            <BrowseCodeExport hosted={hosted} />
            {privacyOpen && (
              <PrivacyExportDialog
                target={target}
                sample={docs?.documents[0] as Record<string, unknown> | undefined}
                onClose={() => setPrivacyOpen(false)}
                onExport={(masking) => {
                  // The dialog closes before the export starts; progress and cancelling then
                  // belong to the export controls in the pager.
                  setPrivacyOpen(false);
                  void exports.exportAllNdjson(masking);
                }}
              />
            )}
          </>
        ),
        narration: (context) => <NarrationControls hosted={hosted} generating={context.generating} />,
        toolbarWrite: (context) => {
          // Written during render, here and in `editors`, so the bulk panel reads the context of
          // whichever slot rendered last.
          bulkContext.current = context;
          return (
            <>
              <ImportToggle context={context} open={importOpen} setOpen={setImportOpen} closeBulkPanel={() => bulk.close()} />
              <BulkToggles bulk={bulk} context={context} />
            </>
          );
        },
        // The caller's editors come first and the bulk panel follows. The pending saved update is
        // passed down with a callback that clears it once the panel has taken it, so it isn't
        // applied a second time.
        editors: (context) => {
          bulkContext.current = context;
          return (
            <>
              {props.slots?.editors?.(context)}
              <BulkPanelHost
                bulk={bulk}
                context={context}
                saved={bulkUpdateSnippetsForTarget(saved.value, clusterId, target)}
                savedWorkError={saved.error ?? undefined}
                onDeleteSaved={(id) => actions.deleteSavedBulkUpdate(id)}
                pending={pendingBulkUpdate}
                onPendingTaken={takePendingBulkUpdate}
              />
            </>
          );
        },
        // Closing unmounts the host, and its cleanup withdraws the import's report from the
        // screen.
        importPanel: (context) => (importOpen ? <ImportHost context={context} onClose={closeImport} /> : null),
        evidence: (context) => <Evidence hosted={hosted} exportState={exportState} context={context} />,
        exports: (context) => <Exports exports={exports} state={exportState} context={context} onPrivacyExport={() => setPrivacyOpen(true)} />,
        notices: () => <ExportMessageLine state={exportState} />,
      }}
    />
  );
}
