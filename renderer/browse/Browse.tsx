/*
 * Renders the query screen of one collection: filter and option inputs, run and refresh controls,
 * hosted panels, and the current result page with its pager. The query texts, results and busy
 * state belong to the parent and arrive as props, while view mode, open panels, hosted reports and
 * auto refresh live here. Button presses, paging and editor reruns go through `runDocuments`,
 * which calls `onRun` and tells auto refresh the outcome; the refresher's own runs call `onRun`
 * directly. Hosted slots receive one context object per render and answer through `report`. The
 * merged reports become the locks and part of the protected work passed up to the parent.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
import { pageByteBudgetSentence, type CollectionCapabilities, type FindCountMode, type FindPage, type QueryProposal } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import type { LlmConfig } from '../../shared/llm-config';
import type { QueryTexts } from '../../shared/query-rules';
import { QueryDraftPanel } from '../ai-drafts';
import { ReadMaxTimePicker } from '../local-store';
import { collectionOperationBlockReason, describeBrowseWork, type BrowseWorkSignals, type ProtectedWork } from '../protected-work';
import { AUTO_REFRESH_TEXTS, BROWSE_AUTO_REFRESH_SECONDS } from './auto-refresh-rules';
import { createBrowseAutoRefresh } from './auto-refresh';
import {
  BROWSE_TEXTS,
  PAGE_SIZE_OPTIONS,
  browseCapabilityNotice,
  countExactButton,
  findResultHasAnyMatches,
  isTrivialFilter,
  pagerButtons,
  pagerLine,
  parsePageSizeChoice,
  runButton,
} from './browse-rules';
import { BrowseDocuments, type BrowseDocumentActions, type BrowseViewMode } from './BrowseDocuments';
import { DocumentNoticeLine, EditorPanels, useDocumentEditing, type DocumentEditing, type DocumentEditingState } from './editing';
import { HELD_PROPOSAL_NOTICE, createQueryProposalGate } from './query-proposal-gate';
import type { FindBusy, FindOutcome, QueryTextName } from './workspace-find';
import './browse.css';

/** What a hosted part of Browse reports about itself: its share of the screen's ProtectedWork and its locks. */
export interface BrowseHostedReport {
  /**
   * Only truthy signals survive the merge, so a part cannot clear another part's signal by
   * reporting false; it can only withdraw its own.
   */
  readonly signals?: BrowseWorkSignals;
  /** A snapshot or streamed export runs. */
  readonly exportLocked?: boolean;
  /** The bulk panel's review is locked (a step, a dry run or a cleanup write runs, or an unrecorded rollback). */
  readonly bulkReviewLocked?: boolean;
}

/**
 * Options for one find. `pageSize` and `retainExactCount` pass through to `onRun` as given, while
 * `runDocuments` fills in a bounded count when `countMode` is left out.
 */
export interface BrowseRunOptions {
  readonly pageSize?: number;
  /**
   * Leave the key out to get the bounded default: the options are spread over that default, so a
   * key present with the value undefined would replace it.
   */
  readonly countMode?: FindCountMode;
  readonly retainExactCount?: boolean;
}

/** What the screen hands the parts other modules host in it. */
export interface BrowseHostContext {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly readOnly: boolean;
  readonly capabilities: CollectionCapabilities | null;
  readonly texts: QueryTexts;
  /**
   * Undefined while there is no result page to show; the screen then renders the start hint in
   * place of the results.
   */
  readonly docs: FindPage | undefined;
  readonly dataRevision: number;
  /**
   * The plain comparison of texts against the last run. Protected work prefers `queryEdited`, so
   * this can be true while no unsaved query is reported.
   */
  readonly queryChanged: boolean;
  /**
   * Presence is what counts: the screen tests against undefined, so even an empty string would
   * mean busy.
   */
  readonly busy: string | undefined;
  readonly maxTimeMS: number;
  /** The AI draft panel is generating. */
  readonly generating: boolean;
  /**
   * True as soon as one hosted part reports it. It locks the query fields, the refresh interval
   * and the pager together.
   */
  readonly exportLocked: boolean;
  /**
   * Also locks the query fields, and makes an applied AI proposal wait in the gate until it turns
   * false.
   */
  readonly bulkReviewLocked: boolean;
  /** The capability reasons of the four write kinds (none when allowed). */
  readonly blockReasons: { readonly insert: string | null; readonly edit: string | null; readonly delete: string | null; readonly cleanup: string | null };
  /** The one path by which Browse runs its find. */
  runDocuments(page: number, options?: BrowseRunOptions): Promise<FindOutcome>;
  /** A hosted part reports (or with null withdraws) what it holds; `part` names it. */
  report(part: string, report: BrowseHostedReport | null): void;
  /** The document and field editors; a panel that opens over them closes them through `closeForPanel`. */
  readonly documentEditing: { readonly editing: DocumentEditing; readonly state: DocumentEditingState };
  /** The import or bulk panel says how the editors close it when they open; the answer unregisters it. */
  registerPanelCloser(panel: 'importPanel' | 'bulkPanel', close: () => void): () => void;
  /** The screen's unfinished work as it reports it now. */
  readonly protectedWork: ProtectedWork | null;
}

/**
 * Places other modules fill: the explain, saved-query and code-export controls, the write controls, their
 * dialogs and panels, the export actions and the document actions. Each renders nothing when absent.
 */
export interface BrowseSlots {
  /** After Run: Explain and the narration mode. */
  readonly toolbarQuery?: (context: BrowseHostContext) => ReactNode;
  /** In the toolbar's second row, after AI draft: Copy code and Saved. */
  readonly toolbarTools?: (context: BrowseHostContext) => ReactNode;
  /** At the toolbar's end, after the editors' Insert: Import, Update filter and Delete filter. */
  readonly toolbarWrite?: (context: BrowseHostContext) => ReactNode;
  /** The code export dialog and the privacy export dialog, while open. */
  readonly dialogs?: (context: BrowseHostContext) => ReactNode;
  /** The masked-sample check and the narration disclosure line. */
  readonly narration?: (context: BrowseHostContext) => ReactNode;
  /** The code export error, the saved panel, the explain card, the index-creation message and plan history. */
  readonly evidence?: (context: BrowseHostContext) => ReactNode;
  readonly importPanel?: (context: BrowseHostContext) => ReactNode;
  /** The document editor, the field editor, the delete prompt and the bulk panel. */
  readonly editors?: (context: BrowseHostContext) => ReactNode;
  /** The export actions of the results area. */
  readonly exports?: (context: BrowseHostContext) => ReactNode;
  /** The export message and the document notice, under the pager. */
  readonly notices?: (context: BrowseHostContext) => ReactNode;
  /** What the document cards and table rows ask for, with their reasons and utility state. */
  readonly documentActions?: (context: BrowseHostContext) => BrowseDocumentActions;
}

/**
 * The inputs are controlled: an edit goes out through `onTextChange` or `onPageSizeChange` and
 * shows only once the parent hands back the new value.
 */
export interface BrowseProps {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly readOnly?: boolean;
  readonly capabilities: CollectionCapabilities | null;
  readonly llm?: LlmConfig;
  readonly texts: QueryTexts;
  readonly onTextChange: (name: QueryTextName, value: string) => void;
  readonly queryChanged: boolean;
  /** The texts differ from what ran by the user's own edits (a review's captured query is not); queryChanged when absent. */
  readonly queryEdited?: boolean;
  readonly filterError?: string;
  readonly docs?: FindPage;
  readonly dataRevision: number;
  /**
   * Shows the stale line above the results and stops an exact count from being carried over to the
   * next run.
   */
  readonly resultsStale: boolean;
  readonly pageSize: number;
  readonly maxTimeMS: number;
  readonly onMaxTimeMSChange: (ms: number) => void;
  readonly busy?: string;
  /**
   * Which kind of read failed last. It goes to the rules of both the Run and the exact-count
   * button, since either can start a read.
   */
  readonly browseReadFailed?: FindBusy;
  /**
   * Starts the find and resolves with its outcome. The page number is zero-based: First asks for 0
   * and Next for `docs.page + 1`.
   */
  readonly onRun: (page: number, options?: BrowseRunOptions) => Promise<FindOutcome>;
  /**
   * Whether this handler exists is itself an input: the button rules receive it as `canCancel` and
   * decide from it if a button may turn into a cancel.
   */
  readonly onCancelBrowseRead?: () => void;
  readonly onPageSizeChange: (pageSize: number) => void;
  readonly onClearFilter?: () => void;
  readonly onDismissError?: () => void;
  /**
   * Called before paint when the serialized work changes, and with null when the screen unmounts,
   * so the parent does not keep guarding work that is gone.
   */
  readonly onProtectedWorkChange: (work: ProtectedWork | null) => void;
  readonly slots?: BrowseSlots;
}

/**
 * Each `name` is both the key read from `texts` and the one sent to `onTextChange`, so a new entry
 * needs a matching query text. The placeholders are hints and are not sent as values.
 */
const QUERY_OPTION_FIELDS: readonly { name: QueryTextName; label: string; placeholder: string }[] = [
  { name: 'projectionText', label: 'Projection', placeholder: '{ "status": 1, "total": 1 }' },
  { name: 'sortText', label: 'Sort', placeholder: '{ "createdAt": -1 }' },
  { name: 'collationText', label: 'Collation', placeholder: '{ "locale": "en", "strength": 2 }' },
  { name: 'hintText', label: 'Hint', placeholder: '"status_1" or { "status": 1 }' },
];

/**
 * The idle state of the draft panel, used at mount and again when the panel closes. Being one
 * shared object, setting it twice in a row gives React the same reference and no extra render.
 */
const NO_DRAFT_WORK = { busy: false, hasRequest: false };

/**
 * Folds the reports of the hosted parts into one. Locks and signals both combine like a logical
 * "or", so the result does not depend on which part reported first.
 */
function mergeReports(reports: Record<string, BrowseHostedReport>) {
  const signals: BrowseWorkSignals = {};
  let exportLocked = false;
  let bulkReviewLocked = false;
  for (const report of Object.values(reports)) {
    // Falsy values are dropped before the copy. With `{ bulkWriteBusy: true }` from one part and
    // `{ bulkWriteBusy: false }` from a later one, a plain assign would end at false; filtered, it
    // stays true.
    Object.assign(signals, Object.fromEntries(Object.entries(report.signals ?? {}).filter(([, value]) => value)));
    // Comparing with true turns an absent flag into false, which keeps the merged lock a real
    // boolean.
    exportLocked ||= report.exportLocked === true;
    bulkReviewLocked ||= report.bulkReviewLocked === true;
  }
  return { signals, exportLocked, bulkReviewLocked };
}

/** The Browse screen of the selected collection: mounted afresh for each collection and each entry into the view. */
export function Browse(props: BrowseProps) {
  const { target, texts, docs, busy, slots = {} } = props;
  const readOnly = props.readOnly === true;
  // Holds the props of the newest render. Objects and callbacks created once per mount read
  // through it; closing over `props` would leave them with the handlers and results of the first
  // render.
  const latest = useRef(props);
  latest.current = props;

  const [viewMode, setViewMode] = useState<BrowseViewMode>('json');
  const [optionsShown, setOptionsShown] = useState(false);
  const [draftShown, setDraftShown] = useState(false);
  const [draftWork, setDraftWork] = useState(NO_DRAFT_WORK);
  const [heldProposal, setHeldProposal] = useState(false);
  // Keyed by the part name, so two hosted parts using the same name would overwrite each other's
  // report.
  const [reports, setReports] = useState<Record<string, BrowseHostedReport>>({});
  // Keeps one identity for the life of the screen, so a hosted part can list it as an effect
  // dependency without the effect running again on each render.
  const report = useCallback((part: string, next: BrowseHostedReport | null) => {
    setReports((now) => {
      // Compares by content, because a part may build an equal object on each render. Returning
      // the old state then stops a loop of report, render and report. Withdrawing a part that
      // never reported compares "null" with "null" and changes nothing.
      if (JSON.stringify(now[part] ?? null) === JSON.stringify(next)) return now;
      // React compares state by reference, so the change is made on a copy; altering `now` in
      // place would not cause a render.
      const copy = { ...now };
      if (next) copy[part] = next;
      else delete copy[part];
      return copy;
    });
  }, []);
  const hosted = mergeReports(reports);
  // The draft panel's busy flag acts as a lock across the screen: it disables the query fields,
  // the options toggle and the refresh interval.
  const generating = draftWork.busy;
  const { exportLocked, bulkReviewLocked } = hosted;

  // The lazy initializer creates one refresher per mount. Creating it in the render body would
  // start over with a fresh interval and subscription each time.
  const [autoRefresh] = useState(() =>
    createBrowseAutoRefresh({
      // Reads `latest` when a refresh fires, so it uses the current `onRun`. It returns the
      // promise to the refresher and skips `noteRunOutcome`, which is for runs started elsewhere
      // on the screen. A refresh counts within bounds and keeps no exact count.
      run: (page) => latest.current.onRun(page, { countMode: 'bounded', retainExactCount: false }),
      visible: typeof document === 'undefined' || document.visibilityState === 'visible',
    }),
  );
  // The subscription re-renders the screen when the interval or the pause notice changes.
  // `getState` also serves as the server snapshot.
  const refresh = useSyncExternalStore(autoRefresh.subscribe, autoRefresh.getState, autoRefresh.getState);

  /** Every run of the screen goes here, so its outcome can resume or pause auto refresh. */
  const runDocuments = useCallback(
    async (page: number, options: BrowseRunOptions = {}) => {
      // The caller's options come last, so they override the bounded default. Auto refresh hears
      // the outcome only after `onRun` has resolved.
      const outcome = await latest.current.onRun(page, { countMode: 'bounded', ...options });
      autoRefresh.noteRunOutcome(outcome);
      return outcome;
    },
    [autoRefresh],
  );
  // Shared by the Run and exact-count buttons when they act as cancel. Without a cancel handler it
  // returns early, so auto refresh is not told of a cancel that did not happen.
  const cancelVisibleBrowseRead = () => {
    if (!props.onCancelBrowseRead) return;
    props.onCancelBrowseRead();
    autoRefresh.noteCancel();
  };

  // Proposals that arrive while the bulk review is locked wait for it (see query-proposal-gate).
  const [gate] = useState(() =>
    createQueryProposalGate<QueryProposal>((proposal) => {
      // The gate is created once and may apply a proposal long after it was offered, so the setter
      // is looked up at that moment.
      const set = latest.current.onTextChange;
      // A part missing from the proposal is written as `{}`, which replaces what the user had
      // there. Collation and hint keep their texts. Nothing is run here; the user still has to
      // press Run.
      set('filterText', JSON.stringify(proposal.filter ?? {}, null, 2));
      set('projectionText', JSON.stringify(proposal.projection ?? {}, null, 2));
      set('sortText', JSON.stringify(proposal.sort ?? {}, null, 2));
      // Opens the options row so that the replaced projection and sort are visible and not changed
      // behind a closed panel.
      setOptionsShown(true);
    }),
  );
  // Runs when the lock changes, which is the moment a waiting proposal can be released. With the
  // lock still on, or nothing held, it does nothing; otherwise it opens the gate and takes the
  // notice down.
  useEffect(() => {
    if (bulkReviewLocked || !gate.held()) return;
    gate.unlock();
    setHeldProposal(false);
  }, [bulkReviewLocked, gate]);

  // Kept in a ref since registering a closer changes nothing on screen. There is one entry per
  // panel, and a later registration replaces the earlier one.
  const panelClosers = useRef(new Map<'importPanel' | 'bulkPanel', () => void>());
  const registerPanelCloser = useCallback((panel: 'importPanel' | 'bulkPanel', close: () => void) => {
    panelClosers.current.set(panel, close);
    return () => {
      // Removes the entry only if it is still this caller's. If a panel registers a new closer
      // before the old one is unregistered, the late cleanup must not delete the new one.
      if (panelClosers.current.get(panel) === close) panelClosers.current.delete(panel);
    };
  }, []);
  // Breaks a cycle: the editing hook needs the current work, but the work is computed from the
  // state that hook returns. The ref is filled further down in the same render.
  const currentWork = useRef<ProtectedWork | null>(null);
  const documentEditing = useDocumentEditing({
    connectionId: props.connectionId,
    target,
    maxTimeMS: props.maxTimeMS,
    dataRevision: props.dataRevision,
    readOnly,
    capabilities: props.capabilities,
    // A function and not a value, so the editors see the work as it stands when they ask, not as
    // it was when the hook was called.
    currentWork: () => currentWork.current,
    queryDraftGenerating: generating,
    // After a write, 'first' goes to page 0 and any other request reloads the page on show, or
    // page 0 when there are no results. The exact count is not retained, because a write may have
    // changed the number of matches.
    rerun: (page) => void runDocuments(page === 'first' ? 0 : (latest.current.docs?.page ?? 0), { countMode: 'bounded', retainExactCount: false }),
    // Does nothing when the panel has not registered a closer.
    closeImportPanel: () => panelClosers.current.get('importPanel')?.(),
    closeBulkPanel: () => panelClosers.current.get('bulkPanel')?.(),
  });
  const { editing, state: editingState } = documentEditing;

  const blockReasons = {
    insert: collectionOperationBlockReason(readOnly, props.capabilities, 'insertDocuments'),
    edit: collectionOperationBlockReason(readOnly, props.capabilities, 'editDocuments'),
    delete: collectionOperationBlockReason(readOnly, props.capabilities, 'deleteDocuments'),
    cleanup: collectionOperationBlockReason(readOnly, props.capabilities, 'cleanup'),
  };
  // The screen's ProtectedWork, reported before the changed screen shows, and none when it goes.
  const work = describeBrowseWork({
    ...hosted.signals,
    documentWriteBusy: editingState.writeBusy === 'document',
    fieldWriteBusy: editingState.writeBusy === 'field',
    documentChanged: editingState.documentChanged,
    fieldChanged: editingState.fieldChanged,
    queryGenerationBusy: draftWork.busy,
    queryGenerationRequest: draftWork.hasRequest,
    queryChanged: props.queryEdited ?? props.queryChanged,
  });
  // Rebuilt on each render, so the slots see the same locks, results and work as the screen around
  // them. Its identity changes every time; the stable members to depend on are `runDocuments`,
  // `report` and `registerPanelCloser`.
  const context: BrowseHostContext = {
    connectionId: props.connectionId,
    target,
    readOnly,
    capabilities: props.capabilities,
    texts,
    docs,
    dataRevision: props.dataRevision,
    queryChanged: props.queryChanged,
    busy,
    maxTimeMS: props.maxTimeMS,
    generating,
    exportLocked,
    bulkReviewLocked,
    blockReasons,
    runDocuments,
    report,
    documentEditing,
    registerPanelCloser,
    protectedWork: work,
  };

  // Must come after the work is computed, and is set during render so that editor callbacks fired
  // later read this render's value.
  currentWork.current = work;
  // A text key for the effect below. Comparing the object itself could notify the parent on each
  // render, and a parent that stores the work would then render this screen again. No work gives
  // the key "null".
  const workKey = JSON.stringify(work);
  useLayoutEffect(() => {
    latest.current.onProtectedWorkChange(work);
  }, [workKey]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => () => latest.current.onProtectedWorkChange(null), []);

  // Auto refresh follows what is shown; the page's visibility comes from the document.
  useEffect(() => {
    // The effect has no dependency list and so runs after each render, keeping the refresher level
    // with the screen. Here any result counts as something to refresh, and the page falls back to
    // 0 without one.
    autoRefresh.update({
      hasResults: docs !== undefined,
      page: docs?.page ?? 0,
      queryChanged: props.queryChanged,
      hasProtectedWork: work !== null,
      busy: busy !== undefined,
    });
  });
  // Feeds later visibility changes to the refresher; the starting value was given at creation. The
  // cleanup also disposes of the refresher, so it does not outlive the screen.
  useEffect(() => {
    const onVisibility = () => autoRefresh.setVisible(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      autoRefresh.dispose();
    };
  }, [autoRefresh]);

  const notice = browseCapabilityNotice(props.capabilities);
  // One button serves for run and cancel. The rule returns its label, whether it is disabled, and
  // `cancels`, which picks the action on a press.
  const run = runButton({ busy, failed: props.browseReadFailed, generating, exportLocked, canCancel: props.onCancelBrowseRead !== undefined });
  // The bulk review, an export and a running draft all depend on the query standing still, so any
  // one of them freezes its fields.
  const queryFieldsLocked = bulkReviewLocked || exportLocked || generating;
  // A changed query blocks paging because the page numbers on show belong to the query that last
  // ran. Typing in the filter therefore disables the pager until the new query is run.
  const pagerBlocked = busy !== undefined || props.queryChanged || exportLocked;
  // An exact count may be reused only while it still describes the query: texts unchanged, results
  // not stale, and the count on show exact. Without results the optional chain gives undefined and
  // this is false.
  const retainExactCount = !props.queryChanged && !props.resultsStale && docs?.count.kind === 'exact';
  // A fresh run starts at the first page and drops any exact count, since the filter may now match
  // a different number of documents.
  const runPageZero = () => void runDocuments(0, { countMode: 'bounded', retainExactCount: false });
  // Shared by the filter and the option inputs. Enter goes straight to a run and does not take the
  // Run button's cancel path; other keys pass through untouched.
  const onQueryKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      runPageZero();
    }
  };

  // Goes back to page 0, because page numbers shift with the size: the document at offset 100 is
  // on page 2 with 50 rows but on page 1 with 100. The match count does not depend on the size, so
  // an exact one may be kept.
  const changePageSize = (text: string) => {
    const size = parsePageSizeChoice(text);
    // Null means the text is not a size the parser accepts; the choice is dropped without a run.
    if (size === null) return;
    props.onPageSizeChange(size);
    // The size is passed explicitly because the parent's new `pageSize` prop has not arrived yet
    // within this handler.
    void runDocuments(0, { pageSize: size, countMode: 'bounded', retainExactCount });
  };

  // The gate either applies the proposal at once or holds it while the bulk review is locked.
  // Setting the flag from the outcome also clears an older notice when a later proposal goes
  // straight through.
  const applyProposal = (proposal: QueryProposal) => {
    const outcome = gate.offer(proposal, bulkReviewLocked);
    setHeldProposal(outcome === 'held');
  };

  return (
    <section className="browse" aria-label="Browse">
      {notice && (
        <p className="browse-notice" role="status">
          {notice}
        </p>
      )}

      <div className="browse-toolbar" role="toolbar" aria-label="Query">
        <div className="browse-toolbar-row">
          <input
            className="browse-filter"
            aria-label="Filter"
            aria-invalid={props.filterError ? true : undefined}
            placeholder={BROWSE_TEXTS.filterPlaceholder}
            spellCheck={false}
            value={texts.filterText}
            disabled={queryFieldsLocked}
            onChange={(event) => props.onTextChange('filterText', event.target.value)}
            onKeyDown={onQueryKey}
          />
          <button type="button" className="button primary" disabled={run.disabled} onClick={() => (run.cancels ? cancelVisibleBrowseRead() : runPageZero())}>
            {run.label}
          </button>
          {slots.toolbarQuery?.(context)}
          <button type="button" className="button" aria-expanded={optionsShown} disabled={generating} onClick={() => setOptionsShown((shown) => !shown)}>
            Query options
          </button>
        </div>
        <div className="browse-toolbar-row">
          <span className="browse-switch" role="group" aria-label="Document view">
            {(['json', 'table'] as const).map((mode) => (
              <button key={mode} type="button" aria-pressed={viewMode === mode} onClick={() => setViewMode(mode)}>
                {mode === 'json' ? 'JSON' : 'Table'}
              </button>
            ))}
          </span>
          <InsertButton editing={editing} state={editingState} />
          <MoreTools>
            <button type="button" className="button" aria-expanded={draftShown} disabled={generating || bulkReviewLocked || exportLocked} onClick={() => setDraftShown((shown) => !shown)}>
              AI draft
            </button>
            {slots.toolbarTools?.(context)}
            {slots.toolbarWrite?.(context)}
            <span className="browse-refresh" title={refresh.notice ?? AUTO_REFRESH_TEXTS.tooltip}>
              <select aria-label={AUTO_REFRESH_TEXTS.label} value={String(refresh.interval)} disabled={exportLocked || generating} onChange={(event) => autoRefresh.chooseInterval(event.target.value)}>
                {BROWSE_AUTO_REFRESH_SECONDS.map((seconds) => (
                  <option key={seconds} value={String(seconds)}>
                    {AUTO_REFRESH_TEXTS.option(seconds)}
                  </option>
                ))}
              </select>
            </span>
          </MoreTools>
          {refresh.notice && (
            <span className="browse-paused" title={refresh.notice}>
              {AUTO_REFRESH_TEXTS.paused}
            </span>
          )}
          {slots.narration && <div className="browse-toolbar-note">{slots.narration(context)}</div>}
        </div>
      </div>

      {slots.dialogs?.(context)}

      {draftShown && (
        <QueryDraftPanel
          connectionId={props.connectionId}
          target={target}
          llm={props.llm}
          maxTimeMS={props.maxTimeMS}
          disabled={busy !== undefined || bulkReviewLocked || exportLocked}
          onApply={applyProposal}
          onClose={() => {
            setDraftShown(false);
            // The closed panel is unmounted and can no longer report, so its last work is cleared
            // here. A busy flag left behind would keep the query fields locked and the draft
            // listed as protected work.
            setDraftWork(NO_DRAFT_WORK);
          }}
          onWorkChange={(next) => setDraftWork((now) => (now.busy === next.busy && now.hasRequest === next.hasRequest ? now : { busy: next.busy, hasRequest: next.hasRequest }))}
        />
      )}
      {heldProposal && (
        <p className="browse-notice" role="status">
          {HELD_PROPOSAL_NOTICE}
        </p>
      )}

      {docs && props.resultsStale && (
        <p className="browse-stale" role="status">
          <span>{AUTO_REFRESH_TEXTS.staleLine}</span>
          <button type="button" className="button" disabled={busy !== undefined} onClick={() => void runDocuments(docs.page, { countMode: 'bounded', retainExactCount: false })}>
            {props.queryChanged ? AUTO_REFRESH_TEXTS.runCurrent : AUTO_REFRESH_TEXTS.refresh}
          </button>
        </p>
      )}

      {optionsShown && (
        <div className="browse-options" role="group" aria-label="Query options">
          {QUERY_OPTION_FIELDS.map((field) => (
            <label key={field.name} className="browse-option">
              <span>{field.label}</span>
              <input
                aria-label={field.label}
                value={texts[field.name]}
                placeholder={field.placeholder}
                spellCheck={false}
                disabled={queryFieldsLocked}
                onChange={(event) => props.onTextChange(field.name, event.target.value)}
                onKeyDown={onQueryKey}
              />
            </label>
          ))}
          <ReadMaxTimePicker
            value={props.maxTimeMS}
            disabled={busy !== undefined || queryFieldsLocked}
            onChange={(ms) => {
              // A second guard beside the picker's `disabled`: a bulk write in progress is a
              // hosted signal and not one of the locks tested there, so a change made during it is
              // ignored here.
              if (!hosted.signals.bulkWriteBusy) props.onMaxTimeMSChange(ms);
            }}
          />
        </div>
      )}

      {props.filterError && (
        <div className="browse-parse-error" role="alert">
          <span className="browse-warning-sign" aria-hidden="true">⚠</span>
          <code>{props.filterError}</code>
          {props.onDismissError && (
            <button type="button" className="button" onClick={props.onDismissError}>
              Dismiss
            </button>
          )}
        </div>
      )}

      {slots.evidence?.(context)}
      {slots.importPanel?.(context)}
      <EditorPanels editing={editing} state={editingState} />
      {slots.editors?.(context)}

      {docs ? (
        <Results
          {...props}
          docs={docs}
          context={context}
          viewMode={viewMode}
          pagerBlocked={pagerBlocked}
          retainExactCount={retainExactCount}
          exportLocked={exportLocked}
          runDocuments={runDocuments}
          cancelVisibleBrowseRead={cancelVisibleBrowseRead}
          changePageSize={changePageSize}
        />
      ) : (
        <div className="browse-start">
          <h2>Browse {target.collection}</h2>
          <p>{BROWSE_TEXTS.startHint}</p>
        </div>
      )}
    </section>
  );
}

/**
 * Narrows `docs` to a required page. The screen renders the results only when a page exists, so
 * the code here needs no check for a missing one.
 */
interface ResultsProps extends BrowseProps {
  readonly docs: FindPage;
  readonly context: BrowseHostContext;
  readonly viewMode: BrowseViewMode;
  readonly pagerBlocked: boolean;
  /**
   * Used for page moves only; the exact-count button passes false because it asks for a new count.
   */
  readonly retainExactCount: boolean;
  readonly exportLocked: boolean;
  readonly runDocuments: (page: number, options?: BrowseRunOptions) => Promise<FindOutcome>;
  readonly cancelVisibleBrowseRead: () => void;
  readonly changePageSize: (text: string) => void;
}

/**
 * Draws the pager line, the notices and then either an empty message or the documents. A parse
 * error in the filter dims the results but leaves them in place, since they still come from the
 * last run.
 */
function Results(props: ResultsProps) {
  const { docs, busy, slots = {}, context, runDocuments } = props;
  // Like Run, this button can turn into a cancel while a read is on. It is rendered only while the
  // count on show is not exact.
  const count = countExactButton({ busy, failed: props.browseReadFailed, exportLocked: props.exportLocked, queryChanged: props.queryChanged, canCancel: props.onCancelBrowseRead !== undefined });
  const pager = pagerButtons({ page: docs, blocked: props.pagerBlocked });
  // `as const` keeps the literal type; without it the field would widen to string and not fit
  // `FindCountMode`.
  const keep = { countMode: 'bounded' as const, retainExactCount: props.retainExactCount };
  // Moves between pages of the same query, so a valid exact count is carried along and need not be
  // counted again.
  const go = (page: number) => void runDocuments(page, keep);
  const empty = docs.documents.length === 0;
  // Chooses between two messages for an empty page: a filter that restricts nothing means the
  // collection has no documents, any other means none match.
  const trivial = isTrivialFilter(props.texts.filterText);
  const filterChip = props.texts.filterText.trim() === '' ? '{ }' : props.texts.filterText.trim();
  return (
    <div className={props.filterError ? 'browse-results browse-dimmed' : 'browse-results'} data-has-matches={findResultHasAnyMatches(docs)}>
      <div className="browse-pager" role="group" aria-label="Pages">
        <span className="browse-pager-line">{pagerLine(docs)}</span>
        {docs.count.kind !== 'exact' && (
          <button
            type="button"
            className="button"
            title={BROWSE_TEXTS.countExactTooltip}
            disabled={count.disabled}
            onClick={() => (count.cancels ? props.cancelVisibleBrowseRead() : void runDocuments(docs.page, { countMode: 'exact', retainExactCount: false }))}
          >
            {count.label}
          </button>
        )}
        <label className="browse-rows">
          <span>Rows</span>
          <select aria-label="Rows" value={String(props.pageSize)} disabled={props.pagerBlocked} onChange={(event) => props.changePageSize(event.target.value)}>
            {PAGE_SIZE_OPTIONS.map((size) => (
              <option key={size} value={String(size)}>
                {size}
              </option>
            ))}
          </select>
        </label>
        {slots.exports?.(context)}
        <span className="browse-nav">
          <button type="button" className="button" data-glyph="«" disabled={!pager.first} onClick={() => go(0)}>
            <span className="browse-nav-word">First</span>
          </button>
          <button type="button" className="button" data-glyph="‹" disabled={!pager.prev} onClick={() => go(docs.page - 1)}>
            <span className="browse-nav-word">Prev</span>
          </button>
          <button type="button" className="button" data-glyph="›" disabled={!pager.next} onClick={() => go(docs.page + 1)}>
            <span className="browse-nav-word">Next</span>
          </button>
          <button type="button" className="button" data-glyph="»" disabled={!pager.last} title={pager.lastTooltip} onClick={() => pager.lastPage !== null && go(pager.lastPage)}>
            <span className="browse-nav-word">Last</span>
          </button>
        </span>
      </div>
      {docs.byteBudgetReached && (
        <p className="browse-notice" role="status">
          {pageByteBudgetSentence(docs)}
        </p>
      )}
      {slots.notices?.(context)}
      <DocumentNoticeLine notice={context.documentEditing.state.notice} />
      {empty ? (
        trivial ? (
          <div className="browse-empty">
            <h2>This collection is empty</h2>
            <p>No documents in {props.target.collection} yet.</p>
          </div>
        ) : (
          <div className="browse-empty">
            <h2>No documents match</h2>
            <p>No documents in {props.target.collection} match this filter.</p>
            <code className="browse-chip">{filterChip}</code>
            {props.onClearFilter && (
              <button type="button" className="button" onClick={props.onClearFilter}>
                Clear filter
              </button>
            )}
          </div>
        )
      ) : (
        <BrowseDocuments mode={props.viewMode} documents={docs.documents} lookAlikes={docs.lookAlikes} actions={{ ...editorDocumentActions(context), ...slots.documentActions?.(context) }} />
      )}
    </div>
  );
}

/**
 * The toolbar's second tier: in a wide Browse its controls stand in the row; in a narrow one they collapse behind
 * "More", which shows them as a list under it. A press of one of them, a choice in the list box, Escape, a
 * second press of More or a press elsewhere closes the list.
 */
function MoreTools({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState(false);
  const holder = useRef<HTMLSpanElement>(null);
  const more = useRef<HTMLButtonElement>(null);
  // Listens on the whole document only while the list is open; the cleanup removes the listener on
  // closing and on unmount.
  useEffect(() => {
    if (!open) return undefined;
    const away = (event: PointerEvent) => {
      // The holder includes the More button on purpose. If a press on More closed the list at
      // pointerdown, the click that follows would toggle it open again.
      if (!holder.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', away);
    return () => document.removeEventListener('pointerdown', away);
  }, [open]);
  const onKey = (event: KeyboardEvent<HTMLSpanElement>) => {
    // With the list closed, Escape is left alone so that an outer handler can still use it.
    if (event.key !== 'Escape' || !open) return;
    event.preventDefault();
    setOpen(false);
    // Focus may be on a control inside the list that is now collapsing, so it moves to the button
    // that opened it and keyboard users keep their place.
    more.current?.focus();
  };
  return (
    <span ref={holder} className="browse-more-holder" onKeyDown={onKey}>
      <button ref={more} type="button" className="button browse-more" aria-expanded={open} aria-controls={TOOLS_ID} onClick={() => setOpen((shown) => !shown)}>
        More
      </button>
      <span
        id={TOOLS_ID}
        className={open ? 'browse-tools browse-tools-open' : 'browse-tools'}
        role="group"
        aria-label="More tools"
        onClick={(event) => {
          // `closest` also catches a press on an element nested in a button. A press on a gap or
          // on the list box keeps the list open; the list box closes it through `onChange` once a
          // choice is made.
          if ((event.target as HTMLElement).closest('button')) setOpen(false);
        }}
        onChange={() => setOpen(false)}
      >
        {children}
      </span>
    </span>
  );
}

/**
 * Ties `aria-controls` on More to the list. It is a fixed id, so it suits a single toolbar per
 * page; two at once would share it.
 */
const TOOLS_ID = 'browse-more-tools';

/** Insert: enabled while no draft, copy or clone and no capability blocks it; the reason is its tooltip. */
function InsertButton({ editing }: { editing: DocumentEditing; state: DocumentEditingState }) {
  // Null means allowed. Any text both disables the button and becomes its tooltip, so the two
  // cannot disagree.
  const reason = editing.controlReasons().insert;
  return (
    <button type="button" className="button" disabled={reason !== null} title={reason ?? undefined} onClick={() => editing.openInsert()}>
      Insert
    </button>
  );
}

/** What the cards and rows ask the document and field editors for, with the reasons and utility state they show. */
function editorDocumentActions({ documentEditing: { editing, state } }: BrowseHostContext): BrowseDocumentActions {
  // The reasons are null when nothing blocks, while the actions type uses absent values, hence the
  // conversions below. `Results` spreads a slot's actions over these key by key; the spread is
  // shallow, so a slot that returns `reasons` replaces all four and must supply those it wants to
  // keep.
  const reasons = editing.controlReasons();
  return {
    reasons: {
      copy: reasons.copy ?? undefined,
      clone: reasons.clone ?? undefined,
      edit: reasons.edit ?? undefined,
      delete: reasons.delete ?? undefined,
    },
    running: state.utilityBusy ?? undefined,
    failed: state.utilityFailed ?? undefined,
    // The editors' methods are started without waiting; `void` marks the promise as deliberately
    // dropped. Progress and failure come back through the editing state, as `running` and `failed`
    // above.
    onCopy: (document) => void editing.runDocumentUtility(document, 'copy'),
    onClone: (document) => void editing.runDocumentUtility(document, 'clone'),
    onCancelUtility: () => editing.cancelDocumentLoad(),
    onEdit: (document) => void editing.openEdit(document),
    onDelete: (document) => void editing.openDelete(document),
    onSetPath: (document) => void editing.openFieldSet(document),
    // Adding, editing and deleting a single field reach the table view only; `BrowseDocuments`
    // does not pass these three to the cards, which do get `onSetPath`.
    onAddField: (document) => void editing.openFieldAdd(document),
    onEditField: (document, field) => void editing.openFieldEdit(document, field),
    onDeleteField: (document, field) => void editing.openFieldDelete(document, field),
  };
}
