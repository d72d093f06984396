// Saved connection profiles, shared by all windows under "tarnell.recents". The list holds no secret: strings
// are kept sanitised, and full credentials live only in the engine's encrypted store under the same key.

import {
  connectionKey,
  connectionUriHostLabel,
  scrubConnectionUri,
} from '../../shared/connection-string';
import { platformLocks, platformStore, requestStoreLock, type KeyValueStore, type OriginLocks } from '../local-store';
import {
  SERVER_AUTHORIZATION_STATES,
  type ServerAuthorization,
  type ServerAuthorizationState,
} from '../connection-models';
import type { AccessMode, PortableConnectionProfile as PortableProfileRecord } from '../../bridge/connection-records';
import { isRecord } from '../../shared/is-record';
import { cutToLength, MAX_ALIAS_LENGTH, MAX_CONNECTION_PROFILES } from '../../shared/profile-limits';
import { PROFILE_MESSAGES } from '../../shared/profile-messages';

/**
 * Names both the storage entry and the lock taken around changes to it. A different value would
 * leave the lists users already have unread.
 */
export const RECENTS_KEY = 'tarnell.recents';
export { MAX_ALIAS_LENGTH, MAX_CONNECTION_PROFILES } from '../../shared/profile-limits';
/**
 * Used when loadRecents gets no other string; its host label makes aliasFor return 'Local Dev'.
 */
export const DEFAULT_URI = 'mongodb://127.0.0.1:27017/?directConnection=true';

export { PROFILE_MESSAGES };

export type { AccessMode };

/**
 * The flags are typed as `true` or absent, never false. Equal profiles therefore serialise to
 * equal text, which loading and verification rely on.
 */
export interface SavedConnectionProfile {
  /**
   * Derived from the scrubbed string and the proxy flag, and recomputed on each read, so a value
   * found in storage has no effect.
   */
  readonly key: string;
  readonly alias: string;
  readonly uri: string;
  readonly host: string;
  /**
   * Free text, because stored values are not checked against a list; imported profiles have
   * 'unknown' until a connection reports the real one.
   */
  readonly topology: string;
  readonly accessMode: AccessMode;
  readonly authorization?: ServerAuthorization;
  readonly clusterId?: string;
  /**
   * Milliseconds from the store's clock, or 0 when never used or unreadable. The list is not
   * sorted by it: position alone decides which entries fall off the end.
   */
  readonly at: number;
  /**
   * Has to be stored, because once the string is scrubbed nothing in it shows that something was
   * taken out.
   */
  readonly secretsOmitted?: true;
  readonly tlsConfigured?: true;
  /**
   * Present only together with tlsConfigured; buildProfile drops it otherwise.
   */
  readonly tlsInsecure?: true;
  readonly proxyConfigured?: true;
  /**
   * This flag and proxyUnencrypted are present only together with proxyConfigured.
   */
  readonly proxyRemoteAuth?: true;
  readonly proxyUnencrypted?: true;
}

/** A profile as the connection profile file carries it (all six flags always present). */
export type PortableConnectionProfile = Readonly<PortableProfileRecord>;

/**
 * The input of buildProfile. The flags are required booleans here, so a caller that forgets one
 * fails to compile instead of silently storing a profile without it.
 */
interface ProfileFields {
  key: string;
  alias: string;
  uri: string;
  host: string;
  topology: string;
  accessMode: AccessMode;
  authorization?: ServerAuthorization | undefined;
  clusterId?: string | undefined;
  at: number;
  secretsOmitted: boolean;
  tlsConfigured: boolean;
  tlsInsecure: boolean;
  proxyConfigured: boolean;
  proxyRemoteAuth: boolean;
  proxyUnencrypted: boolean;
}

/** The record in its normal member order; optional members and false flags are left out. */
function buildProfile(f: ProfileFields): SavedConnectionProfile {
  // The order of assignment is the order in the stored JSON. loadRecents and recentsArePersisted
  // compare serialised text, so moving a member would make lists already stored look changed.
  const record: Record<string, unknown> = {
    key: f.key,
    alias: f.alias,
    uri: f.uri,
    host: f.host,
    topology: f.topology,
    accessMode: f.accessMode,
  };
  if (f.authorization) record.authorization = f.authorization;
  if (f.clusterId !== undefined) record.clusterId = f.clusterId;
  // Assigned after the optional members to keep its place behind them, which is why it is not in
  // the literal above.
  record.at = f.at;
  // A detail flag counts only with its main flag: tlsInsecure true with tlsConfigured false stores
  // neither. The two proxy details below follow the same rule.
  const tlsInsecure = f.tlsConfigured && f.tlsInsecure;
  const flags: [string, boolean][] = [
    ['secretsOmitted', f.secretsOmitted],
    ['tlsConfigured', f.tlsConfigured],
    ['tlsInsecure', tlsInsecure],
    ['proxyConfigured', f.proxyConfigured],
    ['proxyRemoteAuth', f.proxyConfigured && f.proxyRemoteAuth],
    ['proxyUnencrypted', f.proxyConfigured && f.proxyUnencrypted],
  ];
  for (const [name, on] of flags) if (on) record[name] = true;
  return record as unknown as SavedConnectionProfile;
}

/**
 * Anything unusable becomes the empty string, which callers combine with || to fall back to a
 * previous or derived name.
 */
export function cleanAlias(value: unknown): string {
  return typeof value === 'string' ? cutToLength(value.trim(), MAX_ALIAS_LENGTH) : '';
}

/**
 * Undefined means no usable id, and buildProfile then leaves the member out. Surrounding blanks
 * are tolerated, but blanks inside are not.
 */
export function cleanClusterId(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return /^[A-Za-z0-9_-]{1,64}$/.test(trimmed) ? trimmed : undefined;
}

// The hosted service's cluster domain.
const HOSTED_CLUSTER_DOMAIN = 'mongodb.net';

/** The default alias of a host label; letter case as written. */
export function aliasFor(host: string): string {
  // The order of the checks decides when several match: local addresses come first, and a host
  // with both 'stag' and 'prod' is called 'Staging'.
  if (host.startsWith('127.0.0.1') || host.startsWith('localhost') || host.startsWith('0.0.0.0')) return 'Local Dev';
  if (host.includes(HOSTED_CLUSTER_DOMAIN)) return 'Atlas';
  if (host.includes('stag')) return 'Staging';
  if (host.includes('prod')) return 'Production';
  // The first label without domain or port: 'orders:27018' gives 'orders'. When the host starts
  // with a dot that label is empty, and the full host is used so that the alias is not blank.
  const first = host.split(/[.:]/)[0] ?? '';
  return first === '' ? host : first;
}

export function topologyLabel(topology: string): string {
  switch (topology) {
    case 'single':
      return 'standalone';
    case 'replicaSet':
      return 'replica set';
    case 'sharded':
      return 'sharded';
    case 'loadBalanced':
      return 'load balanced';
    // Also covers the stored value 'unknown' and any text a stored record may carry, since
    // normalizeRecent accepts any string.
    default:
      return 'unknown';
  }
}

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * An unknown state voids the evidence as a whole, while faulty parts below it are only left out.
 * The result has a fixed member order, so it compares equal as text.
 */
export function normalizeAuthorization(value: unknown): ServerAuthorization | undefined {
  if (!isRecord(value) || !SERVER_AUTHORIZATION_STATES.includes(value.state as ServerAuthorizationState)) return undefined;
  // Accepts anything: a value that is not an array counts as empty, and entries that are not
  // objects are skipped before their members are read.
  const list = (items: unknown) => (Array.isArray(items) ? items.filter(isRecord) : []);
  const users = list(value.authenticatedUsers)
    .filter((u) => isText(u.user) && isText(u.db))
    .slice(0, 50)
    .map((u) => ({ user: u.user as string, db: u.db as string }));
  const roles = list(value.roles)
    .filter((r) => isText(r.role) && isText(r.db))
    .slice(0, 50)
    .map((r) => ({ role: r.role as string, db: r.db as string }));
  const evidence = value.evidence === 'privileges' || value.evidence === 'identity' ? value.evidence : 'none';
  // Duplicates go before the cut, so 50 distinct actions can remain even if the input repeats
  // some.
  const actions = [...new Set((Array.isArray(value.writeActions) ? value.writeActions : []).filter(isText))].slice(0, 50);
  return { state: value.state as ServerAuthorizationState, authenticatedUsers: users, roles, evidence, writeActions: actions };
}

/** The normal form of a stored record (which must carry a text uri); a stored key is never trusted. */
export function normalizeRecent(stored: Record<string, unknown> | SavedConnectionProfile): SavedConnectionProfile {
  const s = stored as Record<string, unknown>;
  // Scrubbing comes first because the key, the host and several flags are derived from its result,
  // even for a string that was already clean when stored.
  const scrubbed = scrubConnectionUri(s.uri);
  // A stored host label is kept as it is; only an empty or missing one is derived from the string.
  const host = isText(s.host) && s.host !== '' ? s.host : connectionUriHostLabel(scrubbed.uri);
  // Scrubbing takes the proxy settings out of the string, so the flag has to be picked up now. It
  // also feeds the key, which keeps a proxied profile apart from a direct one to the same host.
  const proxyConfigured = s.proxyConfigured === true || scrubbed.proxySettingsOmitted;
  // Members that cannot be read get a fallback instead of failing the record. The access mode is
  // readWrite unless it is exactly 'readOnly', and a time such as NaN becomes 0. tlsInsecure is
  // taken from the record when it says tlsConfigured, or from the string when TLS files were just
  // removed from it.
  return buildProfile({
    key: connectionKey(scrubbed.uri, proxyConfigured),
    alias: cleanAlias(s.alias) || aliasFor(host),
    uri: scrubbed.uri,
    host,
    topology: isText(s.topology) ? s.topology : 'unknown',
    accessMode: s.accessMode === 'readOnly' ? 'readOnly' : 'readWrite',
    authorization: normalizeAuthorization(s.authorization),
    clusterId: cleanClusterId(s.clusterId),
    at: typeof s.at === 'number' && Number.isFinite(s.at) ? s.at : 0,
    secretsOmitted: s.secretsOmitted === true || scrubbed.secretsOmitted,
    tlsConfigured: s.tlsConfigured === true || scrubbed.tlsFilesOmitted,
    tlsInsecure: (s.tlsConfigured === true && s.tlsInsecure === true) || (scrubbed.tlsFilesOmitted && scrubbed.tlsInsecure),
    proxyConfigured,
    proxyRemoteAuth: s.proxyRemoteAuth === true,
    proxyUnencrypted: s.proxyUnencrypted === true,
  });
}

/**
 * Broken JSON throws, and each caller catches it to choose its own result; JSON that is not an
 * array reads as an empty list.
 */
function normalizeStoredText(text: string): SavedConnectionProfile[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) return [];
  // Entries are filtered one by one, so a single bad record does not cost the user the rest of the
  // list.
  return parsed
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && isText(entry.uri))
    .map(normalizeRecent)
    .slice(0, MAX_CONNECTION_PROFILES);
}

/** The one entry shown, and not stored, while nothing is stored. */
export function defaultRecent(defaultUri: string): SavedConnectionProfile {
  const scrubbed = scrubConnectionUri(defaultUri);
  const host = connectionUriHostLabel(scrubbed.uri);
  // With no flag set, this entry passes canAutoConnectRecent without stored credentials.
  return buildProfile({
    key: connectionKey(defaultUri),
    alias: aliasFor(host),
    uri: scrubbed.uri,
    host,
    topology: 'single',
    accessMode: 'readWrite',
    at: 0,
    secretsOmitted: false,
    tlsConfigured: false,
    tlsInsecure: false,
    proxyConfigured: false,
    proxyRemoteAuth: false,
    proxyUnencrypted: false,
  });
}

/**
 * What is known right after connecting. The uri may still hold credentials; rememberRecent scrubs
 * it before anything is stored.
 */
export interface RememberRecentInput {
  readonly uri: string;
  readonly topology: string;
  readonly accessMode: AccessMode;
  /**
   * Left out or blank, the profile keeps the name it already has under the same key.
   */
  readonly alias?: string;
  readonly authorization?: ServerAuthorization;
  readonly tlsConfigured?: boolean;
  readonly tlsInsecure?: boolean;
  readonly proxyConfigured?: boolean;
  readonly proxyRemoteAuth?: boolean;
  readonly proxyUnencrypted?: boolean;
  /**
   * Undefined keeps the known id, whereas a text that fails cleanClusterId removes it.
   */
  readonly clusterId?: string;
}

/**
 * `list` is what the caller should show next in either case: the merged list, or the current one
 * in normal form. `dropped` holds existing profiles only, one per key.
 */
export type ImportMergeResult =
  /** Nothing would be pushed out, or the caller allowed it: the list was written. */
  | { readonly status: 'imported'; readonly list: SavedConnectionProfile[]; readonly dropped: SavedConnectionProfile[] }
  /** Existing profiles would be pushed out: nothing was written; ask the user, then import again allowing it. */
  | { readonly status: 'needsConfirmation'; readonly list: SavedConnectionProfile[]; readonly dropped: SavedConnectionProfile[] };

/**
 * The changing methods read storage afresh, except the import, which merges into the list it is
 * given. None of them takes the lock or reports a refused write, so callers run the change inside
 * withConnectionProfilesLock and pass the returned list to recentsArePersisted there.
 */
export interface SavedProfileStore {
  readStoredRecents(): SavedConnectionProfile[];
  writeStoredRecents(list: readonly SavedConnectionProfile[]): void;
  loadRecents(defaultUri?: string): SavedConnectionProfile[];
  rememberRecent(input: RememberRecentInput): SavedConnectionProfile[];
  touchRecentConnection(
    recent: SavedConnectionProfile,
    topology: string,
    accessMode: AccessMode,
    authorization: ServerAuthorization | undefined,
    clusterId?: string,
  ): SavedConnectionProfile[];
  updateRecentProfileMetadata(key: string, alias: string, accessMode: string): SavedConnectionProfile[];
  forgetRecent(key: string): SavedConnectionProfile[];
  recentsArePersisted(list: readonly SavedConnectionProfile[]): boolean;
  importConnectionProfiles(
    current: readonly SavedConnectionProfile[],
    profiles: readonly PortableConnectionProfile[],
    options?: { importedAt?: number; allowDrops?: boolean },
  ): ImportMergeResult;
}

export interface SavedProfileStoreDeps {
  readonly storage?: KeyValueStore | undefined;
  readonly now?: () => number;
}

export function createSavedProfileStore(deps: SavedProfileStoreDeps = {}): SavedProfileStore {
  // The `in` check separates two cases: leaving storage out selects the platform's store, while an
  // explicit undefined means there is none. Without one, reads give null and writes do nothing.
  const storage = 'storage' in deps ? deps.storage : platformStore();
  const now = deps.now ?? Date.now;

  // Storage that refuses access looks the same as a missing entry, so callers have only null to
  // handle.
  const readText = (): string | null => {
    try {
      return storage ? storage.getItem(RECENTS_KEY) : null;
    } catch {
      return null;
    }
  };

  // Unlike loadRecents this does not add the default entry, so the changes built on it do not
  // store that entry by accident.
  const readStoredRecents = (): SavedConnectionProfile[] => {
    const text = readText();
    if (text === null) return [];
    try {
      return normalizeStoredText(text);
    } catch {
      return [];
    }
  };

  const writeStoredRecents = (list: readonly SavedConnectionProfile[]) => {
    try {
      storage?.setItem(RECENTS_KEY, JSON.stringify(list.slice(0, MAX_CONNECTION_PROFILES)));
    } catch {
      // A refused write is caught by verification (recentsArePersisted).
    }
  };

  // The caller gets the shortened list, the same one that was handed to storage, so a later
  // verification compares like with like.
  const writeAndReturn = (list: SavedConnectionProfile[]) => {
    const kept = list.slice(0, MAX_CONNECTION_PROFILES);
    writeStoredRecents(kept);
    return kept;
  };

  return {
    readStoredRecents,
    writeStoredRecents,

    loadRecents(defaultUri = DEFAULT_URI) {
      let list: SavedConnectionProfile[] = [];
      const text = readText();
      if (text !== null) {
        try {
          list = normalizeStoredText(text);
          // Loading can therefore write: text in an older or altered form is replaced once, after
          // which it matches and is left alone.
          if (JSON.stringify(list) !== text) writeStoredRecents(list);
        } catch {
          // Unreadable text stays in storage untouched, because the exception comes before the
          // rewrite.
          list = [];
        }
      }
      return list.length === 0 ? [defaultRecent(defaultUri)] : list;
    },

    rememberRecent(input) {
      const host = connectionUriHostLabel(input.uri);
      const scrubbed = scrubConnectionUri(input.uri);
      // Settings can arrive as input flags or inside the string. Those in the string are about to
      // disappear with scrubbing, so either source switches the flag on.
      const tlsConfigured = input.tlsConfigured === true || scrubbed.tlsFilesOmitted;
      const proxyConfigured = input.proxyConfigured === true || scrubbed.proxySettingsOmitted;
      // Later reads recompute the key from the scrubbed string, so the string as typed and the
      // scrubbed one have to give the same key, or this entry would not be found again.
      const key = connectionKey(input.uri, proxyConfigured);
      const stored = readStoredRecents();
      // Only the alias and the cluster id are taken from the earlier entry; the evidence, topology
      // and flags describe the connection just made.
      const previous = stored.find((entry) => entry.key === key);
      const entry = buildProfile({
        key,
        alias: cleanAlias(input.alias) || previous?.alias || aliasFor(host),
        uri: scrubbed.uri,
        host,
        topology: input.topology,
        accessMode: input.accessMode,
        authorization: normalizeAuthorization(input.authorization),
        clusterId: input.clusterId === undefined ? previous?.clusterId : cleanClusterId(input.clusterId),
        at: now(),
        secretsOmitted: scrubbed.secretsOmitted,
        tlsConfigured,
        tlsInsecure: tlsConfigured && (input.tlsInsecure === true || scrubbed.tlsInsecure),
        proxyConfigured,
        proxyRemoteAuth: input.proxyRemoteAuth === true,
        proxyUnencrypted: input.proxyUnencrypted === true,
      });
      // Taking the old entry out before adding the new one keeps the key unique and moves it to
      // the front. With 50 others stored, the last one is cut off.
      return writeAndReturn([entry, ...stored.filter((other) => other.key !== key)]);
    },

    touchRecentConnection(recent, topology, accessMode, authorization, clusterId) {
      const stored = readStoredRecents();
      const entry = stored.find((other) => other.key === recent.key);
      // The profile may have been removed in another window since this one read the list; adding
      // it back would undo that.
      if (!entry) throw new Error(PROFILE_MESSAGES.unavailable);
      // Compares the caller's copy with the stored entry to notice an edit made elsewhere. A blank
      // alias in the copy counts as unchanged. For example, copy 'Old name' against stored
      // 'Renamed' is true, and the stored access mode is then kept over the argument.
      const metadataChanged = (cleanAlias(recent.alias) || entry.alias) !== entry.alias || recent.accessMode !== entry.accessMode;
      // The name, string and flags come from storage, not from the caller's copy. Evidence is
      // replaced even by undefined, so old evidence does not outlive a connection that gave none.
      const refreshed = buildProfile({
        ...flagsOf(entry),
        key: entry.key,
        alias: entry.alias,
        uri: entry.uri,
        host: entry.host,
        topology,
        accessMode: metadataChanged ? entry.accessMode : accessMode,
        authorization: normalizeAuthorization(authorization),
        clusterId: clusterId === undefined ? entry.clusterId : cleanClusterId(clusterId),
        at: now(),
      });
      return writeAndReturn([refreshed, ...stored.filter((other) => other.key !== recent.key)]);
    },

    updateRecentProfileMetadata(key, alias, accessMode) {
      const name = alias.trim();
      // An overlong name is refused here, not cut, so the user learns that it would not be kept as
      // typed. The length is taken after trimming.
      if (name.length === 0 || name.length > MAX_ALIAS_LENGTH) throw new Error(PROFILE_MESSAGES.nameLength);
      if (accessMode !== 'readOnly' && accessMode !== 'readWrite') throw new Error(PROFILE_MESSAGES.editAccessMode);
      const stored = readStoredRecents();
      if (!stored.some((entry) => entry.key === key)) throw new Error(PROFILE_MESSAGES.unavailable);
      // Overwriting members that already exist in a spread copy keeps their position, so the
      // record still serialises in normal order. The entry's place in the list and its time stay
      // as they were.
      return writeAndReturn(stored.map((entry) => (entry.key === key ? { ...entry, alias: name, accessMode } : entry)));
    },

    forgetRecent(key) {
      // An unknown key is no error: the list is written back without a change, so repeating a
      // removal does no harm.
      return writeAndReturn(readStoredRecents().filter((entry) => entry.key !== key));
    },

    recentsArePersisted(list) {
      const text = readText();
      // Nothing stored is not the same as a stored empty list. After the last profile is removed
      // the text is '[]', which does verify as an empty list.
      if (text === null) return false;
      try {
        const stored = normalizeStoredText(text);
        const given = list.slice(0, MAX_CONNECTION_PROFILES).map(normalizeRecent);
        // True only if the whole list matches, in order. A write by another window in between also
        // gives false, so verification belongs inside the same lock as the change.
        return JSON.stringify(stored) === JSON.stringify(given);
      } catch {
        return false;
      }
    },

    importConnectionProfiles(current, profiles, options = {}) {
      const importedAt = options.importedAt ?? now();
      const imported: SavedConnectionProfile[] = [];
      const importedKeys = new Set<string>();
      // The limit applies before duplicates are skipped, so repeated entries use up places.
      // `position` counts them too.
      profiles.slice(0, MAX_CONNECTION_PROFILES).forEach((profile, position) => {
        const scrubbed = scrubConnectionUri(profile.uri);
        const host = connectionUriHostLabel(scrubbed.uri);
        const proxyConfigured = profile.proxyConfigured === true;
        const key = connectionKey(scrubbed.uri, proxyConfigured);
        // The first profile with a key wins, including its alias and access mode.
        if (importedKeys.has(key)) return;
        importedKeys.add(key);
        imported.push(
          buildProfile({
            key,
            alias: cleanAlias(profile.alias) || aliasFor(host),
            uri: scrubbed.uri,
            host,
            topology: 'unknown',
            accessMode: profile.accessMode === 'readOnly' ? 'readOnly' : 'readWrite',
            at: importedAt - position,
            secretsOmitted: profile.credentialsOmitted === true || scrubbed.secretsOmitted,
            tlsConfigured: profile.tlsConfigured === true,
            tlsInsecure: profile.tlsConfigured === true && profile.tlsInsecure === true,
            proxyConfigured,
            proxyRemoteAuth: profile.proxyRemoteAuth === true,
            proxyUnencrypted: profile.proxyUnencrypted === true,
          }),
        );
      });
      // An existing profile with an imported key is left out here because the imported one
      // replaces it. This also keeps it out of `dropped`.
      const kept = current.map(normalizeRecent).filter((entry) => !importedKeys.has(entry.key));
      // Imported profiles go first, so only existing ones can be pushed out: 2 imported and 50
      // existing lose the last two.
      const list = [...imported, ...kept].slice(0, MAX_CONNECTION_PROFILES);
      const listed = new Set(list.map((entry) => entry.key));
      const droppedKeys = new Set<string>();
      // The current list may hold a key twice. A key that still has an entry in the new list is
      // not reported, and a lost one is reported once.
      const dropped = kept.filter((entry) => {
        if (listed.has(entry.key) || droppedKeys.has(entry.key)) return false;
        droppedKeys.add(entry.key);
        return true;
      });
      // Has to come before the write: at this point storage is unchanged, and the user can still
      // decline.
      if (dropped.length > 0 && options.allowDrops !== true) {
        return { status: 'needsConfirmation', list: current.map(normalizeRecent), dropped };
      }
      writeStoredRecents(list);
      // The status says that the write was attempted, not that storage accepted it;
      // recentsArePersisted settles that.
      return { status: 'imported', list, dropped };
    },
  };
}

/**
 * Turns flags that are true or absent into the plain booleans ProfileFields requires.
 */
function flagsOf(entry: SavedConnectionProfile) {
  return {
    secretsOmitted: entry.secretsOmitted === true,
    tlsConfigured: entry.tlsConfigured === true,
    tlsInsecure: entry.tlsInsecure === true,
    proxyConfigured: entry.proxyConfigured === true,
    proxyRemoteAuth: entry.proxyRemoteAuth === true,
    proxyUnencrypted: entry.proxyUnencrypted === true,
  };
}

/** Runs a profile change under the cross-window profiles lock "tarnell.recents.commit". */
export function withConnectionProfilesLock<T>(operation: () => Promise<T> | T, locks: OriginLocks | undefined = platformLocks()): Promise<T> {
  // The operation should cover the reading, the writing and the verification. A lock around the
  // write alone would still let two windows start from the same list and lose one change.
  return requestStoreLock(RECENTS_KEY, operation, { storage: platformStore(), locks });
}

/** The distinct keys of `before`, in order, that `after` no longer holds. */
export function removedRecentKeys(before: readonly SavedConnectionProfile[], after: readonly SavedConnectionProfile[]): string[] {
  const kept = new Set(after.map((entry) => entry.key));
  // Before [a, b, a] and after [b] gives [a]: the order is that of first appearance.
  return [...new Set(before.map((entry) => entry.key))].filter((key) => !kept.has(key));
}

/**
 * The key, host, topology, time, evidence and cluster id are not exported; an import derives them
 * again or starts without them.
 */
export function portableConnectionProfiles(list: readonly SavedConnectionProfile[]): PortableConnectionProfile[] {
  return list.slice(0, MAX_CONNECTION_PROFILES).map((entry) => {
    const n = normalizeRecent(entry);
    const s = scrubConnectionUri(n.uri);
    // The exported string no longer shows a proxy, so the flag is the only trace the importing
    // side gets.
    const proxyConfigured = n.proxyConfigured === true || s.proxySettingsOmitted;
    return {
      alias: n.alias,
      uri: s.uri,
      accessMode: n.accessMode,
      credentialsOmitted: n.secretsOmitted === true || s.secretsOmitted,
      tlsConfigured: n.tlsConfigured === true || s.tlsFilesOmitted,
      tlsInsecure: (n.tlsConfigured === true && n.tlsInsecure === true) || (s.tlsFilesOmitted && s.tlsInsecure),
      proxyConfigured,
      proxyRemoteAuth: proxyConfigured && n.proxyRemoteAuth === true,
      proxyUnencrypted: proxyConfigured && n.proxyUnencrypted === true,
    };
  });
}

/**
 * The three flags each mean that the stored string is not enough to connect. Stored credentials
 * make up for that, so they outweigh all three.
 */
export function canAutoConnectRecent(recent: SavedConnectionProfile, savedSecurely = false): boolean {
  return savedSecurely || !(recent.secretsOmitted || recent.tlsConfigured || recent.proxyConfigured);
}

export function filterConnectionProfiles(list: readonly SavedConnectionProfile[], search: string): SavedConnectionProfile[] {
  const needle = search.trim().toLocaleLowerCase();
  if (needle === '') return [...list];
  // The line break between the two parts keeps a search from matching across them: alias 'ab' and
  // host 'cd' are not found by 'bc'.
  return list.filter((entry) => `${entry.alias}\n${entry.host}`.toLocaleLowerCase().includes(needle));
}

/**
 * 'metadataRetained' means that the credentials are gone but the removal of the entry could not be
 * confirmed; `list` is then the caller's own list.
 */
export interface ProfileRemovalResult {
  readonly status: 'removed' | 'metadataRetained';
  readonly list: SavedConnectionProfile[];
}

export interface ProfileUpdateResult {
  readonly status: 'updated' | 'failed';
  readonly list: SavedConnectionProfile[];
  readonly message?: string;
}

/**
 * Passed in, so the order of the steps and their failures can be tried without real storage.
 */
export interface ProfileRemovalOperations {
  deleteStoredCredentials(key: string): Promise<void>;
  forgetRecent(key: string): SavedConnectionProfile[];
  recentsArePersisted(list: readonly SavedConnectionProfile[]): boolean;
}

/** Deletes the stored credentials first, then forgets the profile and verifies the stored list. */
export async function removeConnectionProfile(
  key: string,
  current: SavedConnectionProfile[],
  operations: ProfileRemovalOperations,
): Promise<ProfileRemovalResult> {
  // Stands outside the try on purpose: if it fails, the profile stays listed and the user can try
  // again. In the other order a failure could leave credentials behind with no entry pointing to
  // them.
  await operations.deleteStoredCredentials(key);
  let next: SavedConnectionProfile[];
  try {
    next = operations.forgetRecent(key);
  } catch {
    return { status: 'metadataRetained', list: current };
  }
  let verified = false;
  try {
    verified = operations.recentsArePersisted(next);
  } catch {
    // A check that throws proves nothing, so it counts as not verified.
    verified = false;
  }
  return verified ? { status: 'removed', list: next } : { status: 'metadataRetained', list: current };
}

export interface ProfileUpdateOperations {
  updateRecentProfileMetadata(key: string, alias: string, accessMode: string): SavedConnectionProfile[];
  recentsArePersisted(list: readonly SavedConnectionProfile[]): boolean;
}

export function updateConnectionProfile(
  key: string,
  alias: string,
  accessMode: string,
  current: SavedConnectionProfile[],
  operations: ProfileUpdateOperations,
): ProfileUpdateResult {
  let next: SavedConnectionProfile[];
  try {
    next = operations.updateRecentProfileMetadata(key, alias, accessMode);
  } catch (error) {
    // The store's refusals carry messages meant for the user and pass through; an empty message or
    // a thrown value that is not an Error gets the general text.
    const message = error instanceof Error && error.message !== '' ? error.message : PROFILE_MESSAGES.editNotSaved;
    return { status: 'failed', list: current, message };
  }
  let verified = false;
  try {
    verified = operations.recentsArePersisted(next);
  } catch {
    verified = false;
  }
  // On failure the caller keeps its previous list, so the edit is not shown as saved when storage
  // did not take it.
  return verified ? { status: 'updated', list: next } : { status: 'failed', list: current, message: PROFILE_MESSAGES.editNotSaved };
}
