// The large-file side of the import panel: choosing a file in the engine's dialog, the engine's review of it
// (again, 180 ms after the last change of the options), cancelling a review, and the file's token, which is
// released as soon as the panel holds another file or goes away. One choice or review runs at a time; an
// answer that arrives after a newer change, a cancel or a change of the panel's collection is dropped.

import type { CsvFieldConfig, EngineBridge, ImportFilePreview, ImportFileResult, ImportOptions } from '../../bridge/contract';
import { createImportPreviewRequestId } from '../../shared/request-ids';
import { createEnvironmentReadGuard, type EnvironmentReadOwner } from '../guards';
import { IMPORT_PANEL_TEXTS, sameCsvFields } from './import-panel-rules';

export type FileReviewEngine = Pick<EngineBridge, 'chooseImportFile' | 'reviewImportFile' | 'cancelImportFileReview' | 'releaseImportFile'>;

/** How long the options must stay unchanged before the file is reviewed with them. */
export const REVIEW_DELAY_MS = 180;

export interface FileReviewState {
  readonly selection?: ImportFilePreview;
  readonly result?: ImportFileResult;
  readonly choosing: boolean;
  /** A review waits for its delay or for the engine. */
  readonly pending: boolean;
  readonly fileError?: string;
  readonly notice?: string;
  /** The options changed since the last successful review: the file cannot be imported yet. */
  readonly needsReview: boolean;
  /** Raised by "Retry review", which reviews the same options again. */
  readonly reviewCycle: number;
}

export interface FileReviewDeps {
  readonly engine: FileReviewEngine;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
  readonly createRequestId?: () => string;
}

export interface FileReview {
  getState(): FileReviewState;
  subscribe(listener: () => void): () => void;
  /** True while a choice or a review is active or waits. */
  isBusy(): boolean;
  /** Opens the engine's dialog; `onChosen` sets the options a new file starts with. */
  choose(scope: string, onChosen: (selection: ImportFilePreview) => void): Promise<void>;
  /** Reviews the selection with these options after the delay; columns that the engine settles differently are handed back. */
  review(scope: string, options: ImportOptions, columns: readonly CsvFieldConfig[], onColumns: (fields: CsvFieldConfig[]) => void): void;
  /** Stops a choice or review; announced, it says so and how to go on. */
  cancelReview(announce: boolean): void;
  retry(): void;
  /** An option changed: the file must be reviewed again before it can be imported. */
  markNeedsReview(): void;
  /** The import of the selection: its result replaces the selection. */
  importSelection(start: (selection: ImportFilePreview) => Promise<ImportFileResult>, onImported: () => void): Promise<void>;
  /** The panel now stands for another connection or collection. */
  scopeChanged(): void;
  /** The panel goes away: a choice or review is cancelled quietly and the file's token released. */
  detach(): void;
}

const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

export function createFileReview(deps: FileReviewDeps): FileReview {
  const { engine } = deps;
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const createRequestId = deps.createRequestId ?? (() => createImportPreviewRequestId());
  const guard = createEnvironmentReadGuard();
  let state: FileReviewState = { choosing: false, pending: false, needsReview: false, reviewCycle: 0 };
  const listeners = new Set<() => void>();
  let timer: unknown;
  let reviewOwner: EnvironmentReadOwner | null = null;

  function set(patch: Partial<FileReviewState>): void {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  }

  const release = (fileToken: string) => void engine.releaseImportFile({ fileToken }).catch(() => undefined);

  /** Replaces the selection; the token it no longer holds is released. */
  function select(next: ImportFilePreview | undefined): void {
    const previous = state.selection?.fileToken;
    set({ selection: next });
    if (previous !== undefined && previous !== next?.fileToken) release(previous);
  }

  function stopTimer(): void {
    if (timer !== undefined) clearTimer(timer);
    timer = undefined;
  }

  /** Releases the guard's requests and tells the engine; answers whether any was running. */
  function cancelQuietly(): boolean {
    const ids = guard.invalidate();
    stopTimer();
    reviewOwner = null;
    for (const requestId of ids) void engine.cancelImportFileReview({ requestId }).catch(() => undefined);
    return ids.length > 0;
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    isBusy: () => guard.isActive() || state.choosing || state.pending,

    async choose(scope, onChosen) {
      if (guard.isActive()) return;
      const requestId = createRequestId();
      const owner = guard.begin(JSON.stringify(['import-file-choose-v1', scope]), [requestId]);
      if (!owner) return;
      const hadSelection = state.selection !== undefined;
      set({ choosing: true, fileError: undefined, notice: undefined, needsReview: false, result: undefined });
      try {
        const chosen = await engine.chooseImportFile({ requestId });
        if (!chosen) return;
        if (!guard.isCurrent(owner)) {
          release(chosen.fileToken);
          return;
        }
        onChosen(chosen);
        select(chosen);
      } catch (failure) {
        if (!guard.isCurrent(owner)) return;
        if (hadSelection) set({ notice: `The new file could not be reviewed: ${messageOf(failure)} The previous reviewed file remains available.` });
        else set({ fileError: messageOf(failure) });
      } finally {
        if (guard.finish(owner)) set({ choosing: false });
      }
    },

    review(scope, options, columns, onColumns) {
      const selection = state.selection;
      if (!selection) return;
      // Only the last of several quick changes is reviewed.
      if (reviewOwner && guard.isCurrent(reviewOwner)) cancelQuietly();
      const token = selection.fileToken;
      const requestId = createRequestId();
      const owner = guard.begin(JSON.stringify(['import-file-preview-v1', scope, token, options, state.reviewCycle]), [requestId]);
      if (!owner) return;
      reviewOwner = owner;
      set({ pending: true, needsReview: false, notice: undefined });
      timer = setTimer(() => {
        timer = undefined;
        void (async () => {
          try {
            const reviewed = await engine.reviewImportFile({ requestId, fileToken: token, options });
            if (!guard.isCurrent(owner)) return;
            if (state.selection?.fileToken === token) select(reviewed);
            const settled = reviewed.csvFields ?? [];
            if (!sameCsvFields(settled, columns)) onColumns(settled.map((field) => ({ ...field })));
            set({ fileError: undefined, needsReview: false });
          } catch (failure) {
            if (guard.isCurrent(owner)) set({ fileError: messageOf(failure), needsReview: true });
          } finally {
            if (reviewOwner === owner) reviewOwner = null;
            if (guard.finish(owner)) set({ pending: false });
          }
        })();
      }, REVIEW_DELAY_MS);
    },

    cancelReview(announce) {
      if (!announce) {
        cancelQuietly();
        return;
      }
      if (!cancelQuietly()) return;
      const hasSelection = state.selection !== undefined;
      set({
        choosing: false,
        pending: false,
        fileError: undefined,
        ...(hasSelection ? { needsReview: true } : {}),
        notice: hasSelection ? IMPORT_PANEL_TEXTS.reviewCanceledWithFile : IMPORT_PANEL_TEXTS.reviewCanceledWithoutFile,
      });
    },

    retry() {
      if (!state.selection || guard.isActive() || state.choosing || state.pending) return;
      set({ reviewCycle: state.reviewCycle + 1 });
    },

    markNeedsReview() {
      if (state.selection) set({ needsReview: true });
    },

    async importSelection(start, onImported) {
      const selection = state.selection;
      if (!selection || guard.isActive() || state.choosing || state.pending || state.needsReview || state.fileError) return;
      set({ fileError: undefined, result: undefined });
      try {
        const result = await start(selection);
        set({ result });
        select(undefined);
        if (result.inserted > 0) onImported();
      } catch (failure) {
        set({ fileError: messageOf(failure) });
      }
    },

    scopeChanged() {
      cancelQuietly();
      set({ choosing: false, pending: false });
    },

    detach() {
      cancelQuietly();
      select(undefined);
      set({ choosing: false, pending: false });
    },
  };
}
