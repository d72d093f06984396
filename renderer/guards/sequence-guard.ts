// Per-screen guard of one request of a kind at a time, numbered in sequence. A request is begun with the
// IntentKey of exactly its inputs and stays current while it is the active one with that key; invalidating
// the guard releases it, so the answer of a released request is recognised as late and dropped. Unlike a
// MutationGuard it never refuses a key for having been sent before.

import type { IntentKey } from '../../shared/intent-keys';

export interface SequenceGuard {
  /** The new request's number, or null while another request is active (whatever its key). */
  begin(intentKey: IntentKey): number | null;
  /** Ends the request: true when it was the active one. */
  finish(request: number): boolean;
  /** Releases the active request, if any; its answer is no longer current. */
  invalidate(): void;
  isCurrent(request: number, intentKey: IntentKey): boolean;
  isActive(): boolean;
}

export function createSequenceGuard(): SequenceGuard {
  let sequence = 0;
  let active: { readonly request: number; readonly intentKey: IntentKey } | null = null;
  return {
    begin(intentKey) {
      if (active) return null;
      sequence += 1;
      active = { request: sequence, intentKey };
      return sequence;
    },
    finish(request) {
      if (active?.request !== request) return false;
      active = null;
      return true;
    },
    invalidate() {
      sequence += 1;
      active = null;
    },
    isCurrent: (request, intentKey) => active?.request === request && active.intentKey === intentKey,
    isActive: () => active !== null,
  };
}

/** One saving panel's saves (Browse's query save, the bulk panel's, Optimize's pipeline save). */
export const createSavedWorkSaveGuard = createSequenceGuard;
/** The explain of Browse's query. */
export const createQueryExplainGuard = createSequenceGuard;
/** The pipeline's reads (optimize, debug and result pages share one) and its measurements (another). */
export const createPipelineOperationGuard = createSequenceGuard;
/** All exports of one view: a page or bounded snapshot, or a streamed export. */
export const createDataExportGuard = createSequenceGuard;
/** One AI draft request of a draft panel at a time. */
export const createQueryProposalGuard = createSequenceGuard;
export const createPipelineProposalGuard = createSequenceGuard;
