// What an engine under test needs to reach AI providers: the provider stand-in in place of the public APIs, and
// an encrypted key store of its own in a temporary folder.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LLM_SECRETS_FILE, createLLMSecretStore, createProviderEnvironment, type LlmSecretStore, type ProviderPlatform } from '../../main/ai';
import { createSecretCipher } from '../../main/secrets';
import type { AiStandin } from '../ai-standin';

/** The platform's HTTP client reaching the stand-in's hosted protocols, with an environment that holds no key. */
export function standinProviderPlatform(ai: AiStandin, env: NodeJS.ProcessEnv = {}): ProviderPlatform {
  return {
    http: fetch,
    environment: createProviderEnvironment(env),
    endpoints: { anthropic: ai.endpoints.anthropic, openai: ai.endpoints.openai, gemini: ai.endpoints.gemini },
  };
}

/** A key store over a fresh folder, sealed with a random key; `remove` deletes the folder. */
export function temporaryKeyStore(): { readonly store: LlmSecretStore; remove(): void } {
  const folder = mkdtempSync(join(tmpdir(), 'tarnell-keys-'));
  const store = createLLMSecretStore(join(folder, LLM_SECRETS_FILE), createSecretCipher(randomBytes(32), 'gnome_libsecret'));
  return { store, remove: () => rmSync(folder, { recursive: true, force: true }) };
}
