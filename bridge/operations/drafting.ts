// AI drafts: a find, a read-only pipeline or one cleanup operation, drafted from the user's words for review.
// Each is a read: the calling window must own the connection, a read-only session may draft, and nothing is
// published. Each kind runs in its own registry, so its cancel or the window going away aborts it; the
// request's words are checked by the engine, after the ownership check.

import { normalizeLLMConfig, type NormalizedLlmConfig } from '../../shared/llm-config';
import type { NamedRequestKind } from '../../shared/request-id-rules';
import type { CleanupProposal, PipelineProposal, ProposalRequest, QueryProposal } from '../ai-records';
import { normalizeCollectionTarget } from './catalog';
import { cancelRow, family, row } from './family';
import {
  CONNECTION_UNAVAILABLE_MESSAGE,
  MALFORMED_REQUEST_MESSAGE,
  cancelRequestOf,
  connectionIdOf,
  optionalReadMaxTimeMS,
  optionalRecordFields,
  requestFields,
  requestIdOf,
  withoutUndefined,
} from './request-fields';

/** A draft request as the engine receives it: the words still as typed, the configuration cleaned. */
export interface DraftRead extends Omit<ProposalRequest, 'llm'> {
  readonly llm: NormalizedLlmConfig;
}

/** A window sends the words as typed; this many code units is more than any request the engine accepts. */
const MAX_SENT_REQUEST_LENGTH = 1_000_000;

function draftRequestOf(kind: NamedRequestKind & ('query' | 'pipeline' | 'cleanup')): (value: unknown) => DraftRead {
  return (value) => {
    const fields = requestFields<ProposalRequest>(value, CONNECTION_UNAVAILABLE_MESSAGE);
    const connectionId = connectionIdOf(fields('connectionId'));
    const requestId = requestIdOf(kind, fields('requestId'));
    const target = normalizeCollectionTarget(fields('target'));
    const request = fields('request');
    if (typeof request !== 'string' || request.length > MAX_SENT_REQUEST_LENGTH) throw new Error(MALFORMED_REQUEST_MESSAGE);
    optionalRecordFields(fields('llm'), MALFORMED_REQUEST_MESSAGE);
    const llm = normalizeLLMConfig(fields('llm'));
    return withoutUndefined({ requestId, connectionId, target, request, llm, maxTimeMS: optionalReadMaxTimeMS(fields('maxTimeMS')) });
  };
}

export const normalizeQueryProposalRequest = draftRequestOf('query');
export const normalizePipelineProposalRequest = draftRequestOf('pipeline');
export const normalizeCleanupProposalRequest = draftRequestOf('cleanup');

export const DRAFTING = family({
  proposeQuery: row<ProposalRequest, QueryProposal, DraftRead>({ guard: 'owned', cancel: 'query', normalize: normalizeQueryProposalRequest }),
  cancelQueryProposal: cancelRow('query', cancelRequestOf('query')),
  proposePipeline: row<ProposalRequest, PipelineProposal, DraftRead>({ guard: 'owned', cancel: 'pipeline', normalize: normalizePipelineProposalRequest }),
  cancelPipelineProposal: cancelRow('pipeline', cancelRequestOf('pipeline')),
  proposeCleanup: row<ProposalRequest, CleanupProposal, DraftRead>({ guard: 'owned', cancel: 'cleanup', normalize: normalizeCleanupProposalRequest }),
  cancelCleanupProposal: cancelRow('cleanup', cancelRequestOf('cleanup')),
});
