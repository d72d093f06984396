// One generation's time-out and cancel boundary, the bounded read of a provider's answer, and the sentences of
// every HTTP and transport failure. The HTTP client is the platform's fetch; bodies are read as streams and
// cancelled as soon as they pass their limit.
import { errorMessage } from '../../shared/error-message';
import { utf8ByteLength } from '../../shared/text-measure';
import { LABEL, providerDisplayName, type LlmProviderKind } from './provider-config';
import { redactProviderText } from './provider-redaction';

export const MAX_AI_PROMPT_BYTES = 262_144;
export const MAX_AI_PROVIDER_RESPONSE_BYTES = 2_097_152;
export const MAX_AI_PROVIDER_ERROR_BYTES = 65_536;
export const DEFAULT_AI_GENERATION_TIMEOUT_MS = 120_000;
export const MAX_AI_GENERATION_TIMEOUT_MS = 300_000;
const INITIAL_BUFFER_BYTES = 65_536;
const ERROR_TEXT_CHARS = 200;

export const PROVIDER_HTTP_MESSAGES = Object.freeze({
  promptTooLarge: 'AI context exceeds the 256 KiB local limit. Reduce the authored query, pipeline, or request before using AI.',
  deadline: 'AI generation deadlines must be between 1 and 300,000 milliseconds.',
  canceled: 'AI generation canceled.',
  badLimit: 'AI provider response limits must be positive integers.',
} as const);

/** The platform's HTTP client: Node's fetch, or a stand-in of the same shape. */
export type HttpClient = typeof fetch;

/** The timers a request uses: a signal that fires after `ms` milliseconds. */
export interface ProviderTimers {
  timeout(ms: number): AbortSignal;
}

export const PLATFORM_TIMERS: ProviderTimers = Object.freeze({ timeout: (ms: number) => AbortSignal.timeout(ms) });

/** The input of every adapter's `generateJson`. */
export interface ProviderPrompt {
  system: string;
  user: string;
  maxTokens?: number;
  jsonSchema?: Record<string, unknown>;
  timeoutMS?: number;
  signal?: AbortSignal;
}

export interface GenerationBoundary {
  timeoutMS: number;
  timeoutSignal: AbortSignal;
  /** Fires when the caller's signal or the time-out fires. */
  signal: AbortSignal;
}

export class ProviderResponseLimitError extends Error {
  constructor(limit: number) {
    super(`AI provider response exceeded the ${formatByteLimit(limit)} local limit.`);
    this.name = 'ProviderResponseLimitError';
  }
}

const numberText = (value: number) => value.toLocaleString('en-US');

export function formatByteLimit(bytes: number): string {
  if (bytes > 0 && bytes % 1_048_576 === 0) return `${numberText(bytes / 1_048_576)} MiB`;
  if (bytes > 0 && bytes % 1_024 === 0) return `${numberText(bytes / 1_024)} KiB`;
  return `${numberText(bytes)} ${bytes === 1 ? 'byte' : 'bytes'}`;
}

export function generationTimeoutMS(requested: number | undefined): number {
  const timeout = requested ?? DEFAULT_AI_GENERATION_TIMEOUT_MS;
  if (!Number.isSafeInteger(timeout) || timeout < 1 || timeout > MAX_AI_GENERATION_TIMEOUT_MS) throw new Error(PROVIDER_HTTP_MESSAGES.deadline);
  return timeout;
}

export function generationTimeoutError(timeoutMS: number): Error {
  const seconds = Math.max(1, Math.ceil(timeoutMS / 1_000));
  return new Error(`AI generation timed out after ${numberText(seconds)} second${seconds === 1 ? '' : 's'}. Try again or choose a faster model.`);
}

/** The prompt-size check, then the time-out and the signal the request uses. */
export function generationRequestBoundary(prompt: ProviderPrompt, timers: ProviderTimers = PLATFORM_TIMERS): GenerationBoundary {
  const size =
    utf8ByteLength(prompt.system) + utf8ByteLength(prompt.user) + (prompt.jsonSchema === undefined ? 0 : utf8ByteLength(JSON.stringify(prompt.jsonSchema)));
  if (size > MAX_AI_PROMPT_BYTES) throw new Error(PROVIDER_HTTP_MESSAGES.promptTooLarge);
  const timeoutMS = generationTimeoutMS(prompt.timeoutMS);
  const timeoutSignal = timers.timeout(timeoutMS);
  const signal = prompt.signal ? AbortSignal.any([prompt.signal, timeoutSignal]) : timeoutSignal;
  return { timeoutMS, timeoutSignal, signal };
}

/** Whether the failure, or a cause in its chain, is named `name`. */
export function failureChainHasName(failure: unknown, ...names: string[]): boolean {
  const seen = new Set<unknown>();
  for (let current = failure; typeof current === 'object' && current !== null && !seen.has(current); current = (current as { cause?: unknown }).cause) {
    seen.add(current);
    if (names.includes(String((current as { name?: unknown }).name))) return true;
  }
  return false;
}

/** Raises the time-out, else the cancel, when one applies to the failure; otherwise returns. */
export function throwIfGenerationStopped(prompt: ProviderPrompt, timeoutSignal: AbortSignal, timeoutMS: number, failure: unknown): void {
  if (timeoutSignal.aborted || failureChainHasName(failure, 'TimeoutError')) throw generationTimeoutError(timeoutMS);
  if (prompt.signal?.aborted) throw new Error(PROVIDER_HTTP_MESSAGES.canceled);
}

async function cancelBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // The body is dropped either way.
  }
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/** The body as text, read within `limit` bytes and decoded as strict UTF-8. */
export async function readBoundedProviderResponse(response: Response, limit: number = MAX_AI_PROVIDER_RESPONSE_BYTES): Promise<string> {
  if (!Number.isSafeInteger(limit) || limit < 1) throw new Error(PROVIDER_HTTP_MESSAGES.badLimit);
  const declared = response.headers.get('content-length');
  if (declared !== null && /^\d+$/.test(declared) && Number(declared) > limit) {
    await cancelBody(response);
    throw new ProviderResponseLimitError(limit);
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  let buffer = new Uint8Array(Math.min(limit, INITIAL_BUFFER_BYTES));
  let filled = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const needed = filled + value.byteLength;
      if (needed > limit) {
        await reader.cancel().catch(() => undefined);
        throw new ProviderResponseLimitError(limit);
      }
      if (needed > buffer.byteLength) {
        const grown = new Uint8Array(Math.min(limit, Math.max(needed, buffer.byteLength * 2)));
        grown.set(buffer.subarray(0, filled));
        buffer = grown;
      }
      buffer.set(value, filled);
      filled = needed;
    }
  } finally {
    reader.releaseLock();
  }
  return STRICT_UTF8.decode(buffer.subarray(0, filled));
}

/** The body as a JSON object; anything else but a limit, time-out or abort is "returned invalid <label>". */
export async function responseJson(
  response: Response,
  kind: LlmProviderKind,
  keys: readonly string[],
  label = 'model metadata',
): Promise<Record<string, unknown>> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readBoundedProviderResponse(response, MAX_AI_PROVIDER_RESPONSE_BYTES));
  } catch (failure) {
    if (failure instanceof ProviderResponseLimitError) throw new Error(redactProviderText(failure.message, keys));
    if (failureChainHasName(failure, 'TimeoutError', 'AbortError')) throw failure;
    parsed = undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(redactProviderText(`${providerDisplayName(kind)} returned invalid ${label}.`, keys));
  }
  return parsed as Record<string, unknown>;
}

/** A successful answer whose body is not the generation the protocol describes. */
export function invalidGenerationResponse(kind: LlmProviderKind, keys: readonly string[]): Error {
  return new Error(redactProviderText(`${providerDisplayName(kind)} returned invalid generation response.`, keys));
}

/**
 * The provider's own refusal of the request (a safety or policy stop, not a broken answer). It is final: asking
 * again with a correction would be a second paid call for the same refusal.
 */
export function providerDeclined(kind: LlmProviderKind): Error {
  return new Error(`${providerDisplayName(kind)} declined the request. Rephrase it, or choose another model in Settings.`);
}

/** The error for an unsuccessful answer (not raised here). */
export async function httpError(kind: LlmProviderKind, response: Response, keys: readonly string[]): Promise<Error> {
  const { status } = response;
  if (status === 401 || status === 403) {
    await cancelBody(response);
    return new Error(`${LABEL[kind]} rejected the API key (HTTP ${status}). Check it in Settings.`);
  }
  if (status === 404) {
    await cancelBody(response);
    return new Error(`${LABEL[kind]}: model or endpoint not found (HTTP 404). Check the model id${kind === 'custom' ? ' and base URL' : ''} in Settings.`);
  }
  if (status === 429) {
    await cancelBody(response);
    return new Error(`${LABEL[kind]} rate limit hit (HTTP 429). Try again shortly.`);
  }
  let body: string;
  try {
    body = await readBoundedProviderResponse(response, MAX_AI_PROVIDER_ERROR_BYTES);
  } catch (failure) {
    if (failure instanceof ProviderResponseLimitError) return failure;
    throw failure;
  }
  // The whole body is redacted before it is cut, so a key that straddles the cut leaves none of itself behind.
  const text = redactProviderText(body, keys).slice(0, ERROR_TEXT_CHARS);
  return new Error(`${providerDisplayName(kind)} request failed (HTTP ${status}): ${text}`);
}

/** The sentence of a request that failed before any answer arrived. */
export function connectionError(kind: LlmProviderKind, place: string, failure: unknown, keys: readonly string[]): Error {
  const where = redactProviderText(place, keys);
  const message = redactProviderText(transportReason(failure), keys);
  if (kind === 'ollama') return new Error(`Can't reach Ollama at ${where}. Is it running? Start it with \`ollama serve\`. (${message})`);
  return new Error(`Could not reach ${LABEL[kind]} (${where}): ${message}`);
}

// Node's fetch fails with "fetch failed" and keeps the reason (ECONNREFUSED, a TLS failure, ...) in its cause.
export function transportReason(failure: unknown): string {
  const message = errorMessage(failure);
  const cause = (failure as { cause?: unknown } | null)?.cause;
  if (cause === undefined || cause === null) return message;
  const code = (cause as { code?: unknown }).code;
  const detail = errorMessage(cause);
  return typeof code === 'string' && !detail.includes(code) ? `${message}: ${code} ${detail}` : `${message}: ${detail}`;
}

export interface GenerationCall {
  kind: LlmProviderKind;
  keys: readonly string[];
  prompt: ProviderPrompt;
  boundary: GenerationBoundary;
}

/** A failure from sending to reading: the time-out, then the cancel, else `otherwise` (the failure itself). */
export function classifyGenerationFailure(call: GenerationCall, failure: unknown, otherwise: unknown = failure): never {
  throwIfGenerationStopped(call.prompt, call.boundary.timeoutSignal, call.boundary.timeoutMS, failure);
  throw otherwise;
}

export async function assertGenerationResponseOK(response: Response, call: GenerationCall): Promise<void> {
  if (response.status >= 200 && response.status <= 299) return;
  let failure: Error;
  try {
    failure = await httpError(call.kind, response, call.keys);
  } catch (readFailure) {
    classifyGenerationFailure(call, readFailure);
  }
  classifyGenerationFailure(call, failure);
}

export async function generationResponseJson(response: Response, call: GenerationCall): Promise<Record<string, unknown>> {
  await assertGenerationResponseOK(response, call);
  try {
    return await responseJson(response, call.kind, call.keys, 'generation response');
  } catch (failure) {
    classifyGenerationFailure(call, failure);
  }
}
