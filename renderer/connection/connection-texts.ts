// Fixed wording and small pure rules of the connection lifecycle and its notices.
import type { CompassImportCounts, ConnectionAvailabilityState as AvailabilityState } from '../../bridge/contract';

export type { ConnectionAvailabilityState as AvailabilityState } from '../../bridge/contract';

export { DEFAULT_URI } from '../profiles';

export const DEPLOYMENT_IDENTITY_WARNING =
  'This profile now resolves to a different deployment identity. Previous saved work and rollback evidence remain isolated; verify the server before writing.';

export const RECONNECTED_NOTICE_MS = 8_000;
export const MAX_PENDING_AVAILABILITY = 16;

/**
 * Freezing is shallow, which is enough because every value is a string. Entries that end in a
 * colon and a space expect the caller to append the reason, so keep that trailing space when
 * rewording them.
 */
export const CONNECTION_TEXTS = Object.freeze({
  saveWarningPrefix: 'Connected, but secure connection storage could not be updated: ',
  rememberNotPersisted: 'The local connection profile could not be saved, so its credentials were not stored.',
  profileUpdateFailed: 'Tarnell could not update the local connection profile.',
  catalogReadRunning: 'A catalog read is already running.',
  disconnectNotConfirmed: 'Disconnect was not confirmed. The current workspace remains open: ',
  launchProfileGone: 'The requested connection profile is no longer available on this machine.',
  launchNeedsSettings: 'This profile needs omitted credentials or transport settings before it can connect.',
  newWindowsUnavailable: 'New connection windows are unavailable in this runtime.',
  removalKeptWithSecrets:
    'Encrypted credentials were removed, but the profile could not be removed from local storage. Its secure status was cleared.',
  removalKept: 'The profile could not be removed from local storage. Try again.',
  editNotSaved: 'The edited profile could not be saved to local storage.',
  editNotReadBack: 'The edited profile could not be read back from local storage.',
  importNotSaved: 'Imported profiles could not be saved to local storage.',
  credentialsKeptWhileLocked:
    'secure OS storage is unavailable, so credentials stored earlier for this profile were kept.',
  importChanged: 'The saved profiles changed while you were deciding. Review the import again.',
} as const);

export interface ConnectionIdentityInfo {
  clusterIdentityChanged?: boolean;
}

/**
 * A missing flag counts as unchanged. The answer is undefined rather than an empty text, so
 * callers can test for the presence of a warning.
 */
export function connectionIdentityWarning(info: ConnectionIdentityInfo): string | undefined {
  return info.clusterIdentityChanged ? DEPLOYMENT_IDENTITY_WARNING : undefined;
}

/**
 * Answers an empty text when nothing changed, so connectionTestMessage can append it without a
 * condition; the separator is therefore part of the suffix.
 */
export function connectionIdentityTestSuffix(info: ConnectionIdentityInfo): string {
  return info.clusterIdentityChanged ? ' · deployment identity changed' : '';
}

export interface BadgePresentation {
  readonly label: string;
  readonly title: string;
}

/**
 * The badge objects are shared: each call hands out the same reference, and freezing stops one
 * caller from changing the text for the others.
 */
const DEGRADED: BadgePresentation = Object.freeze({
  label: 'Primary unavailable',
  title: 'MongoDB has no verified primary. Some reads may still work; writes and primary reads wait for recovery.',
});
const UNAVAILABLE: BadgePresentation = Object.freeze({
  label: 'Reconnecting',
  title:
    'No suitable MongoDB server is currently available. Tarnell is keeping this session open while the driver reconnects.',
});
const RECOVERED: BadgePresentation = Object.freeze({
  label: 'Reconnected',
  title: 'MongoDB connectivity recovered. Catalogs are refreshing; rerun loaded queries before relying on their results.',
});

/**
 * Ready and any unknown state both fall through to undefined, meaning no badge.
 */
export function connectionAvailabilityPresentation(state: string): BadgePresentation | undefined {
  if (state === 'degraded') return DEGRADED;
  if (state === 'unavailable') return UNAVAILABLE;
  return undefined;
}

/**
 * Recovery has its own function because the state is plain ready by then, for which
 * connectionAvailabilityPresentation answers nothing. The caller has to know that a recovery took
 * place.
 */
export function recoveredConnectionPresentation(): BadgePresentation {
  return RECOVERED;
}

export function recoveredFromAvailability(previous: AvailabilityState, next: AvailabilityState): boolean {
  return previous !== 'ready' && next === 'ready';
}

/**
 * True when exactly one side is ready, so it fires both on losing and on regaining readiness. From
 * ready to degraded compares true with false and answers true; from degraded to unavailable
 * compares false with false and answers false. Every change that recoveredFromAvailability accepts
 * is therefore also accepted here.
 */
export function connectionEvidenceBecameUncertain(previous: AvailabilityState, next: AvailabilityState): boolean {
  return (previous === 'ready') !== (next === 'ready');
}

/**
 * Only exactly 1 takes the singular; 0 takes the plural, as in "0 databases".
 */
const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);
/**
 * Uses the runtime's default locale, so 1234 reads "1,234" in US English and may look different
 * elsewhere.
 */
const grouped = (n: number) => n.toLocaleString();

/** The connection test's success line: topology, version, visible databases, access evidence. */
export function connectionTestMessage(info: {
  topology: string;
  serverVersion: string;
  /**
   * Only the length is used; the names never reach the message.
   */
  databases: readonly string[];
  clusterIdentityChanged?: boolean;
}, authorizationLabel: string): string {
  const count = info.databases.length;
  return `${info.topology} v${info.serverVersion} · ${grouped(count)} ${plural(count, 'database', 'databases')} · ${authorizationLabel}${connectionIdentityTestSuffix(info)}`;
}

export function exportedProfilesMessage(count: number, fileName: string | undefined): string {
  // An empty file name is treated like a missing one and falls back to the general wording.
  return `Exported ${grouped(count)} credential-free ${plural(count, 'profile', 'profiles')} to ${fileName || 'the selected file'}.`;
}

/**
 * The read-only note is always present, so the list is never empty. The others follow in a fixed
 * order and only for counts above zero. Numbers go in without grouping, so 1200 duplicates give
 * "1200 duplicates skipped".
 */
export function compassImportNotes(counts: CompassImportCounts): string[] {
  const notes = ['Imported as read only'];
  const { omittedSecrets: s, omittedTlsFiles: t, omittedProxySettings: p, skippedUnsupported: u, skippedDuplicates: d } = counts;
  if (s > 0) notes.push(`${s} ${plural(s, 'secret profile', 'secret profiles')} need credentials`);
  if (t > 0) notes.push(`${t} ${plural(t, 'profile', 'profiles')} need TLS files`);
  if (p > 0) notes.push(`${p} ${plural(p, 'profile', 'profiles')} need proxy settings`);
  if (u > 0) notes.push(`${u} unsupported skipped`);
  if (d > 0) notes.push(`${d} ${plural(d, 'duplicate', 'duplicates')} skipped`);
  return notes;
}

export function importedProfilesMessage(
  count: number,
  fileName: string | undefined,
  compass: CompassImportCounts | undefined,
): string {
  // The head already ends in a full stop and a space, so either ending can follow directly.
  const head = `Imported ${grouped(count)} ${plural(count, 'profile', 'profiles')} from ${fileName || 'the selected file'}. `;
  // The presence of the Compass counts picks the ending, not their values: counts that are all
  // zero still give "Imported as read only."
  if (!compass) return `${head}Re-enter omitted secrets before connecting.`;
  return `${head}${compassImportNotes(compass).join('; ')}.`;
}

export function importCleanupFailedMessage(count: number, warning: string): string {
  // The warning closes the sentence as it stands; no full stop is added after it.
  return `Imported ${grouped(count)} ${plural(count, 'profile', 'profiles')}, but encrypted cleanup failed: ${warning}`;
}

/**
 * These are the same three flags that hasOmittedParts combines for a saved profile; an absent flag
 * counts as false.
 */
export interface ProfileNeeds {
  secretsOmitted?: boolean;
  tlsConfigured?: boolean;
  proxyConfigured?: boolean;
}

/** What the connection card tells the user after picking a profile that still lacks something. */
export function pickedProfileHint(profile: ProfileNeeds, storedSecurely: boolean): string | undefined {
  // Must come first: with stored credentials no hint is given, even when flags are set.
  if (storedSecurely) return undefined;
  // Only one hint is shown, and the order of these checks decides which. A profile with both TLS
  // and secrets omitted gets the TLS text, and its missing credentials are not mentioned.
  if (profile.proxyConfigured) return 'Proxy settings were not stored. Configure the SOCKS5 proxy again before connecting.';
  if (profile.tlsConfigured) return 'TLS files were not stored. Choose them again before connecting.';
  if (profile.secretsOmitted) return 'Credentials were not stored. Add them to the connection string, then choose Connect or Test.';
  return undefined;
}
