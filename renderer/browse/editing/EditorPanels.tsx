// Browse's editor panels: the document editor, the field editor and the delete prompt, drawn from the editors'
// state. What each says and when its buttons are enabled comes from editor-panel-rules.

import type { DocumentEditing, DocumentEditingState, DocumentNotice } from './document-editing';
import {
  deletePromptPanelView,
  documentEditorPanelView,
  fieldEditorPanelView,
  type PanelView,
} from './editor-panel-rules';
import { draftValue, lookAlikeStoreWarnings } from './look-alike-rules';
import './editing.css';

/**
 * Panels draw from the state and change nothing in it themselves: typing and button presses go to
 * the editing, and the result comes back as a new state.
 */
export interface EditorPanelsProps {
  readonly editing: DocumentEditing;
  readonly state: DocumentEditingState;
}

/**
 * The text is also the React key, so the pills of one view need distinct texts.
 */
function Pills({ pills }: { pills: PanelView['pills'] }) {
  return (
    <>
      {pills.map((pill) => (
        <span key={pill.text} className={pill.warning ? 'editor-pill warning' : 'editor-pill'}>
          {pill.text}
        </span>
      ))}
    </>
  );
}

/**
 * Shared by the three panels. The view decides labels, danger styling and what is disabled, while
 * each panel decides what the two presses run.
 */
function Actions({ view, onPrimary, onSecondary }: { view: PanelView; onPrimary: () => void; onSecondary: () => void }) {
  return (
    <div className="editor-actions">
      <button
        type="button"
        className={view.primary.danger ? 'button danger' : 'button primary'}
        disabled={view.primary.disabled}
        onClick={onPrimary}
      >
        {view.primary.label}
      </button>
      <button type="button" className="button" disabled={view.secondary.disabled} onClick={onSecondary}>
        {view.secondary.label}
      </button>
    </div>
  );
}

/** What the save would store in place of a look-alike sub-document, said before it runs. */
const WarningLines = ({ warnings }: { warnings: readonly string[] }) =>
  warnings.length > 0 ? (
    <ul className="editor-warning" aria-label="Before you save">
      {warnings.map((warning) => (
        <li key={warning}>{warning}</li>
      ))}
    </ul>
  ) : null;

/**
 * Null and an empty text both draw nothing. The alert role has a screen reader announce the error
 * when it appears.
 */
const ErrorLine = ({ error }: { error: string | null }) =>
  error ? (
    <p className="editor-error" role="alert">
      {error}
    </p>
  ) : null;

function DocumentEditorPanel({ editing, state }: EditorPanelsProps) {
  // The assertion holds because EditorPanels mounts this panel only while the state has an editor.
  // The other two panels rely on the same condition for their own records.
  const editor = state.editor!;
  // Any running write counts, a field write too, so the text is locked for the same time that the
  // drafts ignore typing.
  const writeActive = state.writeBusy !== null;
  // The original and the load together tell the cases apart. An insert or clone draft has neither;
  // a failed read has a load but no original, so it can be retried; an edit of a document without
  // an _id has no load, so there is nothing to retry.
  const view = documentEditorPanelView({
    mode: editor.mode,
    title: editor.title,
    text: editor.text,
    busy: editor.busy,
    loaded: editor.original !== undefined,
    canRetryLoad: editor.load !== undefined,
    attempted: state.editorAttempted,
    writeActive,
  });
  // Store warnings are drawn for edits only, as an insert has no original to compare with, and the
  // empty path stands for the whole document. The secondary button does not always close: in
  // document-drafts, closeEditor during a load cancels the read and returns without removing the
  // panel.
  return (
    <section className="editor-panel" aria-label={view.heading}>
      <div className="editor-panel-head">
        <h3>{view.heading}</h3>
        <Pills pills={view.pills} />
      </div>
      {view.showText ? (
        <textarea
          className="editor-text"
          aria-label="Document JSON"
          spellCheck={false}
          value={editor.text}
          disabled={writeActive}
          onChange={(event) => editing.setEditorText(event.target.value)}
        />
      ) : view.loadingLine ? (
        <p className="editor-loading">Loading...</p>
      ) : null}
      {editor.mode === 'edit' ? (
        <WarningLines warnings={lookAlikeStoreWarnings({ original: editor.original, lookAlikes: editor.lookAlikes, draft: draftValue(editor.text), at: [] })} />
      ) : null}
      <ErrorLine error={editor.error} />
      <Actions
        view={view}
        onPrimary={() => void (view.primary.action === 'retryLoad' ? editing.retryEditLoad() : editing.saveDocument())}
        onSecondary={() => editing.closeEditor()}
      />
    </section>
  );
}

function FieldEditorPanel({ editing, state }: EditorPanelsProps) {
  const editor = state.fieldEditor!;
  const writeActive = state.writeBusy !== null;
  const loaded = editor.original !== undefined;
  // Retry is always possible here, unlike in the other panels: FieldEditor has no load record, and
  // retryFieldLoad reopens from the mode, _id and field that the editor keeps.
  const view = fieldEditorPanelView({
    mode: editor.mode,
    field: editor.field,
    fieldName: editor.fieldName,
    label: editor.label,
    busy: editor.busy,
    loaded,
    canRetryLoad: true,
    attempted: state.fieldAttempted,
    writeActive,
  });
  // In these two modes the path is typed by the user and kept in fieldName; edit and delete work
  // on the existing field instead.
  const typesPath = editor.mode === 'add' || editor.mode === 'set';
  // Until the original is there, neither the question nor the inputs are drawn, so a failed read
  // leaves just the error and the buttons. For the warnings, the path is trimmed and split at its
  // dots: " customer.name " becomes ["customer", "name"], the place in the original that the draft
  // is compared with.
  return (
    <section className={editor.mode === 'delete' ? 'editor-panel danger-zone' : 'editor-panel'} aria-label={view.heading}>
      <div className="editor-panel-head">
        <h3>{view.heading}</h3>
        <Pills pills={view.pills} />
      </div>
      <p className="editor-panel-sub">{view.subheading}</p>
      {!loaded ? (
        view.loadingLine ? <p className="editor-loading">Loading...</p> : null
      ) : editor.mode === 'delete' ? (
        <>
          <p className="editor-question">Remove {editor.field} from this document?</p>
          <pre className="editor-value">{editor.text}</pre>
        </>
      ) : (
        <>
          {typesPath ? (
            <label className="editor-field">
              Field path
              <input
                value={editor.fieldName}
                placeholder="customer.name"
                spellCheck={false}
                disabled={writeActive}
                onChange={(event) => editing.setFieldName(event.target.value)}
              />
            </label>
          ) : null}
          <textarea
            className="editor-text value"
            aria-label="Field value"
            spellCheck={false}
            value={editor.text}
            disabled={writeActive}
            onChange={(event) => editing.setFieldText(event.target.value)}
          />
          <WarningLines
            warnings={lookAlikeStoreWarnings({
              original: editor.original,
              lookAlikes: editor.lookAlikes,
              draft: draftValue(editor.text),
              at: (typesPath ? editor.fieldName : editor.field).trim().split('.'),
            })}
          />
        </>
      )}
      <ErrorLine error={editor.error} />
      <Actions
        view={view}
        onPrimary={() => void (view.primary.action === 'retryLoad' ? editing.retryFieldLoad() : editing.saveFieldEdit())}
        onSecondary={() => editing.closeFieldEditor()}
      />
    </section>
  );
}

function DeletePromptPanel({ editing, state }: EditorPanelsProps) {
  const prompt = state.deletePrompt!;
  // The loaded document is not shown, only whether it has arrived. A document without an _id gets
  // a prompt with no load, so its error cannot be retried.
  const view = deletePromptPanelView({
    label: prompt.label,
    busy: prompt.busy,
    loaded: prompt.original !== undefined,
    canRetryLoad: prompt.load !== undefined,
    attempted: state.deleteAttempted,
    writeActive: state.writeBusy !== null,
  });
  // One button serves both steps, and the view's action picks between reading again and deleting.
  // Choosing by label or by the error instead could turn a retry into a delete.
  return (
    <section className="editor-panel danger-zone" aria-label={view.heading}>
      <div className="editor-panel-head">
        <h3>{view.heading}</h3>
        <Pills pills={view.pills} />
      </div>
      <p className="editor-panel-sub">{view.subheading}</p>
      {view.loadingLine ? <p className="editor-loading">Loading...</p> : null}
      <ErrorLine error={prompt.error} />
      <Actions
        view={view}
        onPrimary={() => void (view.primary.action === 'retryLoad' ? editing.retryDeleteLoad() : editing.confirmDelete())}
        onSecondary={() => editing.closeDeletePrompt()}
      />
    </section>
  );
}

/** The open panels, in Browse's order: the document editor, the field editor, the delete prompt. */
export function EditorPanels({ editing, state }: EditorPanelsProps) {
  // A panel is mounted only while its record is set, which the non-null assertions above depend
  // on. Opening a loaded panel replaces the others in a single store update, so the swap shows in
  // one draw.
  return (
    <>
      {state.editor ? <DocumentEditorPanel editing={editing} state={state} /> : null}
      {state.fieldEditor ? <FieldEditorPanel editing={editing} state={state} /> : null}
      {state.deletePrompt ? <DeletePromptPanel editing={editing} state={state} /> : null}
    </>
  );
}

/** The one line that reports a copy, a clone or a write: a status when it went well, an alert otherwise. */
export function DocumentNoticeLine({ notice }: { notice: DocumentNotice | null }) {
  if (!notice) return null;
  // The kind doubles as a class name, so a new kind needs its own style, and it would be announced
  // as an alert unless the role check is extended.
  return (
    <p className={`document-notice ${notice.kind}`} role={notice.kind === 'ok' ? 'status' : 'alert'}>
      {notice.text}
    </p>
  );
}
