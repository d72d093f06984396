// Runs against the real hosted providers, and only for those whose key is set in the environment
// (ANTHROPIC_API_KEY, OPENAI_API_KEY, GEMINI_API_KEY); every other case is skipped. No other test leaves
// this machine: the rest use the loopback provider stand-in.
import { describe, expect, test } from 'vitest';
import { PUBLIC_PROVIDER_ENDPOINTS, getProvider, type ProviderPlatform } from './provider-adapters';
import { createProviderEnvironment } from './provider-config';
import { testLLMProvider } from './readiness-test';

const platform: ProviderPlatform = { http: fetch, environment: createProviderEnvironment(process.env), endpoints: PUBLIC_PROVIDER_ENDPOINTS };

describe.each([
  ['anthropic', 'ANTHROPIC_API_KEY'],
  ['openai', 'OPENAI_API_KEY'],
  ['gemini', 'GEMINI_API_KEY'],
] as const)('the public %s API (uses %s when it is set)', (provider, variable) => {
  test.skipIf(!process.env[variable])('the default model is ready and answers a JSON object', { timeout: 60_000 }, async () => {
    await expect(testLLMProvider({ provider }, platform)).resolves.toMatchObject({ provider });
    const reply = await getProvider({ provider }, platform).generateJson({
      system: 'Answer with a JSON object only.',
      user: 'Return {"ok": true}.',
      maxTokens: 200,
      timeoutMS: 60_000,
    });
    expect(reply).toContain('ok');
  });
});
