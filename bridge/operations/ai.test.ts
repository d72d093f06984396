/*
 * Runs the three AI request normalisers directly on raw window input, with no provider or stored
 * key involved. The first group pins the exact wording of each refusal, the second what survives:
 * trimmed, defaulted or dropped fields.
 */
import { describe, expect, test } from 'vitest';
import { AI_REQUEST_MESSAGES, normalizeInspectLlmSecretsRequest, normalizeStoreLlmSecretRequest, normalizeTestLlmProviderRequest } from './ai';
import { MALFORMED_REQUEST_MESSAGE } from './request-fields';

const ID = 'ai_test_0f8fad5b-d9cb-469f-a165-70867728950e';

describe('the AI family refuses what it cannot use, in its own words', () => {
  // Wording depends on which check fires first: a null test request fails as a bad id, a null-like
  // inspect request as malformed. The 10,000,000-character key is refused on length alone, being
  // past 3 × 16,384 = 49,152 code units.
  test.each([
    ['inspect: not a record', () => normalizeInspectLlmSecretsRequest('x'), MALFORMED_REQUEST_MESSAGE],
    ['inspect: a base URL that is not text', () => normalizeInspectLlmSecretsRequest({ customBaseURL: 5 }), AI_REQUEST_MESSAGES.baseURL],
    ['store: an unknown kind', () => normalizeStoreLlmSecretRequest({ provider: 'mistral', value: 'k' }), 'unsupported AI provider: mistral'],
    ['store: a kind that is not text', () => normalizeStoreLlmSecretRequest({ provider: ['openai'], value: 'k' }), 'unsupported AI provider: a non-text value'],
    ['store: a key that is not text', () => normalizeStoreLlmSecretRequest({ provider: 'openai', value: 5 }), MALFORMED_REQUEST_MESSAGE],
    ['store: a 10 MB key', () => normalizeStoreLlmSecretRequest({ provider: 'openai', value: 'k'.repeat(10_000_000) }), AI_REQUEST_MESSAGES.keyTooLong],
    ['test: a malformed id', () => normalizeTestLlmProviderRequest({ requestId: 'ai_test_x', llm: {} }), 'invalid AI provider test request id'],
    ['test: not a record', () => normalizeTestLlmProviderRequest(null), 'invalid AI provider test request id'],
    ['test: a configuration that is not a record', () => normalizeTestLlmProviderRequest({ requestId: ID, llm: 'openai' }), MALFORMED_REQUEST_MESSAGE],
    ['test: an unknown kind', () => normalizeTestLlmProviderRequest({ requestId: ID, llm: { provider: 'mistral' } }), 'Unsupported AI provider: mistral.'],
    ['test: a key with a line break', () => normalizeTestLlmProviderRequest({ requestId: ID, llm: { apiKey: 'a\nb' } }), 'AI API keys must be at most 16 KiB without line breaks or null bytes.'],
  ])('%s', (_name, run, message) => {
    // Given a string, toThrow accepts any error message containing it.
    expect(run).toThrow(message);
  });

  test('what it keeps', () => {
    // toStrictEqual tells a missing key from one set to undefined, so this also proves that absent
    // fields are removed.
    expect(normalizeInspectLlmSecretsRequest({})).toStrictEqual({});
    // At 5,010 characters the URL is over the 4,096 limit, and is dropped silently rather than
    // refused.
    expect(normalizeInspectLlmSecretsRequest({ customBaseURL: `https://x/${'a'.repeat(5_000)}` })).toStrictEqual({});
    expect(normalizeStoreLlmSecretRequest({ provider: 'custom', value: '', customBaseURL: 'https://x/v1', extra: 1 })).toStrictEqual({
      provider: 'custom',
      value: '',
      customBaseURL: 'https://x/v1',
    });
    // A missing configuration is allowed and falls back to a default provider; only a present
    // non-record is refused.
    expect(normalizeTestLlmProviderRequest({ requestId: ID })).toStrictEqual({ requestId: ID, llm: { provider: 'anthropic' } });
    // The model is trimmed, and a key of blanks counts as no key.
    expect(normalizeTestLlmProviderRequest({ requestId: ID, llm: { provider: 'custom', model: ' m ', apiKey: ' ' } })).toStrictEqual({
      requestId: ID,
      llm: { provider: 'custom', model: 'm' },
    });
  });
});
