// The document and field editors of one Browse screen: their panels' state, the exact reads they start from,
// the copy and clone utilities, and the guarded writes with their reconciliation. One exact read, one copy or
// clone and one write run at a time. A write's outcome that cannot be confirmed is read back live, said as
// found, and its IntentKey stays attempted, so the identical write is not sent again until the draft changes.

import type { EngineBridge } from '../../../bridge/contract';
import { createDocumentReadRequestId } from '../../../shared/request-ids';
import { createDocumentMutationGuard, createSequenceGuard } from '../../guards';
import {
  DOCUMENT_EDITOR_MESSAGES,
  DOCUMENT_READ_SCOPE_CHANGED,
  EMPTY_INSERT_DOCUMENT,
  ambiguousDocumentFailure,
  canonicalDocumentText,
  causeMessage,
  cloneDraftText,
  copyNotice,
  documentControlReasons,
  documentMutationIntentKey,
  documentMutationValueKey,
  documentReadIntentKey,
  documentReadScopeChangeMessage,
  documentReadScopeText,
  hasOwnId,
  liveDocumentMatchesDraft,
  parseDocumentDraft,
  type DocumentBlockInputs,
  type DocumentControlReasons,
  type DocumentReadKind,
  type DocumentReadScope,
  type LiveDocumentOutcome,
} from './document-editing-rules';
import {
  FIELD_EDITOR_MESSAGES,
  fieldDraftChanged,
  fieldIntentKey,
  fieldMutationMatches,
  tryPrepareFieldMutation,
  type FieldEditorMode,
} from './field-editing-rules';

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

type ShownDocument = Readonly<Record<string, unknown>>;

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

export interface DocumentEditor {
  readonly mode: 'insert' | 'edit';
  readonly title: 'Insert document' | 'Clone document' | 'Edit document';
  readonly text: string;
  /** The text it opened with, to tell a changed draft. */
  readonly startText: string;
  readonly original?: Record<string, unknown>;
  readonly load?: { readonly id: unknown };
  readonly busy: 'load' | 'save' | null;
  readonly error: string | null;
}

export interface DeletePrompt {
  readonly label: string;
  readonly load?: { readonly id: unknown };
  readonly original?: Record<string, unknown>;
  readonly busy: 'load' | 'delete' | null;
  readonly error: string | null;
}

export interface FieldEditor {
  readonly mode: FieldEditorMode;
  /** The `_id` as shown (relaxed Extended JSON), sent with every read and write of this editor. */
  readonly docId: unknown;
  readonly hasId: boolean;
  readonly field: string;
  readonly fieldName: string;
  readonly label: string;
  readonly text: string;
  readonly original?: Record<string, unknown>;
  readonly busy: 'load' | 'save' | null;
  readonly error: string | null;
}

export interface DocumentNotice {
  readonly kind: 'ok' | 'error';
  readonly text: string;
}

export interface UtilityMark {
  readonly kind: 'copy' | 'clone';
  readonly key: string;
}

export interface DocumentEditingState {
  readonly editor: DocumentEditor | null;
  readonly deletePrompt: DeletePrompt | null;
  readonly fieldEditor: FieldEditor | null;
  readonly notice: DocumentNotice | null;
  readonly utilityBusy: UtilityMark | null;
  readonly utilityFailed: UtilityMark | null;
  /** Which write runs, if any. */
  readonly writeBusy: 'document' | 'field' | null;
  /** Whether each open draft's exact write was already dispatched. */
  readonly editorAttempted: boolean;
  readonly deleteAttempted: boolean;
  readonly fieldAttempted: boolean;
  /** The document draft and the field draft differ from what they opened with. */
  readonly documentChanged: boolean;
  readonly fieldChanged: boolean;
}

type ReadOutcome =
  | { readonly kind: 'loaded'; readonly document: Record<string, unknown> }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'superseded' };

interface ActiveRead {
  readonly requestId: string;
  readonly kind: DocumentReadKind;
  readonly valueKey: string;
  readonly scope: DocumentReadScope;
}

/** The `_id` label of a shown document: its compact JSON text, or "(no _id)" in quotes. */
export function documentLabel(document: ShownDocument): string {
  const id = document._id;
  return id === undefined || id === null ? JSON.stringify('(no _id)') : JSON.stringify(id);
}

const FIELD_READ_KIND: Record<FieldEditorMode, DocumentReadKind> = { edit: 'fieldEdit', add: 'fieldAdd', set: 'fieldSet', delete: 'fieldDelete' };
const isFieldRead = (kind: DocumentReadKind) => kind.startsWith('field');
const isUtilityRead = (kind: DocumentReadKind) => kind === 'copy' || kind === 'clone';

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
  const readGuard = createSequenceGuard();
  const utilityGuard = { active: false };
  const mutationGuard = createDocumentMutationGuard();
  let activeRead: ActiveRead | null = null;
  let utilityRun = 0;
  let utilityScope: DocumentReadScope | null = null;
  let openings = 0;
  let fieldOpening = 0;
  let editorOpening = 0;
  let deleteOpening = 0;
  let writeBusy: DocumentEditingState['writeBusy'] = null;

  let editor: DocumentEditor | null = null;
  let deletePrompt: DeletePrompt | null = null;
  let fieldEditor: FieldEditor | null = null;
  let notice: DocumentNotice | null = null;
  let utilityBusy: UtilityMark | null = null;
  let utilityFailed: UtilityMark | null = null;

  const listeners = new Set<() => void>();

  function editorIntentKey(): string | null {
    if (!editor) return null;
    const parsed = parseDocumentDraft(editor.text);
    if (!('value' in parsed)) return null;
    const { connectionId, target } = host.scope();
    if (editor.mode === 'insert') return documentMutationIntentKey(connectionId, target, { kind: 'insert', document: parsed.value });
    if (!editor.original) return null;
    return documentMutationIntentKey(connectionId, target, { kind: 'replace', original: editor.original, replacement: parsed.value });
  }

  function deleteIntentKey(): string | null {
    if (!deletePrompt?.original) return null;
    const { connectionId, target } = host.scope();
    return documentMutationIntentKey(connectionId, target, { kind: 'delete', original: deletePrompt.original });
  }

  function currentFieldIntentKey(): string | null {
    if (!fieldEditor) return null;
    const { connectionId, target } = host.scope();
    return fieldIntentKey(connectionId, target, fieldEditor.docId, fieldEditor);
  }

  const attempted = (key: string | null) => key !== null && mutationGuard.isAttempted(key);
  let snapshot: DocumentEditingState;

  function buildSnapshot(): DocumentEditingState {
    return Object.freeze({
      editor,
      deletePrompt,
      fieldEditor,
      notice,
      utilityBusy,
      utilityFailed,
      writeBusy,
      editorAttempted: attempted(editorIntentKey()),
      deleteAttempted: attempted(deleteIntentKey()),
      fieldAttempted: attempted(currentFieldIntentKey()),
      documentChanged: editor !== null && editor.busy === null && editor.text !== editor.startText,
      fieldChanged: fieldEditor !== null && fieldEditor.busy === null && fieldDraftChanged(fieldEditor),
    });
  }

  snapshot = buildSnapshot();

  function emit(): void {
    snapshot = buildSnapshot();
    for (const listener of [...listeners]) listener();
  }

  const busyNow = () => utilityGuard.active || mutationGuard.isActive();

  function releaseDocumentReadOwnership(): ActiveRead | null {
    readGuard.invalidate();
    const released = activeRead;
    activeRead = null;
    if (released) host.engine.cancelDocumentRead({ requestId: released.requestId }).catch(() => undefined);
    return released;
  }

  async function readExactDocument(kind: DocumentReadKind, id: unknown, field: string | null): Promise<ReadOutcome> {
    releaseDocumentReadOwnership();
    const scope = host.scope();
    const scopeText = documentReadScopeText(scope);
    const key = documentReadIntentKey(scope, kind, id, field);
    const request = readGuard.begin(key);
    if (request === null) return { kind: 'superseded' };
    const read: ActiveRead = { requestId: createDocumentReadRequestId(), kind, valueKey: documentMutationValueKey(id), scope };
    activeRead = read;
    const settle = (outcome: () => ReadOutcome): ReadOutcome => {
      if (documentReadScopeText(host.scope()) !== scopeText) return { kind: 'failed', message: DOCUMENT_READ_SCOPE_CHANGED };
      if (!readGuard.isCurrent(request, key)) return { kind: 'superseded' };
      return outcome();
    };
    try {
      const { document } = await host.engine.readDocument({
        requestId: read.requestId,
        connectionId: scope.connectionId,
        target: scope.target,
        id,
        maxTimeMS: scope.maxTimeMS,
      });
      return settle(() => ({ kind: 'loaded', document }));
    } catch (error) {
      return settle(() => ({ kind: 'failed', message: causeMessage(error) }));
    } finally {
      readGuard.finish(request);
      if (activeRead === read) activeRead = null;
    }
  }

  async function inspectLiveDocument(id: unknown): Promise<LiveDocumentOutcome> {
    const { connectionId, target, maxTimeMS } = host.scope();
    try {
      const { document } = await host.engine.inspectDocumentOutcome({ connectionId, target, id, maxTimeMS });
      return { kind: 'present', document };
    } catch (error) {
      const message = causeMessage(error);
      return message === DOCUMENT_EDITOR_MESSAGES.absentDocument ? { kind: 'absent' } : { kind: 'unavailable', message };
    }
  }

  function cancelDocumentLoad(message: string = DOCUMENT_EDITOR_MESSAGES.readCanceled): void {
    const released = releaseDocumentReadOwnership();
    if ((released && isUtilityRead(released.kind)) || utilityGuard.active) {
      utilityRun += 1;
      utilityGuard.active = false;
      utilityScope = null;
      utilityFailed = utilityBusy ?? (released ? { kind: released.kind as 'copy' | 'clone', key: released.valueKey } : null);
      utilityBusy = null;
      notice = { kind: 'error', text: message };
      emit();
      return;
    }
    if (!released) return;
    if (released.kind === 'edit' && editor?.busy === 'load') editor = { ...editor, busy: null, error: message };
    else if (released.kind === 'delete' && deletePrompt?.busy === 'load') deletePrompt = { ...deletePrompt, busy: null, error: message };
    else if (isFieldRead(released.kind) && fieldEditor?.busy === 'load') fieldEditor = { ...fieldEditor, busy: null, error: message };
    emit();
  }

  function closePanels(panels: { editor?: boolean; deletePrompt?: boolean; fieldEditor?: boolean; importPanel?: boolean; bulkPanel?: boolean }) {
    if (panels.editor) editor = null;
    if (panels.deletePrompt) deletePrompt = null;
    if (panels.fieldEditor) fieldEditor = null;
    if (panels.importPanel) host.closeImportPanel();
    if (panels.bulkPanel) host.closeBulkPanel();
  }

  function openInsert(): void {
    if (busyNow()) return;
    mutationGuard.resetAttempt();
    releaseDocumentReadOwnership();
    closePanels({ deletePrompt: true, fieldEditor: true, importPanel: true });
    editorOpening = ++openings;
    editor = { mode: 'insert', title: 'Insert document', text: EMPTY_INSERT_DOCUMENT, startText: EMPTY_INSERT_DOCUMENT, busy: null, error: null };
    emit();
  }

  async function loadEditor(id: unknown): Promise<void> {
    const opening = (editorOpening = ++openings);
    editor = { mode: 'edit', title: 'Edit document', text: '', startText: '', load: { id }, busy: 'load', error: null };
    closePanels({ deletePrompt: true, fieldEditor: true, importPanel: true });
    emit();
    const outcome = await readExactDocument('edit', id, null);
    if (outcome.kind === 'superseded' || opening !== editorOpening || !editor) return;
    if (outcome.kind === 'failed') editor = { ...editor, busy: null, error: outcome.message };
    else {
      const text = canonicalDocumentText(outcome.document);
      editor = { ...editor, busy: null, error: null, text, startText: text, original: outcome.document };
    }
    emit();
  }

  async function openEdit(document: ShownDocument): Promise<void> {
    if (busyNow()) return;
    mutationGuard.resetAttempt();
    releaseDocumentReadOwnership();
    if (!hasOwnId(document)) {
      closePanels({ deletePrompt: true, fieldEditor: true, importPanel: true });
      editorOpening = ++openings;
      editor = { mode: 'edit', title: 'Edit document', text: '', startText: '', busy: null, error: DOCUMENT_EDITOR_MESSAGES.editWithoutId };
      emit();
      return;
    }
    await loadEditor(document._id);
  }

  async function retryEditLoad(): Promise<void> {
    if (!editor?.load || editor.busy || mutationGuard.isActive()) return;
    mutationGuard.resetAttempt();
    await loadEditor(editor.load.id);
  }

  function setEditorText(text: string): void {
    if (!editor || mutationGuard.isActive() || editor.busy) return;
    editor = { ...editor, text, error: null };
    emit();
  }

  async function saveDocument(): Promise<void> {
    const draft = editor;
    if (!draft || draft.busy || mutationGuard.isActive()) return;
    const parsed = parseDocumentDraft(draft.text);
    if (!('value' in parsed)) {
      editor = { ...draft, error: parsed.error };
      emit();
      return;
    }
    const key = editorIntentKey();
    if (key === null) return;
    const request = mutationGuard.begin(key);
    if (request === null) return;
    const { connectionId, target } = host.scope();
    const inserting = draft.mode === 'insert';
    writeBusy = 'document';
    editor = { ...draft, busy: 'save', error: null };
    emit();
    try {
      const result = inserting
        ? await host.engine.insertDocument({ connectionId, target, document: parsed.value })
        : await host.engine.replaceDocument({ connectionId, target, original: draft.original!, replacement: parsed.value });
      if (mutationGuard.isCurrent(request, key)) {
        mutationGuard.resetAttempt();
        editor = null;
        if (!result.receiptStored) {
          notice = { kind: 'error', text: result.receiptWarning ?? (inserting ? DOCUMENT_EDITOR_MESSAGES.insertReceipt : DOCUMENT_EDITOR_MESSAGES.replaceReceipt) };
        }
        host.rerun(inserting ? 'first' : 'current');
      }
    } catch (cause) {
      const reconciled = inserting ? parsed.value : draft.original!;
      const live: LiveDocumentOutcome = hasOwnId(reconciled)
        ? await inspectLiveDocument(reconciled._id)
        : { kind: 'unavailable', message: DOCUMENT_EDITOR_MESSAGES.noAuthoredId };
      if (mutationGuard.isCurrent(request, key) && editor) {
        const matches = liveDocumentMatchesDraft(live, parsed.value);
        editor = { ...editor, busy: null, error: ambiguousDocumentFailure(inserting ? 'Document insert' : 'Document replacement', cause, live, matches) };
        host.rerun(inserting ? 'first' : 'current');
      }
    } finally {
      mutationGuard.finish(request);
      writeBusy = null;
      emit();
    }
  }

  function closeEditor(): void {
    if (!editor || mutationGuard.isActive() || editor.busy === 'save') return;
    if (editor.busy === 'load') {
      cancelDocumentLoad();
      return;
    }
    mutationGuard.resetAttempt();
    releaseDocumentReadOwnership();
    editor = null;
    emit();
  }

  async function runDocumentUtility(document: ShownDocument, kind: 'copy' | 'clone'): Promise<void> {
    if (busyNow()) return;
    if (!hasOwnId(document)) {
      notice = { kind: 'error', text: DOCUMENT_EDITOR_MESSAGES.utilityWithoutId };
      emit();
      return;
    }
    const reasons = controlReasons();
    if ((kind === 'clone' ? reasons.clone : reasons.copy) !== null) return;
    utilityGuard.active = true;
    const run = ++utilityRun;
    const scope = host.scope();
    utilityScope = scope;
    const mark: UtilityMark = { kind, key: documentMutationValueKey(document._id) };
    utilityBusy = mark;
    utilityFailed = null;
    notice = null;
    emit();
    const fail = (message: string) => {
      utilityFailed = mark;
      notice = { kind: 'error', text: message };
    };
    try {
      const outcome = await readExactDocument(kind, document._id, null);
      if (outcome.kind === 'superseded' || run !== utilityRun) return;
      if (outcome.kind === 'failed') {
        if (outcome.message === DOCUMENT_READ_SCOPE_CHANGED) cancelDocumentLoad(DOCUMENT_READ_SCOPE_CHANGED);
        else fail(outcome.message);
        return;
      }
      if (kind === 'copy') {
        const { bytes } = await host.engine.writeClipboardText({ contents: canonicalDocumentText(outcome.document) });
        if (run !== utilityRun) return;
        if (documentReadScopeText(host.scope()) !== documentReadScopeText(scope)) cancelDocumentLoad(DOCUMENT_READ_SCOPE_CHANGED);
        else notice = { kind: 'ok', text: copyNotice(bytes) };
        return;
      }
      mutationGuard.resetAttempt();
      closePanels({ deletePrompt: true, fieldEditor: true, importPanel: true, bulkPanel: true });
      editorOpening = ++openings;
      const text = cloneDraftText(outcome.document);
      editor = { mode: 'insert', title: 'Clone document', text, startText: text, busy: null, error: null };
    } catch (error) {
      if (run === utilityRun) fail(causeMessage(error));
    } finally {
      if (run === utilityRun) {
        utilityGuard.active = false;
        utilityBusy = null;
        utilityScope = null;
      }
      emit();
    }
  }

  async function loadDeletePrompt(id: unknown, label: string): Promise<void> {
    const opening = (deleteOpening = ++openings);
    closePanels({ editor: true, fieldEditor: true, importPanel: true });
    deletePrompt = { label, load: { id }, busy: 'load', error: null };
    emit();
    const outcome = await readExactDocument('delete', id, null);
    if (outcome.kind === 'superseded' || opening !== deleteOpening || !deletePrompt) return;
    if (outcome.kind === 'failed') deletePrompt = { ...deletePrompt, busy: null, error: outcome.message };
    else deletePrompt = { ...deletePrompt, busy: null, error: null, original: outcome.document };
    emit();
  }

  async function openDelete(document: ShownDocument): Promise<void> {
    if (busyNow()) return;
    mutationGuard.resetAttempt();
    releaseDocumentReadOwnership();
    if (!hasOwnId(document)) {
      closePanels({ editor: true, fieldEditor: true, importPanel: true });
      deleteOpening = ++openings;
      deletePrompt = { label: '(missing _id)', busy: null, error: DOCUMENT_EDITOR_MESSAGES.deleteWithoutId };
      emit();
      return;
    }
    await loadDeletePrompt(document._id, documentLabel(document));
  }

  async function retryDeleteLoad(): Promise<void> {
    if (!deletePrompt?.load || deletePrompt.busy || mutationGuard.isActive()) return;
    mutationGuard.resetAttempt();
    await loadDeletePrompt(deletePrompt.load.id, deletePrompt.label);
  }

  async function confirmDelete(): Promise<void> {
    const prompt = deletePrompt;
    if (!prompt?.original || prompt.busy || mutationGuard.isActive()) return;
    const key = deleteIntentKey();
    if (key === null) return;
    const request = mutationGuard.begin(key);
    if (request === null) return;
    const { connectionId, target } = host.scope();
    const original = prompt.original;
    writeBusy = 'document';
    deletePrompt = { ...prompt, busy: 'delete', error: null };
    emit();
    try {
      const result = await host.engine.deleteDocument({ connectionId, target, original });
      if (mutationGuard.isCurrent(request, key)) {
        mutationGuard.resetAttempt();
        deletePrompt = null;
        if (!result.receiptStored) notice = { kind: 'error', text: result.receiptWarning ?? DOCUMENT_EDITOR_MESSAGES.deleteReceipt };
        host.rerun('current');
      }
    } catch (cause) {
      const live = await inspectLiveDocument(original._id);
      if (mutationGuard.isCurrent(request, key) && deletePrompt) {
        deletePrompt = { ...deletePrompt, busy: null, error: ambiguousDocumentFailure('Document deletion', cause, live, live.kind === 'absent') };
        host.rerun('current');
      }
    } finally {
      mutationGuard.finish(request);
      writeBusy = null;
      emit();
    }
  }

  function closeDeletePrompt(): void {
    if (!deletePrompt || mutationGuard.isActive() || deletePrompt.busy === 'delete') return;
    if (deletePrompt.busy === 'load') {
      cancelDocumentLoad();
      return;
    }
    mutationGuard.resetAttempt();
    releaseDocumentReadOwnership();
    deletePrompt = null;
    emit();
  }

  async function openField(mode: FieldEditorMode, document: ShownDocument, field: string): Promise<void> {
    if (busyNow()) return;
    mutationGuard.resetAttempt();
    if ((mode === 'edit' || mode === 'delete') && field === '_id') return;
    releaseDocumentReadOwnership();
    const shownValue = document[field];
    const text = mode === 'edit' ? (canonicalDocumentText(shownValue) ?? '') : mode === 'delete' ? '' : 'null';
    const opening = (fieldOpening = ++openings);
    if (!hasOwnId(document)) {
      fieldEditor = { mode, docId: undefined, hasId: false, field, fieldName: '', label: '(missing _id)', text, busy: null, error: FIELD_EDITOR_MESSAGES.noId[mode] };
      emit();
      return;
    }
    closePanels({ editor: true, deletePrompt: true, bulkPanel: true, importPanel: true });
    const docId = document._id;
    fieldEditor = { mode, docId, hasId: true, field, fieldName: '', label: documentLabel(document), text, busy: 'load', error: null };
    emit();
    const outcome = await readExactDocument(FIELD_READ_KIND[mode], docId, mode === 'edit' || mode === 'delete' ? field : null);
    if (outcome.kind === 'superseded' || opening !== fieldOpening || !fieldEditor) return;
    if (outcome.kind === 'failed') fieldEditor = { ...fieldEditor, busy: null, error: outcome.message };
    else if ((mode === 'edit' || mode === 'delete') && !Object.prototype.hasOwnProperty.call(outcome.document, field)) {
      fieldEditor = { ...fieldEditor, busy: null, error: FIELD_EDITOR_MESSAGES.notInLatest(field) };
    } else {
      const loadedText = mode === 'edit' || mode === 'delete' ? canonicalDocumentText(outcome.document[field]) : fieldEditor.text;
      fieldEditor = { ...fieldEditor, busy: null, error: null, original: outcome.document, text: loadedText };
    }
    emit();
  }

  async function retryFieldLoad(): Promise<void> {
    const open = fieldEditor;
    if (!open || open.busy || mutationGuard.isActive()) return;
    const shown: Record<string, unknown> = open.hasId ? { _id: open.docId } : {};
    await openField(open.mode, shown, open.field);
  }

  function setFieldName(text: string): void {
    if (!fieldEditor || mutationGuard.isActive() || fieldEditor.busy) return;
    fieldEditor = { ...fieldEditor, fieldName: text, error: null };
    emit();
  }

  function setFieldText(text: string): void {
    if (!fieldEditor || mutationGuard.isActive() || fieldEditor.busy) return;
    fieldEditor = { ...fieldEditor, text, error: null };
    emit();
  }

  async function saveFieldEdit(): Promise<void> {
    const draft = fieldEditor;
    if (!draft?.original || draft.busy || mutationGuard.isActive()) return;
    const prepared = tryPrepareFieldMutation(draft);
    if (!('write' in prepared)) {
      fieldEditor = { ...draft, error: prepared.error };
      emit();
      return;
    }
    const key = currentFieldIntentKey();
    if (key === null) return;
    const request = mutationGuard.begin(key);
    if (request === null) return;
    const { connectionId, target } = host.scope();
    const write = prepared.write;
    const id = draft.docId;
    writeBusy = 'field';
    fieldEditor = { ...draft, busy: 'save', error: null };
    emit();
    try {
      const result = write.kind === 'deleteField'
        ? await host.engine.deleteDocumentField({ connectionId, target, id, field: write.field, previousValue: write.previousValue })
        : write.kind === 'addField'
          ? await host.engine.addDocumentField({ connectionId, target, id, field: write.field, value: write.nextValue })
          : await host.engine.updateDocumentField({ connectionId, target, id, field: write.field, previousValue: write.previousValue, nextValue: write.nextValue });
      if (mutationGuard.isCurrent(request, key)) {
        mutationGuard.resetAttempt();
        fieldEditor = null;
        if (!result.receiptStored) notice = { kind: 'error', text: result.receiptWarning ?? FIELD_EDITOR_MESSAGES.receipt };
        host.rerun('current');
      }
    } catch (cause) {
      const live = await inspectLiveDocument(id);
      if (mutationGuard.isCurrent(request, key) && fieldEditor) {
        const matches = live.kind === 'present' && fieldMutationMatches(live.document, write);
        fieldEditor = { ...fieldEditor, busy: null, error: ambiguousDocumentFailure('Field change', cause, live, matches) };
        host.rerun('current');
      }
    } finally {
      mutationGuard.finish(request);
      writeBusy = null;
      emit();
    }
  }

  function closeFieldEditor(): void {
    if (!fieldEditor || mutationGuard.isActive() || fieldEditor.busy === 'save') return;
    if (fieldEditor.busy === 'load') {
      cancelDocumentLoad();
      return;
    }
    mutationGuard.resetAttempt();
    releaseDocumentReadOwnership();
    fieldEditor = null;
    emit();
  }

  function controlReasons(): DocumentControlReasons {
    return documentControlReasons({ ...host.blockInputs(), utilityRunning: utilityGuard.active });
  }

  function checkScope(): void {
    const now = host.scope();
    const noted = activeRead?.scope ?? utilityScope;
    if (noted) {
      const message = documentReadScopeChangeMessage(noted, now);
      if (message) {
        cancelDocumentLoad(message);
        return;
      }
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
    openInsert,
    openEdit,
    retryEditLoad,
    setEditorText,
    saveDocument,
    closeEditor,
    runDocumentUtility,
    openDelete,
    retryDeleteLoad,
    confirmDelete,
    closeDeletePrompt,
    openFieldEdit: (document, field) => openField('edit', document, field),
    openFieldAdd: (document) => openField('add', document, ''),
    openFieldSet: (document) => openField('set', document, ''),
    openFieldDelete: (document, field) => openField('delete', document, field),
    retryFieldLoad,
    setFieldName,
    setFieldText,
    saveFieldEdit,
    closeFieldEditor,
    cancelDocumentLoad,
    closeForPanel(panels) {
      if (mutationGuard.isActive()) return;
      closePanels(panels);
      emit();
    },
    checkScope,
    resetWriteGuards() {
      mutationGuard.invalidate();
      mutationGuard.resetAttempt();
      emit();
    },
    dispose() {
      releaseDocumentReadOwnership();
      utilityRun += 1;
      utilityGuard.active = false;
      utilityScope = null;
      mutationGuard.invalidate();
    },
  };
}
