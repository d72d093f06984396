// The operator workspace's plain records and rules: the session and its cards, the eleven card states, the
// binding key a plan is planned under, the ordering rule between cards, the texts each card shows and the
// unfinished work the view reports to the shell.
import type {
  AccessMode,
  OperatorApproval,
  OperatorCatalogEntry,
  OperatorPlan,
  OperatorPlanResult,
  OperatorPrivacyMode,
  OperatorReadEvidence,
  OperatorStep,
} from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import type { LlmConfig } from '../../shared/llm-config';
import type { ProtectedWork } from '../protected-work';

export type OperatorCardState =
  | 'proposed'
  | 'awaiting-read-approval'
  | 'awaiting-preview'
  | 'awaiting-write-approval'
  | 'running'
  | 'succeeded'
  | 'partially-succeeded'
  | 'canceled'
  | 'failed'
  | 'unconfirmed'
  | 'stale';

export const STATE_LABEL: Readonly<Record<OperatorCardState, string>> = Object.freeze({
  proposed: 'Proposed',
  'awaiting-read-approval': 'Awaiting read approval',
  'awaiting-preview': 'Awaiting preview',
  'awaiting-write-approval': 'Awaiting write approval',
  running: 'Running',
  succeeded: 'Succeeded',
  'partially-succeeded': 'Partially succeeded',
  canceled: 'Canceled',
  failed: 'Failed',
  unconfirmed: 'Unconfirmed',
  stale: 'Stale',
});

export const TERMINAL_STATES: ReadonlySet<OperatorCardState> = new Set<OperatorCardState>(['succeeded', 'partially-succeeded', 'canceled', 'failed', 'unconfirmed', 'stale']);

export const isTerminal = (state: OperatorCardState): boolean => TERMINAL_STATES.has(state);

export type OperatorRunningKind = 'read' | 'preview' | 'write';

/** One step on the timeline. */
export interface OperatorCard {
  /** The plan's IntentKey and ":" and the index; a continuation card's has ":continuation:" before the index. */
  readonly id: string;
  readonly phase: 'initial' | 'continuation';
  /** The step's position in its plan, from 0. */
  readonly planIndex: number;
  readonly step: OperatorStep;
  readonly catalog: OperatorCatalogEntry;
  readonly state: OperatorCardState;
  readonly runningKind?: OperatorRunningKind;
  /** The display form of the preview record. */
  readonly preview?: unknown;
  /** The complete preview record the write rests on. */
  readonly evidence?: unknown;
  /** The display form of the outcome. */
  readonly result?: unknown;
  readonly continuationEvidence?: OperatorReadEvidence;
  readonly error?: string;
}

/** The view's current plan. */
export interface OperatorSession {
  readonly prompt: string;
  readonly result: OperatorPlanResult;
  readonly continuationUsed: boolean;
  readonly bindingKey: string;
  readonly intentKey: string;
  readonly continuationResult?: OperatorPlanResult;
}

export const OPERATOR_TEXTS = Object.freeze({
  stalePlan: 'This Operator plan is stale. Submit the task again against the current context.',
  staleContext: 'Connection, namespace, provider, privacy, catalog, or collection data changed.',
  stopped: 'Stopped by user.',
  staleAlertOpen: 'Context changed. Pending approvals expired; submit again for a fresh plan.',
  staleAlertDone: 'Operator context changed after this plan. Submit again before any follow-up.',
  invalidTurns: 'Operator cannot continue because the provider-turn evidence is invalid.',
  outcomeTooLarge: 'Outcome exceeded the 64 KiB renderer display limit.',
  outcomeUnserializable: 'Outcome could not be serialized for display.',
  notConfirmed: 'Completion was not confirmed and Operator will not retry automatically. ',
  missingPlanEntry: (kind: string) => `The locally validated plan omitted catalog metadata for ${kind}.`,
  missingContinuationEntry: (kind: string) => `The locally validated continuation omitted catalog metadata for ${kind}.`,
} as const);

/** A new card's state, from its catalogue approval. */
export function initialCardState(catalog: Pick<OperatorCatalogEntry, 'approval'>): OperatorCardState {
  switch (catalog.approval) {
    case 'reads':
      return 'awaiting-read-approval';
    case 'preview':
      return 'awaiting-preview';
    case 'write':
      return 'awaiting-write-approval';
    default:
      return 'proposed';
  }
}

/**
 * The ordering rule: a card acts only once every card before it on the timeline "succeeded", or was completed by
 * the run now going on. False for an unknown id.
 */
export function dependenciesSatisfied(cards: readonly Pick<OperatorCard, 'id' | 'state'>[], id: string, completed?: ReadonlySet<string>): boolean {
  const index = cards.findIndex((card) => card.id === id);
  if (index < 0) return false;
  return cards.slice(0, index).every((card) => card.state === 'succeeded' || completed?.has(card.id) === true);
}

/** What a plan is bound to; a change of any part expires every open approval. */
export interface OperatorBindingInputs {
  readonly connection: { readonly connectionId: string; readonly clusterId: string; readonly accessMode: AccessMode };
  readonly target?: CollectionTarget | null;
  readonly llm: Pick<LlmConfig, 'provider' | 'model' | 'baseURL'>;
  readonly privacyMode: OperatorPrivacyMode;
  readonly catalogRevision: number;
  readonly dataRevision: number;
}

/** The binding key: connection, cluster, access mode, selected collection, provider, model, base URL, privacy, revisions. */
export function operatorBindingKey(inputs: OperatorBindingInputs): string {
  const { connection, target, llm } = inputs;
  return JSON.stringify([
    'operator-binding-v1',
    connection.connectionId,
    connection.clusterId,
    connection.accessMode,
    target ? target.db : null,
    target ? target.collection : null,
    llm.provider ?? 'anthropic',
    llm.model?.trim() ?? '',
    llm.baseURL?.trim() ?? '',
    inputs.privacyMode,
    inputs.catalogRevision,
    inputs.dataRevision,
  ]);
}

/** A plan's IntentKey: plain JSON of the tag, the binding, the prompt and the plan as received. */
export function operatorPlanIntentKey(bindingKey: string, prompt: string, plan: OperatorPlan): string {
  return JSON.stringify(['operator-plan-v1', bindingKey, prompt, plan]);
}

/** One card per step of a plan, or the first step kind the returned catalogue lacks. */
export function cardsForPlan(
  steps: readonly OperatorStep[],
  catalog: readonly OperatorCatalogEntry[],
  intentKey: string,
  phase: OperatorCard['phase'],
): { readonly cards: OperatorCard[] } | { readonly missingKind: string } {
  const cards: OperatorCard[] = [];
  for (const [planIndex, step] of steps.entries()) {
    const entry = catalog.find((candidate) => candidate.kind === step.kind);
    if (!entry) return { missingKind: step.kind };
    const id = phase === 'initial' ? `${intentKey}:${planIndex}` : `${intentKey}:continuation:${planIndex}`;
    cards.push({ id, phase, planIndex, step, catalog: entry, state: initialCardState(entry) });
  }
  return { cards };
}

const PROVIDER_NAMES: Readonly<Record<string, string>> = Object.freeze({
  anthropic: 'Anthropic',
  openai: 'OpenAI',
  gemini: 'Gemini',
  ollama: 'Ollama',
  custom: 'Custom',
});

export function providerName(llm: Pick<LlmConfig, 'provider'> | undefined): string {
  return PROVIDER_NAMES[llm?.provider ?? 'anthropic'] ?? 'Anthropic';
}

export function providerEgressLabel(mode: OperatorPrivacyMode): string {
  return mode === 'maskedShapes' ? 'Structure + masked shapes + request' : 'Structure + request only';
}

/** The egress note under the composer. */
export function egressNote(provider: string, mode: OperatorPrivacyMode): string {
  const values = mode === 'maskedShapes' ? ' Up to three documents are converted to type-preserving masks locally; raw values are not sent.' : ' No document values are sent.';
  return (
    `Planning sends namespace names, bounded schema and index structure, available tools, and your request to ${provider}.` +
    values +
    ' After reads, a separate action can send only the displayed value-free measurements for one final planning turn.'
  );
}

export function targetLabel(step: OperatorStep): string {
  if ('target' in step) return `${step.target.db}.${step.target.collection}`;
  if ('database' in step) return step.database || 'current deployment';
  return 'current deployment';
}

export function approvalLabel(approval: OperatorApproval): string {
  return approval === 'none' ? 'Local action' : approval;
}

/** "None" for a local action; otherwise the read budget in whole seconds. */
export function budgetLabel(riskTier: number, maxTimeMS: number): string {
  return riskTier === 0 ? 'None' : `${Math.round(maxTimeMS / 1000)}s`;
}

export const runReadsLabel = (pending: number): string => (pending === 1 ? 'Run read' : `Run ${pending} reads`);

export const exactStepJson = (step: OperatorStep): string => JSON.stringify(step, null, 2);

/** One fact of what a write card asks the user to approve. */
export interface ApprovalFact {
  readonly label: string;
  readonly value: string;
}

/**
 * What a write is approved with, shown on its card beside the approval: an index creation's key and the options
 * it sends, exactly (JSON), or "none" when it sends no options.
 */
export function approvalFacts(step: OperatorStep): readonly ApprovalFact[] {
  if (step.kind !== 'index.create') return [];
  const options = {
    ...(step.name === undefined ? {} : { name: step.name }),
    ...(step.unique === undefined ? {} : { unique: step.unique }),
    ...(step.sparse === undefined ? {} : { sparse: step.sparse }),
  };
  return [
    { label: 'Index key', value: JSON.stringify(step.key) },
    { label: 'Index options', value: Object.keys(options).length === 0 ? 'none' : JSON.stringify(options) },
  ];
}

export function resultJson(value: unknown): string {
  try {
    return JSON.stringify(value, null, 2) ?? 'null';
  } catch {
    return JSON.stringify({ message: OPERATOR_TEXTS.outcomeUnserializable }, null, 2);
  }
}

/** The outcome display limit: 64 KiB of compact JSON text, in UTF-16 code units. */
export const MAX_OPERATOR_OUTCOME_CHARS = 64 * 1024;

function compactLength(value: unknown): number | undefined {
  const text = JSON.stringify(value);
  return text === undefined ? undefined : text.length;
}

/** Whether a value has no JSON form or fits the display limit; a value that cannot be serialised does not. */
export function operatorOutcomeFitsDisplay(value: unknown): boolean {
  try {
    const length = compactLength(value);
    return length === undefined || length <= MAX_OPERATOR_OUTCOME_CHARS;
  } catch {
    return false;
  }
}

/** The display form of an outcome: itself while it fits, else the truncation record; null without a JSON form. */
export function boundedOperatorOutcome(value: unknown): unknown {
  let length: number | undefined;
  try {
    length = compactLength(value);
  } catch {
    return { truncated: true, message: OPERATOR_TEXTS.outcomeUnserializable };
  }
  if (length === undefined) return null;
  return length <= MAX_OPERATOR_OUTCOME_CHARS ? value : { truncated: true, message: OPERATOR_TEXTS.outcomeTooLarge };
}

/**
 * The alert of a stale session: approvals expired when the change found open cards (they are stale now) or a card
 * is still open (a write that runs on); otherwise the plan had nothing left to approve.
 */
export function staleAlert(cards: readonly Pick<OperatorCard, 'state'>[], expiredOpenCards: boolean): string {
  return expiredOpenCards || cards.some((card) => !isTerminal(card.state)) ? OPERATOR_TEXTS.staleAlertOpen : OPERATOR_TEXTS.staleAlertDone;
}

/** What leaving the view would lose, first row that holds; none when nothing is open. */
export function operatorProtectedWork(planning: boolean, cards: readonly Pick<OperatorCard, 'state' | 'runningKind'>[]): ProtectedWork | null {
  if (cards.some((card) => card.state === 'running' && card.runningKind === 'write')) return { kind: 'operator', label: 'An Operator write', blocking: true };
  if (planning || cards.some((card) => card.state === 'running')) return { kind: 'operator', label: 'An Operator request', blocking: false, continueLabel: 'Stop and continue' };
  if (cards.some((card) => !isTerminal(card.state))) return { kind: 'operator', label: 'The Operator plan', blocking: false, continueLabel: 'Discard plan and continue' };
  return null;
}

/** Whether the continuation can be offered for this session and these cards. */
export function continuationOffered(session: OperatorSession | undefined, cards: readonly OperatorCard[], stale: boolean): boolean {
  if (!session || stale || session.continuationUsed) return false;
  const { plan, catalog, grounding } = session.result;
  if (plan.kind !== 'plan' || plan.steps.length === 0) return false;
  if (!plan.steps.every((step) => catalog.find((entry) => entry.kind === step.kind)?.approval === 'reads')) return false;
  const initial = cards.filter((card) => card.phase === 'initial');
  if (initial.length !== plan.steps.length) return false;
  if (!initial.every((card) => card.state === 'succeeded' && card.continuationEvidence !== undefined)) return false;
  return grounding.providerTurnsUsed <= 2;
}

/** The evidence of the initial cards in plan order, those that have one. */
export function continuationEvidence(cards: readonly OperatorCard[]): OperatorReadEvidence[] {
  return cards
    .filter((card) => card.phase === 'initial' && card.continuationEvidence !== undefined)
    .sort((a, b) => a.planIndex - b.planIndex)
    .map((card) => card.continuationEvidence!);
}

export const continuationHeading = (n: number): string => `Plan the final action from ${n} value-free ${n === 1 ? 'summary' : 'summaries'}`;
