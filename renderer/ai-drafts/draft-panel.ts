// The state of one AI draft panel (a find in Browse, a pipeline in Optimize): the request text, one draft
// request at a time, its cancel, and what the panel reports to its screen. A draft is only handed to the
// screen's editors; nothing here runs it. An answer counts only while its request is the panel's current one
// with exactly the inputs it was sent with, so an answer after a cancel, an edit or a settings change is
// dropped.

import type { CollectionTarget, EngineBridge, LlmConfig, PipelineProposal, ProposalCounts, QueryProposal } from '../../bridge/contract';
import { pipelineProposalIntentKey, queryProposalIntentKey, type IntentKey, type ProposalIntentInputs } from '../../shared/intent-keys';
import { createPipelineProposalRequestId, createQueryProposalRequestId } from '../../shared/request-ids';
import { createSequenceGuard } from '../guards';

export type DraftKind = 'query' | 'pipeline';

/** What a panel reports to its screen. */
export interface DraftPanelWork {
  /** A draft request is in flight. */
  readonly busy: boolean;
  /** The request text has content and no success notice is shown. */
  readonly hasRequest: boolean;
}

export interface DraftPanelState {
  readonly text: string;
  readonly busy: boolean;
  readonly notice?: string;
  readonly error?: string;
}

/** What the host gives the panel, besides the text the user types. */
export interface DraftInputs {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly llm: LlmConfig | undefined;
  readonly maxTimeMS: number;
}

type Answer<K extends DraftKind> = K extends 'query' ? QueryProposal : PipelineProposal;

export type DraftEngine<K extends DraftKind> = K extends 'query'
  ? Pick<EngineBridge, 'proposeQuery' | 'cancelQueryProposal'>
  : Pick<EngineBridge, 'proposePipeline' | 'cancelPipelineProposal'>;

export const MAX_DRAFT_REQUEST_LENGTH = 4_000;

export const DRAFT_SETTINGS_CHANGED: Readonly<Record<DraftKind, string>> = Object.freeze({
  query: 'AI provider or query-draft settings changed. Generate a fresh draft.',
  pipeline: 'AI provider or pipeline-draft settings changed. Generate a fresh draft.',
});

const plural = (word: string, n: number) => `${n.toLocaleString()} ${word}${n === 1 ? '' : 's'}`;

/** The status line after a draft was handed to the screen. */
export function draftSuccessNotice(kind: DraftKind, counts: ProposalCounts): string {
  const grounded = `Drafted from ${plural('schema document', counts.schemaSampleSize)} and ${plural('field definition', counts.schemaFieldCount)}.`;
  return kind === 'query' ? `${grounded} Review Filter, Projection, and Sort, then Run.` : `${grounded} Review the pipeline, then choose Run results, Debug stages, or Optimize.`;
}

export function draftIntentKey(kind: DraftKind, inputs: DraftInputs, request: string): IntentKey {
  const keyInputs: ProposalIntentInputs = { ...inputs, request };
  return kind === 'query' ? queryProposalIntentKey(keyInputs) : pipelineProposalIntentKey(keyInputs);
}

export interface DraftPanel<K extends DraftKind> {
  getState(): DraftPanelState;
  subscribe(listener: () => void): () => void;
  work(): DraftPanelWork;
  /** Typing: a running draft is cancelled first, silently; the notice and the error go. */
  setText(text: string): void;
  /** The primary button while not busy; `apply` hands the answer to the screen. */
  generate(inputs: DraftInputs, disabled: boolean, apply: (answer: Answer<K>) => void): Promise<void>;
  cancel(): void;
  /** The host's inputs changed: a draft in flight for other inputs is cancelled with the settings error. */
  inputsChanged(inputs: DraftInputs): void;
  /** The panel goes away: a draft in flight is cancelled and its answer dropped. */
  detach(): void;
}

const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

export function createDraftPanel<K extends DraftKind>(kind: K, engine: DraftEngine<K>, createRequestId?: () => string): DraftPanel<K> {
  const guard = createSequenceGuard();
  const makeId = createRequestId ?? (kind === 'query' ? () => createQueryProposalRequestId() : () => createPipelineProposalRequestId());
  const send = (request: Parameters<EngineBridge['proposeQuery']>[0]): Promise<Answer<K>> =>
    (kind === 'query' ? (engine as DraftEngine<'query'>).proposeQuery(request) : (engine as DraftEngine<'pipeline'>).proposePipeline(request)) as Promise<Answer<K>>;
  const sendCancel = (requestId: string): Promise<unknown> =>
    kind === 'query' ? (engine as DraftEngine<'query'>).cancelQueryProposal({ requestId }) : (engine as DraftEngine<'pipeline'>).cancelPipelineProposal({ requestId });

  let state: DraftPanelState = { text: '', busy: false };
  let inFlight: { readonly requestId: string; readonly intentKey: IntentKey } | undefined;
  const listeners = new Set<() => void>();
  function set(patch: Partial<DraftPanelState>): void {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  }

  function cancel(): void {
    const running = inFlight;
    inFlight = undefined;
    guard.invalidate();
    if (state.busy) set({ busy: false });
    if (running) void sendCancel(running.requestId).catch(() => undefined);
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    work: () => ({ busy: state.busy, hasRequest: state.text.trim() !== '' && state.notice === undefined }),

    setText(text) {
      if (state.busy) cancel();
      set({ text, notice: undefined, error: undefined });
    },

    async generate(inputs, disabled, apply) {
      if (state.busy || disabled || state.text.trim() === '') return;
      const request = state.text;
      const intentKey = draftIntentKey(kind, inputs, request);
      const number = guard.begin(intentKey);
      if (number === null) return;
      const requestId = makeId();
      inFlight = { requestId, intentKey };
      set({ busy: true, notice: undefined, error: undefined });
      try {
        const answer = await send({ requestId, connectionId: inputs.connectionId, target: inputs.target, request, llm: inputs.llm, maxTimeMS: inputs.maxTimeMS });
        if (!guard.isCurrent(number, intentKey)) return;
        apply(answer);
        set({ notice: draftSuccessNotice(kind, answer) });
      } catch (failure) {
        if (guard.isCurrent(number, intentKey)) set({ error: messageOf(failure) });
      } finally {
        if (guard.finish(number)) {
          if (inFlight?.requestId === requestId) inFlight = undefined;
          set({ busy: false });
        }
      }
    },

    cancel,

    inputsChanged(inputs) {
      if (!inFlight || draftIntentKey(kind, inputs, state.text) === inFlight.intentKey) return;
      cancel();
      set({ error: DRAFT_SETTINGS_CHANGED[kind] });
    },

    detach: cancel,
  };
}
