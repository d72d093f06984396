// The writes of Browse's editors (insert or replace a document, change, add or delete a field, delete a
// document), each a reviewed write under the screen's document guard. The screen's document notice is the last
// action's: a write takes it away when it starts and puts its own outcome there when it is done. A write the engine refused before writing
// (a conflict: another client changed the document, so the guarded write matched nothing) says "Nothing was
// written: …" and may be sent again once mended. A write whose answer is lost is reconciled by reading the exact document live: the editor says what it found and the identical write stays
// blocked until the draft changes. A live document that shows the requested outcome is not taken as proof that
// this write made it, so it does not free the write either.

import type { EngineBridge } from '../../../bridge/contract';
import type { ReceiptStamp } from '../../../shared/activity-records';
import { nothingWrittenText } from '../../../shared/nothing-written';
import type { Reconciliation, ReviewedWrites, UncertainOutcome } from '../../guards';
import {
  DOCUMENT_EDITOR_MESSAGES,
  ambiguousDocumentFailure,
  causeMessage,
  documentMutationIntentKey,
  hasOwnId,
  liveDocumentMatchesDraft,
  parseDocumentDraft,
  type DocumentReadScope,
  type LiveDocumentOutcome,
} from './document-editing-rules';
import type { DocumentNotice, PanelStore } from './document-drafts';
import { FIELD_EDITOR_MESSAGES, fieldIntentKey, fieldMutationMatches, fieldWriteDone, tryPrepareFieldMutation } from './field-editing-rules';

export type DocumentSubmitEngine = Pick<
  EngineBridge,
  'inspectDocumentOutcome' | 'insertDocument' | 'replaceDocument' | 'updateDocumentField' | 'addDocumentField' | 'deleteDocumentField' | 'deleteDocument'
>;

export interface DocumentSubmitDeps {
  readonly engine: DocumentSubmitEngine;
  readonly store: PanelStore;
  readonly writes: ReviewedWrites;
  readonly scope: () => DocumentReadScope;
  /** Re-runs the shown query: page 0 after an insert, the current page otherwise. */
  readonly rerun: (page: 'first' | 'current') => void;
}

export interface DocumentSubmit {
  saveDocument(): Promise<void>;
  confirmDelete(): Promise<void>;
  saveFieldEdit(): Promise<void>;
  /** The IntentKey of each open draft's write, or null when it has none yet. */
  editorKey(): string | null;
  deleteKey(): string | null;
  fieldKey(): string | null;
}

/** What the live read found, also when it could not read. */
const liveOf = (outcome: UncertainOutcome<LiveDocumentOutcome>): LiveDocumentOutcome =>
  outcome.reconciled ? outcome.finding : { kind: 'unavailable', message: causeMessage(outcome.reconcileFailure) };

export function createDocumentSubmit(deps: DocumentSubmitDeps): DocumentSubmit {
  const { engine, store, writes } = deps;

  /** The exact document with that `_id` as it is now; throws when it cannot be read. */
  async function readLive(id: unknown): Promise<Reconciliation<LiveDocumentOutcome>> {
    const { connectionId, target, maxTimeMS } = deps.scope();
    const live = await engine.inspectDocumentOutcome({ connectionId, target, id, maxTimeMS });
    return { verdict: 'unproven', finding: live.found ? { kind: 'present', document: live.document } : { kind: 'absent' } };
  }

  function editorKey(): string | null {
    const editor = store.get().editor;
    if (!editor) return null;
    const parsed = parseDocumentDraft(editor.text);
    if (!('value' in parsed)) return null;
    const { connectionId, target } = deps.scope();
    if (editor.mode === 'insert') return documentMutationIntentKey(connectionId, target, { kind: 'insert', document: parsed.value });
    if (!editor.original) return null;
    return documentMutationIntentKey(connectionId, target, { kind: 'replace', original: editor.original, replacement: parsed.value });
  }

  function deleteKey(): string | null {
    const prompt = store.get().deletePrompt;
    if (!prompt?.original) return null;
    const { connectionId, target } = deps.scope();
    return documentMutationIntentKey(connectionId, target, { kind: 'delete', original: prompt.original });
  }

  function fieldKey(): string | null {
    const editor = store.get().fieldEditor;
    if (!editor) return null;
    const { connectionId, target } = deps.scope();
    return fieldIntentKey(connectionId, target, editor.docId, editor);
  }

  /** What a write that answered did, or its final receipt's warning when that was not saved. */
  const outcomeNotice = (result: ReceiptStamp, done: string, fallback: string): { notice: DocumentNotice } => ({
    notice: result.receiptStored ? { kind: 'ok', text: done } : { kind: 'error', text: result.receiptWarning ?? fallback },
  });

  async function saveDocument(): Promise<void> {
    const draft = store.get().editor;
    if (!draft || draft.busy || writes.isActive()) return;
    const parsed = parseDocumentDraft(draft.text);
    if (!('value' in parsed)) {
      store.update({ editor: { ...draft, error: parsed.error } });
      return;
    }
    const key = editorKey();
    if (key === null) return;
    const { connectionId, target } = deps.scope();
    const inserting = draft.mode === 'insert';
    const page = inserting ? 'first' : 'current';
    const written = inserting ? parsed.value : draft.original!;
    await writes.run<ReceiptStamp, LiveDocumentOutcome>({
      intentKey: key,
      started: () => store.update({ writeBusy: 'document', notice: null, editor: { ...draft, busy: 'save', error: null } }),
      send: () =>
        inserting
          ? engine.insertDocument({ connectionId, target, document: parsed.value })
          : engine.replaceDocument({ connectionId, target, original: draft.original!, replacement: parsed.value }),
      refused: (failure) => {
        const editor = store.get().editor;
        if (editor) store.update({ editor: { ...editor, busy: null, error: nothingWrittenText(failure) } });
        deps.rerun(page);
      },
      reconcile: () => (hasOwnId(written) ? readLive(written._id) : Promise.reject(new Error(DOCUMENT_EDITOR_MESSAGES.noAuthoredId))),
      succeeded: (result) => {
        store.update({
          editor: null,
          ...(inserting
            ? outcomeNotice(result, DOCUMENT_EDITOR_MESSAGES.inserted, DOCUMENT_EDITOR_MESSAGES.insertReceipt)
            : outcomeNotice(result, DOCUMENT_EDITOR_MESSAGES.replaced, DOCUMENT_EDITOR_MESSAGES.replaceReceipt)),
        });
        deps.rerun(page);
      },
      uncertain: (outcome) => {
        const editor = store.get().editor;
        if (!editor) return;
        const live = liveOf(outcome);
        const label = inserting ? 'Document insert' : 'Document replacement';
        store.update({ editor: { ...editor, busy: null, error: ambiguousDocumentFailure(label, outcome.failure, live, liveDocumentMatchesDraft(live, parsed.value)) } });
        deps.rerun(page);
      },
      finished: () => store.update({ writeBusy: null }),
    });
  }

  async function confirmDelete(): Promise<void> {
    const prompt = store.get().deletePrompt;
    if (!prompt?.original || prompt.busy || writes.isActive()) return;
    const key = deleteKey();
    if (key === null) return;
    const { connectionId, target } = deps.scope();
    const original = prompt.original;
    await writes.run({
      intentKey: key,
      started: () => store.update({ writeBusy: 'document', notice: null, deletePrompt: { ...prompt, busy: 'delete', error: null } }),
      send: () => engine.deleteDocument({ connectionId, target, original }),
      refused: (failure) => {
        const shown = store.get().deletePrompt;
        if (shown) store.update({ deletePrompt: { ...shown, busy: null, error: nothingWrittenText(failure) } });
        deps.rerun('current');
      },
      reconcile: () => readLive(original._id),
      succeeded: (result) => {
        store.update({ deletePrompt: null, ...outcomeNotice(result, DOCUMENT_EDITOR_MESSAGES.deleted, DOCUMENT_EDITOR_MESSAGES.deleteReceipt) });
        deps.rerun('current');
      },
      uncertain: (outcome) => {
        const shown = store.get().deletePrompt;
        if (!shown) return;
        const live = liveOf(outcome);
        store.update({ deletePrompt: { ...shown, busy: null, error: ambiguousDocumentFailure('Document deletion', outcome.failure, live, live.kind === 'absent') } });
        deps.rerun('current');
      },
      finished: () => store.update({ writeBusy: null }),
    });
  }

  async function saveFieldEdit(): Promise<void> {
    const draft = store.get().fieldEditor;
    if (!draft?.original || draft.busy || writes.isActive()) return;
    const prepared = tryPrepareFieldMutation(draft);
    if (!('write' in prepared)) {
      store.update({ fieldEditor: { ...draft, error: prepared.error } });
      return;
    }
    const key = fieldKey();
    if (key === null) return;
    const { connectionId, target } = deps.scope();
    const write = prepared.write;
    const id = draft.docId;
    await writes.run({
      intentKey: key,
      started: () => store.update({ writeBusy: 'field', notice: null, fieldEditor: { ...draft, busy: 'save', error: null } }),
      send: () =>
        write.kind === 'deleteField'
          ? engine.deleteDocumentField({ connectionId, target, id, field: write.field, previousValue: write.previousValue })
          : write.kind === 'addField'
            ? engine.addDocumentField({ connectionId, target, id, field: write.field, value: write.nextValue })
            : engine.updateDocumentField({ connectionId, target, id, field: write.field, previousValue: write.previousValue, nextValue: write.nextValue }),
      refused: (failure) => {
        const shown = store.get().fieldEditor;
        if (shown) store.update({ fieldEditor: { ...shown, busy: null, error: nothingWrittenText(failure) } });
        deps.rerun('current');
      },
      reconcile: () => readLive(id),
      succeeded: (result) => {
        store.update({ fieldEditor: null, ...outcomeNotice(result, fieldWriteDone(write), FIELD_EDITOR_MESSAGES.receipt) });
        deps.rerun('current');
      },
      uncertain: (outcome) => {
        const shown = store.get().fieldEditor;
        if (!shown) return;
        const live = liveOf(outcome);
        const matches = live.kind === 'present' && fieldMutationMatches(live.document, write);
        store.update({ fieldEditor: { ...shown, busy: null, error: ambiguousDocumentFailure('Field change', outcome.failure, live, matches) } });
        deps.rerun('current');
      },
      finished: () => store.update({ writeBusy: null }),
    });
  }

  return { saveDocument, confirmDelete, saveFieldEdit, editorKey, deleteKey, fieldKey };
}
