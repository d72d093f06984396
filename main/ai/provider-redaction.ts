// Provider text that can reach a message (an error body, a transport failure, a client library's message) loses
// every key in play, bearer tokens, the values of secret-named assignments and the user information of URLs.
// Each pattern is linear in the text: its parts are separated by character classes that cannot overlap.
import { errorMessage } from '../../shared/error-message';
import { PROVIDER_KEY_VARIABLES, type ProviderEnvironment } from './provider-config';
import type { LlmConfig } from './provider-config';

export const REDACTED = '[redacted]';
export const CREDENTIAL_ECHO_MESSAGE = 'AI provider response contained credential material and was discarded.';

const BEARER = /(bearer\s+)[^\s,;]+/gi;
// A quote may close the name and open the value, so JSON members ("token": "...") lose their values too.
const SECRET_ASSIGNMENT = /(password|passwd|token|secret|api_key|api-key|apikey)("?\s*[:=]\s*"?)[^\s,;"}]+/gi;
const URL_USER_INFO = /(https?:\/\/)[^/@\s]+@/gi;

/** The keys a message must never show: the configured one and every provider key in the environment. */
export function keysToRedact(config: LlmConfig | undefined, environment: ProviderEnvironment): string[] {
  const keys = [config?.apiKey, ...PROVIDER_KEY_VARIABLES.map((name) => environment.variable(name))];
  const distinct = new Set<string>();
  for (const key of keys) {
    const trimmed = key?.trim();
    if (trimmed) distinct.add(trimmed);
  }
  // The longest first, so that a key holding another as a part leaves nothing of itself behind.
  return [...distinct].sort((a, b) => b.length - a.length);
}

export function redactProviderText(text: string, keys: readonly string[]): string {
  let redacted = text;
  for (const key of keys) if (key !== '') redacted = redacted.split(key).join(REDACTED);
  return redacted
    .replace(BEARER, `$1${REDACTED}`)
    .replace(SECRET_ASSIGNMENT, `$1$2${REDACTED}`)
    .replace(URL_USER_INFO, `$1${REDACTED}@`);
}

/** A plain error carrying the failure's message, redacted. */
export function sanitizedProviderError(failure: unknown, keys: readonly string[]): Error {
  return new Error(redactProviderText(errorMessage(failure), keys));
}

/** The reply unchanged, or the refusal when it repeats one of the keys that were in play. */
export function assertGeneratedTextHasNoSecrets(text: string, keys: readonly (string | undefined)[]): string {
  for (const key of keys) {
    const trimmed = key?.trim();
    if (trimmed && text.includes(trimmed)) throw new Error(CREDENTIAL_ECHO_MESSAGE);
  }
  return text;
}
