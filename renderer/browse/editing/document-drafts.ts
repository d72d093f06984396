// The drafts of Browse's three editor panels (the document editor, the delete prompt and the field editor):
// opening one loads the exact document it starts from and closes the panels it replaces, typing changes its
// draft, and closing it releases its read. Nothing opens, changes or closes while a write runs, and opening or
// closing a panel starts a fresh attempt, so a draft reopened after an uncertain write may be sent again.

import {
  DOCUMENT_EDITOR_MESSAGES,
  EMPTY_INSERT_DOCUMENT,
  canonicalDocumentText,
  hasOwnId,
  type DocumentReadKind,
} from './document-editing-rules';
import type { LookAlikePaths } from '../../../bridge/contract';
import type { DocumentLoader } from './document-loader';
import { FIELD_EDITOR_MESSAGES, type FieldEditorMode } from './field-editing-rules';

export type ShownDocument = Readonly<Record<string, unknown>>;

export interface DocumentEditor {
  readonly mode: 'insert' | 'edit';
  readonly title: 'Insert document' | 'Clone document' | 'Edit document';
  readonly text: string;
  /** The text it opened with, to tell a changed draft. */
  readonly startText: string;
  readonly original?: Record<string, unknown>;
  /** The original's look-alike sub-documents, as its exact read marked them. */
  readonly lookAlikes?: LookAlikePaths;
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
  /** The original's look-alike sub-documents, as its exact read marked them. */
  readonly lookAlikes?: LookAlikePaths;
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

/** What the editors show, held by the editing as one record and changed by its parts. */
export interface PanelState {
  readonly editor: DocumentEditor | null;
  readonly deletePrompt: DeletePrompt | null;
  readonly fieldEditor: FieldEditor | null;
  readonly notice: DocumentNotice | null;
  readonly utilityBusy: UtilityMark | null;
  readonly utilityFailed: UtilityMark | null;
  /** Which write runs, if any. */
  readonly writeBusy: 'document' | 'field' | null;
}

export const NO_PANELS: PanelState = {
  editor: null,
  deletePrompt: null,
  fieldEditor: null,
  notice: null,
  utilityBusy: null,
  utilityFailed: null,
  writeBusy: null,
};

export interface PanelStore {
  get(): PanelState;
  /** Applies the change and tells the screen. */
  update(change: Partial<PanelState>): void;
}

export interface Panels {
  readonly editor?: boolean;
  readonly deletePrompt?: boolean;
  readonly fieldEditor?: boolean;
  readonly importPanel?: boolean;
  readonly bulkPanel?: boolean;
}

/** The `_id` label of a shown document: its compact JSON text, or "(no _id)" in quotes. */
export function documentLabel(document: ShownDocument): string {
  const id = document._id;
  return id === undefined || id === null ? JSON.stringify('(no _id)') : JSON.stringify(id);
}

const FIELD_READ_KIND: Record<FieldEditorMode, DocumentReadKind> = { edit: 'fieldEdit', add: 'fieldAdd', set: 'fieldSet', delete: 'fieldDelete' };

export interface DocumentDraftsDeps {
  readonly store: PanelStore;
  readonly loader: DocumentLoader;
  /** The screen's reviewed writes: whether one runs, and a fresh attempt. */
  readonly writes: { isActive(): boolean; resetAttempt(): void };
  /** A copy or a clone runs. */
  readonly utilityRunning: () => boolean;
  /** Cancels the running load, whoever started it, with the read-canceled notice. */
  readonly cancelLoad: () => void;
  readonly closeImportPanel: () => void;
  readonly closeBulkPanel: () => void;
}

export interface DocumentDrafts {
  openInsert(): void;
  openEdit(document: ShownDocument): Promise<void>;
  retryEditLoad(): Promise<void>;
  setEditorText(text: string): void;
  closeEditor(): void;
  /** Opens the insert editor on a clone's draft. */
  openClone(text: string): void;
  openDelete(document: ShownDocument): Promise<void>;
  retryDeleteLoad(): Promise<void>;
  closeDeletePrompt(): void;
  openField(mode: FieldEditorMode, document: ShownDocument, field: string): Promise<void>;
  retryFieldLoad(): Promise<void>;
  setFieldName(text: string): void;
  setFieldText(text: string): void;
  closeFieldEditor(): void;
  /** Closes the host's panels at once and answers the change that closes this store's. */
  close(panels: Panels): Partial<PanelState>;
}

export function createDocumentDrafts(deps: DocumentDraftsDeps): DocumentDrafts {
  const { store, loader, writes } = deps;
  // Each opening is numbered, so a load that ends after its panel was replaced leaves the newer panel alone.
  let openings = 0;
  let editorOpening = 0;
  let deleteOpening = 0;
  let fieldOpening = 0;

  const busyNow = () => deps.utilityRunning() || writes.isActive();

  function close(panels: Panels): Partial<PanelState> {
    if (panels.importPanel) deps.closeImportPanel();
    if (panels.bulkPanel) deps.closeBulkPanel();
    return {
      ...(panels.editor ? { editor: null } : {}),
      ...(panels.deletePrompt ? { deletePrompt: null } : {}),
      ...(panels.fieldEditor ? { fieldEditor: null } : {}),
    };
  }

  /** Opening a panel: nothing while a copy, clone or write runs; otherwise a fresh attempt and no read running. */
  function beginOpening(): boolean {
    if (busyNow()) return false;
    writes.resetAttempt();
    loader.release();
    return true;
  }

  function openInsert(): void {
    if (!beginOpening()) return;
    editorOpening = ++openings;
    store.update({
      ...close({ deletePrompt: true, fieldEditor: true, importPanel: true }),
      editor: { mode: 'insert', title: 'Insert document', text: EMPTY_INSERT_DOCUMENT, startText: EMPTY_INSERT_DOCUMENT, busy: null, error: null },
    });
  }

  function openClone(text: string): void {
    writes.resetAttempt();
    editorOpening = ++openings;
    store.update({
      ...close({ deletePrompt: true, fieldEditor: true, importPanel: true, bulkPanel: true }),
      editor: { mode: 'insert', title: 'Clone document', text, startText: text, busy: null, error: null },
    });
  }

  async function loadEditor(id: unknown): Promise<void> {
    const opening = (editorOpening = ++openings);
    store.update({
      editor: { mode: 'edit', title: 'Edit document', text: '', startText: '', load: { id }, busy: 'load', error: null },
      ...close({ deletePrompt: true, fieldEditor: true, importPanel: true }),
    });
    const outcome = await loader.read('edit', id, null);
    const editor = store.get().editor;
    if (outcome.kind === 'superseded' || opening !== editorOpening || !editor) return;
    if (outcome.kind === 'failed') store.update({ editor: { ...editor, busy: null, error: outcome.message } });
    else {
      const text = canonicalDocumentText(outcome.document);
      store.update({ editor: { ...editor, busy: null, error: null, text, startText: text, original: outcome.document, lookAlikes: outcome.lookAlikes } });
    }
  }

  async function openEdit(document: ShownDocument): Promise<void> {
    if (!beginOpening()) return;
    if (!hasOwnId(document)) {
      editorOpening = ++openings;
      store.update({
        ...close({ deletePrompt: true, fieldEditor: true, importPanel: true }),
        editor: { mode: 'edit', title: 'Edit document', text: '', startText: '', busy: null, error: DOCUMENT_EDITOR_MESSAGES.editWithoutId },
      });
      return;
    }
    await loadEditor(document._id);
  }

  async function retryEditLoad(): Promise<void> {
    const editor = store.get().editor;
    if (!editor?.load || editor.busy || writes.isActive()) return;
    writes.resetAttempt();
    await loadEditor(editor.load.id);
  }

  function setEditorText(text: string): void {
    const editor = store.get().editor;
    if (!editor || writes.isActive() || editor.busy) return;
    store.update({ editor: { ...editor, text, error: null } });
  }

  /** Closing a panel: a running load is cancelled instead; otherwise a fresh attempt, no read, and the change. */
  function closePanel(busy: string | null | undefined, change: Partial<PanelState>): void {
    if (writes.isActive()) return;
    if (busy === 'load') {
      deps.cancelLoad();
      return;
    }
    writes.resetAttempt();
    loader.release();
    store.update(change);
  }

  function closeEditor(): void {
    const editor = store.get().editor;
    if (!editor || editor.busy === 'save') return;
    closePanel(editor.busy, { editor: null });
  }

  async function loadDeletePrompt(id: unknown, label: string): Promise<void> {
    const opening = (deleteOpening = ++openings);
    store.update({ ...close({ editor: true, fieldEditor: true, importPanel: true }), deletePrompt: { label, load: { id }, busy: 'load', error: null } });
    const outcome = await loader.read('delete', id, null);
    const prompt = store.get().deletePrompt;
    if (outcome.kind === 'superseded' || opening !== deleteOpening || !prompt) return;
    if (outcome.kind === 'failed') store.update({ deletePrompt: { ...prompt, busy: null, error: outcome.message } });
    else store.update({ deletePrompt: { ...prompt, busy: null, error: null, original: outcome.document } });
  }

  async function openDelete(document: ShownDocument): Promise<void> {
    if (!beginOpening()) return;
    if (!hasOwnId(document)) {
      deleteOpening = ++openings;
      store.update({
        ...close({ editor: true, fieldEditor: true, importPanel: true }),
        deletePrompt: { label: '(missing _id)', busy: null, error: DOCUMENT_EDITOR_MESSAGES.deleteWithoutId },
      });
      return;
    }
    await loadDeletePrompt(document._id, documentLabel(document));
  }

  async function retryDeleteLoad(): Promise<void> {
    const prompt = store.get().deletePrompt;
    if (!prompt?.load || prompt.busy || writes.isActive()) return;
    writes.resetAttempt();
    await loadDeletePrompt(prompt.load.id, prompt.label);
  }

  function closeDeletePrompt(): void {
    const prompt = store.get().deletePrompt;
    if (!prompt || prompt.busy === 'delete') return;
    closePanel(prompt.busy, { deletePrompt: null });
  }

  async function openField(mode: FieldEditorMode, document: ShownDocument, field: string): Promise<void> {
    if (busyNow()) return;
    writes.resetAttempt();
    const exact = mode === 'edit' || mode === 'delete';
    if (exact && field === '_id') return;
    loader.release();
    const shownValue = document[field];
    const text = mode === 'edit' ? (canonicalDocumentText(shownValue) ?? '') : mode === 'delete' ? '' : 'null';
    const opening = (fieldOpening = ++openings);
    if (!hasOwnId(document)) {
      store.update({
        fieldEditor: { mode, docId: undefined, hasId: false, field, fieldName: '', label: '(missing _id)', text, busy: null, error: FIELD_EDITOR_MESSAGES.noId[mode] },
      });
      return;
    }
    const docId = document._id;
    store.update({
      ...close({ editor: true, deletePrompt: true, bulkPanel: true, importPanel: true }),
      fieldEditor: { mode, docId, hasId: true, field, fieldName: '', label: documentLabel(document), text, busy: 'load', error: null },
    });
    const outcome = await loader.read(FIELD_READ_KIND[mode], docId, exact ? field : null);
    const editor = store.get().fieldEditor;
    if (outcome.kind === 'superseded' || opening !== fieldOpening || !editor) return;
    if (outcome.kind === 'failed') store.update({ fieldEditor: { ...editor, busy: null, error: outcome.message } });
    else if (exact && !Object.prototype.hasOwnProperty.call(outcome.document, field)) {
      store.update({ fieldEditor: { ...editor, busy: null, error: FIELD_EDITOR_MESSAGES.notInLatest(field) } });
    } else {
      const loadedText = exact ? canonicalDocumentText(outcome.document[field]) : editor.text;
      store.update({ fieldEditor: { ...editor, busy: null, error: null, original: outcome.document, lookAlikes: outcome.lookAlikes, text: loadedText } });
    }
  }

  async function retryFieldLoad(): Promise<void> {
    const open = store.get().fieldEditor;
    if (!open || open.busy || writes.isActive()) return;
    const shown: Record<string, unknown> = open.hasId ? { _id: open.docId } : {};
    await openField(open.mode, shown, open.field);
  }

  function typeField(change: Pick<FieldEditor, 'fieldName'> | Pick<FieldEditor, 'text'>): void {
    const editor = store.get().fieldEditor;
    if (!editor || writes.isActive() || editor.busy) return;
    store.update({ fieldEditor: { ...editor, ...change, error: null } });
  }

  function closeFieldEditor(): void {
    const editor = store.get().fieldEditor;
    if (!editor || editor.busy === 'save') return;
    closePanel(editor.busy, { fieldEditor: null });
  }

  return {
    openInsert,
    openEdit,
    retryEditLoad,
    setEditorText,
    closeEditor,
    openClone,
    openDelete,
    retryDeleteLoad,
    closeDeletePrompt,
    openField,
    retryFieldLoad,
    setFieldName: (fieldName) => typeField({ fieldName }),
    setFieldText: (text) => typeField({ text }),
    closeFieldEditor,
    close,
  };
}
