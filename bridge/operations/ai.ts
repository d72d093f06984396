// AI providers: the stored-key inspection and change, and the provider test with its cancel. None takes a
// ConnectionId; the test runs in the `ai_test` registry, so a cancel or the window going away aborts it.

import { isProviderKind, normalizeLLMConfig, type NormalizedLlmConfig } from '../../shared/llm-config';
import { visibleValue } from '../../shared/visible-text';
import type { InspectLlmSecretsRequest, LlmSecretInspection, LlmTestResult, StoreLlmSecretRequest, TestLlmProviderRequest } from '../ai-records';
import { cancelRow, family, row } from './family';
import { MALFORMED_REQUEST_MESSAGE, cancelRequestOf, optionalRecordFields, requestFields, requestIdOf, withoutUndefined } from './request-fields';

export const AI_REQUEST_MESSAGES = Object.freeze({
  keyTooLong: 'AI API keys must be 16,384 bytes or less.',
  baseURL: 'The custom provider base URL must be text.',
} as const);

/** A key longer than this many UTF-16 code units is longer than 16,384 UTF-8 bytes. */
const MAX_KEY_CODE_UNITS = 16_384;
/** A base URL longer than this has no endpoint identity (it is over 4,096 UTF-8 bytes). */
const MAX_BASE_URL_CODE_UNITS = 4_096;
const MAX_PROVIDER_TEXT = 40;

/** The custom base URL a window names, when it could have an endpoint identity at all. */
function optionalBaseURL(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error(AI_REQUEST_MESSAGES.baseURL);
  return value.length > MAX_BASE_URL_CODE_UNITS ? undefined : value;
}

export function normalizeInspectLlmSecretsRequest(value: unknown): InspectLlmSecretsRequest {
  return withoutUndefined({ customBaseURL: optionalBaseURL(requestFields<InspectLlmSecretsRequest>(value)('customBaseURL')) });
}

export function normalizeStoreLlmSecretRequest(value: unknown): StoreLlmSecretRequest {
  const fields = requestFields<StoreLlmSecretRequest>(value);
  const provider = fields('provider');
  if (!isProviderKind(provider)) {
    throw new Error(`unsupported AI provider: ${visibleValue(provider, MAX_PROVIDER_TEXT)}`);
  }
  const key = fields('value');
  if (typeof key !== 'string') throw new Error(MALFORMED_REQUEST_MESSAGE);
  if (key.length > MAX_KEY_CODE_UNITS * 3) throw new Error(AI_REQUEST_MESSAGES.keyTooLong);
  return withoutUndefined({ provider, value: key, customBaseURL: optionalBaseURL(fields('customBaseURL')) });
}

export function normalizeTestLlmProviderRequest(value: unknown): TestLlmProviderRequest & { llm: NormalizedLlmConfig } {
  const fields = requestFields<TestLlmProviderRequest>(value, 'invalid AI provider test request id');
  const requestId = requestIdOf('ai_test', fields('requestId'));
  // The configuration's own fields are read by the shared rule; anything but a record is refused first.
  optionalRecordFields(fields('llm'), MALFORMED_REQUEST_MESSAGE);
  return { requestId, llm: normalizeLLMConfig(fields('llm')) };
}

export const AI = family({
  inspectLlmSecrets: row<InspectLlmSecretsRequest, LlmSecretInspection>({ guard: 'plain', normalize: normalizeInspectLlmSecretsRequest }),
  storeLlmSecret: row<StoreLlmSecretRequest, void>({ guard: 'plain', normalize: normalizeStoreLlmSecretRequest }),
  testLlmProvider: row<TestLlmProviderRequest, LlmTestResult, TestLlmProviderRequest & { llm: NormalizedLlmConfig }>({
    guard: 'plain',
    cancel: 'ai_test',
    normalize: normalizeTestLlmProviderRequest,
  }),
  cancelLlmProviderTest: cancelRow('ai_test', cancelRequestOf('ai_test')),
});
