// What the connection screen derives from the connection state on every render: which sections are in effect,
// their state words, the remember option's wording, the saved profile's flags and which buttons are blocked.

import { scrubConnectionUri } from '../../shared/connection-string';
import {
  connectionProxyValidationError,
  connectionProxyWarnings,
  connectionTlsIsInsecure,
  isProductionLikeProfile,
  type ConnectionProxySettings,
  type ConnectionTlsSettings,
} from '../connection-models';
import type { SecretStorageStatus } from '../../bridge/contract';
import type { AccessMode } from '../profiles';
import type { ConnectionPhase } from './connection-guards';
import type { ConnectionLifecycleState } from './connection-state';

/**
 * Mixes what the form holds now (tls, proxy, uri) with the flags of a saved profile, since a bound
 * form may have empty settings while the stored ones are in effect.
 */
export interface ConnectCardInputs {
  uri: string;
  profileName: string;
  accessMode: AccessMode;
  tls: ConnectionTlsSettings;
  proxy: ConnectionProxySettings;
  /**
   * The five saved flags have the meaning of BoundProfileFlags and are expected to be all false
   * while the form is bound to no profile.
   */
  savedTlsConfigured: boolean;
  savedTlsInsecure: boolean;
  savedProxyConfigured: boolean;
  savedProxyRemoteAuth: boolean;
  savedProxyUnencrypted: boolean;
  /**
   * Undefined while the status has not been loaded; the card then treats the store as unavailable
   * and says "loading".
   */
  connectionSecretStatus?: SecretStorageStatus;
  connectionSecretError?: string;
}

export interface ConnectCardModel {
  secretsPresent: boolean;
  effectiveTls: boolean;
  effectiveProxy: boolean;
  needsSecureStorage: boolean;
  insecureTls: boolean;
  /**
   * Undefined means there is nothing to object to; connectButtons blocks on any other value.
   */
  proxyValidationMessage?: string;
  remoteProxyAuthentication: boolean;
  unencryptedProxyTraffic: boolean;
  proxyWarning: boolean;
  tlsStateWord: string;
  proxyStateWord: string;
  rememberTitle: string;
  rememberNote: string;
  storeAvailable: boolean;
  nameNote: { text: string; warning: boolean };
  accessNote: string;
}

/** Whether the string carries credentials the sanitiser would omit (the field is then masked). */
export function connectionStringHasSecrets(uri: string): boolean {
  return scrubConnectionUri(uri).secretsOmitted;
}

/**
 * A pure function of its input. The form and the saved profile are merged first, and the words and
 * notes are then chosen from the merged flags, so a saved section counts even when its form fields
 * are off.
 */
export function deriveConnectCard(input: ConnectCardInputs): ConnectCardModel {
  const secretsPresent = connectionStringHasSecrets(input.uri);
  const effectiveTls = input.tls.enabled || input.savedTlsConfigured;
  const effectiveProxy = input.proxy.enabled || input.savedProxyConfigured;
  // A weakness on either side is enough: a saved profile with weakened verification warns although
  // the form's own TLS settings are empty.
  const insecureTls = connectionTlsIsInsecure(input.tls) || input.savedTlsInsecure;
  // With a saved proxy the form's fields are not what will be used, so their gaps must not block
  // Connect. A null answer becomes undefined, because connectButtons takes anything else as an
  // objection.
  const proxyValidationMessage = input.savedProxyConfigured ? undefined : connectionProxyValidationError(input.proxy) ?? undefined;
  // Form TLS and saved TLS are passed separately, as either can bear on whether the traffic
  // through the proxy is unencrypted.
  const warnings = connectionProxyWarnings(input.proxy, input.uri, input.tls.enabled, input.savedTlsConfigured);
  const remoteProxyAuthentication = warnings.remoteAuthentication || input.savedProxyRemoteAuth;
  const unencryptedProxyTraffic = warnings.unencryptedTraffic || input.savedProxyUnencrypted;
  const proxyWarning = remoteProxyAuthentication || unencryptedProxyTraffic;
  const status = input.connectionSecretStatus;
  const storeAvailable = status?.available === true;

  // The order matters, with the warning first. Saved TLS plus a form that allows invalid host
  // names reads "verification weakened", not "saved securely".
  const tlsStateWord = insecureTls
    ? 'verification weakened'
    : input.savedTlsConfigured
      ? 'saved securely'
      : input.tls.enabled
        ? 'configured'
        : 'URI defaults';
  // Follows the order of the TLS word: a saved proxy with unencrypted traffic reads "review
  // warnings", so the saved state cannot hide the problem.
  const proxyStateWord = proxyWarning
    ? 'review warnings'
    : input.savedProxyConfigured
      ? 'saved securely'
      : input.proxy.enabled
        ? 'configured'
        : 'off';
  // Names the sections that would be stored along with the credentials. It looks at the merged
  // flags, so saved TLS with a proxy entered in the form gives the longest wording.
  const rememberTitle =
    effectiveTls && effectiveProxy
      ? 'Remember credentials, TLS files, and proxy'
      : effectiveTls
        ? 'Remember credentials and TLS files'
        : effectiveProxy
          ? 'Remember credentials and proxy'
          : 'Remember credentials on this device';
  // An error of the last store update takes precedence over the availability text, even while the
  // store is available.
  const rememberNote = input.connectionSecretError
    ? `Could not update secure storage: ${input.connectionSecretError}`
    : storeAvailable
      ? `Encrypted with ${status.backend}. Paths and passwords stay out of the renderer.`
      : `Secure OS storage is unavailable (${status ? status.backend : 'loading'}).`;
  // This affects the wording alone; a production-like name does not change the access mode.
  const productionLike = isProductionLikeProfile(input.profileName);
  const readOnly = input.accessMode === 'readOnly';
  return {
    secretsPresent,
    effectiveTls,
    effectiveProxy,
    needsSecureStorage: secretsPresent || effectiveTls || effectiveProxy,
    insecureTls,
    proxyValidationMessage,
    remoteProxyAuthentication,
    unencryptedProxyTraffic,
    proxyWarning,
    tlsStateWord,
    proxyStateWord,
    rememberTitle,
    rememberNote,
    storeAvailable,
    nameNote: productionLike
      ? { text: readOnly ? 'production-like profile · app writes blocked' : 'production-like profile · consider App read only', warning: true }
      : { text: 'saved locally with this profile', warning: false },
    accessNote: readOnly ? 'Tarnell blocks database changes' : 'writes require workflow confirmation',
  };
}

/**
 * Reports one chip, the first that applies. A profile with proxy, TLS and secret omitted reads
 * "proxy omitted" and does not mention the other two.
 */
export function storageChip(
  profile: { secretsOmitted?: boolean; tlsConfigured?: boolean; proxyConfigured?: boolean },
  storedSecurely: boolean,
): string | undefined {
  // Checked first because nothing is missing once the credentials are stored, whatever the
  // profile's flags say.
  if (storedSecurely) return 'saved securely';
  if (profile.proxyConfigured) return 'proxy omitted';
  if (profile.tlsConfigured) return 'TLS files omitted';
  if (profile.secretsOmitted) return 'secret omitted';
  return undefined;
}

/** The attempt's phase as the screen shows it: none while idle. */
export function connectionPhaseOf(state: Pick<ConnectionLifecycleState, 'connectionPhase'>): Exclude<ConnectionPhase, 'idle'> | undefined {
  return state.connectionPhase === 'idle' ? undefined : state.connectionPhase;
}

/**
 * Plain booleans, so that a flag absent from an older or simpler profile reads as false and not as
 * undefined.
 */
export interface BoundProfileFlags {
  readonly tlsConfigured: boolean;
  readonly tlsInsecure: boolean;
  readonly proxyConfigured: boolean;
  readonly proxyRemoteAuth: boolean;
  readonly proxyUnencrypted: boolean;
}

/** The stored transport flags of the profile the form is bound to; all off while it is bound to none. */
export function boundProfileFlags(
  state: Pick<ConnectionLifecycleState, 'activeSavedConnectionKey' | 'savedConnectionKeys' | 'recents'>,
): BoundProfileFlags {
  const key = state.activeSavedConnectionKey;
  // Three things must agree: a key is active, credentials are stored under it, and the profile is
  // still in the list. If one is missing, bound is undefined and the five flags come out false.
  const bound = key !== undefined && state.savedConnectionKeys.has(key) ? state.recents.find((p) => p.key === key) : undefined;
  return {
    tlsConfigured: Boolean(bound?.tlsConfigured),
    tlsInsecure: Boolean(bound?.tlsInsecure),
    proxyConfigured: Boolean(bound?.proxyConfigured),
    proxyRemoteAuth: Boolean(bound?.proxyRemoteAuth),
    proxyUnencrypted: Boolean(bound?.proxyUnencrypted),
  };
}

/**
 * The two test flags say what is running now; the same flag that blocks the other buttons keeps
 * its own button pressable.
 */
export interface ConnectButtonInputs {
  readonly tlsChoiceOpen: boolean;
  readonly proxyValidationMessage?: string;
  readonly dbTestRuns: boolean;
  readonly aiTestRuns: boolean;
  readonly uri: string;
  readonly aiSecretsReady: boolean;
}

/**
 * Connect waits for an open TLS file choice, a proxy that does not validate and either test; Test DB also needs
 * a connection string, but stays pressable while it runs (it then cancels); Test AI waits for the key check and
 * for the database test, and stays pressable while it runs.
 */
export function connectButtons(input: ConnectButtonInputs): { connectDisabled: boolean; testDisabled: boolean; aiDisabled: boolean } {
  // The two conditions shared by Connect and Test DB. Test AI does not depend on them, as it uses
  // neither the TLS files nor the proxy check.
  const blocked = input.tlsChoiceOpen || input.proxyValidationMessage !== undefined;
  // With the database test running and an empty string, Test DB stays enabled, because the string
  // is checked while no test runs. Connect does not look at the string at all.
  return {
    connectDisabled: blocked || input.dbTestRuns || input.aiTestRuns,
    testDisabled: blocked || input.aiTestRuns || (!input.dbTestRuns && input.uri.trim() === ''),
    aiDisabled: !input.aiTestRuns && (!input.aiSecretsReady || input.dbTestRuns),
  };
}
