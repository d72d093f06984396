// Narrated explain and debug: the optimizer's explain with its findings, or the stage debugger's counts, with a
// plain-language narration of them. Both are plan reads (the calling window must own the connection, a
// read-only session may run them, the plan read cancel aborts them). The provider is asked only when the window
// says `useAI: true`, and it sees masked sample shapes only when it also says `includeSampleValues: true`; the
// configuration is not even read otherwise. Either flag is false when absent and refused unless true or false.

import { normalizeLLMConfig, type LlmConfig } from '../../shared/llm-config';
import type { NarratedDebugResult, NarratedOptimizeResult, NarrationRequest } from '../ai-records';
import { family, row } from './family';
import { normalizeOptimizeRequest, normalizePipelineDebugRequest, type OptimizeRead, type PipelineDebugRead } from './performance';
import { MALFORMED_REQUEST_MESSAGE, optionalFlag, optionalRecordFields, requestFields } from './request-fields';

/** What the AI path of a narration is given: only `useAI` says whether there is one. */
export type NarrationChoice = (
  | { readonly useAI: false; readonly includeSampleValues: false }
  | { readonly useAI: true; readonly includeSampleValues: boolean; readonly llm: LlmConfig }
) & {
  /** The disk-use flag as the window sent it (the read itself defaults it to true): the provider is told only this. */
  readonly sentAllowDiskUse?: boolean;
};

export type NarratedOptimizeRead = OptimizeRead & NarrationChoice;
export type NarratedDebugRead = PipelineDebugRead & NarrationChoice;

export const NARRATION_REQUEST_MESSAGES = Object.freeze({
  useAI: 'useAI must be true or false.',
  includeSampleValues: 'includeSampleValues must be true or false.',
} as const);

function narrationChoiceOf(value: unknown): NarrationChoice {
  const fields = requestFields<NarrationRequest>(value);
  const allowDiskUse = fields('allowDiskUse');
  const sent = typeof allowDiskUse === 'boolean' ? { sentAllowDiskUse: allowDiskUse } : {};
  // Both flags are false when absent; anything but true or false is refused, whatever the other one says.
  const useAI = optionalFlag(fields('useAI'), NARRATION_REQUEST_MESSAGES.useAI);
  const includeSampleValues = optionalFlag(fields('includeSampleValues'), NARRATION_REQUEST_MESSAGES.includeSampleValues);
  if (!useAI) return { useAI: false, includeSampleValues: false, ...sent };
  optionalRecordFields(fields('llm'), MALFORMED_REQUEST_MESSAGE);
  return { useAI: true, includeSampleValues, llm: normalizeLLMConfig(fields('llm')), ...sent };
}

/** The plan read's own checks first, then the AI choice. */
export function normalizeNarratedOptimizeRequest(value: unknown): NarratedOptimizeRead {
  return { ...normalizeOptimizeRequest(value), ...narrationChoiceOf(value) };
}

export function normalizeNarratedDebugRequest(value: unknown): NarratedDebugRead {
  return { ...normalizePipelineDebugRequest(value), ...narrationChoiceOf(value) };
}

export const NARRATION = family({
  narrateOptimize: row<NarrationRequest, NarratedOptimizeResult, NarratedOptimizeRead>({
    guard: 'owned',
    cancel: 'plan_read',
    normalize: normalizeNarratedOptimizeRequest,
  }),
  narrateDebug: row<NarrationRequest, NarratedDebugResult, NarratedDebugRead>({
    guard: 'owned',
    cancel: 'plan_read',
    normalize: normalizeNarratedDebugRequest,
  }),
});
