// The provider test: a cheap read of the provider's model metadata, never a generation, within 10 seconds.
// The model must exist and be visible to the key; a Gemini model must support generation; an Ollama model must
// be installed.
import {
  BASE_URL_MESSAGES,
  customBaseURL,
  missingKey,
  modelUnavailable,
  normalizeLLMConfig,
  normalizedAPIKey,
  ollamaModelMatches,
  ollamaOpenAIBaseURL,
  ollamaRoot,
  providerDisplayName,
  providerKey,
  providerModel,
  type LlmProviderKind,
  type NormalizedLlmConfig,
} from './provider-config';
import { failureChainHasName, httpError, responseJson, transportReason, PLATFORM_TIMERS } from './provider-http';
import { keysToRedact, redactProviderText } from './provider-redaction';
import type { ProviderPlatform } from './provider-adapters';
import type { LlmTestResult } from '../../bridge/ai-records';
import { visibleText } from '../../shared/visible-text';

/**
 * One budget for the whole test, including both reads of a custom endpoint. The timedOut sentence
 * spells out the 10 seconds, so the two must change together.
 */
export const AI_TEST_TIMEOUT_MS = 10_000;
export const READINESS_MESSAGES = Object.freeze({
  timedOut: 'AI provider readiness timed out after 10 seconds.',
  canceled: 'AI provider readiness canceled.',
} as const);
const ANTHROPIC_VERSION = '2023-06-01';

export type { LlmTestResult };

export interface ReadinessPlatform extends ProviderPlatform {
  readonly now?: () => Date;
}

/**
 * The reads of one test, bound to its provider, signal and keys. A body can be consumed only once,
 * so call failIfUnsuccessful first, which leaves a successful body untouched, and then json a
 * single time.
 */
interface MetadataReads {
  get(url: string, headers?: Record<string, string>): Promise<Response>;
  json(response: Response): Promise<Record<string, unknown>>;
  failIfUnsuccessful(response: Response): Promise<void>;
}

function metadataReads(kind: LlmProviderKind, platform: ReadinessPlatform, signal: AbortSignal, keys: readonly string[]): MetadataReads {
  return {
    async get(url, headers = {}) {
      try {
        // Redirects are never followed, so a key reaches only the address that was configured.
        return await platform.http(url, { method: 'GET', headers, signal, redirect: 'manual' });
      } catch (failure) {
        // Rethrown as it is, because testLLMProvider recognises a time-out by the error's name,
        // and a new Error would lose it.
        if (failureChainHasName(failure, 'TimeoutError', 'AbortError')) throw failure;
        // The new error carries no cause, so the reason is folded into its message. Keys are
        // redacted later, in testLLMProvider's catch.
        throw new Error(transportReason(failure));
      }
    },
    json: (response) => responseJson(response, kind, keys, 'model metadata'),
    async failIfUnsuccessful(response) {
      // Redirects arrive here as 3xx answers and count as failures. httpError returns its error
      // rather than raising it, hence the throw.
      if (response.status < 200 || response.status > 299) throw await httpError(kind, response, keys);
    },
  };
}

/**
 * Anything but an array counts as empty, so metadata of the wrong shape ends in a plain refusal
 * instead of a TypeError. The entries themselves are not checked.
 */
const textList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Returning means the model is usable; every refusal is thrown. Each case settles its key and
 * address before its first read, so a bad setting sends nothing.
 */
async function checkModel(config: NormalizedLlmConfig, model: string, platform: ReadinessPlatform, reads: MetadataReads): Promise<void> {
  const { environment, endpoints } = platform;
  const kind = config.provider;
  // Keeps the id within one path segment: "a/b" becomes "a%2Fb". Comparisons and messages use the
  // unencoded model.
  const path = encodeURIComponent(model);
  switch (kind) {
    case 'anthropic': {
      const key = providerKey(kind, config, environment);
      const response = await reads.get(`${endpoints.anthropic}/v1/models/${path}`, { 'x-api-key': key, 'anthropic-version': ANTHROPIC_VERSION });
      await reads.failIfUnsuccessful(response);
      // A successful status is not enough: the answer must name exactly the model that was asked
      // for.
      if ((await reads.json(response)).id !== model) throw modelUnavailable(kind, model);
      return;
    }
    case 'openai': {
      const key = providerKey(kind, config, environment);
      // The OpenAI endpoint already ends in its version segment, unlike the Anthropic and Gemini
      // ones, where the path adds it.
      const response = await reads.get(`${endpoints.openai}/models/${path}`, { authorization: `Bearer ${key}` });
      await reads.failIfUnsuccessful(response);
      if ((await reads.json(response)).id !== model) throw modelUnavailable(kind, model);
      return;
    }
    case 'custom': {
      // The key comes from the config alone, with no fallback to the environment.
      if (config.apiKey === undefined) throw missingKey(kind);
      const key = normalizedAPIKey(config.apiKey);
      const base = customBaseURL(config.baseURL, BASE_URL_MESSAGES.customBlankForTest);
      const headers = { authorization: `Bearer ${key}` };
      const single = await reads.get(`${base}/models/${path}`, headers);
      // Either status may only mean that the endpoint lacks the single-model read, so the list
      // decides. Any other status goes on to the ordinary checks below.
      if (single.status === 404 || single.status === 405) {
        // This body is not needed. A failure to cancel it is ignored so that it cannot replace the
        // outcome of the list read.
        await single.body?.cancel().catch(() => undefined);
        const list = await reads.get(`${base}/models`, headers);
        await reads.failIfUnsuccessful(list);
        // An entry may be null, which the optional access turns into a non-match.
        const listed = textList((await reads.json(list)).data).some((entry) => (entry as { id?: unknown } | null)?.id === model);
        if (!listed) throw modelUnavailable(kind, model);
        return;
      }
      await reads.failIfUnsuccessful(single);
      if ((await reads.json(single)).id !== model) throw modelUnavailable(kind, model);
      return;
    }
    case 'gemini': {
      const key = providerKey(kind, config, environment);
      // The key goes in a header, never in the address.
      const response = await reads.get(`${endpoints.gemini}/v1beta/models/${path}`, { 'x-goog-api-key': key });
      await reads.failIfUnsuccessful(response);
      const metadata = await reads.json(response);
      // Gemini prefixes its names: gemini-3.5-flash must come back as models/gemini-3.5-flash.
      if (metadata.name !== `models/${model}`) throw modelUnavailable(kind, model);
      if (!textList(metadata.supportedGenerationMethods).includes('generateContent')) {
        throw new Error(`Gemini model "${visibleText(model)}" does not support generateContent.`);
      }
      return;
    }
    case 'ollama': {
      // The tag list hangs off the server's root, not off the OpenAI-style base. An address that
      // is not local is refused here, before the read.
      const root = ollamaRoot(ollamaOpenAIBaseURL(config.baseURL));
      const response = await reads.get(`${root}/api/tags`);
      await reads.failIfUnsuccessful(response);
      // Collects both names an entry may carry and drops whatever is not a string: { name: "a",
      // model: 7 } yields just "a".
      const installed = textList((await reads.json(response)).models).flatMap((entry) => {
        if (typeof entry !== 'object' || entry === null) return [];
        const { name, model: tag } = entry as { name?: unknown; model?: unknown };
        return [name, tag].filter((value): value is string => typeof value === 'string');
      });
      if (!installed.some((name) => ollamaModelMatches(name, model))) {
        throw new Error(`Ollama model "${visibleText(model)}" is not installed. Run \`ollama pull ${visibleText(model)}\` first.`);
      }
      return;
    }
  }
}

/** Whether the configured provider can serve the configured model; one sentence when it cannot. */
export async function testLLMProvider(config: unknown, platform: ReadinessPlatform, signal?: AbortSignal): Promise<LlmTestResult> {
  const normalized = normalizeLLMConfig(config);
  const model = providerModel(normalized.provider, normalized.model, platform.environment);
  const keys = keysToRedact(normalized, platform.environment);
  // The clock starts here, once the config and model have been accepted.
  const timeoutSignal = (platform.timers ?? PLATFORM_TIMERS).timeout(AI_TEST_TIMEOUT_MS);
  const requestSignal = signal ? AbortSignal.any([signal, timeoutSignal]) : timeoutSignal;
  try {
    await checkModel(normalized, model, platform, metadataReads(normalized.provider, platform, requestSignal, keys));
  } catch (failure) {
    // The time-out is tested before the cancel, so it wins when both have fired. The signal is
    // checked as well as the name because an abort can surface as a different error.
    if (timeoutSignal.aborted || failureChainHasName(failure, 'TimeoutError')) throw new Error(READINESS_MESSAGES.timedOut);
    if (signal?.aborted) throw new Error(READINESS_MESSAGES.canceled);
    // Every other failure of the check passes through here, so redaction also covers sentences
    // that quote the model or a transport reason.
    throw new Error(redactProviderText(failure instanceof Error ? failure.message : String(failure), keys));
  }
  return {
    provider: normalized.provider,
    model,
    checkedAt: (platform.now?.() ?? new Date()).toISOString(),
    message: `${providerDisplayName(normalized.provider)} can use ${model}.`,
  };
}
