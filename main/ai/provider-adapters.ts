// One adapter class per provider protocol. Each serves one request: it picks the model and the key, checks the
// prompt's size and time-out, sends one request, reads the answer within its limit and hands back the model's
// reply text, unless that text repeats a key. Nothing is retried, cached or shared between requests.
import type * as AnthropicSdk from '@anthropic-ai/sdk';
import {
  BASE_URL_MESSAGES,
  customBaseURL,
  missingKey,
  normalizeLLMConfig,
  normalizedAPIKey,
  ollamaOpenAIBaseURL,
  providerKey,
  providerModel,
  GOOGLE_API_KEY_VARIABLE,
  ENV_VAR,
  type NormalizedLlmConfig,
  type ProviderEnvironment,
} from './provider-config';
import {
  MAX_AI_GENERATION_TIMEOUT_MS,
  classifyGenerationFailure,
  connectionError,
  generationRequestBoundary,
  generationResponseJson,
  invalidGenerationResponse,
  providerDeclined,
  type GenerationCall,
  type HttpClient,
  type ProviderPrompt,
  type ProviderTimers,
} from './provider-http';
import { assertGeneratedTextHasNoSecrets, keysToRedact, sanitizedProviderError } from './provider-redaction';
import { SYSTEM, buildUserPrompt, parseNarration, type LlmContext, type Narration } from './narration-prompt';

export const ANTHROPIC_KEY_MESSAGE = 'AI features need an Anthropic API key. Add it in Settings, set ANTHROPIC_API_KEY, or pick another provider.';
const NARRATION_TOKEN_LIMIT = 4_000;
const DEFAULT_ANTHROPIC_MAX_TOKENS = 4_000;

/** The hosted providers' public API addresses; tests point them at a local stand-in. */
export interface ProviderEndpoints {
  /** Anthropic's API root (the client adds "/v1/messages"). */
  readonly anthropic: string;
  /** OpenAI's API base, path "/v1" included. */
  readonly openai: string;
  /** Google's Gemini API root (requests add "/v1beta/models/..."). */
  readonly gemini: string;
}

export const PUBLIC_PROVIDER_ENDPOINTS: ProviderEndpoints = Object.freeze({
  anthropic: 'https://api.anthropic.com',
  openai: 'https://api.openai.com/v1',
  gemini: 'https://generativelanguage.googleapis.com',
});

/** The one message call the Anthropic adapter makes. */
export interface AnthropicMessagesClient {
  messages: {
    create(
      body: { model: string; max_tokens: number; system: string; messages: { role: 'user'; content: string }[] },
      options: { signal: AbortSignal },
    ): PromiseLike<{ content: readonly { type: string; text?: string }[]; stop_reason?: string | null }>;
  };
}

export type AnthropicClientFactory = (options: { apiKey: string; baseURL: string; fetch: HttpClient }) => AnthropicMessagesClient;

// The SDK takes about as long to load as the rest of the engine, and only AI calls use it: it loads with the first
// of them, not when the engine starts.
const loadAnthropicSdk = (): Promise<typeof AnthropicSdk> => import('@anthropic-ai/sdk');

// The adapter's signal decides when a call ends, so the client neither retries nor times out by itself.
export const createAnthropicSdkClient: AnthropicClientFactory = ({ apiKey, baseURL, fetch }) => ({
  messages: {
    async create(body, options) {
      const { default: Anthropic } = await loadAnthropicSdk();
      return new Anthropic({ apiKey, baseURL, fetch, maxRetries: 0, timeout: MAX_AI_GENERATION_TIMEOUT_MS + 1_000 }).messages.create(body, options);
    },
  },
});

/** What an adapter needs from outside: the HTTP client, the environment, the addresses and the timers. */
export interface ProviderPlatform {
  readonly http: HttpClient;
  readonly environment: ProviderEnvironment;
  readonly endpoints: ProviderEndpoints;
  readonly timers?: ProviderTimers;
  readonly anthropicClient?: AnthropicClientFactory;
}

export interface ProviderAdapter {
  narrate(context: LlmContext, signal?: AbortSignal): Promise<Narration>;
  generateJson(prompt: ProviderPrompt): Promise<string>;
}

interface GenerationRequest {
  url: string;
  headers: Record<string, string>;
  body: unknown;
  /** Where the request went, for a transport failure's sentence. */
  place: string;
  /** A redirect counts as a transport failure (it is never followed). */
  redirectIsTransportFailure?: boolean;
}

// Redirects are never followed: a provider key must not be carried to an address nobody configured.
async function postGeneration(http: HttpClient, call: GenerationCall, request: GenerationRequest): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await http(request.url, {
      method: 'POST',
      headers: request.headers,
      body: JSON.stringify(request.body),
      signal: call.boundary.signal,
      redirect: 'manual',
    });
  } catch (failure) {
    classifyGenerationFailure(call, failure, connectionError(call.kind, request.place, failure, call.keys));
  }
  if (request.redirectIsTransportFailure && response.status >= 300 && response.status <= 399) {
    await response.body?.cancel().catch(() => undefined);
    throw connectionError(call.kind, request.place, new Error(`the server answered with a redirect (HTTP ${response.status}), which is not followed`), call.keys);
  }
  return generationResponseJson(response, call);
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** The reply text of a Responses API answer: output_text, else the "output_text" parts of every output item. */
export function openAIResponseText(answer: unknown): string {
  const body = record(answer);
  if (!body) return '';
  if (typeof body.output_text === 'string') return body.output_text;
  if (!Array.isArray(body.output)) return '';
  let text = '';
  for (const item of body.output) {
    const content = record(item)?.content;
    if (!Array.isArray(content)) continue;
    for (const part of content) {
      const entry = record(part);
      if (entry?.type === 'output_text' && typeof entry.text === 'string') text += entry.text;
    }
  }
  return text;
}

/** Whether a Responses API answer holds a "refusal" content part: the model declined instead of answering. */
function openAIRefused(answer: Record<string, unknown>): boolean {
  if (!Array.isArray(answer.output)) return false;
  return answer.output.some((item) => {
    const content = record(item)?.content;
    return Array.isArray(content) && content.some((part) => record(part)?.type === 'refusal');
  });
}

function chatCompletionMessage(answer: Record<string, unknown>): Record<string, unknown> | undefined {
  const choices = answer.choices;
  return Array.isArray(choices) ? record(record(choices[0])?.message) : undefined;
}

function chatCompletionText(answer: Record<string, unknown>): string {
  const content = chatCompletionMessage(answer)?.content;
  return typeof content === 'string' ? content : '';
}

/** A chat completion's message that carries a refusal in place of content. */
function chatCompletionRefused(answer: Record<string, unknown>): boolean {
  const refusal = chatCompletionMessage(answer)?.refusal;
  return typeof refusal === 'string' && refusal !== '' && chatCompletionText(answer) === '';
}

function geminiText(answer: Record<string, unknown>): string {
  const candidates = answer.candidates;
  const parts = Array.isArray(candidates) ? record(record(candidates[0])?.content)?.parts : undefined;
  if (!Array.isArray(parts)) return '';
  return parts.map((part) => (typeof record(part)?.text === 'string' ? (record(part)?.text as string) : '')).join('');
}

/** Gemini's finish reasons for a candidate its content filters stopped. */
const GEMINI_BLOCKED_FINISH_REASONS: ReadonlySet<string> = new Set(['SAFETY', 'RECITATION', 'BLOCKLIST', 'PROHIBITED_CONTENT', 'SPII']);

/** A Gemini answer whose prompt was blocked (no candidate, a block reason) or whose candidate was stopped by a filter. */
function geminiRefused(answer: Record<string, unknown>): boolean {
  const candidates = answer.candidates;
  const first = Array.isArray(candidates) ? record(candidates[0]) : undefined;
  if (first) return typeof first.finishReason === 'string' && GEMINI_BLOCKED_FINISH_REASONS.has(first.finishReason);
  const blockReason = record(answer.promptFeedback)?.blockReason;
  return typeof blockReason === 'string' && blockReason !== '' && blockReason !== 'BLOCK_REASON_UNSPECIFIED';
}

const narrationPrompt = (context: LlmContext, signal: AbortSignal | undefined, maxTokens?: number): ProviderPrompt => ({
  system: SYSTEM,
  user: buildUserPrompt(context),
  ...(maxTokens === undefined ? {} : { maxTokens }),
  ...(signal ? { signal } : {}),
});

const withTokenLimit = (name: string, prompt: ProviderPrompt) => (prompt.maxTokens === undefined ? {} : { [name]: prompt.maxTokens });

export class OpenAIResponsesProvider implements ProviderAdapter {
  constructor(
    readonly config: NormalizedLlmConfig,
    private readonly platform: ProviderPlatform,
    readonly baseAddress: string = platform.endpoints.openai,
  ) {}

  async narrate(context: LlmContext, signal?: AbortSignal): Promise<Narration> {
    return parseNarration(await this.generateJson(narrationPrompt(context, signal, NARRATION_TOKEN_LIMIT)));
  }

  async generateJson(prompt: ProviderPrompt): Promise<string> {
    const { environment } = this.platform;
    const model = providerModel('openai', this.config.model, environment);
    const key = providerKey('openai', this.config, environment);
    const boundary = generationRequestBoundary(prompt, this.platform.timers);
    const call: GenerationCall = { kind: 'openai', keys: keysToRedact(this.config, environment), prompt, boundary };
    const answer = await postGeneration(this.platform.http, call, {
      url: `${this.baseAddress}/responses`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: {
        model,
        instructions: prompt.system,
        input: `Return the response as a JSON object.\n\n${prompt.user}`,
        store: false,
        text: { format: { type: 'json_object' } },
        ...withTokenLimit('max_output_tokens', prompt),
      },
      place: this.baseAddress,
    });
    const text = openAIResponseText(answer);
    if (text === '' && openAIRefused(answer)) throw providerDeclined('openai');
    return assertGeneratedTextHasNoSecrets(text, [key]);
  }
}

const ANTHROPIC_KEY_FAILURE = /authentication method|could not resolve|x-api-key|api(?:[\s_-])?key/i;

export class AnthropicProvider implements ProviderAdapter {
  readonly config: NormalizedLlmConfig;
  readonly model: string;

  constructor(
    config: NormalizedLlmConfig,
    private readonly platform: ProviderPlatform,
  ) {
    this.config = normalizeLLMConfig({ ...config, provider: 'anthropic' });
    this.model = providerModel('anthropic', this.config.model, platform.environment);
  }

  async narrate(context: LlmContext, signal?: AbortSignal): Promise<Narration> {
    return parseNarration(await this.generateJson(narrationPrompt(context, signal, NARRATION_TOKEN_LIMIT)));
  }

  async generateJson(prompt: ProviderPrompt): Promise<string> {
    const { environment } = this.platform;
    const environmentKey = environment.variable(ENV_VAR.anthropic ?? 'ANTHROPIC_API_KEY');
    const inEffect = this.config.apiKey ?? environmentKey;
    const key = inEffect === undefined || inEffect.trim() === '' ? undefined : normalizedAPIKey(inEffect);
    const boundary = generationRequestBoundary(prompt, this.platform.timers);
    const call: GenerationCall = { kind: 'anthropic', keys: keysToRedact(this.config, environment), prompt, boundary };
    // Without a key the client would look for credentials of other tools on this machine; the answer is the
    // same sentence a rejected call gives, without sending anything.
    if (key === undefined) throw new Error(ANTHROPIC_KEY_MESSAGE);
    const client = (this.platform.anthropicClient ?? createAnthropicSdkClient)({
      apiKey: key,
      baseURL: this.platform.endpoints.anthropic,
      fetch: this.platform.http,
    });
    let answer: Awaited<ReturnType<AnthropicMessagesClient['messages']['create']>>;
    try {
      answer = await client.messages.create(
        {
          model: this.model,
          max_tokens: prompt.maxTokens ?? DEFAULT_ANTHROPIC_MAX_TOKENS,
          system: prompt.system,
          messages: [{ role: 'user', content: prompt.user }],
        },
        { signal: boundary.signal },
      );
    } catch (failure) {
      const { AuthenticationError } = await loadAnthropicSdk();
      classifyGenerationFailure(call, failure, anthropicFailure(failure, call.keys, AuthenticationError));
    }
    if (record(answer)?.stop_reason === 'refusal') throw providerDeclined('anthropic');
    if (!Array.isArray(record(answer)?.content)) throw invalidGenerationResponse('anthropic', call.keys);
    const text = answer.content.map((block) => (record(block)?.type === 'text' && typeof block.text === 'string' ? block.text : '')).join('');
    return assertGeneratedTextHasNoSecrets(text, [this.config.apiKey, environmentKey]);
  }
}

function anthropicFailure(failure: unknown, keys: readonly string[], AuthenticationError: typeof AnthropicSdk.AuthenticationError): Error {
  // The client reads a successful answer's body as JSON itself; a body that is not JSON fails there.
  if (failure instanceof SyntaxError) return invalidGenerationResponse('anthropic', keys);
  const message = failure instanceof Error ? failure.message : String(failure);
  if (failure instanceof AuthenticationError || ANTHROPIC_KEY_FAILURE.test(message)) return new Error(ANTHROPIC_KEY_MESSAGE);
  return sanitizedProviderError(failure, keys);
}

export class OpenAICompatProvider implements ProviderAdapter {
  readonly baseURL: string;

  constructor(
    readonly kind: 'custom' | 'ollama',
    readonly config: NormalizedLlmConfig,
    private readonly platform: ProviderPlatform,
  ) {
    this.baseURL = kind === 'ollama' ? ollamaOpenAIBaseURL(config.baseURL) : (config.baseURL ?? '');
  }

  async narrate(context: LlmContext, signal?: AbortSignal): Promise<Narration> {
    return parseNarration(await this.generateJson(narrationPrompt(context, signal)));
  }

  async generateJson(prompt: ProviderPrompt): Promise<string> {
    const { environment } = this.platform;
    const model = providerModel(this.kind, this.config.model, environment);
    const base = this.kind === 'custom' ? customBaseURL(this.baseURL, BASE_URL_MESSAGES.customBlank) : this.baseURL;
    const key = this.config.apiKey === undefined ? undefined : normalizedAPIKey(this.config.apiKey);
    if (this.kind === 'custom' && key === undefined) throw missingKey('custom');
    const boundary = generationRequestBoundary(prompt, this.platform.timers);
    const call: GenerationCall = { kind: this.kind, keys: keysToRedact(this.config, environment), prompt, boundary };
    const structured = this.kind === 'ollama' && prompt.jsonSchema !== undefined;
    const responseFormat =
      this.kind === 'custom'
        ? { response_format: { type: 'json_object' } }
        : structured
          ? { response_format: { type: 'json_schema', json_schema: { name: 'tarnell_response', strict: true, schema: prompt.jsonSchema } } }
          : {};
    const answer = await postGeneration(this.platform.http, call, {
      url: `${base}/chat/completions`,
      headers: { 'content-type': 'application/json', ...(key === undefined ? {} : { authorization: `Bearer ${key}` }) },
      body: {
        model,
        temperature: structured ? 0 : 0.3,
        messages: [
          { role: 'system', content: prompt.system },
          { role: 'user', content: prompt.user },
        ],
        ...withTokenLimit('max_tokens', prompt),
        ...responseFormat,
      },
      place: base,
      redirectIsTransportFailure: this.kind === 'ollama',
    });
    if (chatCompletionRefused(answer)) throw providerDeclined(this.kind);
    return assertGeneratedTextHasNoSecrets(chatCompletionText(answer), [key]);
  }
}

/** Gemini's key for generation: configured, else GEMINI_API_KEY, else GOOGLE_API_KEY (the first not empty). */
function geminiGenerationKey(config: NormalizedLlmConfig, environment: ProviderEnvironment): string {
  const candidates = [config.apiKey, environment.variable(ENV_VAR.gemini ?? 'GEMINI_API_KEY'), environment.variable(GOOGLE_API_KEY_VARIABLE)];
  const chosen = candidates.find((candidate) => candidate !== undefined && candidate !== '')?.trim();
  if (!chosen) throw missingKey('gemini');
  return normalizedAPIKey(chosen);
}

export class GeminiProvider implements ProviderAdapter {
  constructor(
    readonly config: NormalizedLlmConfig,
    private readonly platform: ProviderPlatform,
  ) {}

  async narrate(context: LlmContext, signal?: AbortSignal): Promise<Narration> {
    return parseNarration(await this.generateJson(narrationPrompt(context, signal)));
  }

  async generateJson(prompt: ProviderPrompt): Promise<string> {
    const { environment } = this.platform;
    const model = providerModel('gemini', this.config.model, environment);
    const key = geminiGenerationKey(this.config, environment);
    const boundary = generationRequestBoundary(prompt, this.platform.timers);
    const call: GenerationCall = { kind: 'gemini', keys: keysToRedact(this.config, environment), prompt, boundary };
    // The key travels in a header, never in the address, which error texts and logs may repeat.
    const answer = await postGeneration(this.platform.http, call, {
      url: `${this.platform.endpoints.gemini}/v1beta/models/${encodeURIComponent(model)}:generateContent`,
      headers: { 'content-type': 'application/json', 'x-goog-api-key': key },
      body: {
        systemInstruction: { parts: [{ text: prompt.system }] },
        contents: [{ role: 'user', parts: [{ text: prompt.user }] }],
        generationConfig: { temperature: 0.3, responseMimeType: 'application/json', ...withTokenLimit('maxOutputTokens', prompt) },
      },
      place: 'Google',
    });
    if (geminiRefused(answer)) throw providerDeclined('gemini');
    return assertGeneratedTextHasNoSecrets(geminiText(answer), [key]);
  }
}

/** The adapter for a configuration (normalised here; an Ollama address and the Anthropic model are checked now). */
export function getProvider(config: unknown, platform: ProviderPlatform): ProviderAdapter {
  const normalized = normalizeLLMConfig(config);
  switch (normalized.provider) {
    case 'openai':
      return new OpenAIResponsesProvider(normalized, platform);
    case 'custom':
      return new OpenAICompatProvider('custom', normalized, platform);
    case 'ollama':
      return new OpenAICompatProvider('ollama', normalized, platform);
    case 'gemini':
      return new GeminiProvider(normalized, platform);
    case 'anthropic':
      return new AnthropicProvider(normalized, platform);
  }
}
