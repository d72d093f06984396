import { useEffect, useRef, useState } from 'react';
import type { CollectionCreateOptions, CollectionTarget } from '../../bridge/contract';
import { createStructuralMutationGuard } from '../guards';
import { Icon } from '../icons';
import { DraftGuardDialog, describeStructuralWork, type ProtectedWork } from '../protected-work';
import {
  LIFECYCLE_MESSAGES,
  offeredSources,
  safeCreateIntentKey,
  structuralCauseMessage,
  structuralCompletionFailure,
  viewCreateOptions,
} from './collection-lifecycle-rules';
import './collection-lifecycle.css';

/** A view created in the given database, its kind fixed, prefilled with the source and pipeline being tuned. */
export interface CreateViewMode {
  readonly kind: 'create';
  readonly db: string;
  readonly lockKind: true;
  readonly initial: { readonly kind: 'view'; readonly name?: string; readonly view: { readonly viewOn: string; readonly pipelineText: string } };
}

export interface CreatedCollection {
  readonly target: CollectionTarget;
  readonly receiptStored?: boolean;
  readonly receiptWarning?: string;
}

export interface CollectionLifecycleDialogProps {
  readonly mode: CreateViewMode;
  readonly connectionId: string;
  /** The database's collections and views, offered as view sources. */
  readonly sourceCollections: readonly string[];
  /** A sentence that keeps every write off while present. */
  readonly mutationBlockReason?: string;
  readonly create: (db: string, name: string, options: CollectionCreateOptions) => Promise<CreatedCollection>;
  readonly close: () => void;
  readonly onProtectedWorkChange?: (work: ProtectedWork | null) => void;
}

/** The dialog that creates a collection or view; this build creates views from a pipeline. */
export function CollectionLifecycleDialog(props: CollectionLifecycleDialogProps) {
  const { mode, connectionId } = props;
  const [name, setName] = useState(mode.initial.name ?? '');
  const [source, setSource] = useState(mode.initial.view.viewOn || props.sourceCollections[0] || '');
  const [pipelineText, setPipelineText] = useState(mode.initial.view.pipelineText);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [completion, setCompletion] = useState<string | null>(null);
  const [leavePrompt, setLeavePrompt] = useState(false);
  const [guard] = useState(createStructuralMutationGuard);
  const running = useRef(false);
  const nameField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    nameField.current?.focus();
    return () => guard.invalidate();
  }, [guard]);

  const build = () => viewCreateOptions(source, pipelineText);
  const currentKey = safeCreateIntentKey(connectionId, mode.db, name, build);
  // A view's draft always counts as changed: its kind is not the plain collection's.
  const work = completion !== null ? null : describeStructuralWork({ writeBusy: busy, draftChanged: true });
  const workKey = work ? JSON.stringify(work) : '';
  const latestReport = useRef(props.onProtectedWorkChange);
  latestReport.current = props.onProtectedWorkChange;
  useEffect(() => {
    latestReport.current?.(workKey === '' ? null : (JSON.parse(workKey) as ProtectedWork));
  }, [workKey]);
  useEffect(() => () => latestReport.current?.(null), []);

  async function submit() {
    if (running.current) return;
    setError(null);
    if (props.mutationBlockReason) return setError(props.mutationBlockReason);
    let options: CollectionCreateOptions;
    try {
      if (name.trim() === '') throw new Error(LIFECYCLE_MESSAGES.viewNameRequired);
      options = build();
    } catch (failure) {
      return setError(structuralCauseMessage(failure));
    }
    const key = safeCreateIntentKey(connectionId, mode.db, name, () => options);
    const request = key === undefined ? null : guard.begin(key);
    if (request === null || key === undefined) return;
    running.current = true;
    setBusy(true);
    try {
      const result = await props.create(mode.db, name.trim(), options);
      if (!guard.isCurrent(request, key)) return;
      guard.resetAttempt();
      if (result.receiptStored === false) setCompletion(result.receiptWarning || LIFECYCLE_MESSAGES.viewReceiptNotStored);
      else props.close();
    } catch (failure) {
      if (guard.isCurrent(request, key)) setError(structuralCompletionFailure('View creation', failure));
    } finally {
      running.current = false;
      if (guard.finish(request)) setBusy(false);
    }
  }

  function requestClose() {
    if (running.current) return;
    if (work) return setLeavePrompt(true);
    props.close();
  }

  const submitDisabled = busy || Boolean(props.mutationBlockReason) || name.trim() === '' || (currentKey !== undefined && guard.isAttempted(currentKey));
  const sources = offeredSources(props.sourceCollections, source);

  return (
    <div
      className="modal-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget && !busy) requestClose();
      }}
    >
      <div
        className="lifecycle-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="lifecycle-title"
        onKeyDown={(event) => {
          if (event.key === 'Escape' && !leavePrompt) {
            event.stopPropagation();
            requestClose();
          }
        }}
      >
        <header className="lifecycle-head">
          <div>
            <p className="lifecycle-namespace">{mode.db}</p>
            <h2 id="lifecycle-title">Create view</h2>
          </div>
          <button type="button" className="lifecycle-close" aria-label="Close collection options" title="Close" disabled={busy} onClick={requestClose}>
            <Icon name="x" size={16} />
          </button>
        </header>
        {completion !== null ? (
          <>
            <p className="lifecycle-completion" role="status">
              {LIFECYCLE_MESSAGES.changedSuccessfully} {completion}
            </p>
            <div className="lifecycle-actions">
              <button type="button" className="button primary" onClick={props.close}>
                Close
              </button>
            </div>
          </>
        ) : (
          <form
            className="lifecycle-form"
            onSubmit={(event) => {
              event.preventDefault();
              void submit();
            }}
          >
            <label className="lifecycle-field">
              View name
              <input ref={nameField} value={name} spellCheck={false} onChange={(event) => !busy && setName(event.target.value)} />
            </label>
            <label className="lifecycle-field">
              Source collection or view
              <select value={source} onChange={(event) => !busy && setSource(event.target.value)}>
                {sources.map((choice) => (
                  <option key={choice} value={choice}>
                    {choice}
                  </option>
                ))}
              </select>
            </label>
            <label className="lifecycle-field">
              Pipeline (canonical EJSON)
              <textarea value={pipelineText} spellCheck={false} rows={10} onChange={(event) => !busy && setPipelineText(event.target.value)} />
            </label>
            {error && (
              <p className="lifecycle-error" role="alert">
                {error}
              </p>
            )}
            <div className="lifecycle-actions">
              <button type="button" className="button" disabled={busy} onClick={requestClose}>
                Cancel
              </button>
              <button type="submit" className="button primary" disabled={submitDisabled} title={props.mutationBlockReason}>
                {busy ? 'Creating...' : 'Create view'}
              </button>
            </div>
          </form>
        )}
      </div>
      {leavePrompt && work && (
        <DraftGuardDialog work={work} place={mode.db} destination="close the editor" onStay={() => setLeavePrompt(false)} onContinue={props.close} />
      )}
    </div>
  );
}
