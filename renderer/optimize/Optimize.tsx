/*
 * Draws the aggregation workspace of one collection and turns clicks into calls on its props. The
 * parent owns the pipeline text, the options and every answer: edits and runs go out through
 * callbacks, and the results come back as the opt, dbg, aggregation and measure props, each with
 * its own part of the screen. Local state covers what the parent does not hold, such as open
 * dialogs, notices, the save name and the steps of creating an index. The busy prop, a running
 * export and the AI draft panel together lock the controls, so that a read and a change of its
 * inputs seldom overlap. Unfinished work is merged into one report to the parent, and that report
 * is withdrawn on unmount.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { pageByteBudgetSentence, type AggregatePage, type CollectionCreateOptions, type IndexMeasurement, type NarratedDebugResult, type NarratedOptimizeResult } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import { pipelineDataExportScopeKey, pipelineSaveIntentKey } from '../../shared/intent-keys';
import type { LlmConfig } from '../../shared/llm-config';
import { nothingWasWritten } from '../../shared/nothing-written';
import { createViewSnapshot, parseAggregationOperationOptions, type ViewSnapshot } from '../../shared/query-rules';
import { CollectionLifecycleDialog, type CreatedCollection } from '../catalog';
import { PipelineDraftPanel, type DraftPanelWork } from '../ai-drafts';
import { useEngine } from '../bridges';
import { CodeExportDialog, codeExportFailure, CODE_EXPORT_MESSAGES, createPipelineCodeExport, type CodeExportSnapshot } from '../code-export';
import { ExportControls, ExportMessageLine, createOptimizeExports, parseAggregationExport, useViewExports, type OptimizeExportEngine } from '../exports';
import { createSavedWorkSaveGuard } from '../guards';
import { Icon } from '../icons';
import { ReadMaxTimePicker } from '../local-store';
import { PlanHistory, type PlanBaseline, type PlanRun } from '../plan-history';
import { selectProtectedWork, type ProtectedWork } from '../protected-work';
import {
  compactOneLine,
  defaultPipelineName,
  MAX_SAVED_WORK_NAME_LENGTH,
  runSavedWorkPanelSave,
  SAVE_NOTICES,
  SavedWorkSnippetList,
  savedWorkDraftName,
  type PipelineSaveDraft,
  type PipelineSnippet,
} from '../saved-work';
import {
  abandonedSamplesLine,
  DEFAULT_SAMPLE_SIZE,
  indexKeyText,
  localFallback,
  measurableIndex,
  narrationDisclosure,
  OPTIMIZE_TEXTS,
  optimizeWork,
  resultsLine,
  runButton,
  SAMPLE_SIZE_CHOICES,
  sampleLine,
  stageMap,
  type FailedPipelineRead,
} from './optimize-rules';
import './optimize.css';

/**
 * Maps a field to its index direction, 1 for ascending and -1 for descending. The order of the
 * properties is the order of the index keys, so { a: 1, b: -1 } and { b: -1, a: 1 } describe two
 * different indexes.
 */
type IndexSpec = Readonly<Record<string, 1 | -1>>;

/** What the view creation answers: the created view and whether its final receipt was stored. */
export type CreatedView = CreatedCollection;

/** The rendering of each result document (a read-only JSON view). */
export type DocumentView = (document: unknown) => ReactNode;

/**
 * Several callbacks are optional, and their absence is how the parent withholds an action: the
 * matching control is then disabled or not drawn at all. Values with a matching change callback
 * are controlled, so the screen shows a change only after the parent passes it back.
 */
export interface OptimizeProps {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  /**
   * Drives only the notice at the top and the Create view button. Measuring, index creation and
   * saving depend on whether their callbacks are present, so a read-only parent has to leave those
   * out as well.
   */
  readonly readOnly: boolean;
  /** The active AI provider configuration, for the draft panel. */
  readonly llm?: LlmConfig;
  /**
   * Also part of the export scope key and of the code export, so changing it affects more than the
   * next run.
   */
  readonly maxTimeMS: number;
  /**
   * The raw editor text, which may be unparsable while the user types. It is parsed when an action
   * needs it, and a parse failure then shows up as that action's error.
   */
  readonly pipelineText: string;
  readonly collationText: string;
  readonly hintText: string;
  readonly allowDiskUse: boolean;
  readonly onPipelineTextChange: (text: string) => void;
  readonly onCollationTextChange: (text: string) => void;
  readonly onHintTextChange: (text: string) => void;
  readonly onAllowDiskUseChange: (allowDiskUse: boolean) => void;
  readonly pipelineError?: string;
  /**
   * This and the next three props are independent answers: each one that is set draws its own
   * section, so an optimize result and a stage-by-stage result can be on screen together. The
   * measurement is the exception, because it is nested in the optimize result and needs a
   * measurable index there.
   */
  readonly opt?: NarratedOptimizeResult;
  readonly dbg?: NarratedDebugResult;
  readonly aggregation?: AggregatePage;
  readonly measure?: IndexMeasurement;
  /** The workspace's one busy state; any value, a Browse read too, counts as busy. */
  readonly busy?: string;
  /**
   * Handed to runButton together with busy, so it can influence the label and state of the three
   * run buttons.
   */
  readonly failedOperation?: FailedPipelineRead;
  readonly currentPlanRun?: PlanRun;
  readonly planRuns: readonly PlanRun[];
  readonly planBaselines: readonly PlanBaseline[];
  readonly planHistoryError?: string | null;
  readonly snippets: readonly PipelineSnippet[];
  readonly savedWorkError?: string | null;
  readonly aiNarrationEnabled: boolean;
  readonly sourceCollections: readonly string[];
  readonly onMaxTimeMSChange: (ms: number) => void;
  readonly onAINarrationEnabledChange: (enabled: boolean) => void;
  readonly onSampleValuesChange: () => void;
  /**
   * The second argument is already the effective choice: it is false whenever AI narration is off,
   * whatever the checkbox last held.
   */
  readonly onRun: (kind: 'optimize' | 'debug', includeSampleValues: boolean) => void;
  /**
   * Pages count from 0: the run button asks for page 0, and Prev is disabled there.
   */
  readonly onRunAggregation: (page: number) => void;
  /**
   * When it is absent, runButton is told that cancelling is impossible.
   */
  readonly onCancelPlanRead?: () => void;
  /** Absent in a read-only session. */
  readonly onMeasure?: (indexSpec: IndexSpec, sampleSize: number) => void;
  /**
   * Called when the sample size changes, since a measurement already shown was taken with the
   * earlier size.
   */
  readonly onMeasureInputChange: () => void;
  /** Answers the created index's name; absent unless the collection allows index changes in a writable session. */
  readonly onCreateIndex?: (indexSpec: IndexSpec) => Promise<string>;
  readonly onResetCreateIndexAttempt: () => void;
  /** Absent in a read-only session. */
  readonly onCreateView?: (db: string, collection: string, options: CollectionCreateOptions) => Promise<CreatedView>;
  readonly onCreatedView: (target: CollectionTarget) => void;
  readonly onSavePipeline?: (draft: PipelineSaveDraft) => Promise<boolean>;
  readonly onApplyPipeline: (snippet: PipelineSnippet) => void;
  readonly onDeletePipeline: (id: string) => Promise<boolean>;
  /**
   * The plan history panel needs this callback and the two after it. If one of the three is
   * missing, the whole panel stays hidden, even when there are runs to show.
   */
  readonly onSetPlanBaseline?: (run: PlanRun) => Promise<boolean>;
  readonly onDeletePlanRun?: (id: string) => Promise<boolean>;
  readonly onClearPlanHistory?: () => Promise<boolean>;
  /**
   * Receives null when nothing is unfinished, and once more when the screen unmounts.
   */
  readonly onProtectedWorkChange: (work: ProtectedWork | null) => void;
  /** Shows one result document. */
  readonly documentView: DocumentView;
}

/**
 * The usual path is idle, confirm, creating, then created or error. A refusal that wrote nothing
 * goes from creating back to confirm, and a new optimize result takes created back to idle.
 */
type CreateState = 'idle' | 'confirm' | 'creating' | 'created' | 'error';
/**
 * The kind picks both the style and the ARIA role: ok is announced as a status, error as an alert.
 */
type Notice = { readonly kind: 'ok' | 'error'; readonly text: string };

/**
 * Gives a ref that code can check after an await, before it sets state. The effect sets it to true
 * again because React's Strict Mode runs the cleanup and then the effect once more on the same
 * ref; with the initial value alone it would stay false after that.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);
  return mounted;
}

/** The Optimize view of one collection: the pipeline editor, its runs and results, and what is made from it. */
export function Optimize(props: OptimizeProps) {
  const { target, busy, opt, dbg, aggregation, measure } = props;
  const mounted = useMounted();
  const [createState, setCreateState] = useState<CreateState>('idle');
  // Rendered outside the optimize result, so the outcome of a creation stays readable even if that
  // result goes away.
  const [createMessage, setCreateMessage] = useState<string | null>(null);
  // The last creation was refused before anything was written: its message is an error beside an open confirmation.
  const [createRefused, setCreateRefused] = useState(false);
  // After a refusal the state is confirm, not error, so the state alone would show the refusal
  // message as a success. This flag selects the error style and the alert role in both cases.
  const createFailed = createState === 'error' || createRefused;
  const [showSaved, setShowSaved] = useState(false);
  const [saveName, setSaveName] = useState('');
  const [savedNotice, setSavedNotice] = useState<Notice | null>(null);
  const [saveBusy, setSaveBusy] = useState(false);
  const [codeExport, setCodeExport] = useState<CodeExportSnapshot | null>(null);
  const [codeExportError, setCodeExportError] = useState<string | null>(null);
  const [showPipelineDraft, setShowPipelineDraft] = useState(false);
  const [draftWork, setDraftWork] = useState<DraftPanelWork>({ busy: false, hasRequest: false });
  // The source and pipeline text taken when Create view was pressed. The dialog starts from this
  // snapshot rather than from the live editor, and it is open as long as the snapshot is set.
  const [createViewDraft, setCreateViewDraft] = useState<ViewSnapshot | null>(null);
  const [createViewError, setCreateViewError] = useState<string | null>(null);
  const [createViewWork, setCreateViewWork] = useState<ProtectedWork | null>(null);
  const [measureSampleSize, setMeasureSampleSize] = useState(DEFAULT_SAMPLE_SIZE);
  // The bare state of the checkbox. Runs use sampleValues below, which also requires AI narration
  // to be on.
  const [includeMaskedSamples, setIncludeMaskedSamples] = useState(false);
  // The factory is passed, not called, so React runs it for the initial state and the component
  // keeps one guard across renders. The unmount effect below relies on that stable identity.
  const [saveGuard] = useState(createSavedWorkSaveGuard);

  // The screen's exports read the editors as they are when an export starts; a change of what they would read drops them.
  const exportEngine = useEngine<keyof OptimizeExportEngine>();
  const editorTexts = { pipelineText: props.pipelineText, collationText: props.collationText, hintText: props.hintText, allowDiskUse: props.allowDiskUse };
  // Assigned during every render, so a parse function built in an earlier render still reads the
  // current editors instead of the texts it was created with.
  const latestTexts = useRef(editorTexts);
  latestTexts.current = editorTexts;
  const [exports, exportState] = useViewExports(
    (deps) => createOptimizeExports(exportEngine, { ...deps, parse: () => parseAggregationExport(latestTexts.current) }),
    { connectionId: props.connectionId, target, maxTimeMS: props.maxTimeMS, key: pipelineDataExportScopeKey(props.connectionId, target, editorTexts, props.maxTimeMS) },
    aggregation ? { documents: aggregation.documents, page: aggregation.page } : null,
  );
  // Covers an export in progress as well as a streamed one still held in the state. It locks the
  // editor, the options, the toolbar and, through runState, the run buttons.
  const exportLocked = exportState.busy !== null || exportState.streamed !== null;
  const drafting = draftWork.busy;
  // Tests for undefined rather than truthiness, so even an empty string counts as busy.
  const anyBusy = busy !== undefined;
  // Taken from the findings of the current optimize result. Without a measurable index, the sample
  // picker, the measure button and the Create index button are not drawn.
  const measurable = measurableIndex(opt?.findings);
  const fallback = localFallback(opt, dbg);
  // Both conditions are needed: the parent can switch narration to local by itself, and a tick
  // left in the checkbox must not then send sample values along.
  const sampleValues = props.aiNarrationEnabled && includeMaskedSamples;

  // A new optimize result after a creation: the creation's message has done its work.
  const seenOpt = useRef(opt);
  // The effect also runs when createState changes, and the ref tells the two causes apart. Say
  // result A is shown and an index is created: the move to created runs the effect, but A was
  // already seen, so the message stays. When result B arrives, the ref no longer matches and the
  // message is cleared. If the result first becomes undefined, the message stays until the next
  // real one.
  useEffect(() => {
    if (seenOpt.current === opt) return;
    seenOpt.current = opt;
    if (opt && createState === 'created') {
      setCreateState('idle');
      setCreateMessage(null);
    }
  }, [opt, createState]);

  // Only the user's own change of the pipeline is unfinished work: one set from elsewhere (the example, a loaded
  // pipeline) is not, and a read of it (explained, run or refused) ends it.
  const [pipelineEdited, setPipelineEdited] = useState(false);
  // The last text that went through editPipeline, or null before the first edit. It is a ref
  // because a change to it needs no render of its own.
  const ownPipelineText = useRef<string | null>(null);
  // Used for typing and for applying an AI draft, so both count as the user's own change. The ref
  // is set before the parent is told, so that when the same text comes back as a prop the effect
  // below recognises it and keeps the edited mark.
  const editPipeline = (text: string) => {
    ownPipelineText.current = text;
    setPipelineEdited(true);
    props.onPipelineTextChange(text);
  };
  // Compares the incoming text with the last own edit. Typing [{}] stores [{}], the prop returns
  // as [{}], and the mark stays. Loading a saved pipeline brings a text that differs from the
  // stored one, and the mark is removed.
  useEffect(() => {
    if (props.pipelineText !== ownPipelineText.current) setPipelineEdited(false);
  }, [props.pipelineText]);
  // Acts when one of these reads starts, not when it ends. The editor stays usable during an
  // optimize, debug or aggregate run, so text typed meanwhile sets the mark again and keeps it
  // after the run finishes.
  useEffect(() => {
    if (busy === 'optimize' || busy === 'debug' || busy === 'aggregate' || busy === 'measure') setPipelineEdited(false);
  }, [busy]);

  // The unfinished work of the screen and of its create-view dialog, reported on every change and none at the end.
  const screenWork = optimizeWork({
    measuring: busy === 'measure',
    creatingIndex: createState === 'creating',
    exportLocked,
    draftBusy: draftWork.busy,
    draftHasRequest: draftWork.hasRequest,
    pipelineText: props.pipelineText,
    pipelineEdited,
    resultShown: aggregation !== undefined || opt !== undefined || dbg !== undefined,
  });
  const reported = selectProtectedWork(createViewWork, screenWork);
  // Serialised so that the effect compares content instead of object identity: a new but equal
  // object in the next render causes no second report. The empty string stands for no work, which
  // cannot clash because the JSON of an object is never empty. The work must therefore survive a
  // round trip through JSON.
  const reportedKey = reported ? JSON.stringify(reported) : '';
  // Keeps the newest callback within reach of the effects without making it a dependency. A parent
  // that passes a new function on each render would otherwise get a repeated report each time.
  const latestReport = useRef(props.onProtectedWorkChange);
  latestReport.current = props.onProtectedWorkChange;
  useEffect(() => {
    latestReport.current(reportedKey === '' ? null : (JSON.parse(reportedKey) as ProtectedWork));
  }, [reportedKey]);
  // The guard keeps its identity, so this cleanup belongs to the unmount and not to ordinary
  // renders. It invalidates the guard for a save that may still be pending and withdraws the
  // report, since the parent would otherwise go on holding work for a screen that is gone.
  useEffect(() => {
    return () => {
      saveGuard.invalidate();
      latestReport.current(null);
    };
  }, [saveGuard]);

  // One state feeds all three run buttons, so they judge the same situation. Each answer carries a
  // label, a disabled flag and a cancels flag; with cancels set, the same button calls
  // onCancelPlanRead instead of starting a run.
  const runState = { busy, failedOperation: props.failedOperation, drafting, exportLocked, canCancel: props.onCancelPlanRead !== undefined };
  const results = runButton('aggregate', runState);
  const debug = runButton('debug', runState);
  const optimize = runButton('optimize', runState);

  const texts = () => ({ pipelineText: props.pipelineText, collationText: props.collationText, hintText: props.hintText, allowDiskUse: props.allowDiskUse });
  // A function rather than a value, because savedWorkDraftName takes it as the source of a
  // fallback name. It also fills the placeholder of the name field.
  const defaultName = () => defaultPipelineName(target.collection, props.pipelineText);
  // Builds a complete draft from the current render. The target is reduced to its db and
  // collection, so no other property of the target object enters what is saved.
  const saveDraft = (): PipelineSaveDraft => ({ target: { db: target.db, collection: target.collection }, name: savedWorkDraftName(saveName, defaultName), ...texts() });
  // Holds the function from the newest render. A save that is still waiting runs in the closure of
  // an older render and would otherwise rebuild the draft from outdated texts.
  const latestDraft = useRef(saveDraft);
  latestDraft.current = saveDraft;
  const latestName = useRef(saveName);
  latestName.current = saveName;
  // Derives the key from the connection, the target, the name and the draft's content, so a change
  // to the name or the pipeline can be told from the key alone.
  const intentKeyOf = (draft: PipelineSaveDraft) => pipelineSaveIntentKey(props.connectionId, draft.target, draft.name, draft);

  // Fixes the draft and its key before the save starts, then hands runSavedWorkPanelSave a way to
  // compute the key again from the live editors. If the user renames or edits during the save, say
  // from name A to name B, the two keys can be compared and found to differ.
  async function savePipeline() {
    const save = props.onSavePipeline;
    // Without a callback there is nothing to save to, and a second press while a save is running
    // is ignored.
    if (!save || saveBusy) return;
    const draft = saveDraft();
    await runSavedWorkPanelSave(
      {
        kind: 'pipeline',
        guard: saveGuard,
        nameField: () => latestName.current,
        clearNameField: () => setSaveName(''),
        setBusy: (value) => mounted.current && setSaveBusy(value),
        setNotice: (text) => {
          if (!mounted.current) return;
          // An undefined text clears the notice. The unverified outcome is recognised by its exact
          // wording, so both places must keep taking it from SAVE_NOTICES; a differing text would
          // be shown as a success.
          setSavedNotice(text === undefined ? null : { kind: text === SAVE_NOTICES.unverified('pipeline') ? 'error' : 'ok', text });
        },
        currentIntentKey: () => intentKeyOf(latestDraft.current()),
      },
      draft,
      intentKeyOf(draft),
      save,
    );
  }

  // Moving to creating takes the confirmation away, as it is drawn only in the confirm state, and
  // thereby its Create button during the request. The message and the refusal flag of an earlier
  // attempt are cleared first, so they cannot colour this one.
  async function createSuggestedIndex(spec: IndexSpec) {
    if (!props.onCreateIndex) return;
    setCreateState('creating');
    setCreateMessage(null);
    setCreateRefused(false);
    try {
      const name = await props.onCreateIndex(spec);
      // The screen may have been left while the index was being built. The creation itself is not
      // undone; only the local state updates are skipped.
      if (!mounted.current) return;
      setCreateState('created');
      setCreateMessage(`Created ${name}. Run Optimize again to verify the new plan.`);
    } catch (failure) {
      if (!mounted.current) return;
      // Nothing was written: the confirmation stays open, and Create may be pressed again at once.
      setCreateRefused(nothingWasWritten(failure));
      // Any failure not known to have written nothing ends in error and closes the confirmation,
      // because the index may exist by then. Trying again from there means opening the
      // confirmation anew.
      setCreateState(nothingWasWritten(failure) ? 'confirm' : 'error');
      setCreateMessage(failure instanceof Error ? failure.message : String(failure));
    }
  }

  // Validates the options first and takes the snapshot last, so the dialog opens only if every
  // check passed. An error from an earlier attempt is cleared at the start.
  function openCreateView() {
    setCreateViewError(null);
    const options = parseAggregationOperationOptions(props.collationText, props.hintText, props.allowDiskUse);
    if ('error' in options) return setCreateViewError(options.error);
    // createViewSnapshot receives just the target and the pipeline text, so a collation would be
    // lost without notice. It is refused instead, while the hint and the disk option are only
    // checked for being parsable.
    if (options.value.collation) return setCreateViewError(OPTIMIZE_TEXTS.createViewCollation);
    try {
      setCreateViewDraft(createViewSnapshot(target, props.pipelineText));
    } catch (failure) {
      // An error with an empty message would leave the alert undrawn, so the fallback text
      // replaces it, as it does for thrown values that are not Error objects.
      setCreateViewError(failure instanceof Error && failure.message !== '' ? failure.message : OPTIMIZE_TEXTS.createViewFallback);
    }
  }

  // Throws instead of setting a message, so the failure reaches the dialog that called it. The
  // dialog can also handle other kinds of collection, hence the check that this really is a view.
  async function createViewFromDialog(db: string, collection: string, options: CollectionCreateOptions): Promise<CreatedView> {
    if (options.kind !== 'view' || !props.onCreateView) throw new Error(OPTIMIZE_TEXTS.createViewOnlyView);
    const result = await props.onCreateView(db, collection, options);
    // Only an explicit false counts as a receipt that was not stored; an undefined value passes.
    // On false the editor keeps its pipeline and the parent is not told to move on, but the result
    // still goes back to the dialog.
    if (result.receiptStored !== false) {
      // Empties the editor, as the pipeline now lives in the view. The call bypasses editPipeline,
      // so this reset is not marked as the user's own edit.
      props.onPipelineTextChange('[]');
      props.onCreatedView({ db: result.target.db, collection: result.target.collection });
    }
    return result;
  }

  // Takes a snapshot of the texts and the time limit at the click, so the dialog keeps showing the
  // same code if the editors change behind it. The button is locked only while drafting, so it
  // also works during a run.
  function openCodeExport() {
    setCodeExportError(null);
    try {
      setCodeExport(createPipelineCodeExport({ target, ...texts(), maxTimeMS: props.maxTimeMS }));
    } catch (failure) {
      setCodeExportError(codeExportFailure(failure, CODE_EXPORT_MESSAGES.pipelineFallback));
    }
  }

  const toolbarLocked = drafting || anyBusy || exportLocked;
  const optionsDisabled = toolbarLocked;
  // Needs something to show, be it a current run, stored runs or an error, and all three
  // callbacks. The non-null assertions where the panel is rendered depend on this check; relaxing
  // it could pass undefined handlers.
  const showPlanHistory =
    (props.currentPlanRun !== undefined || props.planRuns.length > 0 || Boolean(props.planHistoryError)) &&
    props.onSetPlanBaseline !== undefined &&
    props.onDeletePlanRun !== undefined &&
    props.onClearPlanHistory !== undefined;

  return (
    <section className="optimize" aria-label="Optimize">
      {props.readOnly && <p className="optimize-notice">{OPTIMIZE_TEXTS.readOnlyNotice}</p>}

      <div className="optimize-toolbar">
        <span className="optimize-label">Aggregation pipeline</span>
        <ReadMaxTimePicker value={props.maxTimeMS} onChange={props.onMaxTimeMSChange} disabled={toolbarLocked} />
        <span className="optimize-field">
          Narration
          <span className="optimize-switch" role="group" aria-label="Narration mode">
            {([false, true] as const).map((ai) => (
              <button
                key={String(ai)}
                type="button"
                aria-pressed={props.aiNarrationEnabled === ai}
                disabled={drafting || anyBusy}
                onClick={() => {
                  // Choosing Local also clears the sample tick, so switching back to AI starts
                  // without sample values and the user has to opt in again.
                  if (!ai) setIncludeMaskedSamples(false);
                  props.onAINarrationEnabledChange(ai);
                }}
              >
                {ai ? 'AI' : 'Local'}
              </button>
            ))}
          </span>
        </span>
        <button type="button" className="button" aria-expanded={showSaved} disabled={toolbarLocked} onClick={() => setShowSaved((open) => !open)}>
          Saved
        </button>
        <button type="button" className="button" disabled={drafting} onClick={openCodeExport}>
          <Icon name="copy" size={15} /> Copy code
        </button>
        <button
          type="button"
          className="button"
          title={props.readOnly ? OPTIMIZE_TEXTS.createViewReadOnly : OPTIMIZE_TEXTS.createViewTooltip}
          disabled={props.readOnly || !props.onCreateView || toolbarLocked}
          onClick={openCreateView}
        >
          <Icon name="database" size={15} /> Create view
        </button>
        <button type="button" className="button" aria-expanded={showPipelineDraft} disabled={anyBusy || exportLocked || drafting} onClick={() => setShowPipelineDraft((open) => !open)}>
          AI draft
        </button>
        <span className="optimize-runs">
          <button type="button" className="button" disabled={results.disabled} onClick={() => (results.cancels ? props.onCancelPlanRead?.() : props.onRunAggregation(0))}>
            {results.label}
          </button>
          <button type="button" className="button" disabled={debug.disabled} onClick={() => (debug.cancels ? props.onCancelPlanRead?.() : props.onRun('debug', sampleValues))}>
            {debug.label}
          </button>
          <button type="button" className="button primary" disabled={optimize.disabled} onClick={() => (optimize.cancels ? props.onCancelPlanRead?.() : props.onRun('optimize', sampleValues))}>
            <Icon name="optimize" size={15} /> {optimize.label}
          </button>
        </span>
      </div>

      <div className="optimize-options" role="group" aria-label="Aggregation options">
        <label className="optimize-option">
          Collation
          <input aria-label="Aggregation collation" spellCheck={false} value={props.collationText} disabled={optionsDisabled} onChange={(event) => props.onCollationTextChange(event.target.value)} />
        </label>
        <label className="optimize-option">
          Hint
          <input aria-label="Aggregation hint" spellCheck={false} value={props.hintText} disabled={optionsDisabled} onChange={(event) => props.onHintTextChange(event.target.value)} />
        </label>
        <label className="optimize-check">
          <input type="checkbox" checked={props.allowDiskUse} disabled={optionsDisabled} onChange={(event) => props.onAllowDiskUseChange(event.target.checked)} />
          Allow disk use
        </label>
      </div>

      {codeExport && <CodeExportDialog snapshot={codeExport} onClose={() => setCodeExport(null)} />}

      <textarea
        className="optimize-editor"
        aria-label="Aggregation pipeline"
        spellCheck={false}
        value={props.pipelineText}
        disabled={drafting || exportLocked || busy === 'measure'}
        onChange={(event) => editPipeline(event.target.value)}
      />

      {showPipelineDraft && (
        <PipelineDraftPanel
          connectionId={props.connectionId}
          target={target}
          llm={props.llm}
          maxTimeMS={props.maxTimeMS}
          disabled={anyBusy || exportLocked}
          onApply={(answer) => editPipeline(JSON.stringify(answer.pipeline, null, 2))}
          onClose={() => setShowPipelineDraft(false)}
          onWorkChange={setDraftWork}
        />
      )}

      {props.aiNarrationEnabled && (
        <label className="optimize-check">
          <input
            type="checkbox"
            checked={includeMaskedSamples}
            disabled={anyBusy}
            onChange={(event) => {
              // Sets the tick and also tells the parent, which cannot see this local state
              // otherwise until the next run passes it along.
              setIncludeMaskedSamples(event.target.checked);
              props.onSampleValuesChange();
            }}
          />
          {OPTIMIZE_TEXTS.maskedSamples}
        </label>
      )}
      <p className="optimize-disclosure" role="status">
        {narrationDisclosure(props.aiNarrationEnabled, includeMaskedSamples)}
      </p>

      {props.pipelineError && (
        <p className="optimize-error" role="alert">
          {props.pipelineError}
        </p>
      )}
      {createViewError && (
        <p className="optimize-error" role="alert">
          {createViewError}
        </p>
      )}
      {codeExportError && (
        <p className="optimize-error" role="alert">
          {codeExportError}
        </p>
      )}
      {fallback?.narrationWarning && (
        <p className="optimize-fallback" role="status">
          {OPTIMIZE_TEXTS.fallbackBanner} {fallback.narrationWarning}
        </p>
      )}

      {showPlanHistory && (
        <PlanHistory
          current={props.currentPlanRun}
          runs={props.planRuns}
          baselines={props.planBaselines}
          persistenceError={props.planHistoryError}
          onSetBaseline={props.onSetPlanBaseline!}
          onDeleteRun={props.onDeletePlanRun!}
          onClear={props.onClearPlanHistory!}
        />
      )}

      {showSaved && (
        <section className="optimize-card optimize-saved" aria-label="Saved pipelines">
          <div className="optimize-saved-row">
            <input
              className="optimize-save-name"
              aria-label="Saved pipeline name"
              maxLength={MAX_SAVED_WORK_NAME_LENGTH}
              placeholder={defaultName()}
              value={saveName}
              onChange={(event) => {
                setSaveName(event.target.value);
                // The notice describes the previous save, so it is dropped as soon as the name
                // changes.
                setSavedNotice(null);
              }}
            />
            <button type="button" className="button" disabled={!props.onSavePipeline || saveBusy} onClick={() => void savePipeline()}>
              {saveBusy ? 'Saving' : 'Save current'}
            </button>
          </div>
          {savedNotice && (
            <p className={savedNotice.kind === 'ok' ? 'optimize-saved-notice' : 'optimize-error'} role={savedNotice.kind === 'ok' ? 'status' : 'alert'}>
              {savedNotice.text}
            </p>
          )}
          {props.savedWorkError && (
            <p className="optimize-error" role="alert">
              {props.savedWorkError}
            </p>
          )}
          <SavedWorkSnippetList
            items={props.snippets}
            savedKind="saved"
            emptyLabel={OPTIMIZE_TEXTS.emptySaved}
            summary={(item) => compactOneLine(item.pipelineText, '[]')}
            loadDisabled={exportLocked}
            onLoad={props.onApplyPipeline}
            onDelete={props.onDeletePipeline}
          />
        </section>
      )}

      {createViewDraft && props.onCreateView && (
        <CollectionLifecycleDialog
          mode={{
            kind: 'create',
            db: createViewDraft.source.db,
            lockKind: true,
            initial: { kind: 'view', view: { viewOn: createViewDraft.source.collection, pipelineText: createViewDraft.pipelineText } },
          }}
          connectionId={props.connectionId}
          sourceCollections={props.sourceCollections}
          create={createViewFromDialog}
          close={() => {
            setCreateViewDraft(null);
            // Cleared together with the draft, since work last reported by the dialog would
            // otherwise still be merged into the screen's report after it has closed.
            setCreateViewWork(null);
          }}
          onProtectedWorkChange={setCreateViewWork}
        />
      )}

      {aggregation && (
        <section className="optimize-card" aria-label="Results">
          <header className="optimize-card-head">
            <h3>Results</h3>
            <span className="optimize-results-line">{resultsLine(aggregation.page, aggregation.documents.length, aggregation.hasMore)}</span>
            <span className="optimize-pager">
              <button type="button" className="button" disabled={anyBusy || aggregation.page === 0} onClick={() => props.onRunAggregation(aggregation.page - 1)}>
                Prev
              </button>
              <button type="button" className="button" disabled={anyBusy || !aggregation.hasMore} onClick={() => props.onRunAggregation(aggregation.page + 1)}>
                Next
              </button>
            </span>
          </header>
          {aggregation.byteBudgetReached && (
            <p className="optimize-budget" role="status">
              {pageByteBudgetSentence(aggregation)}
            </p>
          )}
          <div className="optimize-exports">
            <ExportControls
              state={exportState}
              pageDisabled={exportLocked || aggregation.documents.length === 0}
              restDisabled={exportLocked || aggregation.documents.length === 0}
              onExportPage={(format) => void exports.exportAggregation(format)}
              onExportBounded={(format) => void exports.exportAllAggregation(format)}
              onExportStreamed={() => void exports.exportFullAggregationNdjson()}
              onCancelSnapshot={exports.cancelSnapshotExport}
              onCancelStreamed={exports.cancelStreamedExport}
            />
            <ExportMessageLine state={exportState} />
          </div>
          {aggregation.documents.length === 0 ? (
            <p className="optimize-empty">{OPTIMIZE_TEXTS.emptyResults}</p>
          ) : (
            <ol className="optimize-documents">
              {aggregation.documents.map((document, index) => (
                <li key={index}>{props.documentView(document)}</li>
              ))}
            </ol>
          )}
        </section>
      )}

      {opt && (
        <section className="optimize-card" aria-label="Optimize result">
          <header className="optimize-card-head">
            <h3>Optimize</h3>
          </header>
          <p className="optimize-summary">{opt.narration.summary}</p>
          <div className="optimize-pills">
            <span className="optimize-pill">{opt.narrationSource === 'ai' ? 'AI narration' : 'Local narration'}</span>
            {opt.explain.hasCollScan ? <span className="optimize-pill optimize-pill-warning">COLLSCAN</span> : <span className="optimize-pill">indexed</span>}
            <span className="optimize-pill">{(opt.explain.totalDocsExamined ?? 0).toLocaleString()} examined</span>
            <span className="optimize-pill">{(opt.explain.nReturned ?? 0).toLocaleString()} returned</span>
            {opt.findings.map((finding, index) => (
              <span key={`${finding.code}-${index}`} className="optimize-pill optimize-pill-warning" title={finding.title}>
                {finding.code}
              </span>
            ))}
          </div>
          {opt.narration.fixes.length > 0 && (
            <ul className="optimize-fixes">
              {opt.narration.fixes.map((fix, index) => (
                <li key={index}>{fix}</li>
              ))}
            </ul>
          )}
          {measurable && (
            <div className="optimize-measure" role="group" aria-label="Suggested index">
              <div className="optimize-measure-row">
                <label className="optimize-field">
                  Sample documents
                  <select
                    aria-label="Sample documents"
                    value={measureSampleSize}
                    disabled={anyBusy || !props.onMeasure}
                    onChange={(event) => {
                      // A select yields its value as a string, so "1000" has to become the number
                      // 1000 before it is stored and passed to onMeasure.
                      setMeasureSampleSize(Number(event.target.value));
                      props.onMeasureInputChange();
                    }}
                  >
                    {SAMPLE_SIZE_CHOICES.map((size) => (
                      <option key={size} value={size}>
                        {size.toLocaleString()}
                      </option>
                    ))}
                  </select>
                </label>
                <button
                  type="button"
                  className="button"
                  disabled={anyBusy || !props.onMeasure}
                  title={props.onMeasure ? undefined : OPTIMIZE_TEXTS.readOnlyTooltip}
                  onClick={() => props.onMeasure?.(measurable, measureSampleSize)}
                >
                  {busy === 'measure' ? 'Measuring on sample…' : `Measure ${indexKeyText(measurable)} on a sample`}
                </button>
                {props.onCreateIndex && (
                  <button
                    type="button"
                    className="button"
                    aria-expanded={createState === 'confirm'}
                    disabled={anyBusy || createState === 'creating'}
                    onClick={() => {
                      // The button works as a toggle: a second press closes the open confirmation
                      // and leaves everything else untouched.
                      if (createState === 'confirm') return setCreateState('idle');
                      // Runs only when the confirmation is opened. Pressing Create again in a
                      // confirmation that stayed open after a refusal does not come through here,
                      // so that retry happens without a reset.
                      props.onResetCreateIndexAttempt();
                      // The refusal flag may still be set at this point. It has no visible effect
                      // while there is no message, and createSuggestedIndex clears it before the
                      // next attempt.
                      setCreateMessage(null);
                      setCreateState('confirm');
                    }}
                  >
                    Create index
                  </button>
                )}
              </div>
              {createState === 'confirm' && (
                <div className="optimize-confirm">
                  <span>Create {indexKeyText(measurable)} on the live collection.</span>
                  <button type="button" className="button primary" onClick={() => void createSuggestedIndex(measurable)}>
                    Create
                  </button>
                  <button type="button" className="button" onClick={() => setCreateState('idle')}>
                    Cancel
                  </button>
                </div>
              )}
              {measure && (
                <div className="optimize-measured">
                  <p>{sampleLine(measure.sampleSize)}</p>
                  {measure.recoveredTemporaryCollections > 0 && <p>{abandonedSamplesLine(measure.recoveredTemporaryCollections)}</p>}
                  <p className="optimize-pills">
                    <span className="optimize-pill">
                      before · {(measure.before.totalDocsExamined ?? 0).toLocaleString()} examined · {measure.before.hasCollScan ? 'COLLSCAN' : 'indexed'}
                    </span>
                    <span aria-hidden="true">→</span>
                    <span className="optimize-pill optimize-pill-strong">
                      after · {(measure.after.totalDocsExamined ?? 0).toLocaleString()} examined · {measure.after.hasCollScan ? 'COLLSCAN' : 'indexed'}
                    </span>
                  </p>
                </div>
              )}
            </div>
          )}
        </section>
      )}

      {createMessage && (
        <p className={createFailed ? 'optimize-error' : 'optimize-saved-notice'} role={createFailed ? 'alert' : 'status'}>
          {createMessage}
        </p>
      )}

      {dbg && (
        <section className="optimize-card" aria-label="Stage-by-stage">
          <header className="optimize-card-head">
            <h3>Stage-by-stage</h3>
            <span className="optimize-pill">{dbg.narrationSource === 'ai' ? 'AI narration' : 'Local narration'}</span>
          </header>
          <p className="optimize-summary">{dbg.narration.summary}</p>
          <ol className="optimize-stages">
            {stageMap(dbg).map((entry) => (
              <li key={entry.index} className="optimize-stage">
                <span className="optimize-stage-head">
                  <code>{entry.name}</code>
                  {entry.counts && (
                    <span className="optimize-stage-counts">
                      {entry.counts.docsIn.toLocaleString()} → {entry.counts.docsOut.toLocaleString()}{' '}
                      <span className={`optimize-stage-change optimize-stage-${entry.counts.effect}`}>({entry.counts.change})</span>
                    </span>
                  )}
                </span>
                <span className="optimize-stage-narration">{entry.narration}</span>
              </li>
            ))}
          </ol>
        </section>
      )}
    </section>
  );
}
