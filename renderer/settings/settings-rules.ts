// What the Settings screen shows, decided apart from drawing it: the update badge and lines, the provider's key
// badge and placeholder, which model field shows, and the closing note on where keys go.

import type { SecretStorageStatus, UpdaterState, UpdaterStatus } from '../../bridge/contract';
import { PROVIDER_KEY_VARIABLE, type LlmProviderKind } from '../ai-settings';
import type { LlmPreferencePersistence } from '../ai-workspace';

export const SETTINGS_TEXTS = Object.freeze({
  intro: "Preferences stay on this machine. Update checks contact Tarnell's public release feed; explicit AI actions contact the selected provider as described below.",
  updatesDisabled: 'Update checks run in signed, installed builds.',
  aiNote:
    'When AI narration is enabled, Optimize and Debug send the authored query or pipeline plus structural analysis directly to this provider. Provider-backed editable Cleanup drafts send only the explicit request and structural context. Your key goes directly from this machine to the provider; it never transits a Tarnell proxy or sync.',
  sessionOnlyAlert: 'Local preference storage could not be verified. Provider, model, and endpoint changes apply only to this session.',
  diagnosticsIntro: 'Local aggregate outcomes for beta feedback.',
  diagnosticsNote: 'Excludes prompts, namespaces, operation values, credentials, connection strings, endpoints, and device identifiers.',
} as const);

export type Tone = 'good' | 'warning' | undefined;

const UPDATE_LABEL: Readonly<Record<Exclude<UpdaterState, 'downloading'>, string>> = Object.freeze({
  disabled: 'disabled',
  idle: 'ready',
  checking: 'checking',
  available: 'update found',
  upToDate: 'up to date',
  downloaded: 'ready to install',
  error: 'check failed',
});

const roundedProgress = (status: UpdaterStatus) => Math.round(Number.isFinite(status.progress) ? status.progress! : 0);

/** The badge of the update state; a download shows its rounded progress. */
export function updateLabel(status: UpdaterStatus): string {
  return status.state === 'downloading' ? `${roundedProgress(status)}%` : UPDATE_LABEL[status.state];
}

export function updateTone(state: UpdaterState): Tone {
  if (state === 'upToDate' || state === 'downloaded') return 'good';
  return state === 'error' ? 'warning' : undefined;
}

export function downloadBarLabel(status: UpdaterStatus): string {
  return `Downloading update, ${roundedProgress(status)} percent`;
}

/** "Check now" waits while nothing can be checked or a check or download is under way. */
export function checkNowDisabled(state: UpdaterState): boolean {
  return state === 'disabled' || state === 'checking' || state === 'available' || state === 'downloading' || state === 'downloaded';
}

export function versionLine(status: UpdaterStatus): string {
  const available = status.availableVersion ? ` · Version ${status.availableVersion} available` : '';
  return `Version ${status.currentVersion}${available}`;
}

/** "Last checked" and the time of the last result in the user's locale; nothing for an absent or invalid time. */
export function checkedLabel(checkedAt: string | undefined, locale?: string): string | undefined {
  if (!checkedAt) return undefined;
  const time = new Date(checkedAt);
  if (Number.isNaN(time.getTime())) return undefined;
  return `Last checked ${new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(time)}`;
}

/** A key this long shows its last four characters beside the mask; a shorter one shows only the mask. */
export const MIN_KEY_LENGTH_WITH_TAIL = 16;

/**
 * The badge's form of a typed key: nothing when blank; a bullet per character when short; otherwise "…" and the
 * last four characters, so no more than four characters of any key are ever on screen.
 */
export function maskKey(key: string): string {
  const trimmed = key.trim();
  if (trimmed === '') return '';
  if (trimmed.length < MIN_KEY_LENGTH_WITH_TAIL) return '•'.repeat(trimmed.length);
  return `…${trimmed.slice(-4)}`;
}

export function keyBadge(provider: LlmProviderKind, typedKey: string, savedKey: boolean): { text: string; tone: Tone } {
  if (provider === 'ollama') return { text: 'local', tone: 'good' };
  if (typedKey.trim() !== '') return { text: `key set · ${maskKey(typedKey)}`, tone: 'good' };
  if (savedKey) return { text: 'key saved securely', tone: 'good' };
  return { text: 'no key', tone: undefined };
}

export function persistenceLabel(persistence: LlmPreferencePersistence): string {
  if (persistence === 'saved') return 'Preferences saved locally';
  return persistence === 'checking' ? 'Checking local storage' : 'Preferences session-only';
}

/** The note under the AI actions: how keys travel and are kept, and what works without one. */
export function keyStorageNote(provider: LlmProviderKind, status: SecretStorageStatus | undefined, secretError: string | undefined): { text: string; tone: Tone } {
  let storage: string;
  let tone: Tone;
  if (secretError) {
    storage = `Secure storage error: ${secretError}. Saved-key status is shown above; newly typed keys remain session-only until saving succeeds.`;
    tone = 'warning';
  } else if (status?.available) {
    storage = `They are encrypted at rest with ${status.backend}.`;
  } else if (status) {
    storage = `OS credential encryption is unavailable (${status.backend}); the current key is session-only.`;
    tone = 'warning';
  } else {
    storage = 'Secure storage is loading.';
  }
  const variable = PROVIDER_KEY_VARIABLE[provider];
  const fallback = variable
    ? ` the engine falls back to the ${variable} environment variable.`
    : provider === 'ollama'
      ? ' Ollama runs locally and needs no key.'
      : " the engine uses the provider's default environment variable.";
  const text =
    'Keys go straight from this machine to the provider — never proxied, never synced. ' +
    storage +
    ' With no key set,' +
    fallback +
    ' Every database feature still works. Optimize and Debug use deterministic local narration when AI is unavailable; Cleanup presets and manual operations remain available, while plain-English drafting needs a working provider.';
  return { text, tone };
}
