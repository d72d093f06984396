// The document and field editors of one Browse screen, composed of their parts: the exact reads they start from
// (document-loader), the panels and their drafts (document-drafts), copy and clone (document-utilities) and the
// reviewed writes with their reconciliation (document-submit). One exact read, one copy or clone and one write
// run at a time. A write's outcome that cannot be confirmed is read back live, said as found, and its IntentKey
// stays attempted, so the identical write is not sent again until the draft changes.

import type { EngineBridge } from '../../../bridge/contract';
import { createDocumentMutationGuard, createReviewedWrites } from '../../guards';
import {
  DOCUMENT_EDITOR_MESSAGES,
  documentControlReasons,
  documentReadScopeChangeMessage,
  type DocumentBlockInputs,
  type DocumentControlReasons,
  type DocumentReadScope,
} from './document-editing-rules';
import {
  NO_PANELS,
  createDocumentDrafts,
  type PanelState,
  type PanelStore,
  type ShownDocument,
} from './document-drafts';
import { createDocumentLoader } from './document-loader';
import { createDocumentSubmit } from './document-submit';
import { createDocumentUtilities } from './document-utilities';
import { fieldDraftChanged } from './field-editing-rules';

export { documentLabel } from './document-drafts';
export type { DeletePrompt, DocumentEditor, DocumentNotice, FieldEditor, UtilityMark } from './document-drafts';

export type DocumentEditingEngine = Pick<
  EngineBridge,
  | 'readDocument'
  | 'cancelDocumentRead'
  | 'inspectDocumentOutcome'
  | 'insertDocument'
  | 'replaceDocument'
  | 'updateDocumentField'
  | 'addDocumentField'
  | 'deleteDocumentField'
  | 'deleteDocument'
  | 'writeClipboardText'
>;

/** What the editors ask of the Browse screen that hosts them; each is read when it is needed. */
export interface DocumentEditingHost {
  readonly engine: DocumentEditingEngine;
  /** The connection, collection, Max server time and collection data revision shown now. */
  scope(): DocumentReadScope;
  /** The screen's unfinished work, AI drafting, read-only flag and capabilities, for the block reasons. */
  blockInputs(): Omit<DocumentBlockInputs, 'utilityRunning'>;
  /** Re-runs the shown query: page 0 after an insert, the current page otherwise. */
  rerun(page: 'first' | 'current'): void;
  closeImportPanel(): void;
  /** The bulk panel may refuse to close while its own work runs. */
  closeBulkPanel(): void;
}

export interface DocumentEditingState extends PanelState {
  /** Whether each open draft's exact write was already dispatched. */
  readonly editorAttempted: boolean;
  readonly deleteAttempted: boolean;
  readonly fieldAttempted: boolean;
  /** The document draft and the field draft differ from what they opened with. */
  readonly documentChanged: boolean;
  readonly fieldChanged: boolean;
}

export interface DocumentEditing {
  getState(): DocumentEditingState;
  subscribe(listener: () => void): () => void;
  /** The reason each document control is unavailable now (null when available). */
  controlReasons(): DocumentControlReasons;
  openInsert(): void;
  openEdit(document: ShownDocument): Promise<void>;
  retryEditLoad(): Promise<void>;
  setEditorText(text: string): void;
  saveDocument(): Promise<void>;
  closeEditor(): void;
  runDocumentUtility(document: ShownDocument, kind: 'copy' | 'clone'): Promise<void>;
  openDelete(document: ShownDocument): Promise<void>;
  retryDeleteLoad(): Promise<void>;
  confirmDelete(): Promise<void>;
  closeDeletePrompt(): void;
  openFieldEdit(document: ShownDocument, field: string): Promise<void>;
  openFieldAdd(document: ShownDocument): Promise<void>;
  openFieldSet(document: ShownDocument): Promise<void>;
  openFieldDelete(document: ShownDocument, field: string): Promise<void>;
  retryFieldLoad(): Promise<void>;
  setFieldName(text: string): void;
  setFieldText(text: string): void;
  saveFieldEdit(): Promise<void>;
  closeFieldEditor(): void;
  cancelDocumentLoad(message?: string): void;
  /** Another action began whose outcome shows elsewhere (an import, in its panel): the notice of an earlier one goes. */
  dropNotice(): void;
  /** Closes the document editor, the delete prompt and the field editor when another panel opens over them. */
  closeForPanel(panels: { editor?: boolean; deletePrompt?: boolean; fieldEditor?: boolean }): void;
  /** Call when the connection, collection, Max server time or data revision may have changed. */
  checkScope(): void;
  /** A change of connection or target without a remount: the running write's outcome is no longer shown. */
  resetWriteGuards(): void;
  /** The screen goes: reads are released, a copy or clone ends, a running write's outcome is not shown. */
  dispose(): void;
}

export function createDocumentEditing(host: DocumentEditingHost): DocumentEditing {
  const listeners = new Set<() => void>();
  let panels: PanelState = NO_PANELS;
  let snapshot: DocumentEditingState;
  const store: PanelStore = {
    get: () => panels,
    update(change) {
      panels = { ...panels, ...change };
      emit();
    },
  };

  const writes = createReviewedWrites(createDocumentMutationGuard());
  const loader = createDocumentLoader({ engine: host.engine, scope: () => host.scope() });
  const drafts = createDocumentDrafts({
    store,
    loader,
    writes,
    utilityRunning: () => utilities.isRunning(),
    cancelLoad: () => cancelDocumentLoad(),
    closeImportPanel: () => host.closeImportPanel(),
    closeBulkPanel: () => host.closeBulkPanel(),
  });
  const utilities = createDocumentUtilities({
    engine: host.engine,
    store,
    loader,
    drafts,
    scope: () => host.scope(),
    writeActive: () => writes.isActive(),
    controlReasons: () => controlReasons(),
    cancelLoad: (message) => cancelDocumentLoad(message),
  });
  const submit = createDocumentSubmit({ engine: host.engine, store, writes, scope: () => host.scope(), rerun: (page) => host.rerun(page) });

  function buildSnapshot(): DocumentEditingState {
    const { editor, fieldEditor } = panels;
    return Object.freeze({
      ...panels,
      editorAttempted: writes.isAttempted(submit.editorKey()),
      deleteAttempted: writes.isAttempted(submit.deleteKey()),
      fieldAttempted: writes.isAttempted(submit.fieldKey()),
      documentChanged: editor !== null && editor.busy === null && editor.text !== editor.startText,
      fieldChanged: fieldEditor !== null && fieldEditor.busy === null && fieldDraftChanged(fieldEditor),
    });
  }

  snapshot = buildSnapshot();

  function emit(): void {
    snapshot = buildSnapshot();
    for (const listener of [...listeners]) listener();
  }

  function controlReasons(): DocumentControlReasons {
    return documentControlReasons({ ...host.blockInputs(), utilityRunning: utilities.isRunning() });
  }

  /** Cancels the running load: a copy's or clone's, or a panel's, whose panel then says why. */
  function cancelDocumentLoad(message: string = DOCUMENT_EDITOR_MESSAGES.readCanceled): void {
    const released = loader.release();
    if (utilities.stop(released, message) || !released) return;
    const { editor, deletePrompt, fieldEditor } = panels;
    if (released.kind === 'edit' && editor?.busy === 'load') store.update({ editor: { ...editor, busy: null, error: message } });
    else if (released.kind === 'delete' && deletePrompt?.busy === 'load') store.update({ deletePrompt: { ...deletePrompt, busy: null, error: message } });
    else if (released.kind.startsWith('field') && fieldEditor?.busy === 'load') store.update({ fieldEditor: { ...fieldEditor, busy: null, error: message } });
    else emit();
  }

  function checkScope(): void {
    const noted = loader.runningScope() ?? utilities.runningScope();
    const message = noted && documentReadScopeChangeMessage(noted, host.scope());
    if (message) {
      cancelDocumentLoad(message);
      return;
    }
    // The attempted flags depend on the connection and target the keys name.
    emit();
  }

  return {
    getState: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    controlReasons,
    openInsert: drafts.openInsert,
    openEdit: drafts.openEdit,
    retryEditLoad: drafts.retryEditLoad,
    setEditorText: drafts.setEditorText,
    saveDocument: submit.saveDocument,
    closeEditor: drafts.closeEditor,
    runDocumentUtility: utilities.run,
    openDelete: drafts.openDelete,
    retryDeleteLoad: drafts.retryDeleteLoad,
    confirmDelete: submit.confirmDelete,
    closeDeletePrompt: drafts.closeDeletePrompt,
    openFieldEdit: (document, field) => drafts.openField('edit', document, field),
    openFieldAdd: (document) => drafts.openField('add', document, ''),
    openFieldSet: (document) => drafts.openField('set', document, ''),
    openFieldDelete: (document, field) => drafts.openField('delete', document, field),
    retryFieldLoad: drafts.retryFieldLoad,
    setFieldName: drafts.setFieldName,
    setFieldText: drafts.setFieldText,
    saveFieldEdit: submit.saveFieldEdit,
    closeFieldEditor: drafts.closeFieldEditor,
    cancelDocumentLoad,
    dropNotice() {
      if (panels.notice !== null) store.update({ notice: null });
    },
    closeForPanel(closing) {
      if (writes.isActive()) return;
      store.update(drafts.close(closing));
    },
    checkScope,
    resetWriteGuards() {
      writes.moveOn();
      emit();
    },
    dispose() {
      loader.release();
      utilities.dispose();
      writes.invalidate();
    },
  };
}
