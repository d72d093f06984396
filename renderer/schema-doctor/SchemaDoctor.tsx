// The Schema doctor view of one collection: the diagnosis of a random sample and, when its rule could be read, the
// validation editor: draft a validator from a sample, check which stored documents it would reject, reset to the
// live rule, and review and apply it.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ValidationAction, ValidationLevel } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import { countedNoun } from '../../shared/count-text';
import { useEngine } from '../bridges';
import { ReadMaxTimePicker } from '../local-store';
import { useReportedWork, type CollectionCapabilityDecisions, type ProtectedWork } from '../protected-work';
import { createSchemaDoctorScreen, type SchemaDoctorScreen } from './schema-doctor-screen';
import type { SchemaDoctorEngine, SchemaDoctorState } from './schema-doctor-state';
import { ACTION_OPTIONS, LEVEL_OPTIONS, SEV_PILL, VALIDATION_TEXTS, formatJsonArray, skippedText } from './validation-rules';
import './schema-doctor.css';

/**
 * connectionId and target are taken up when the component mounts; the other inputs may change
 * while it is shown.
 */
export interface SchemaDoctorProps {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly readOnly?: boolean;
  readonly capabilities: CollectionCapabilityDecisions | null | undefined;
  readonly maxTimeMS: number;
  readonly onMaxTimeMSChange: (ms: number) => void;
  readonly onProtectedWorkChange?: (work: ProtectedWork | null) => void;
}

/**
 * Owns the screen object for as long as it is mounted and connects it to React: props go in
 * through an effect, state comes out through a subscription, and the view below draws it. Reads,
 * writes and their rules live in the screen.
 */
export function SchemaDoctor(props: SchemaDoctorProps) {
  const engine = useEngine<keyof SchemaDoctorEngine>();
  // The initialiser runs once per mount, so a later change of connection or collection does not
  // build a new screen. The parent has to mount a fresh instance for another target, for example
  // by giving it a different key.
  const [screen] = useState(() => createSchemaDoctorScreen({ engine, connectionId: props.connectionId, target: props.target }));
  // Each state change in the screen renders the component again with the new snapshot.
  const state = useSyncExternalStore(screen.subscribe, screen.getState, screen.getState);
  const readOnly = props.readOnly ?? false;
  // Inputs are handed over after the render that brought them, so the first render happens before
  // the screen has received any. The dependencies are listed one by one, so that an unrelated
  // render does not send them again.
  useEffect(() => {
    screen.setInputs({ readOnly, capabilities: props.capabilities, maxTimeMS: props.maxTimeMS });
  }, [screen, readOnly, props.capabilities, props.maxTimeMS]);
  // The effect has only a cleanup. As the screen stays the same for the whole mount, it is
  // disposed when the component goes.
  useEffect(
    () => () => {
      screen.dispose();
    },
    [screen],
  );
  // Derived again on each render, so the work reported to the parent follows the state just drawn.
  const work = screen.derived().work;
  useReportedWork(work, props.onProtectedWorkChange);
  return <SchemaDoctorView screen={screen} state={state} target={props.target} maxTimeMS={props.maxTimeMS} onMaxTimeMSChange={props.onMaxTimeMSChange} />;
}

/**
 * The state travels beside the screen so that all parts of one render draw the same snapshot. The
 * screen itself serves for commands and for the reasons an action is blocked.
 */
interface ViewProps {
  readonly screen: SchemaDoctorScreen;
  readonly state: SchemaDoctorState;
  readonly target: CollectionTarget;
  readonly maxTimeMS: number;
  readonly onMaxTimeMSChange: (ms: number) => void;
}

/**
 * Groups digits in the user's locale, for example 1200 as 1,200 in English. It is also handed to
 * countedNoun as its number format.
 */
const count = (n: number) => n.toLocaleString();

/**
 * While a load runs, Cancel takes the place of the refresh button. Otherwise the label depends on
 * whether a diagnosis exists: Refresh when there is one to replace, Retry when there is none.
 */
function ReadControls({ screen, state, maxTimeMS, onMaxTimeMSChange }: Omit<ViewProps, 'target'>) {
  // A null reason means that refreshing is allowed. Any other value both disables the button and
  // becomes its tooltip.
  const refreshBlock = screen.refreshBlockReason();
  return (
    <div className="schema-read-controls">
      <ReadMaxTimePicker value={maxTimeMS} disabled={state.loadBusy || state.operation !== null} onChange={(ms) => screen.editMaxTime(ms, onMaxTimeMSChange)} />
      {state.loadBusy ? (
        <button type="button" className="button" onClick={() => screen.cancelLoad()}>Cancel</button>
      ) : (
        <button type="button" className="button" disabled={refreshBlock !== null} title={refreshBlock ?? undefined} onClick={() => void screen.refresh()}>
          {state.diagnosis ? 'Refresh' : 'Retry'}
        </button>
      )}
    </div>
  );
}

/**
 * May be rendered only while the state holds a diagnosis, which the view checks first; the
 * non-null assertion depends on it.
 */
function Diagnosis({ state }: { state: SchemaDoctorState }) {
  const diagnosis = state.diagnosis!;
  const issues = diagnosis.issues.length;
  // Issue rows are keyed by path and code together, because one field can have several issues. Two
  // issues with the same path and code would share a key.
  return (
    <section className="schema-card" aria-label="Schema diagnosis">
      <div className="schema-figures">
        <span className="schema-badge">{countedNoun(diagnosis.fieldCount, 'field', 'fields', count)}</span>
        <span className="schema-badge">{`sampled ${count(diagnosis.sampleSize)}`}</span>
        <span className={`schema-badge ${issues === 0 ? 'schema-tone-good' : 'schema-tone-warning'}`}>{issues === 0 ? 'no issues' : countedNoun(issues, 'issue', 'issues', count)}</span>
      </div>
      {issues === 0 ? (
        <div className="schema-clean">
          <h2>Schema looks healthy</h2>
          <p>No inconsistent types, empty fields, or unbounded arrays in the sample.</p>
        </div>
      ) : (
        <ul className="schema-issues">
          {diagnosis.issues.map((issue) => (
            <li key={`${issue.path}:${issue.code}`} className="schema-issue">
              <div className="schema-issue-head">
                <code className="schema-path">{issue.path}</code>
                <span className={`schema-badge ${SEV_PILL[issue.severity] === 'warning' ? 'schema-tone-warning' : ''}`}>{issue.title}</span>
                <span className="schema-code">{issue.code}</span>
              </div>
              <p>{issue.detail}</p>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Picks the label for a button that starts, cancels and retries one kind of read.
 */
function readButton(kind: 'generate' | 'check', state: SchemaDoctorState) {
  const [idle, cancel, retry] = kind === 'generate' ? ['Generate from sample', 'Cancel generation', 'Retry generation'] : ['Check invalid docs', 'Cancel check', 'Retry check'];
  // The running operation is tested before the failed one, so a retry in progress shows Cancel.
  // For example, a failed generation reads 'Retry generation', then 'Cancel generation' once
  // pressed.
  if (state.operation === kind) return cancel;
  return state.failedRead === kind ? retry : idle;
}

/**
 * Asks for confirmation before the rule is written, quoting the number of invalid documents from
 * the latest check. It needs that check, so the card renders it only when one is present.
 */
function ApplyReview({ screen, state }: { screen: SchemaDoctorScreen; state: SchemaDoctorState }) {
  const check = state.check!;
  // Covers the apply itself, so neither button responds while the write is under way and the
  // review cannot be closed in the middle of it.
  const locked = state.loadBusy || state.operation !== null;
  return (
    <section className="schema-review" aria-label="Validation apply review">
      <h3>Apply this validation rule?</h3>
      <p>{`MongoDB will use ${state.action} action and ${state.level} level. The latest bounded check found ${count(check.invalid)} existing invalid document${check.invalid === 1 ? '' : 's'}.`}</p>
      <div className="schema-actions">
        <button type="button" className="button" disabled={locked} onClick={() => screen.closeReview()}>Cancel</button>
        <button type="button" className="button primary" disabled={locked || screen.isAttempted()} onClick={() => void screen.applyValidation()}>
          {state.operation === 'apply' ? 'Applying...' : 'Apply validation'}
        </button>
      </div>
    </section>
  );
}

/**
 * The editor is fully controlled: each edit goes to the screen and comes back as state, and the
 * draft and check results are drawn from the same snapshot. The buttons do not await their calls;
 * an error reaches the user through validationError in the state.
 */
function ValidationCard({ screen, state, target }: { screen: SchemaDoctorScreen; state: SchemaDoctorState; target: CollectionTarget }) {
  // Any load or operation freezes the text and both choices, so the rule cannot be edited while it
  // is being generated, checked or applied.
  const locked = state.loadBusy || state.operation !== null;
  // Only Review apply depends on this reason. Generating a draft and checking documents stay
  // available when writing is blocked.
  const block = screen.writeBlockReason();
  const { draft, check } = state;
  // Leaves a read's own button enabled while it runs, because that button is then its Cancel. With
  // 'generate' running, this is false for 'generate' and true for 'check'; a load in progress
  // disables both.
  const otherThan = (kind: 'generate' | 'check') => state.loadBusy || (state.operation !== null && state.operation !== kind);
  return (
    <section className="schema-card" aria-label="Collection validation">
      <div className="schema-card-head">
        <div>
          <h2>Collection validation</h2>
          <p>{`MongoDB validator for ${target.db}.${target.collection}`}</p>
        </div>
        <div className="schema-figures">
          <span className={`schema-badge ${state.action === 'error' ? 'schema-tone-warning' : 'schema-tone-good'}`}>{state.action}</span>
          <span className={`schema-badge ${state.level === 'off' ? '' : 'schema-tone-good'}`}>{state.level}</span>
          {state.savedMessage && <span className="schema-badge schema-tone-good" role="status">{state.savedMessage}</span>}
        </div>
      </div>
      <div className="schema-choices">
        <label>
          <span>Action</span>
          <select aria-label="Action" value={state.action} disabled={locked} onChange={(event) => screen.editAction(event.target.value as ValidationAction)}>
            {ACTION_OPTIONS.map((option) => <option key={option} value={option}>{option}</option>)}
          </select>
        </label>
        <label>
          <span>Level</span>
          <select aria-label="Level" value={state.level} disabled={locked} onChange={(event) => screen.editLevel(event.target.value as ValidationLevel)}>
            {LEVEL_OPTIONS.map((option) => <option key={option} value={option}>{option}</option>)}
          </select>
        </label>
      </div>
      <textarea
        className="schema-validator"
        aria-label="Validator"
        spellCheck={false}
        rows={12}
        value={state.validatorText}
        disabled={locked}
        onChange={(event) => screen.editValidator(event.target.value)}
      />
      {draft && (
        <section className="schema-result" aria-label="Validation draft">
          <div className="schema-figures">
            <span className="schema-badge">draft</span>
            <span className="schema-badge">{`${count(draft.required.length)} required`}</span>
            <span className="schema-badge">{`${count(draft.skippedFields.length)} skipped`}</span>
          </div>
          {draft.required.length > 0 && <p>{`required ${draft.required.join(', ')}`}</p>}
          {draft.skippedFields.length > 0 && <p>{skippedText(draft.skippedFields)}</p>}
        </section>
      )}
      {check && (
        <section className="schema-result" aria-label="Invalid documents">
          <div className="schema-figures">
            <span className={`schema-badge ${check.invalid === 0 ? 'schema-tone-good' : 'schema-tone-warning'}`}>{check.invalid === 0 ? 'no invalid docs' : `${count(check.invalid)} invalid`}</span>
            <span className="schema-badge">{`${count(check.sampled)} sampled`}</span>
            {check.truncated && <span className="schema-badge">truncated</span>}
          </div>
          {check.documents.length === 0 ? <p>Existing documents match this validator.</p> : <pre className="schema-documents">{formatJsonArray(check.documents)}</pre>}
        </section>
      )}
      {state.reviewOpen && check && <ApplyReview screen={screen} state={state} />}
      {state.validationError && <p className="schema-error" role="alert">{state.validationError}</p>}
      <div className="schema-actions">
        <button type="button" className="button" disabled={otherThan('generate')} onClick={() => (state.operation === 'generate' ? screen.cancelValidationRead() : void screen.generateDraft())}>
          {readButton('generate', state)}
        </button>
        <button type="button" className="button" disabled={otherThan('check')} onClick={() => (state.operation === 'check' ? screen.cancelValidationRead() : void screen.checkInvalidDocuments())}>
          {readButton('check', state)}
        </button>
        <button type="button" className="button" disabled={locked} onClick={() => screen.resetValidation()}>Reset</button>
        <button type="button" className="button primary" disabled={locked || block !== null} title={block ?? undefined} onClick={() => screen.reviewValidationApply()}>
          Review apply
        </button>
      </div>
    </section>
  );
}

/**
 * Decides which parts appear, each by its own condition. The diagnosis depends only on being
 * present, so the previous one stays visible during a refresh or after a failed one. The
 * validation card needs a live rule but no diagnosis, and 'No Schema Doctor result.' appears only
 * when there is no load, no error and no diagnosis.
 */
export function SchemaDoctorView({ screen, state, target, maxTimeMS, onMaxTimeMSChange }: ViewProps) {
  // A live rule suppresses the notice. Without one, the state's own reason comes first and the
  // catalogue's is asked for only when that is null or undefined; if both are missing, nothing is
  // shown.
  const notice = state.live ? null : (state.unavailableReason ?? screen.catalogueReason());
  return (
    <section className="schema-doctor" aria-label="Schema doctor">
      <div className="schema-head">
        <p>{`Structural health of ${target.collection}, inferred from a sample - inconsistent types, always-null fields, sparse fields, and unbounded arrays.`}</p>
        <ReadControls screen={screen} state={state} maxTimeMS={maxTimeMS} onMaxTimeMSChange={onMaxTimeMSChange} />
      </div>
      {state.readMessage && <p className="schema-status" role="status">{state.readMessage}</p>}
      {state.loadBusy && (
        <p className="schema-status" role="status">
          {state.diagnosis ? 'Refreshing Schema Doctor. The previous result remains visible.' : 'Loading schema diagnosis and validation...'}
        </p>
      )}
      {state.loadError && <p className="schema-error" role="alert">{state.loadError}</p>}
      {!state.loadBusy && !state.loadError && !state.diagnosis && <p className="schema-status">No Schema Doctor result.</p>}
      {state.diagnosis && <Diagnosis state={state} />}
      {notice && <p className="schema-notice" role="status">{VALIDATION_TEXTS.noticePrefix + notice}</p>}
      {state.live && <ValidationCard screen={screen} state={state} target={target} />}
    </section>
  );
}
