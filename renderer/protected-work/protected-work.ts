// Unfinished work a screen holds in memory, as the shell asks about it before the user leaves.
// Each describe function tests its rows in order and returns the first that holds.

export type ProtectedWorkKind =
  | 'document' | 'field' | 'bulk' | 'index' | 'import' | 'rollback' | 'export' | 'query' | 'pipeline'
  | 'validation' | 'structure' | 'cleanup' | 'duplicates' | 'operator';

/**
 * The label is a phrase with its own article, because finishOrDiscardMessage sets it inside a
 * sentence. useReportedWork passes a work through JSON text and compares that text, so fields
 * added here must survive JSON.
 */
export interface ProtectedWork {
  readonly kind: ProtectedWorkKind;
  readonly label: string;
  /**
   * True on the rows for running writes and for the index measurement. It outranks position in
   * selectProtectedWork, so a blocking work wins even when it is listed last.
   */
  readonly blocking: boolean;
  /**
   * Wording for the choice to leave anyway. The blocking rows built in this file never set it.
   */
  readonly continueLabel?: string;
}

export type MaybeWork = ProtectedWork | null | undefined;

export const DEFAULT_CONTINUE_LABEL = 'Discard and continue';

/**
 * Leaves the continueLabel key out altogether when there is no text for it, instead of storing
 * undefined under it.
 */
function work(kind: ProtectedWorkKind, label: string, blocking: boolean, continueLabel?: string): ProtectedWork {
  return continueLabel === undefined ? { kind, label, blocking } : { kind, label, blocking, continueLabel };
}

/** The first blocking candidate, else the first present one, else none. */
export function selectProtectedWork(...candidates: readonly MaybeWork[]): ProtectedWork | null {
  // Two passes, so argument order matters only among works of equal rank. For a draft, null and a
  // running write, the first pass returns the write; for a draft and an export, neither blocking,
  // the second pass returns the draft. With no arguments, or only null and undefined, the result
  // is null.
  return candidates.find((c) => c?.blocking) ?? candidates.find((c) => c) ?? null;
}

/**
 * An undefined flag counts as not cancelable and gives the "Stop export" wording.
 */
const exportContinueLabel = (cancelable: boolean | undefined) =>
  cancelable ? 'Cancel export and continue' : 'Stop export and continue';

export interface BrowseWorkSignals {
  documentWriteBusy?: boolean;
  fieldWriteBusy?: boolean;
  bulkWriteBusy?: boolean;
  indexWriteBusy?: boolean;
  /**
   * A finished description instead of a flag, since describeBrowseWork returns it unchanged and
   * places it by its own blocking value.
   */
  importWork?: MaybeWork;
  unrecordedRollback?: boolean;
  exportActive?: boolean;
  exportCancelable?: boolean;
  queryGenerationBusy?: boolean;
  documentChanged?: boolean;
  fieldChanged?: boolean;
  bulkChanged?: boolean;
  bulkReviewed?: boolean;
  queryGenerationRequest?: boolean;
  queryChanged?: boolean;
}

export function describeBrowseWork(s: BrowseWorkSignals): ProtectedWork | null {
  if (s.documentWriteBusy) return work('document', 'A document write', true);
  if (s.fieldWriteBusy) return work('field', 'A field write', true);
  if (s.bulkWriteBusy) return work('bulk', 'A reviewed bulk write or Undo', true);
  if (s.indexWriteBusy) return work('index', 'An index creation', true);
  // An import is tested at two ranks. Only a blocking one is returned here; any other waits until
  // the drafts below have been tested, so a non-blocking import together with documentChanged
  // reports the document draft.
  if (s.importWork?.blocking) return s.importWork;
  if (s.unrecordedRollback) return work('rollback', 'An immediate Undo that is not saved in Activity', false, 'Leave without Undo');
  if (s.exportActive) return work('export', 'An export in progress', false, exportContinueLabel(s.exportCancelable));
  if (s.queryGenerationBusy) return work('query', 'An AI query draft in progress', false, 'Cancel drafting and continue');
  if (s.documentChanged) return work('document', 'The document draft', false);
  if (s.fieldChanged) return work('field', 'The field draft', false);
  // Either signal is enough: a review still counts when the draft itself is reported as unchanged.
  if (s.bulkChanged || s.bulkReviewed) return work('bulk', 'The bulk-write draft and review', false);
  // Only a non-blocking import can reach this row, because a blocking one has already returned.
  if (s.importWork) return s.importWork;
  if (s.queryGenerationRequest) return work('query', 'The AI query request', false, 'Discard AI request and continue');
  if (s.queryChanged) return work('query', 'The unexecuted query draft', false, 'Discard query and continue');
  return null;
}

export interface IndexWorkSignals {
  measurementBusy?: boolean;
  writeBusy?: boolean;
  exportActive?: boolean;
  exportCancelable?: boolean;
  pipelineGenerationBusy?: boolean;
  reviewedChange?: boolean;
  createChanged?: boolean;
  pipelineGenerationRequest?: boolean;
  pipelineDraft?: boolean;
}

export function describeIndexWork(s: IndexWorkSignals): ProtectedWork | null {
  // Blocks although it is not a write: doMeasure offers no cancel, so a started measurement has to
  // run to its answer.
  if (s.measurementBusy) return work('index', 'A sampled index measurement', true);
  if (s.writeBusy) return work('index', 'An index change', true);
  if (s.exportActive) return work('export', 'An export in progress', false, exportContinueLabel(s.exportCancelable));
  if (s.pipelineGenerationBusy) return work('pipeline', 'An AI pipeline draft in progress', false, 'Cancel drafting and continue');
  if (s.reviewedChange) return work('index', 'The reviewed index change', false);
  if (s.createChanged) return work('index', 'The index draft', false);
  if (s.pipelineGenerationRequest) return work('pipeline', 'The AI pipeline request', false, 'Discard AI request and continue');
  if (s.pipelineDraft) return work('pipeline', 'The unexecuted pipeline draft', false, 'Discard pipeline and continue');
  return null;
}

/**
 * Shared by the validation and structural rules, which test it in the same order: a running write,
 * then a reviewed change, then a mere draft. With all three set, only the write is reported.
 */
export interface DraftWriteSignals {
  writeBusy?: boolean;
  reviewedChange?: boolean;
  draftChanged?: boolean;
}

export function describeValidationWork(s: DraftWriteSignals): ProtectedWork | null {
  if (s.writeBusy) return work('validation', 'A validation change', true);
  if (s.reviewedChange) return work('validation', 'The reviewed validation change', false);
  if (s.draftChanged) return work('validation', 'The validation draft', false);
  return null;
}

export function describeStructuralWork(s: DraftWriteSignals): ProtectedWork | null {
  if (s.writeBusy) return work('structure', 'A structural database change', true);
  if (s.reviewedChange) return work('structure', 'The reviewed structural change', false);
  if (s.draftChanged) return work('structure', 'The structural change draft', false);
  return null;
}

interface FinishedWriteSignals {
  hasExecutionResult?: boolean;
  /** Documents the applied write changed; absent counts as 0. */
  executionMatched?: number;
  /** Only the value false counts as not saved in Activity. */
  historyStored?: boolean;
  hasUndoResult?: boolean;
}

/**
 * Tells whether leaving would lose the only way back from an applied write. With a result,
 * historyStored false, 12 documents matched and no undo result it is true. It turns false if
 * historyStored is undefined, if the count is 0 or absent, or once an undo result exists.
 */
function unrecordedUndoPending(s: FinishedWriteSignals): boolean {
  return Boolean(s.hasExecutionResult) && s.historyStored === false && (s.executionMatched ?? 0) > 0 && !s.hasUndoResult;
}

export interface CleanupWorkSignals extends FinishedWriteSignals {
  phase?: string;
  generationBusy?: boolean;
  hasDryRun?: boolean;
  hasOperation?: boolean;
  presetSelected?: boolean;
  hasParameters?: boolean;
  hasGenerationRequest?: boolean;
}

export function describeCleanupWork(s: CleanupWorkSignals): ProtectedWork | null {
  // Phases other than the three named here and in the next row, undefined included, fall through
  // to the remaining signals.
  if (s.phase === 'applying' || s.phase === 'undoing') return work('cleanup', 'A cleanup write or Undo', true);
  if (s.phase === 'dryRunning') return work('cleanup', 'A cleanup preview in progress', false, 'Leave cleanup and continue');
  if (s.generationBusy) return work('cleanup', 'An AI cleanup draft in progress', false, 'Leave cleanup and continue');
  if (unrecordedUndoPending(s)) {
    return work('cleanup', 'An immediate Cleanup Undo that is not saved in Activity', false, 'Leave without Undo');
  }
  // A finished write ends the protection of the preview and draft it came from, even if their
  // signals are still set. This must stay below the unrecorded Undo test, which also needs
  // hasExecutionResult and would otherwise never be reached.
  if (s.hasExecutionResult) return null;
  if (s.hasDryRun) return work('cleanup', 'The reviewed cleanup operation', false);
  if (s.hasOperation || s.presetSelected || s.hasParameters || s.hasGenerationRequest) return work('cleanup', 'The cleanup draft', false);
  return null;
}

export interface DuplicateWorkSignals extends FinishedWriteSignals {
  busy?: 'remove' | 'undo' | 'find' | 'preview' | null;
  hasDryRun?: boolean;
  hasActionableReport?: boolean;
  fieldsChanged?: boolean;
}

export function describeDuplicateWork(s: DuplicateWorkSignals): ProtectedWork | null {
  if (s.busy === 'remove' || s.busy === 'undo') return work('duplicates', 'A duplicate removal or Undo', true);
  // Searching and previewing do not block, unlike removal and Undo above. A busy value of null or
  // undefined matches neither row.
  if (s.busy === 'find' || s.busy === 'preview') return work('duplicates', 'A duplicate review in progress', false, 'Leave duplicate review');
  if (unrecordedUndoPending(s)) {
    return work('duplicates', 'An immediate Duplicates Undo that is not saved in Activity', false, 'Leave without Undo');
  }
  // As in describeCleanupWork, the applied result hides the leftover review and search draft, but
  // only after a pending Undo has been ruled out.
  if (s.hasExecutionResult) return null;
  if (s.hasDryRun || s.hasActionableReport) return work('duplicates', 'The reviewed duplicate groups', false);
  if (s.fieldsChanged) return work('duplicates', 'The duplicate search draft', false);
  return null;
}

export interface WindowCloseGuard {
  authorize(): boolean;
  isAuthorized(): boolean;
}

/** One authorisation of closing the window for the life of the page: true the first time, false after. */
export function createWindowCloseGuard(): WindowCloseGuard {
  // Held in the closure, so each guard has its own flag, and nothing here sets it back to false.
  let authorized = false;
  return {
    authorize() {
      // Test and set happen in one synchronous call, so of two close requests in a row only the
      // first gets true.
      if (authorized) return false;
      authorized = true;
      return true;
    },
    // Reads the current flag without using up the authorisation.
    isAuthorized: () => authorized,
  };
}

export type CollectionCapabilityName = 'insertDocuments' | 'editDocuments' | 'deleteDocuments' | 'cleanup' | 'indexes' | 'validation';

export interface CapabilityEntry {
  readonly supported: boolean;
  readonly reason?: string;
}

/** The part of a collection's checked CollectionCapabilities this rule reads. */
export interface CollectionCapabilityDecisions {
  readonly capabilities: Partial<Record<CollectionCapabilityName, CapabilityEntry>>;
}

/**
 * Null means the operation may go ahead; a string is the reason to show. The read-only test comes
 * first, so that reason wins even while the capabilities are still absent.
 */
export function collectionOperationBlockReason(
  readOnlySession: boolean,
  capabilities: CollectionCapabilityDecisions | null | undefined,
  capability: CollectionCapabilityName,
): string | null {
  if (readOnlySession) return 'Unavailable in a read-only session.';
  if (!capabilities) return 'Checking live collection capabilities.';
  const entry = capabilities.capabilities[capability];
  // The record is partial, so a capability without an entry is refused just like one marked
  // unsupported.
  if (entry?.supported) return null;
  // Uses || so that an empty reason also falls back to the general sentence.
  return entry?.reason || 'This operation is unavailable for this collection.';
}

/** The refusal that names unfinished work: "Finish or discard <label> before <action>." */
export function finishOrDiscardMessage(work: ProtectedWork, action: string): string {
  // Lowercasing lets the label's capital article sit mid-sentence: "The index draft" with the
  // action "closing" gives "Finish or discard the index draft before closing."
  return `Finish or discard ${work.label.toLowerCase()} before ${action}.`;
}
