// Connections and credentials: connect (typed or with stored credentials), cancel and disconnect, stored
// credentials, the profile file dialogs and the TLS files a window chooses. None takes a ConnectionId but
// disconnect, which checks ownership itself.

import { MAX_DEPLOYMENT_NAME_LENGTH } from '../../shared/activity-records';
import { MAX_CONNECTION_PROFILES } from '../../shared/profile-limits';
import { PROFILE_MESSAGES } from '../../shared/profile-messages';
import {
  ACCESS_MODES,
  TLS_FILE_KINDS,
  type AccessMode,
  type ConnectionInfo,
  type ConnectionProfileExportResult,
  type ConnectionProfileImportResult,
  type ConnectionProxyOptions,
  type ConnectionSecretInspection,
  type ConnectionTlsRequest,
  type ConnectRequest,
  type ConnectWithSavedCredentialsRequest,
  type DisabledTransport,
  type PortableConnectionProfile,
  type StoreConnectionCredentialsRequest,
  type TlsFileHandle,
  type TlsFileKind,
} from '../connection-records';
import { argumentlessRow, cancelRow, family, row } from './family';
import {
  boundedList,
  boundedText,
  CONNECTION_UNAVAILABLE_MESSAGE,
  cancelRequestOf,
  connectionIdOf,
  optionalFlag,
  optionalRecordFields,
  requestFields,
  requestIdOf,
  withoutUndefined,
} from './request-fields';

/**
 * The messages are split by field, so a refusal tells the window which part of its TLS request to
 * correct. `invalidOptions` covers the record as a whole and its `enabled` flag, while
 * `invalidKind` and `invalidToken` are also the messages given when a choose or release request is
 * read.
 */
export const TLS_MESSAGES = Object.freeze({
  invalidKind: 'invalid TLS file kind',
  invalidToken: 'invalid TLS file token',
  unavailable: 'the selected TLS file is unavailable; choose it again',
  invalidOptions: 'invalid TLS connection options',
  invalidCertificatesOption: 'invalid TLS option: allow invalid certificates',
  invalidHostnamesOption: 'invalid TLS option: allow invalid hostnames',
  invalidKeyPassword: 'invalid TLS key password',
  keyPasswordNeedsFile: 'a TLS key password requires a client certificate and key file',
} as const);

/**
 * `invalid` is about the record and its `enabled` flag; the others name one field each, except
 * `pairing`, which refuses a username without a password or the reverse.
 */
export const PROXY_MESSAGES = Object.freeze({
  invalid: 'invalid SOCKS5 proxy options',
  host: 'The SOCKS5 proxy host is invalid.',
  port: 'The SOCKS5 proxy port must be between 1 and 65535.',
  username: 'The SOCKS5 proxy username is invalid.',
  password: 'The SOCKS5 proxy password is invalid.',
  pairing: 'SOCKS5 proxy username and password must be provided together.',
} as const);

/**
 * `credentialsMismatch` answers a key or string that is not text when credentials are stored; a
 * key that is not text gets `invalidProfile` in a connect with saved credentials and in both
 * deletes.
 */
export const CONNECTION_REQUEST_MESSAGES = Object.freeze({
  uriRequired: 'A valid MongoDB connection string is required.',
  expectedClusterId: 'The expected cluster identity of a connection is invalid.',
  deploymentName: PROFILE_MESSAGES.nameLength,
  credentialsMismatch: 'These credentials do not belong to this connection profile.',
  invalidProfile: 'Invalid saved connection profile.',
  invalidInspect: 'Invalid connection profiles to inspect.',
  invalidDelete: 'Invalid connection profiles to delete.',
  // The refused value is not quoted: it came from the window and may be of any size or content.
  invalidAccessMode: 'invalid access mode: expected readOnly or readWrite',
} as const);

/**
 * Compared with `length`, so it counts UTF-16 units and not bytes, unlike the proxy credential
 * limit below.
 */
const MAX_TLS_KEY_PASSWORD_LENGTH = 4_096;
const MAX_PROXY_HOST_LENGTH = 253;
/**
 * SOCKS5 username and password authentication sends each length in one byte, so this limit holds
 * for the encoded text and not for its characters.
 */
const MAX_PROXY_CREDENTIAL_BYTES = 255;
const MAX_CLUSTER_ID_LENGTH = 256;
/**
 * Anchored at both ends, so the whole text has to match: 16 to 80 letters, digits, underscores or
 * hyphens. Without the g flag, `test` keeps no position between calls and the shared constant can
 * be reused.
 */
const TLS_TOKEN = /^[A-Za-z0-9_-]{16,80}$/;

/** Absent gives "readWrite"; "readOnly" and "readWrite" pass; anything else is refused without being quoted. */
export function normalizeAccessMode(value: unknown): AccessMode {
  // Only undefined counts as absent. Null goes on to the lookup below and is refused, unlike the
  // optional cluster id and deployment name, where null means none.
  if (value === undefined) return 'readWrite';
  // The list is widened to unknown so that `includes` accepts whatever the window sent. It
  // compares without conversion, so "readonly" in lower case is refused.
  if ((ACCESS_MODES as readonly unknown[]).includes(value)) return value as AccessMode;
  throw new Error(CONNECTION_REQUEST_MESSAGES.invalidAccessMode);
}

/**
 * The type is tested first because `test` would turn other values into text: the number
 * 1234567890123456 would become 16 digits and match. After the call the compiler treats the value
 * as a string, which the callers rely on to return it without a cast.
 */
export function assertTlsFileToken(value: unknown): asserts value is string {
  if (typeof value !== 'string' || !TLS_TOKEN.test(value)) throw new Error(TLS_MESSAGES.invalidToken);
}

/**
 * Narrows the value for `chooseTlsFile`, which returns it as the checked kind.
 */
export function assertTlsFileKind(value: unknown): asserts value is TlsFileKind {
  if (!(TLS_FILE_KINDS as readonly unknown[]).includes(value)) throw new Error(TLS_MESSAGES.invalidKind);
}

/**
 * A window's TLS request: absent or {enabled: false} is none; otherwise the policies, the file tokens (in
 * their form; which window holds them is the engine's to resolve) and the key password.
 */
export function normalizeConnectionTlsRequest(value: unknown): ConnectionTlsRequest | undefined {
  // Undefined from this reader means that no TLS request was sent, which is a valid answer and not
  // a refusal.
  const fields = optionalRecordFields<ConnectionTlsRequest | DisabledTransport>(value, TLS_MESSAGES.invalidOptions);
  if (!fields) return undefined;
  const enabled = fields('enabled');
  // Once a record is sent its flag has to be a real boolean. A missing flag or the text "true" is
  // refused, because reading it as off would drop the window's TLS settings without a word.
  if (typeof enabled !== 'boolean') throw new Error(TLS_MESSAGES.invalidOptions);
  // Returns before the other fields are read, so a leftover token or password in a switched-off
  // record is neither checked nor refused.
  if (!enabled) return undefined;
  const allowInvalidCertificates = optionalFlag(fields('allowInvalidCertificates'), TLS_MESSAGES.invalidCertificatesOption);
  const allowInvalidHostnames = optionalFlag(fields('allowInvalidHostnames'), TLS_MESSAGES.invalidHostnamesOption);
  // One reader for both tokens. An empty text means that no file was chosen and gives undefined,
  // but null goes to the assertion and is refused.
  const token = (name: 'caFileToken' | 'certificateKeyFileToken') => {
    const value = fields(name);
    if (value === undefined || value === '') return undefined;
    assertTlsFileToken(value);
    return value;
  };
  const caFileToken = token('caFileToken');
  const certificateKeyFileToken = token('certificateKeyFileToken');
  const password = fields('certificateKeyFilePassword');
  // Only undefined means no password. An empty text is still a password here, so it needs a
  // certificate and key file like any other.
  if (password !== undefined) {
    if (typeof password !== 'string' || password.length > MAX_TLS_KEY_PASSWORD_LENGTH) throw new Error(TLS_MESSAGES.invalidKeyPassword);
    // Uses the token as read above, where an empty text has already become undefined: a password
    // sent with an empty `certificateKeyFileToken` is therefore refused too.
    if (certificateKeyFileToken === undefined) throw new Error(TLS_MESSAGES.keyPasswordNeedsFile);
  }
  // A policy that is false becomes undefined through `|| undefined`, so a policy sent as false and
  // one not sent give the same result, and only a policy that was switched on is carried as true.
  return withoutUndefined({
    enabled: true as const,
    caFileToken,
    certificateKeyFileToken,
    certificateKeyFilePassword: password as string | undefined,
    allowInvalidCertificates: allowInvalidCertificates || undefined,
    allowInvalidHostnames: allowInvalidHostnames || undefined,
  });
}

function normalizeProxyHost(value: unknown): string {
  if (typeof value !== 'string') throw new Error(PROXY_MESSAGES.host);
  // Trimmed before the checks, so spaces around a pasted host are accepted and the length limit
  // applies to what is returned.
  const host = value.trim();
  // Refuses inner white space, a NUL, a slash and an at sign, so a URL, a path or user information
  // cannot stand in for a host name. A colon alone is allowed, so an IPv6 address such as ::1
  // passes.
  if (host.length < 1 || host.length > MAX_PROXY_HOST_LENGTH || /[\s\0/@]/.test(host) || host.includes('://')) {
    throw new Error(PROXY_MESSAGES.host);
  }
  return host;
}

function normalizeProxyCredential(value: unknown, message: string): string | undefined {
  // An empty text counts as not given, so a form with both boxes left blank asks for a proxy
  // without authentication.
  if (value === undefined || value === null || value === '') return undefined;
  // The length test comes first to bound the work of encoding. It refuses nothing that the byte
  // test would accept, since UTF-8 never takes fewer bytes than the text has UTF-16 units.
  if (typeof value !== 'string' || value.length > MAX_PROXY_CREDENTIAL_BYTES || value.includes('\0')) throw new Error(message);
  // Catches text that is short in characters but long in bytes: 128 times "é" has length 128 and
  // passes the line above, but encodes to 256 bytes and is refused here.
  if (new TextEncoder().encode(value).length > MAX_PROXY_CREDENTIAL_BYTES) throw new Error(message);
  return value;
}

/** The checks of an enabled proxy record, in the order the window's form shows its fields. */
export function normalizeEnabledProxy(record: Readonly<Record<string, unknown>>): ConnectionProxyOptions {
  // The `enabled` flag is not read here: the caller must already have found it true, because the
  // result says `enabled: true` whatever the record holds.
  const fields = requestFields<ConnectionProxyOptions>(record, PROXY_MESSAGES.invalid);
  const host = normalizeProxyHost(fields('host'));
  const port = fields('port');
  // Nothing is converted or rounded: the text "1080", 1080.5 and NaN are all refused, while 1 and
  // 65535 are both accepted.
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65_535) throw new Error(PROXY_MESSAGES.port);
  const username = normalizeProxyCredential(fields('username'), PROXY_MESSAGES.username);
  const password = normalizeProxyCredential(fields('password'), PROXY_MESSAGES.password);
  // Compares the normalised values, so an empty username beside a real password counts as half a
  // pair and is refused.
  if ((username === undefined) !== (password === undefined)) throw new Error(PROXY_MESSAGES.pairing);
  // Without credentials the two keys are left out altogether instead of being present as
  // undefined. Testing both values also lets the compiler see each as a string.
  return username !== undefined && password !== undefined ? { enabled: true, host, port, username, password } : { enabled: true, host, port };
}

/** A window's SOCKS5 request: absent or {enabled: false} is none; otherwise a checked, enabled proxy. */
export function normalizeConnectionProxyRequest(value: unknown): ConnectionProxyOptions | undefined {
  const fields = optionalRecordFields<ConnectionProxyOptions | DisabledTransport>(value, PROXY_MESSAGES.invalid);
  if (!fields) return undefined;
  const enabled = fields('enabled');
  if (typeof enabled !== 'boolean') throw new Error(PROXY_MESSAGES.invalid);
  // A disabled record returns none without its host, port or credentials being checked. The cast
  // holds because the reader above has already accepted the value as a record.
  return enabled ? normalizeEnabledProxy(value as Readonly<Record<string, unknown>>) : undefined;
}

/**
 * The id is not trimmed, and an empty text is not turned into none here, unlike a blank deployment
 * name.
 */
function optionalClusterId(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return boundedText(value, MAX_CLUSTER_ID_LENGTH, CONNECTION_REQUEST_MESSAGES.expectedClusterId, { allowEmpty: true });
}

/** The trimmed name a window connects under; absent, or blank, is none. */
function optionalDeploymentName(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  // The type has to be checked before `trim` is called on the value in the next step.
  if (typeof value !== 'string') throw new Error(CONNECTION_REQUEST_MESSAGES.deploymentName);
  // Trimming first keeps outer spaces from counting towards the limit. `allowEmpty` lets a blank
  // name through, so that three spaces become an empty text and then undefined, not a refusal.
  const name = boundedText(value.trim(), MAX_DEPLOYMENT_NAME_LENGTH, CONNECTION_REQUEST_MESSAGES.deploymentName, { allowEmpty: true });
  return name === '' ? undefined : name;
}

/**
 * Checks the type only, so an empty text passes. The caller picks the refusal, which lets the same
 * check answer for a connection string or a profile key.
 */
function textOr(value: unknown, refusal: string): string {
  if (typeof value !== 'string') throw new Error(refusal);
  return value;
}

/** What a connect's implementation receives: the transport settings resolved to none or enabled ones. */
export interface NormalizedConnectRequest extends Omit<ConnectRequest, 'accessMode' | 'tls' | 'proxy'> {
  /**
   * Required here although a window may leave it out, since `normalizeAccessMode` fills in
   * "readWrite".
   */
  accessMode: AccessMode;
  tls?: ConnectionTlsRequest;
  proxy?: ConnectionProxyOptions;
}

export function normalizeConnectRequest(value: unknown): NormalizedConnectRequest {
  const fields = requestFields<ConnectRequest>(value);
  // In the order the engine has always checked them: the request id, the transport, the access mode, the string.
  const requestId = requestIdOf('connect', fields('requestId'));
  const tls = normalizeConnectionTlsRequest(fields('tls'));
  const proxy = normalizeConnectionProxyRequest(fields('proxy'));
  const accessMode = normalizeAccessMode(fields('accessMode'));
  const uri = textOr(fields('uri'), CONNECTION_REQUEST_MESSAGES.uriRequired);
  // The cluster id and the deployment name are checked while this object is built, in the order
  // written. They are therefore the last to be refused: a request with a bad string and a bad name
  // gets the message about the string.
  return withoutUndefined({
    requestId,
    uri,
    accessMode,
    tls,
    proxy,
    expectedClusterId: optionalClusterId(fields('expectedClusterId')),
    deploymentName: optionalDeploymentName(fields('deploymentName')),
  });
}

/**
 * Carries no transport settings: the request names stored credentials by key, and no TLS or proxy
 * field is read from it.
 */
export interface NormalizedConnectWithSavedCredentialsRequest extends Omit<ConnectWithSavedCredentialsRequest, 'accessMode'> {
  accessMode: AccessMode;
}

export function normalizeConnectWithSavedCredentialsRequest(value: unknown): NormalizedConnectWithSavedCredentialsRequest {
  const fields = requestFields<ConnectWithSavedCredentialsRequest>(value);
  // Uses the same request kind as a typed connect, so `cancelConnect` serves both.
  const requestId = requestIdOf('connect', fields('requestId'));
  const key = textOr(fields('key'), CONNECTION_REQUEST_MESSAGES.invalidProfile);
  const accessMode = normalizeAccessMode(fields('accessMode'));
  return withoutUndefined({
    requestId,
    key,
    accessMode,
    expectedClusterId: optionalClusterId(fields('expectedClusterId')),
    deploymentName: optionalDeploymentName(fields('deploymentName')),
  });
}

export interface NormalizedStoreCredentialsRequest extends Omit<StoreConnectionCredentialsRequest, 'tls' | 'proxy'> {
  tls?: ConnectionTlsRequest;
  proxy?: ConnectionProxyOptions;
}

/**
 * Applies the same transport checks as a connect, so a disabled TLS or proxy record is stored as
 * none. There is no request id, and this operation has no cancel.
 */
export function normalizeStoreCredentialsRequest(value: unknown): NormalizedStoreCredentialsRequest {
  const fields = requestFields<StoreConnectionCredentialsRequest>(value);
  const tls = normalizeConnectionTlsRequest(fields('tls'));
  const proxy = normalizeConnectionProxyRequest(fields('proxy'));
  // A key or string that is not text is answered with the mismatch message, after the transport
  // settings have been checked.
  const key = textOr(fields('key'), CONNECTION_REQUEST_MESSAGES.credentialsMismatch);
  const uri = textOr(fields('uri'), CONNECTION_REQUEST_MESSAGES.credentialsMismatch);
  return withoutUndefined({ key, uri, tls, proxy });
}

/**
 * Shared by the single delete and, as the check of each list entry, by the delete of many.
 */
const profileKeyText = (value: unknown) => textOr(value, CONNECTION_REQUEST_MESSAGES.invalidProfile);

/** The checked fields of a portable profile record; whether its string is credential-free is the engine's to check. */
export type PortableProfileExportRequest = { profiles: readonly unknown[] };

/** The request records of the operations on stored credentials, profile files and TLS files. */
type CredentialKeysRequest = { keys: string[] };
type CredentialKeyRequest = { key: string };
type ProfileExportRequest = { profiles: PortableConnectionProfile[] };
type TlsFileChoiceRequest = { kind: TlsFileKind };
type TlsFileReleaseRequest = { fileToken: string };
type DisconnectRequest = { connectionId: string };

/**
 * Every row but `disconnect` and the cancel is open to a window that owns no connection. Both
 * connects run in the `connect` registry, which is the one `cancelConnect` addresses.
 */
export const CONNECTIONS = family({
  inspectConnectionCredentials: row<CredentialKeysRequest, ConnectionSecretInspection>({
    guard: 'plain',
    // Keys that are not text name no stored credentials; they are dropped, as the store drops malformed ones.
    normalize: (value) => ({
      keys: boundedList(requestFields<CredentialKeysRequest>(value, CONNECTION_REQUEST_MESSAGES.invalidInspect)('keys'), MAX_CONNECTION_PROFILES, CONNECTION_REQUEST_MESSAGES.invalidInspect, (key) => key).filter(
        (key): key is string => typeof key === 'string',
      ),
    }),
  }),
  storeConnectionCredentials: row<StoreConnectionCredentialsRequest, void, NormalizedStoreCredentialsRequest>({
    guard: 'plain',
    normalize: normalizeStoreCredentialsRequest,
  }),
  deleteConnectionCredentials: row<CredentialKeyRequest, void>({
    guard: 'plain',
    normalize: (value) => ({ key: profileKeyText(requestFields<CredentialKeyRequest>(value, CONNECTION_REQUEST_MESSAGES.invalidProfile)('key')) }),
  }),
  deleteManyConnectionCredentials: row<CredentialKeysRequest, { removed: number }>({
    guard: 'plain',
    // Stricter than the inspection above: a key that is not text refuses the whole request instead
    // of being dropped, so a malformed list does not lead to a partial delete.
    normalize: (value) => ({
      keys: boundedList(requestFields<CredentialKeysRequest>(value, CONNECTION_REQUEST_MESSAGES.invalidDelete)('keys'), MAX_CONNECTION_PROFILES, CONNECTION_REQUEST_MESSAGES.invalidDelete, profileKeyText),
    }),
  }),
  exportConnectionProfiles: row<ProfileExportRequest, ConnectionProfileExportResult, PortableProfileExportRequest>({
    guard: 'plain',
    // The profile file module checks each record, exactly as it checks the records of a file it reads.
    normalize: (value) => {
      const profiles = requestFields<ProfileExportRequest>(value, PROFILE_MESSAGES.notList)('profiles');
      // The list test has to come before the count, and the count comes before the copy, so an
      // oversized list is refused without being copied. An empty list passes, and so does one
      // exactly at the limit.
      if (!Array.isArray(profiles)) throw new Error(PROFILE_MESSAGES.notList);
      if (profiles.length > MAX_CONNECTION_PROFILES) throw new Error(PROFILE_MESSAGES.tooMany);
      // A new array holding the same record objects: the list is separate from the one sent, but
      // its entries are not cloned.
      return { profiles: [...profiles] };
    },
  }),
  importConnectionProfiles: argumentlessRow<ConnectionProfileImportResult>(),
  chooseTlsFile: row<TlsFileChoiceRequest, TlsFileHandle | undefined>({
    guard: 'plain',
    normalize: (value) => {
      const kind = requestFields<TlsFileChoiceRequest>(value, TLS_MESSAGES.invalidKind)('kind');
      // Narrows `kind` from unknown to a known TLS file kind, so it can be returned without a
      // cast.
      assertTlsFileKind(kind);
      return { kind };
    },
  }),
  releaseTlsFile: row<TlsFileReleaseRequest, void>({
    guard: 'plain',
    normalize: (value) => {
      const fileToken = requestFields<TlsFileReleaseRequest>(value, TLS_MESSAGES.invalidToken)('fileToken');
      // The same form check as for a token in a connect, but an empty text is refused here, since
      // a release has to name a file.
      assertTlsFileToken(fileToken);
      return { fileToken };
    },
  }),
  connect: row<ConnectRequest, ConnectionInfo, NormalizedConnectRequest>({
    guard: 'plain',
    cancel: 'connect',
    normalize: normalizeConnectRequest,
  }),
  connectWithSavedCredentials: row<ConnectWithSavedCredentialsRequest, ConnectionInfo, NormalizedConnectWithSavedCredentialsRequest>({
    guard: 'plain',
    cancel: 'connect',
    normalize: normalizeConnectWithSavedCredentialsRequest,
  }),
  cancelConnect: cancelRow('connect', cancelRequestOf('connect')),
  disconnect: row<DisconnectRequest, void>({
    guard: 'ownedInHandler',
    // Checks only the id's form; the `ownedInHandler` guard leaves the ownership check to the
    // handler, so a handler for this row must make it before closing anything.
    normalize: (value) => ({ connectionId: connectionIdOf(requestFields<DisconnectRequest>(value, CONNECTION_UNAVAILABLE_MESSAGE)('connectionId')) }),
  }),
});
