/*
 * Draws the operator screen: a task composer, the validated plan as a list of cards, and the offer
 * to plan a next step from measured reads. A workspace object created once per mount holds the
 * state and does the work; the components here render its snapshots and call its methods. Props
 * reach it through a ref refreshed on every render, so it sees current values without being
 * rebuilt. Two flags worked out at the top, busy and stoppable, decide which controls can be used,
 * and busy is handed down to the parts below.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import type { OperatorPrivacyMode, OperatorScope, OperatorStep } from '../../bridge/contract';
import { MAX_OPERATOR_PROMPT_LENGTH } from '../../bridge/operator-records';
import type { CollectionTarget } from '../../shared/collection-target';
import type { LlmConfig } from '../../shared/llm-config';
import { isOperatorBetaQualifiedModel } from '../ai-settings';
import { useEngine } from '../bridges';
import { Icon } from '../icons';
import type { ProtectedWork } from '../protected-work';
import {
  STATE_LABEL,
  approvalFacts,
  approvalLabel,
  budgetLabel,
  continuationEvidence,
  continuationHeading,
  continuationOffered,
  dependenciesSatisfied,
  egressNote,
  exactStepJson,
  operatorProtectedWork,
  providerEgressLabel,
  providerName,
  resultJson,
  runReadsLabel,
  staleAlert,
  targetLabel,
  type OperatorCard,
} from './operator-cards';
import { createOperatorWorkspace, type OperatorEngine, type OperatorInputs, type OperatorViewState, type OperatorWorkspace } from './operator-workspace';
import { duplicateLeftOutReason } from './operator-writes';
import './operator.css';

export interface OperatorProps {
  readonly connection: OperatorInputs['connection'];
  /** The saved profile's name trimmed, or "Current deployment". */
  readonly deploymentLabel: string;
  /**
   * Without a target the header shows "Deployment scope" in place of the database and collection.
   */
  readonly target?: CollectionTarget | null;
  readonly scope: OperatorScope;
  readonly llm: LlmConfig;
  /**
   * Shown in the budget line of each card, and available to the workspace along with the other
   * props.
   */
  readonly maxTimeMS: number;
  /**
   * Not used in the markup. This and dataRevision reach the workspace through its inputs callback.
   */
  readonly catalogRevision: number;
  readonly dataRevision: number;
  readonly onOpenStep: (step: OperatorStep) => void;
  readonly onProtectedWorkChange: (work: ProtectedWork | null) => void;
}

/**
 * The order here is the order of the buttons. The last choice is listed but its button is disabled
 * at render, with a tooltip giving the reason.
 */
const PRIVACY_CHOICES: readonly { readonly mode: OperatorPrivacyMode; readonly label: string }[] = [
  { mode: 'structureOnly', label: 'Structure only' },
  { mode: 'maskedShapes', label: 'Masked shapes' },
  { mode: 'selectedValues', label: 'Selected values' },
];

const SELECTED_VALUES_TOOLTIP = 'Requires the experimental per-request value egress approval gate.';

/** The AI operator: a task in plain language becomes a validated plan, carried out card by card. */
export function Operator(props: OperatorProps) {
  const engine = useEngine<keyof OperatorEngine>() as OperatorEngine;
  // Assigned during render, before any effect runs, so sync() and the callbacks below already see
  // the props of this render.
  const latest = useRef(props);
  latest.current = props;
  // The initialiser function runs on mount and not on later renders, so a change of connection,
  // target or model does not replace the workspace or lose its cards. It learns of such changes
  // through inputs and sync().
  const [workspace] = useState(() => createOperatorWorkspace({ engine, inputs: () => latest.current }));
  // React compares snapshots by identity, so getState must return the same object until something
  // changes; a fresh object per call would cause endless renders.
  const state = useSyncExternalStore(workspace.subscribe, workspace.getState, workspace.getState);
  // The binding key is taken from every render.
  useLayoutEffect(() => workspace.sync());
  // Unmounting ends the workspace. Since the workspace keeps its identity for the whole mount,
  // this cleanup does not run on ordinary updates.
  useEffect(() => () => workspace.dispose(), [workspace]);

  const work = operatorProtectedWork(state.planning, state.cards);
  // The work is derived again on each render and may be a new object with the same content.
  // Comparing its JSON text means the parent is told when the content changes, not on every
  // render, which could loop if the parent stores it in state.
  const workKey = JSON.stringify(work);
  // A layout effect tells the parent before the browser paints. The callback is taken from the
  // ref, so a parent passing a new function each time does not trigger another report. The effect
  // after it withdraws the work with null on unmount.
  useLayoutEffect(() => {
    latest.current.onProtectedWorkChange(work);
  }, [workKey]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => () => latest.current.onProtectedWorkChange(null), []);

  const provider = providerName(props.llm);
  const qualified = isOperatorBetaQualifiedModel(props.llm);
  const readOnly = props.connection.accessMode === 'readOnly';
  const cardRuns = state.cards.some((card) => card.state === 'running');
  // One flag for the whole screen: while planning or any card runs, the buttons that start other
  // plan work are disabled, not just those of the running card.
  const busy = state.planning || cardRuns;
  // A running write does not count as stoppable. With planning over and a single write running,
  // busy is true but no Stop button appears; a running card of another kind does show it.
  const stoppable = state.planning || state.cards.some((card) => card.state === 'running' && card.runningKind !== 'write');
  // Cards describe the plan they belong to, so the mode recorded with the session wins over the
  // current selection. If a plan was made with structureOnly and the user then picks maskedShapes,
  // the cards keep the first label while the note under the composer already shows the second.
  const egressMode = state.session?.result.grounding.privacyMode ?? state.privacyMode;

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Ctrl or Cmd with Enter submits; Enter alone still inserts a line break. This path bypasses
    // the submit button and its disabled check, so submit() can be reached with a blank prompt.
    if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
      event.preventDefault();
      void workspace.submit();
    }
  };

  // Planning locks the task text, the privacy choices and the submit button, whereas a running
  // card leaves all three usable. A failure or a stale plan is marked as an alert, which screen
  // readers announce at once; a clarification or conclusion is a status, which waits its turn.
  return (
    <section className="operator" aria-label="Operator">
      <header className="operator-header">
        <p className="operator-eyebrow">AI Database Operator</p>
        <h1>Plan, review, run</h1>
        <ul className="operator-pills" aria-label="Operator context">
          <li className="operator-pill">{props.deploymentLabel || 'Current deployment'}</li>
          <li className="operator-pill">{props.target ? `${props.target.db}.${props.target.collection}` : 'Deployment scope'}</li>
          <li className={readOnly ? 'operator-pill operator-pill-marked' : 'operator-pill'}>{readOnly ? 'Read only' : 'Read + write'}</li>
          <li className={qualified ? 'operator-pill operator-pill-positive' : 'operator-pill'}>
            {provider}
            {qualified ? ', beta qualified' : ''}
          </li>
        </ul>
      </header>

      <form
        className="operator-composer"
        aria-label="Database task"
        onSubmit={(event) => {
          // Without this the browser would carry out its own form submission and reload the page,
          // losing the workspace.
          event.preventDefault();
          void workspace.submit();
        }}
      >
        <textarea
          aria-label="Task"
          placeholder="Describe the result or database change you need..."
          maxLength={MAX_OPERATOR_PROMPT_LENGTH}
          rows={3}
          value={state.prompt}
          disabled={state.planning}
          onChange={(event) => workspace.setPrompt(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <div className="operator-composer-row">
          <div className="operator-privacy" role="group" aria-label="Provider data scope">
            {PRIVACY_CHOICES.map((choice) => (
              <button
                key={choice.mode}
                type="button"
                className={state.privacyMode === choice.mode ? 'operator-choice operator-choice-on' : 'operator-choice'}
                aria-pressed={state.privacyMode === choice.mode}
                disabled={state.planning || choice.mode === 'selectedValues'}
                title={choice.mode === 'selectedValues' ? SELECTED_VALUES_TOOLTIP : undefined}
                onClick={() => workspace.setPrivacyMode(choice.mode)}
              >
                {choice.label}
              </button>
            ))}
          </div>
          <span className="operator-spacer" />
          {stoppable && (
            <button type="button" className="button" onClick={() => workspace.stop(true)}>
              Stop
            </button>
          )}
          <button type="submit" className="button primary" disabled={state.prompt.trim() === '' || state.planning}>
            {state.planning ? 'Planning' : 'Plan task'}
          </button>
        </div>
      </form>
      <p className="operator-egress">{egressNote(provider, state.privacyMode)}</p>

      {state.error !== undefined && (
        <p className="operator-alert operator-alert-error" role="alert">
          {state.error}
        </p>
      )}
      {state.session && state.sessionStale && (
        <p className="operator-alert operator-alert-warning" role="alert">
          {staleAlert(state.cards, state.expiredOpenCards)}
        </p>
      )}
      {state.clarification !== undefined && (
        <div className="operator-answer" role="status">
          <span className="operator-answer-mark" aria-hidden="true">
            ?
          </span>
          <div>
            <p className="operator-label">Operator needs one detail</p>
            <p className="operator-answer-text">{state.clarification}</p>
          </div>
        </div>
      )}
      {state.conclusion !== undefined && (
        <div className="operator-answer operator-answer-conclusion" role="status">
          <span className="operator-answer-mark" aria-hidden="true">
            <Icon name="check" size={16} />
          </span>
          <div>
            <p className="operator-label">Conclusion from measured summaries</p>
            <p className="operator-answer-text">{state.conclusion}</p>
          </div>
        </div>
      )}

      <PlanHeads state={state} workspace={workspace} busy={busy} />

      {state.cards.length > 0 && (
        <ol className="operator-timeline" aria-label="Operator plan">
          {state.cards.map((card, index) => (
            <OperatorCardView
              key={card.id}
              card={card}
              number={index + 1}
              maxTimeMS={props.maxTimeMS}
              egress={providerEgressLabel(egressMode)}
              ordered={dependenciesSatisfied(state.cards, card.id)}
              busy={busy}
              workspace={workspace}
            />
          ))}
        </ol>
      )}

      {continuationOffered(state.session, state.cards, state.sessionStale) && <ContinuationSection state={state} provider={provider} busy={busy} workspace={workspace} />}
    </section>
  );
}

/**
 * Shows up to two headings, the first plan and the continuation's. They are tested separately, so
 * a continuation that is a plan adds its heading below the first instead of replacing it.
 */
function PlanHeads({ state, workspace, busy }: { state: OperatorViewState; workspace: OperatorWorkspace; busy: boolean }) {
  const session = state.session;
  if (!session) return null;
  const plan = session.result.plan;
  // The button's label counts every card still waiting for read approval, but whether it can be
  // pressed depends on the first of them. With three waiting, the label is made for 3 and the
  // button stays disabled until the first card's dependencies are met. A stale session hides it
  // altogether.
  const pending = state.cards.filter((card) => card.state === 'awaiting-read-approval');
  const firstPending = pending[0];
  const continuation = session.continuationResult;
  return (
    <>
      {plan.kind === 'plan' && (
        <div className="operator-plan-head">
          <p className="operator-label">Validated plan</p>
          <h2>{plan.summary}</h2>
          {firstPending && !state.sessionStale && (
            <button type="button" className="button primary" disabled={busy || !dependenciesSatisfied(state.cards, firstPending.id)} onClick={() => void workspace.runReads()}>
              {runReadsLabel(pending.length)}
            </button>
          )}
        </div>
      )}
      {continuation?.plan.kind === 'plan' && (
        <div className="operator-plan-head">
          <p className="operator-label">Validated next action</p>
          <h2>{continuation.plan.summary}</h2>
          <span className="operator-pill">{continuation.grounding.providerTurnsUsed} provider turns total</span>
        </div>
      )}
    </>
  );
}

interface CardViewProps {
  readonly card: OperatorCard;
  /**
   * The position in the list counted from 1, for display and the accessible name; actions use
   * card.id.
   */
  readonly number: number;
  readonly maxTimeMS: number;
  /**
   * Finished label text, worked out once by the parent and the same for all cards.
   */
  readonly egress: string;
  /**
   * True when the steps this card depends on are satisfied. It gates the card's own action and is
   * worked out by the parent, which has the full list.
   */
  readonly ordered: boolean;
  readonly busy: boolean;
  readonly workspace: OperatorWorkspace;
}

/**
 * Maps the card's state to at most one button, so a card cannot offer a preview and a write
 * together. Moving to the next button depends on the workspace changing the state.
 */
function CardAction({ card, ordered, busy, workspace }: Pick<CardViewProps, 'card' | 'ordered' | 'busy' | 'workspace'>) {
  const disabled = busy || !ordered;
  switch (card.state) {
    case 'proposed':
      return (
        <button type="button" className="button" disabled={disabled} onClick={() => workspace.runLocal(card.id)}>
          Open review
        </button>
      );
    case 'awaiting-preview':
      return (
        <button type="button" className="button" disabled={disabled} onClick={() => void workspace.runPreview(card.id)}>
          Preview
        </button>
      );
    // Reached when the card's state says a write awaits approval. The approval facts are drawn
    // just before this button, so what is being approved can be read next to it.
    case 'awaiting-write-approval':
      return (
        <button type="button" className="button danger" disabled={disabled} onClick={() => void workspace.applyWrite(card.id)}>
          Apply exact change
        </button>
      );
    // The manual route ignores busy and the order of steps, so it stays open while another card
    // runs. It needs a manual view in the catalog entry; without one the card offers no action.
    case 'failed':
    case 'stale':
      return card.catalog.manualView ? (
        <button type="button" className="button" onClick={() => workspace.openManual(card.id)}>
          Open manual workflow
        </button>
      ) : null;
    // Cards that are running or waiting for read approval land here too. Reads have no button of
    // their own: the one in the plan heading starts them.
    default:
      return null;
  }
}

/** What the write is approved with, beside its approval, so nothing of it hides in the collapsed operation. */
function ApprovalFacts({ card }: { card: OperatorCard }) {
  const facts = approvalFacts(card.step);
  // Returning nothing avoids an empty, labelled list for steps without such facts. Below, the
  // label serves as the React key, so labels must be unique within one step.
  if (facts.length === 0) return null;
  return (
    <dl className="operator-approval" aria-label="What this write sends">
      {facts.map((fact) => (
        <div key={fact.label}>
          <dt>{fact.label}</dt>
          <dd>
            <code>{fact.value}</code>
          </dd>
        </div>
      ))}
    </dl>
  );
}

function OperatorCardView({ card, number, maxTimeMS, egress, ordered, busy, workspace }: CardViewProps) {
  const { catalog } = card;
  // The complete record, not its display form, which a large report may have cut.
  const leftOut = duplicateLeftOutReason(card.evidence);
  // The preview section opens while the write awaits approval, so the measured effect is in view
  // when the decision is made, and its open setting is withdrawn once the card moves on. The
  // outcome starts open, and the canonical operation starts collapsed.
  return (
    <li className="operator-card" data-state={card.state} aria-label={`Step ${number}: ${catalog.title}`}>
      <span className="operator-card-number" aria-hidden="true">
        {number}
      </span>
      <div className="operator-card-body">
        <div className="operator-card-head">
          <h3>{catalog.title}</h3>
          <span className={`operator-state operator-state-${card.state}`}>{STATE_LABEL[card.state]}</span>
          <span className="operator-tier">Tier {catalog.riskTier}</span>
        </div>
        <p className="operator-card-description">{catalog.description}</p>
        <dl className="operator-facts">
          <div>
            <dt>Target</dt>
            <dd>{targetLabel(card.step)}</dd>
          </div>
          <div>
            <dt>Approval</dt>
            <dd>{approvalLabel(catalog.approval)}</dd>
          </div>
          <div>
            <dt>MongoDB budget</dt>
            <dd>{budgetLabel(catalog.riskTier, maxTimeMS)}</dd>
          </div>
          <div>
            <dt>Provider egress</dt>
            <dd>{egress}</dd>
          </div>
        </dl>
        <details className="operator-section">
          <summary>Canonical operation</summary>
          <pre>{exactStepJson(card.step)}</pre>
        </details>
        {leftOut !== undefined && (
          <p className="operator-alert operator-alert-warning" role="status">
            {leftOut}
          </p>
        )}
        {card.preview !== undefined && (
          <details className="operator-section" open={card.state === 'awaiting-write-approval'}>
            <summary>Measured preview</summary>
            <pre>{resultJson(card.preview)}</pre>
          </details>
        )}
        {card.result !== undefined && (
          <details className="operator-section" open>
            <summary>Measured outcome</summary>
            <pre>{resultJson(card.result)}</pre>
          </details>
        )}
        {card.error !== undefined && (
          <p className="operator-alert operator-alert-error" role="alert">
            {card.error}
          </p>
        )}
        <div className="operator-card-actions">
          <ApprovalFacts card={card} />
          <CardAction card={card} ordered={ordered} busy={busy} workspace={workspace} />
        </div>
      </div>
    </li>
  );
}

/**
 * Mounted by the parent only while a continuation is offered, so it does not repeat that check.
 * Its button therefore depends on busy alone.
 */
function ContinuationSection({ state, provider, busy, workspace }: { state: OperatorViewState; provider: string; busy: boolean; workspace: OperatorWorkspace }) {
  // The same evidence gives the count in the heading and the JSON shown below, so the two cannot
  // disagree.
  const evidence = continuationEvidence(state.cards);
  // The fallback covers a missing session, which the type allows; the count then reads "0 of 3
  // before continuation".
  const turns = state.session?.result.grounding.providerTurnsUsed ?? 0;
  return (
    <section className="operator-continuation" aria-label="Post-read continuation">
      <p className="operator-label">Measured continuation</p>
      <h2>{continuationHeading(evidence.length)}</h2>
      <dl className="operator-facts">
        <div>
          <dt>Provider</dt>
          <dd>{provider}</dd>
        </div>
        <div>
          <dt>Turns used</dt>
          <dd>{turns} of 3 before continuation</dd>
        </div>
        <div>
          <dt>Raw values</dt>
          <dd>Excluded</dd>
        </div>
      </dl>
      <details className="operator-section">
        <summary>Exact provider continuation payload</summary>
        <pre>{JSON.stringify(evidence, null, 2)}</pre>
      </details>
      <div className="operator-card-actions">
        <button type="button" className="button primary" disabled={busy} onClick={() => void workspace.continueFromReads()}>
          Plan next step
        </button>
      </div>
    </section>
  );
}
