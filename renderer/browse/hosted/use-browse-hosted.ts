// The state Browse keeps for its saved queries, explain, suggested index and code export: it starts afresh with
// every mount of the screen, and a save or an index creation that answers after the screen went changes nothing.
import { useEffect, useRef, useState } from 'react';
import type { IndexKey, NarratedOptimizeResult } from '../../../bridge/contract';
import type { CollectionTarget } from '../../../shared/collection-target';
import type { QuerySaveTexts } from '../../../shared/intent-keys';
import { nothingWasWritten } from '../../../shared/nothing-written';
import type { CodeExportSnapshot } from '../../code-export';
import { createSavedWorkSaveGuard } from '../../guards';
import type { PlanBaseline, PlanRun } from '../../plan-history';
import type { QuerySaveDraft, QuerySnippet } from '../../saved-work';
import {
  browseCodeExport,
  explainButton,
  HOSTED_TEXTS,
  querySaveDraft,
  querySaveDraftKey,
  runQuerySave,
  type ExplainButton,
  type SaveNotice,
} from './hosted-rules';

/**
 * Moves from idle to creating, then to created or error. Asking for an index again returns it to
 * idle, and so does a new explain result, though that one leaves an error standing.
 */
export type IndexState = 'idle' | 'creating' | 'created' | 'error';

/** What the screen itself holds that keeps these controls off. */
export interface BrowseLocks {
  /** The AI draft panel is generating. */
  readonly generating: boolean;
  readonly exportLocked: boolean;
}

/** What the workspace gives Browse for these places. */
export interface BrowseHostedInputs {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  /** The five query texts as they stand in the editors. */
  readonly texts: QuerySaveTexts;
  readonly queryChanged: boolean;
  /** The shown page's number, 0 without one. */
  readonly page: number;
  readonly pageSize: number;
  readonly maxTimeMS: number;
  readonly busy?: string;

  readonly snippets: readonly QuerySnippet[];
  readonly savedWorkError?: string | null;
  /** True when the saved query was stored and read back; absent when the workspace offers no save. */
  readonly onSaveQuery?: (draft: QuerySaveDraft) => Promise<boolean>;
  readonly onApplyQuery: (snippet: QuerySnippet) => void;
  readonly onDeleteQuery: (id: string) => Promise<boolean>;

  readonly queryExplain?: NarratedOptimizeResult;
  readonly queryExplainFailed: boolean;
  readonly aiNarrationEnabled: boolean;
  readonly onAINarrationEnabledChange: (enabled: boolean) => void;
  readonly onSampleValuesChange: () => void;
  readonly onExplainQuery?: (includeSampleValues: boolean) => void;
  readonly onCancelQueryExplain?: () => void;
  /** Answers the created index's name; present only while index creation is allowed for the collection. */
  readonly onCreateIndex?: (spec: IndexKey) => Promise<string>;
  /**
   * Called when a confirmation is opened, before the create itself, so a new question does not
   * begin with the previous attempt still pending in the workspace.
   */
  readonly onResetCreateIndexAttempt: () => void;

  readonly currentPlanRun?: PlanRun;
  readonly planRuns: readonly PlanRun[];
  readonly planBaselines: readonly PlanBaseline[];
  readonly planHistoryError?: string | null;
  readonly onSetPlanBaseline?: (run: PlanRun) => Promise<boolean>;
  readonly onDeletePlanRun?: (id: string) => Promise<boolean>;
  readonly onClearPlanHistory?: () => Promise<boolean>;
}

export interface BrowseHosted {
  readonly inputs: BrowseHostedInputs;
  readonly savedShown: boolean;
  toggleSaved(): void;
  readonly saveName: string;
  setSaveName(name: string): void;
  readonly saveNotice?: SaveNotice;
  readonly saveBusy: boolean;
  saveQuery(): Promise<void>;

  readonly maskedSamples: boolean;
  setMaskedSamples(checked: boolean): void;
  setNarration(ai: boolean): void;
  /** Explain, its retry or its cancel, under the screen's locks. */
  explainButton(locks: BrowseLocks): ExplainButton;
  pressExplain(locks: BrowseLocks): void;

  /**
   * The key of the index whose confirmation is open, undefined when none is. It stays set while
   * the creation runs.
   */
  readonly indexConfirmation?: string;
  readonly indexState: IndexState;
  readonly indexMessage?: string;
  askCreateIndex(key: string): void;
  cancelCreateIndex(): void;
  createQueryIndex(spec: IndexKey): Promise<void>;

  readonly codeExport?: CodeExportSnapshot;
  readonly codeExportError?: string;
  openCodeExport(): void;
  closeCodeExport(): void;
}

export function useBrowseHosted(inputs: BrowseHostedInputs): BrowseHosted {
  const [savedShown, setSavedShown] = useState(false);
  const [saveName, setSaveNameState] = useState('');
  const [saveNotice, setSaveNotice] = useState<SaveNotice | undefined>(undefined);
  const [saveBusy, setSaveBusy] = useState(false);
  // The factory is passed, not called, so React runs it once per mount and later renders keep the
  // same guard.
  const [saveGuard] = useState(createSavedWorkSaveGuard);
  const [maskedSamples, setMasked] = useState(false);
  const [indexConfirmation, setIndexConfirmation] = useState<string | undefined>(undefined);
  const [indexState, setIndexState] = useState<IndexState>('idle');
  const [indexMessage, setIndexMessage] = useState<string | undefined>(undefined);
  const [codeExport, setCodeExport] = useState<CodeExportSnapshot | undefined>(undefined);
  const [codeExportError, setCodeExportError] = useState<string | undefined>(undefined);

  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React may run an effect's cleanup and then the effect once more on
    // the same component, as Strict Mode does in development; the ref would otherwise stay false
    // and results would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Tells the guard that a save still in flight belongs to a screen that is gone.
      saveGuard.invalidate();
    };
  }, [saveGuard]);

  // The save compares against the editors and the name field as they are when it answers.
  const latest = useRef({ inputs, saveName });
  // Written on every render, so a callback resuming after an await reads the present inputs and
  // name instead of those its closure captured.
  latest.current = { inputs, saveName };
  const draftNow = () => querySaveDraft(latest.current.inputs.target, latest.current.saveName, latest.current.inputs.texts);

  // A new explain result after a creation: the creation's message has done its work.
  const seenExplain = useRef(inputs.queryExplain);
  // The effect also runs when indexState changes, so the ref comparison matters: when a creation
  // turns the state to created, the explain result is still the one seen, the effect returns
  // early, and the success message stays. Without it the message would vanish as soon as it
  // appeared.
  useEffect(() => {
    if (seenExplain.current === inputs.queryExplain) return;
    seenExplain.current = inputs.queryExplain;
    // An explain result that is merely cleared to undefined leaves the message; the next real
    // result removes it. Error and creating are left alone.
    if (inputs.queryExplain && indexState === 'created') {
      setIndexState('idle');
      setIndexMessage(undefined);
    }
  }, [inputs.queryExplain, indexState]);

  // Used both to draw the button and to decide what a press does, so the two follow the same
  // rules.
  const explainFor = (locks: BrowseLocks) =>
    explainButton({
      busy: inputs.busy,
      failed: inputs.queryExplainFailed,
      generating: locks.generating,
      exportLocked: locks.exportLocked,
      canExplain: inputs.onExplainQuery !== undefined,
      canCancel: inputs.onCancelQueryExplain !== undefined,
    });

  return {
    inputs,
    savedShown,
    toggleSaved: () => setSavedShown((shown) => !shown),
    saveName,
    setSaveName(name) {
      setSaveNameState(name);
      // The notice spoke of the previous name or attempt, so typing a new name takes it away.
      setSaveNotice(undefined);
    },
    saveNotice,
    saveBusy,
    async saveQuery() {
      const save = inputs.onSaveQuery;
      if (!save || saveBusy) return;
      // Taken before the await: this draft and its key stand for what the user asked to save,
      // whatever is typed meanwhile.
      const draft = draftNow();
      await runQuerySave(
        {
          guard: saveGuard,
          nameField: () => latest.current.saveName,
          // The mounted check is repeated in these setters because the answer can come after the
          // screen has gone.
          clearNameField: () => mounted.current && setSaveNameState(''),
          setBusy: (busy) => mounted.current && setSaveBusy(busy),
          setNotice: (notice) => mounted.current && setSaveNotice(notice),
          // Built afresh from the latest ref at each call, so it differs from the key passed below
          // once the connection, target, name or a query text that the key covers has changed
          // during the save.
          currentIntentKey: () => querySaveDraftKey(latest.current.inputs.connectionId, draftNow()),
        },
        draft,
        querySaveDraftKey(inputs.connectionId, draft),
        save,
      );
    },

    maskedSamples,
    setMaskedSamples(checked) {
      setMasked(checked);
      inputs.onSampleValuesChange();
    },
    setNarration(ai) {
      // Leaving AI narration also clears the sample choice, so switching back to AI starts with it
      // off.
      if (!ai) setMasked(false);
      inputs.onAINarrationEnabledChange(ai);
    },
    explainButton: explainFor,
    pressExplain(locks) {
      // Worked out again at the press, since a disabled button must also refuse a press that
      // reaches this method another way.
      const explain = explainFor(locks);
      if (explain.disabled) return;
      // One button serves both actions: while it stands for cancel, a press never starts an
      // explain. Sample values go along only when AI narration is on and the box is ticked.
      if (explain.cancels) inputs.onCancelQueryExplain?.();
      else inputs.onExplainQuery?.(inputs.aiNarrationEnabled && maskedSamples);
    },

    indexConfirmation,
    indexState,
    indexMessage,
    askCreateIndex(key) {
      // While a creation runs, its confirmation and state must keep describing that index, so a
      // question about another is ignored.
      if (indexState === 'creating') return;
      inputs.onResetCreateIndexAttempt();
      setIndexState('idle');
      setIndexConfirmation(key);
      setIndexMessage(undefined);
    },
    cancelCreateIndex() {
      // A running creation cannot be dismissed here; the confirmation closes when it answers,
      // unless nothing was written.
      if (indexState !== 'creating') setIndexConfirmation(undefined);
    },
    async createQueryIndex(spec) {
      const create = inputs.onCreateIndex;
      // indexState comes from the render this method was made in, so the check holds from the
      // render after creating is set.
      if (!create || indexState === 'creating') return;
      setIndexState('creating');
      setIndexMessage(undefined);
      try {
        const name = await create(spec);
        if (!mounted.current) return;
        setIndexState('created');
        setIndexMessage(HOSTED_TEXTS.created(name));
      } catch (failure) {
        if (!mounted.current) return;
        setIndexState('error');
        setIndexMessage(failure instanceof Error ? failure.message : String(failure));
        // Nothing was written: the confirmation stays open, and Create may be pressed again at once.
        if (nothingWasWritten(failure)) return;
      }
      // Reached after a success and after a failure that may have written something. In the second
      // case the error message stays but the confirmation closes, so another try has to be asked
      // for again.
      setIndexConfirmation(undefined);
    },

    codeExport,
    codeExportError,
    openCodeExport() {
      setCodeExportError(undefined);
      const built = browseCodeExport({
        target: inputs.target,
        texts: inputs.texts,
        queryChanged: inputs.queryChanged,
        page: inputs.page,
        pageSize: inputs.pageSize,
        maxTimeMS: inputs.maxTimeMS,
      });
      // A failed build sets only the error and leaves an export that is already open as it was.
      if ('error' in built) setCodeExportError(built.error);
      else setCodeExport(built.snapshot);
    },
    closeCodeExport: () => setCodeExport(undefined),
  };
}
