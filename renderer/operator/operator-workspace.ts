// The operator workspace's state and its operations: planning a task, stopping, running a plan's reads, the one
// continuation turn, previews, the one write and local actions. One operation owner admits one planning turn,
// run of reads, preview or write at a time; the binding key of the latest render decides whether a session is
// still current, and a change of it expires every open approval. The view keeps nothing beyond its lifetime
// except what its writes change and the local operator counters.
import type { AccessMode, EngineBridge, OperatorPlanRequest, OperatorPrivacyMode, OperatorScope, OperatorStep } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import { errorMessage } from '../../shared/error-message';
import { nothingWrittenText } from '../../shared/nothing-written';
import type { LlmConfig } from '../../shared/llm-config';
import { createOperatorPlanRequestId } from '../../shared/request-ids';
import { isOperatorBetaQualifiedModel } from '../ai-settings';
import { createCleanupWrites, type CleanupApplyOutcome } from '../cleanup';
import { createIndexMutationGuard, createReviewedWrites, type ReviewedWrites } from '../guards';
import { recordOperatorBetaEvent, type OperatorBetaEvent, type RecordOperatorBetaEventOptions } from '../operator-metrics';
import {
  OPERATOR_TEXTS,
  boundedOperatorOutcome,
  cardsForPlan,
  continuationEvidence,
  dependenciesSatisfied,
  initialCardState,
  isTerminal,
  operatorBindingKey,
  operatorOutcomeFitsDisplay,
  operatorPlanIntentKey,
  type OperatorCard,
  type OperatorSession,
} from './operator-cards';
import { executeRead, summarizeOperatorRead, type OperatorReadEngine } from './operator-reads';
import {
  WRITE_TEXTS,
  assertFreshWritePreview,
  assertLiveWriteCapability,
  cleanupApplyOf,
  executePreview,
  isCleanupWriteStep,
  isPartialResult,
  prepareWrite,
  previewAwaitsWrite,
  type CleanupApply,
  type OperatorWriteEngine,
  type PreparedWrite,
} from './operator-writes';

/**
 * Narrowed to the calls the workspace makes, so a test can supply a small engine instead of the
 * whole bridge.
 */
export type OperatorEngine = OperatorReadEngine & OperatorWriteEngine & Pick<EngineBridge, 'planOperator' | 'cancelOperatorPlan'>;

/** What the shell hands the view, as of the latest render. */
export interface OperatorInputs {
  readonly connection: { readonly connectionId: string; readonly clusterId: string; readonly accessMode: AccessMode };
  readonly target?: CollectionTarget | null;
  readonly scope: OperatorScope;
  readonly llm: LlmConfig;
  readonly maxTimeMS: number;
  /**
   * The two revisions make changes behind an unchanged selection visible: a new number gives a new
   * binding key, and the session goes stale.
   */
  readonly catalogRevision: number;
  readonly dataRevision: number;
  /**
   * Called when a local step is run or a manual workflow is opened. The workspace does not wait
   * for it or learn what came of it.
   */
  readonly onOpenStep: (step: OperatorStep) => void;
}

/**
 * A snapshot that is replaced on every change and never mutated, so subscribers can compare
 * references to see whether something moved.
 */
export interface OperatorViewState {
  readonly prompt: string;
  readonly privacyMode: OperatorPrivacyMode;
  /**
   * True for the first planning turn and for the continuation; both refuse to start while it is
   * set.
   */
  readonly planning: boolean;
  readonly session?: OperatorSession;
  /** Initial cards in plan order, then the continuation card. */
  readonly cards: readonly OperatorCard[];
  readonly clarification?: string;
  readonly conclusion?: string;
  readonly error?: string;
  /**
   * Stays true until the next submit. Returning to the earlier inputs does not bring the session
   * back.
   */
  readonly sessionStale: boolean;
  /** The context change that made the session stale found cards still awaiting approval. */
  readonly expiredOpenCards: boolean;
}

export interface OperatorWorkspace {
  getState(): OperatorViewState;
  /**
   * Returns the function that ends the subscription. The listener gets no argument and reads the
   * state through `getState`.
   */
  subscribe(listener: () => void): () => void;
  setPrompt(prompt: string): void;
  setPrivacyMode(mode: OperatorPrivacyMode): void;
  /** Takes the inputs of a render: their binding key becomes the latest, and a changed one makes the session stale. */
  sync(): void;
  submit(): Promise<void>;
  /**
   * `announce` tells a stop by the user from one caused by a context change or by leaving the
   * view. Only the former puts a text on the card and counts a canceled planning turn.
   */
  stop(announce: boolean): void;
  runReads(): Promise<void>;
  continueFromReads(): Promise<void>;
  runPreview(cardId: string): Promise<void>;
  applyWrite(cardId: string): Promise<void>;
  runLocal(cardId: string): void;
  openManual(cardId: string): void;
  /** The view goes away: a running planning turn, read or preview is cancelled; a running write goes on. */
  dispose(): void;
}

export interface OperatorWorkspaceDeps {
  readonly engine: OperatorEngine;
  /**
   * A function and not a value, since the inputs change with every render while the workspace
   * lives on.
   */
  readonly inputs: () => OperatorInputs;
  readonly record?: (event: OperatorBetaEvent, options?: RecordOperatorBetaEventOptions) => void;
  readonly now?: () => number;
}

/**
 * What is running now, which decides what `stop` may do: a write cannot be stopped, the other
 * three can.
 */
type ActiveKind = 'planning' | 'read' | 'preview' | 'write';

const INITIAL_STATE: OperatorViewState = { prompt: '', privacyMode: 'structureOnly', planning: false, cards: [], sessionStale: false, expiredOpenCards: false };

/**
 * Creates the workspace over one closure of shared state. Operations claim `operationOwner`
 * synchronously before their first await and release it in a finally block, so two calls in a row
 * cannot both start. Results reach the view only through `set`.
 */
export function createOperatorWorkspace(deps: OperatorWorkspaceDeps): OperatorWorkspace {
  const { engine } = deps;
  const record = deps.record ?? recordOperatorBetaEvent;
  let state = INITIAL_STATE;
  const listeners = new Set<() => void>();

  // Kept beside the state and read at the moment of use.
  let activeCancel: (() => void) | undefined;
  let activeKind: ActiveKind | undefined;
  // Set for the whole operation, even after a stop, until the engine's answer has come in. A new
  // operation therefore cannot clear the stop flag under the old one.
  let operationOwner: string | undefined;
  // The intent key of the plan already counted as accepted, so several actions on one plan count
  // once.
  let acceptedIntent: string | undefined;
  // Raised by `stop` and lowered when the next planning turn, run of reads or preview starts. Each
  // of them checks it after its await, because a cancelled call can still answer.
  let stopRequested = false;
  // Computed once up front, so a submit before the first `sync` already has a key to compare with.
  let latestBinding = bindingOf(deps.inputs(), state.privacyMode);
  // Every write is sent once: an applied card never returns to awaiting approval, and an attempt whose answer was
  // lost stays blocked in the guard.
  const writes: ReviewedWrites = createReviewedWrites(createIndexMutationGuard());
  // A cleanup card's apply runs as the Cleanup and Duplicates screens run theirs, under the same guard as every card.
  const cleanupWrites = {
    cleanup: createCleanupWrites(engine, writes, Object.freeze({ apply: 'Cleanup Apply', undo: 'Cleanup Undo', noun: 'operation' })),
    duplicates: createCleanupWrites(engine, writes, Object.freeze({ apply: 'Duplicate removal', undo: 'Duplicate Undo', noun: 'removal' })),
  };

  // The privacy mode is held in the workspace's own state, so it has to be added to the inputs
  // before the key is made.
  function bindingOf(inputs: OperatorInputs, privacyMode: OperatorPrivacyMode): string {
    return operatorBindingKey({ ...inputs, privacyMode });
  }

  // The state is replaced before the listeners run, so each of them reads the new one.
  function set(change: Partial<OperatorViewState>): void {
    state = { ...state, ...change };
    // Runs over a copy, so a listener that unsubscribes or subscribes during the call does not
    // disturb the loop.
    for (const listener of [...listeners]) listener();
  }

  // Changes one card through a function of its current version, so an operation does not write
  // back a card it read before its await.
  function updateCard(id: string, change: (card: OperatorCard) => OperatorCard): void {
    // A card that is no longer in the list is ignored, and the listeners are not called for
    // nothing.
    if (!state.cards.some((card) => card.id === id)) return;
    set({ cards: state.cards.map((card) => (card.id === id ? change(card) : card)) });
  }

  const cardOf = (id: string) => state.cards.find((card) => card.id === id);
  // Removes the keys themselves instead of setting them to undefined, so a finished card has no
  // `error` or `evidence` property left.
  const without = <K extends keyof OperatorCard>(card: OperatorCard, ...keys: K[]): OperatorCard => {
    const copy: Record<string, unknown> = { ...card };
    for (const key of keys) delete copy[key];
    return copy as unknown as OperatorCard;
  };
  // The old error is removed before `change` is spread, so a new error in `change` survives while
  // an earlier one does not.
  const finishCard = (card: OperatorCard, change: Partial<OperatorCard>): OperatorCard => ({ ...without(card, 'runningKind', 'error'), ...change });

  // Throws unless the session is current and the card exists and is not stale. The stale flag is
  // checked besides the key, because a context that changed and changed back has an equal key
  // again.
  function assertCurrent(card: OperatorCard | undefined): void {
    const session = state.session;
    if (!session || state.sessionStale || session.bindingKey !== latestBinding || !card || card.state === 'stale') throw new Error(OPERATOR_TEXTS.stalePlan);
  }

  // Called at the start of reads, previews, writes and local actions. The first one on a plan
  // counts as its acceptance.
  function markPlanAccepted(): void {
    const session = state.session;
    if (!session || acceptedIntent === session.intentKey) return;
    acceptedIntent = session.intentKey;
    record('plan_accepted');
  }

  // Releases only its own claim, so a late finally block cannot free an operation that belongs to
  // someone else.
  const releaseOwner = (owner: string) => {
    if (operationOwner === owner) operationOwner = undefined;
  };
  const clearActive = () => {
    activeCancel = undefined;
    activeKind = undefined;
  };
  // Handed to reads and previews, which register how to cancel the engine call they have under
  // way.
  const setActiveCancel = (cancel: (() => void) | undefined) => {
    activeCancel = cancel;
  };

  function stop(announce: boolean): void {
    // Returns before the stop flag is touched, so a running write is neither cancelled nor ignored
    // when it answers.
    if (activeKind === 'write') return;
    if (announce && activeKind === 'planning') record('planning_canceled');
    // Raised before the cancel is called, so a rejection that follows from it is already
    // recognised as a stop.
    stopRequested = true;
    activeCancel?.();
    // Leaves without notifying when no card is affected, as when a planning turn is stopped.
    if (!state.cards.some((card) => card.state === 'running' && card.runningKind !== 'write')) return;
    set({
      cards: state.cards.map((card) =>
        card.state === 'running' && card.runningKind !== 'write'
          ? { ...without(card, 'runningKind'), state: 'canceled', ...(announce ? { error: OPERATOR_TEXTS.stopped } : {}) }
          : card,
      ),
    });
  }

  // Order matters here: the running operation is stopped first, which ends its card as canceled,
  // and only then are the cards that are still open made stale.
  function sync(): void {
    latestBinding = bindingOf(deps.inputs(), state.privacyMode);
    const session = state.session;
    // During a first planning turn there is no session, so nothing is stopped here; `submit`
    // compares the keys when its answer arrives.
    if (!session || session.bindingKey === latestBinding) return;
    // The cards were expired by the first change. A further one must not run over them again or
    // recompute `expiredOpenCards`.
    if (state.sessionStale) return;
    // Also cancels a continuation turn, since the session it builds on is no longer current.
    stop(false);
    set({
      sessionStale: true,
      expiredOpenCards: state.cards.some((card) => !isTerminal(card.state) && !(card.state === 'running' && card.runningKind === 'write')),
      cards: state.cards.map((card) =>
        isTerminal(card.state) || (card.state === 'running' && card.runningKind === 'write')
          ? card
          : { ...without(card, 'runningKind'), state: 'stale', error: OPERATOR_TEXTS.staleContext },
      ),
    });
  }

  // Shared by the first turn and the continuation, which adds its own part on top. The privacy
  // mode cannot change under a running request, as `setPrivacyMode` does nothing while planning.
  function planRequest(requestId: string, prompt: string, inputs: OperatorInputs): OperatorPlanRequest {
    return {
      requestId,
      connectionId: inputs.connection.connectionId,
      accessMode: inputs.connection.accessMode,
      prompt,
      scope: inputs.scope,
      privacyMode: state.privacyMode,
      llm: inputs.llm,
      maxTimeMS: inputs.maxTimeMS,
    };
  }

  // Claims the owner and returns the binding key at the start, against which the caller later
  // checks the answer.
  function beginPlanning(requestId: string, owner: string): string {
    operationOwner = owner;
    activeKind = 'planning';
    // A failed cancel is swallowed, because the planning call itself still settles and ends the
    // turn.
    activeCancel = () => void engine.cancelOperatorPlan({ requestId }).catch(() => undefined);
    return latestBinding;
  }

  function endPlanning(owner: string): void {
    if (activeKind === 'planning') clearActive();
    releaseOwner(owner);
    // Runs after success, failure, a stop and a dropped answer alike, so the view cannot stay in
    // its planning state.
    set({ planning: false });
  }

  // Plans the current task from scratch and drops the previous plan at once. The session is stored
  // as soon as a plan is accepted, before its cards are built, so it remains when a card cannot be
  // built.
  async function submit(): Promise<void> {
    const prompt = state.prompt.trim();
    // No await lies between this check and the claim in `beginPlanning`, so a double click sends
    // one request.
    if (prompt === '' || state.planning || operationOwner !== undefined) return;
    const inputs = deps.inputs();
    // Must come before the cards are cleared below. A plan whose cards have all ended is not
    // counted as replaced.
    if (state.session && state.cards.some((card) => !isTerminal(card.state))) record('plan_replaced');
    record('plan_requested', { provider: inputs.llm.provider ?? 'anthropic', qualifiedModel: isOperatorBetaQualifiedModel(inputs.llm) });
    // Forgets the last acceptance, so a new plan is counted again even when it has the same intent
    // key as the old one.
    acceptedIntent = undefined;
    stopRequested = false;
    set({ planning: true, error: undefined, clarification: undefined, conclusion: undefined, cards: [], session: undefined, sessionStale: false, expiredOpenCards: false });
    const requestId = createOperatorPlanRequestId();
    // The request id doubles as the owner, being unique to this turn.
    const submitted = beginPlanning(requestId, requestId);
    try {
      const result = await engine.planOperator(planRequest(requestId, prompt, inputs));
      // An answer to a stopped request or for another context is dropped silently; the finally
      // block still ends the planning state.
      if (stopRequested || latestBinding !== submitted) return;
      const session: OperatorSession = { prompt, result, continuationUsed: false, bindingKey: submitted, intentKey: operatorPlanIntentKey(submitted, prompt, result.plan) };
      set({ session });
      const plan = result.plan;
      if (plan.kind === 'clarification') {
        record('clarification');
        set({ clarification: plan.question });
        return;
      }
      record('plan_ready');
      if (plan.kind === 'conclusion') {
        set({ conclusion: plan.summary });
        return;
      }
      const built = cardsForPlan(plan.steps, result.catalog, session.intentKey, 'initial');
      if ('missingKind' in built) throw new Error(OPERATOR_TEXTS.missingPlanEntry(built.missingKind));
      set({ cards: built.cards });
    } catch (failure) {
      // The cancel usually makes the call reject, and that is not a failure to show or count.
      if (stopRequested) return;
      record('planning_failed');
      set({ error: errorMessage(failure) });
    } finally {
      endPlanning(requestId);
    }
  }

  // Runs the reads that await approval, one after another in plan order, and ends at the first
  // failure, stop or unmet dependency. Reads behind that point keep their state.
  async function runReads(): Promise<void> {
    const session = state.session;
    if (!session || state.sessionStale || operationOwner !== undefined) return;
    markPlanAccepted();
    const owner = `reads:${session.intentKey}`;
    operationOwner = owner;
    stopRequested = false;
    // A snapshot from before the run, in which reads finished by this run still show as awaiting.
    // `completed` fills that gap: with reads 0, 1 and 2, read 1 passes because the id of read 0 is
    // in the set.
    const startCards = state.cards;
    const ids = startCards.filter((card) => card.state === 'awaiting-read-approval').map((card) => card.id);
    const completed = new Set<string>();
    try {
      for (const id of ids) {
        if (stopRequested || latestBinding !== session.bindingKey) break;
        const card = startCards.find((candidate) => candidate.id === id);
        if (!card || !dependenciesSatisfied(startCards, id, completed)) break;
        updateCard(id, (current) => ({ ...without(current, 'error'), state: 'running', runningKind: 'read' }));
        activeKind = 'read';
        try {
          // Runs inside the try, so a plan that is no longer current fails the card instead of
          // escaping to the caller.
          assertCurrent(cardOf(id));
          const inputs = deps.inputs();
          const result = await executeRead(engine, card.step, { connectionId: inputs.connection.connectionId, maxTimeMS: inputs.maxTimeMS, scope: inputs.scope, setActiveCancel });
          // Leaves the card as `stop` marked it. The finally block still runs, and the check at
          // the top of the loop then ends the run.
          if (stopRequested) continue;
          if (latestBinding !== session.bindingKey) {
            updateCard(id, (current) => finishCard(current, { state: 'stale', error: OPERATOR_TEXTS.staleContext }));
            break;
          }
          // Made before the step counts as completed, so a result that cannot be summarised fails
          // the card and does not satisfy a later one.
          const evidence = summarizeOperatorRead(card.planIndex, card.step, result);
          completed.add(id);
          // The bounded copy is for display; the evidence was made from the full result and is
          // kept apart for the continuation.
          updateCard(id, (current) => finishCard(current, { state: 'succeeded', result: boundedOperatorOutcome(result), continuationEvidence: evidence }));
          record('read_succeeded');
        } catch (failure) {
          if (stopRequested) continue;
          record('read_failed');
          updateCard(id, (current) => finishCard(current, { state: 'failed', error: errorMessage(failure) }));
          break;
        } finally {
          clearActive();
        }
      }
    } finally {
      releaseOwner(owner);
    }
  }

  // Sends one more planning turn with the evidence of the finished reads. The used flag is set
  // only with an accepted answer, so a failed, stopped or dropped turn leaves it available,
  // provided the session is still current.
  async function continueFromReads(): Promise<void> {
    const session = state.session;
    if (!session || session.continuationUsed || state.sessionStale || state.planning || operationOwner !== undefined) return;
    const plan = session.result.plan;
    if (plan.kind !== 'plan') return;
    const initial = state.cards.filter((card) => card.phase === 'initial');
    // Each initial step must be a read that succeeded with evidence. A plan that also contains a
    // write or a local step does not qualify, even when its reads are done.
    if (initial.length !== plan.steps.length || !initial.every((card) => card.state === 'succeeded' && card.continuationEvidence !== undefined)) return;
    const evidence = continuationEvidence(state.cards);
    const priorProviderTurns = session.result.grounding.providerTurnsUsed;
    // The number comes from the planning result. With 2 the turn goes ahead; 0, 3 or 1.5 is
    // reported as an error and nothing is sent.
    if (!Number.isInteger(priorProviderTurns) || priorProviderTurns < 1 || priorProviderTurns > 2) {
      set({ error: OPERATOR_TEXTS.invalidTurns });
      return;
    }
    const requestId = createOperatorPlanRequestId();
    record('continuation_requested');
    const owner = `continuation:${session.intentKey}`;
    stopRequested = false;
    set({ planning: true, error: undefined, clarification: undefined, conclusion: undefined });
    const submitted = beginPlanning(requestId, owner);
    const inputs = deps.inputs();
    try {
      const result = await engine.planOperator({
        ...planRequest(requestId, session.prompt, inputs),
        continuation: { depth: 1, priorProviderTurns, priorPlan: plan, evidence },
      });
      if (stopRequested || latestBinding !== submitted) return;
      const next = result.plan;
      // A question or a conclusion uses up the continuation as well, although it adds no card.
      if (next.kind !== 'plan') {
        record('continuation_ready');
        set({
          session: { ...session, continuationResult: result, continuationUsed: true },
          ...(next.kind === 'clarification' ? { clarification: next.question } : { conclusion: next.summary }),
        });
        return;
      }
      // Derived from the new plan, so the continuation card has its own identity, and a write on
      // it has its own key.
      const intentKey = operatorPlanIntentKey(submitted, session.prompt, next);
      const built = cardsForPlan(next.steps, result.catalog, intentKey, 'continuation');
      if ('missingKind' in built) throw new Error(OPERATOR_TEXTS.missingContinuationEntry(built.missingKind));
      // Set in one step, so a listener never sees the continuation marked as used while its cards
      // are still missing.
      set({ session: { ...session, continuationResult: result, continuationUsed: true }, cards: [...state.cards, ...built.cards] });
      record('continuation_ready');
    } catch (failure) {
      if (stopRequested) return;
      record('continuation_failed');
      set({ error: errorMessage(failure) });
    } finally {
      endPlanning(owner);
    }
  }

  // Runs the dry run of one card. The result decides whether the card asks for write approval or
  // is already done, and it becomes the evidence the write is built from.
  async function runPreview(cardId: string): Promise<void> {
    const card = cardOf(cardId);
    if (!card || card.state !== 'awaiting-preview' || operationOwner !== undefined || !dependenciesSatisfied(state.cards, cardId)) return;
    markPlanAccepted();
    operationOwner = cardId;
    stopRequested = false;
    updateCard(cardId, (current) => ({ ...without(current, 'error'), state: 'running', runningKind: 'preview' }));
    activeKind = 'preview';
    try {
      assertCurrent(cardOf(cardId));
      const inputs = deps.inputs();
      const preview = await executePreview(engine, card.step, {
        connectionId: inputs.connection.connectionId,
        maxTimeMS: inputs.maxTimeMS,
        setActiveCancel,
        // A function, so the preview reads the flag as it stands at the time of the call and not
        // as it was at the start.
        stopped: () => stopRequested,
        ...(deps.now ? { now: deps.now } : {}),
      });
      if (stopRequested) return;
      // Checked before an approval is offered: a preview that does not fit the display fails the
      // card.
      if (!operatorOutcomeFitsDisplay(preview)) throw new Error(WRITE_TEXTS.previewTooLarge);
      const found = previewAwaitsWrite(preview);
      // `evidence` keeps the full preview for the write, while `preview` is the bounded copy
      // shown. A duplicate review without findings yields null and ends as succeeded.
      updateCard(cardId, (current) => finishCard(current, { state: found ? 'awaiting-write-approval' : 'succeeded', preview: boundedOperatorOutcome(preview), evidence: preview }));
      record('preview_succeeded');
    } catch (failure) {
      if (stopRequested) return;
      record('preview_failed');
      updateCard(cardId, (current) => finishCard(current, { state: 'failed', error: errorMessage(failure) }));
    } finally {
      clearActive();
      releaseOwner(cardId);
    }
  }

  // Carries out one approved write: claim the owner, repeat the checks, send, then record one of
  // the outcomes below on the card. Later context changes do not touch the running card, so its
  // result is recorded even when the session has gone stale.
  async function applyWrite(cardId: string): Promise<void> {
    const card = cardOf(cardId);
    // The card's state is the first barrier against a second send: it leaves
    // awaiting-write-approval below, before anything is awaited.
    if (!card || card.state !== 'awaiting-write-approval' || !card.catalog.writes || operationOwner !== undefined || !dependenciesSatisfied(state.cards, cardId)) return;
    markPlanAccepted();
    operationOwner = cardId;
    activeKind = 'write';
    activeCancel = undefined;
    updateCard(cardId, (current) => ({ ...without(current, 'error'), state: 'running', runningKind: 'write' }));
    const inputs = deps.inputs();
    const context = { connectionId: inputs.connection.connectionId, maxTimeMS: inputs.maxTimeMS };
    const step = card.step;
    // The card id contains the binding key, the task, the plan and the step index. The same plan
    // made again under the same inputs therefore gives the same key, and an attempt left
    // unconfirmed still counts against it.
    const intentKey = JSON.stringify(['operator-write-v1', cardId]);
    /** The checks made again just before the send; a refusal sends nothing. */
    const recheck = async () => {
      assertCurrent(cardOf(cardId));
      if ('target' in step) await assertLiveWriteCapability(engine, card.catalog, step.target, context);
      // A validation update is also compared with its preview again, since the rules it was
      // reviewed against may have changed in the meantime.
      if (step.kind === 'validation.update') await assertFreshWritePreview(engine, step, card.evidence, context);
    };
    // For failures before the send. The card ends as failed, because the step's own conditions
    // were not met.
    const notSent = (failure: unknown) => {
      record('write_blocked');
      updateCard(cardId, (current) => finishCard(current, { state: 'failed', error: errorMessage(failure) }));
    };
    // Nothing was written: the card goes back to where it started (a preview card must be previewed again), so the
    // same step can be carried out at once. When the context changed meanwhile (a refusal because the collection
    // changed tells every window so), the plan is over instead: the card says that nothing was written, and the
    // page that its approval expired and the task may be submitted again.
    const refused = (text: string) => {
      record('write_blocked');
      // Takes in the latest inputs now, in case the change has arrived but has not yet been
      // synchronised.
      sync();
      if (state.sessionStale) {
        // `sync` does not count a running write as an open card, so the expiry of this one has to
        // be noted here.
        set({ expiredOpenCards: true });
        updateCard(cardId, (current) => finishCard(without(current, 'preview', 'evidence'), { state: 'stale', error: text }));
        return;
      }
      // With the evidence removed, a cleanup returns to awaiting-preview, while an index creation
      // returns to awaiting-write-approval.
      updateCard(cardId, (current) => ({ ...without(current, 'runningKind', 'preview', 'evidence'), state: initialCardState(current.catalog), error: text }));
    };
    // `note` carries the message of a cleanup that was confirmed by reading it back, so the card
    // shows how the result became known.
    const succeeded = (result: unknown, note?: string) => {
      const partial = isPartialResult(result);
      record(partial ? 'write_partial' : 'write_succeeded');
      updateCard(cardId, (current) => finishCard(current, { state: partial ? 'partially-succeeded' : 'succeeded', result: boundedOperatorOutcome(result), ...(note ? { error: note } : {}) }));
    };
    const unconfirmed = (error: string) => {
      record('write_unconfirmed');
      updateCard(cardId, (current) => finishCard(current, { state: 'unconfirmed', error }));
    };
    try {
      if (isCleanupWriteStep(step)) {
        let applied: CleanupApply;
        try {
          // Builds the request from the evidence. A failure here comes before the guard is
          // involved, so nothing has been sent.
          applied = cleanupApplyOf(step, card.evidence, context);
        } catch (failure) {
          notSent(failure);
          return;
        }
        // The request's source picks the matching texts, with the cleanup ones when it names none.
        // Both writers share one guard.
        const outcome = await cleanupWrites[applied.request.source ?? 'cleanup'].apply({
          intentKey,
          op: applied.op,
          request: applied.request,
          // Counts the dispatch only after the checks have passed, so a write blocked by them is
          // not counted as sent.
          recheck: async () => {
            await recheck();
            record('write_dispatched');
          },
          notSent,
          started: () => undefined,
          // Maps each way a sent cleanup can end to one card state. A reconciled one counts as a
          // success with a note.
          settle: (outcome: Exclude<CleanupApplyOutcome, { kind: 'none' }>) => {
            if (outcome.kind === 'applied') succeeded(outcome.result);
            else if (outcome.kind === 'reconciled') succeeded(outcome.result, outcome.message);
            else if (outcome.kind === 'refused') refused(outcome.message);
            else unconfirmed(outcome.message);
          },
          finished: () => undefined,
        });
        // Not the engine's refusal handled in `settle`, which leaves the card open for another
        // preview. Without this line a run turned away here would leave its card running.
        if (outcome.kind === 'refused') updateCard(cardId, (current) => finishCard(current, { state: 'failed', error: OPERATOR_TEXTS.stalePlan }));
        return;
      }
      let prepared: PreparedWrite | undefined;
      const outcome = await writes.run<unknown, null>({
        intentKey,
        // The request is prepared last, after the live checks, and stored for `send`.
        recheck: async () => {
          await recheck();
          prepared = prepareWrite(engine, step, card.evidence, context);
        },
        notSent,
        send: () => {
          record('write_dispatched');
          // The assertion relies on `recheck` having completed before `send` is called.
          return prepared!.send();
        },
        refused: (failure) => refused(nothingWrittenText(failure)),
        // An uncertain write is not reconciled here: its card says so, and the same write is never sent again.
        reconcile: () => Promise.resolve({ verdict: 'unproven', finding: null }),
        succeeded: (result) => succeeded(result),
        uncertain: (outcome) => unconfirmed(`${OPERATOR_TEXTS.notConfirmed}${errorMessage(outcome.failure)}`),
      });
      if (outcome.kind === 'refused') updateCard(cardId, (current) => finishCard(current, { state: 'failed', error: OPERATOR_TEXTS.stalePlan }));
    } finally {
      if (activeKind === 'write') clearActive();
      releaseOwner(cardId);
    }
  }

  // Synchronous, since no engine call is involved. The card is marked before the step is opened,
  // so it is already finished if opening changes the view.
  function runLocal(cardId: string): void {
    const card = cardOf(cardId);
    if (!card || card.state !== 'proposed' || operationOwner !== undefined || state.planning || !dependenciesSatisfied(state.cards, cardId)) return;
    markPlanAccepted();
    try {
      assertCurrent(card);
    } catch (failure) {
      updateCard(cardId, (current) => finishCard(current, { state: 'stale', error: errorMessage(failure) }));
      return;
    }
    // Success means that the step was handed over, not that the user completed it in the other
    // view.
    updateCard(cardId, (current) => finishCard(current, { state: 'succeeded', result: { prepared: true, ...(current.catalog.manualView ? { manualView: current.catalog.manualView } : {}) } }));
    deps.inputs().onOpenStep(card.step);
    record('manual_workflow_opened');
  }

  // A way out for failed and stale cards. It changes no state, records nothing and does not ask
  // for a current plan, because the user carries on by hand.
  function openManual(cardId: string): void {
    const card = cardOf(cardId);
    if (!card || !card.catalog.manualView || (card.state !== 'failed' && card.state !== 'stale')) return;
    deps.inputs().onOpenStep(card.step);
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      // The `void` drops the boolean that `delete` returns, which keeps to the declared return
      // type.
      return () => void listeners.delete(listener);
    },
    setPrompt: (prompt) => set({ prompt }),
    setPrivacyMode(mode) {
      // Ignored while planning, so the running request and the state agree on the mode.
      // `selectedValues` cannot be chosen here.
      if (state.planning || mode === 'selectedValues' || mode === state.privacyMode) return;
      set({ privacyMode: mode });
      // The mode is part of the binding key, so changing it makes an existing session stale at
      // once instead of at the next render.
      sync();
    },
    sync,
    submit,
    stop,
    runReads,
    continueFromReads,
    runPreview,
    applyWrite,
    runLocal,
    openManual,
    // Stops without announcing, so leaving the view shows no text and counts no canceled planning.
    dispose: () => stop(false),
  };
}
