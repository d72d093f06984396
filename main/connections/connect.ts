import type { ConnectionAvailabilityState, ConnectionTopology } from '../../bridge/contract';
import { ConnectionString } from 'mongodb-connection-string-url';
import type { MongoClient } from 'mongodb';
import type { Db, Document, MongoClientOptions } from 'mongodb';
import { MAX_DEPLOYMENT_HOST_LENGTH } from '../../shared/activity-records';
import { MAX_CONNECTION_URI_LENGTH } from '../../shared/connection-string';
import { cutForRedaction, failureMessage, replaceKnownTexts, safeConnectionError } from './connection-errors';
import { normalizeEnabledProxy, redactConnectionProxyDetails } from './proxy';
import type { ConnectionProxyOptions } from './proxy';
import { throwIfAborted, withReadBudget } from './read-budget';
import { redactConnectionTlsPaths } from './tls-files';
import type { ConnectionTlsOptions } from './tls-files';


export const CONNECT_TIMEOUT_MS = 8_000;
export const CONNECTION_CANCELED_MESSAGE = 'MongoDB connection canceled.';
const CATALOG_CANCELED_MESSAGE = 'Catalog read canceled.';
const MAX_TLS_PATH_LENGTH = 4_096;

export const CONNECT_MESSAGES = Object.freeze({
  uriRequired: 'A valid MongoDB connection string is required.',
  uriTooLong: 'MongoDB connection strings are limited to 32,768 characters.',
  uriTooLongNormalized: 'MongoDB connection strings are limited to 32,768 characters after normalization.',
  caFile: 'The TLS CA certificate file is invalid.',
  certificateKeyFile: 'The TLS client certificate and key file is invalid.',
  keyPasswordNeedsFile: 'A TLS key password requires a client certificate and key file.',
  keyPassword: 'The TLS key password is invalid.',
} as const);

export function normalizeMongoConnectionUri(value: unknown): string {
  if (typeof value !== 'string') throw new Error(CONNECT_MESSAGES.uriRequired);
  const trimmed = value.trim();
  if (trimmed === '' || trimmed.includes('\0') || !/^mongodb(\+srv)?:\/\//i.test(trimmed)) throw new Error(CONNECT_MESSAGES.uriRequired);
  if (trimmed.length > MAX_CONNECTION_URI_LENGTH) throw new Error(CONNECT_MESSAGES.uriTooLong);
  let normalized: string;
  try {
    const scheme = /^mongodb(\+srv)?:\/\//i.exec(trimmed)?.[0] ?? '';
    normalized = new ConnectionString(scheme.toLowerCase() + trimmed.slice(scheme.length)).toString();
  } catch {
    throw new Error(CONNECT_MESSAGES.uriRequired);
  }
  if (normalized.length > MAX_CONNECTION_URI_LENGTH) throw new Error(CONNECT_MESSAGES.uriTooLongNormalized);
  return normalized;
}

function checkTlsPath(value: unknown, message: string): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_TLS_PATH_LENGTH || value.includes('\0')) {
    throw new Error(message);
  }
  return value;
}

export function mongoClientOptions(tls?: ConnectionTlsOptions, proxy?: ConnectionProxyOptions): MongoClientOptions {
  const options: MongoClientOptions = { appName: 'tarnell', connectTimeoutMS: CONNECT_TIMEOUT_MS, serverSelectionTimeoutMS: CONNECT_TIMEOUT_MS };
  if (tls?.enabled) {
    options.tls = true;
    if (tls.caFile !== undefined) options.tlsCAFile = checkTlsPath(tls.caFile, CONNECT_MESSAGES.caFile);
    if (tls.certificateKeyFile !== undefined) {
      options.tlsCertificateKeyFile = checkTlsPath(tls.certificateKeyFile, CONNECT_MESSAGES.certificateKeyFile);
    }
    if (tls.certificateKeyFilePassword !== undefined) {
      if (options.tlsCertificateKeyFile === undefined) throw new Error(CONNECT_MESSAGES.keyPasswordNeedsFile);
      if (typeof tls.certificateKeyFilePassword !== 'string' || tls.certificateKeyFilePassword.length > MAX_TLS_PATH_LENGTH) {
        throw new Error(CONNECT_MESSAGES.keyPassword);
      }
      options.tlsCertificateKeyFilePassword = tls.certificateKeyFilePassword;
    }
    if (tls.allowInvalidCertificates === true) options.tlsAllowInvalidCertificates = true;
    if (tls.allowInvalidHostnames === true) options.tlsAllowInvalidHostnames = true;
  }
  if (proxy?.enabled) {
    const checked = normalizeEnabledProxy(proxy as unknown as Record<string, unknown>);
    options.proxyHost = checked.host;
    options.proxyPort = checked.port;
    if (checked.username !== undefined && checked.password !== undefined) {
      options.proxyUsername = checked.username;
      options.proxyPassword = checked.password;
    }
  }
  return options;
}

export function detectTopology(hello: unknown): ConnectionTopology {
  if (typeof hello !== 'object' || hello === null) return 'unknown';
  const answer = hello as Record<string, unknown>;
  if (answer.msg === 'isdbgrid') return 'sharded';
  if (typeof answer.setName === 'string') return 'replicaSet';
  if ('isWritablePrimary' in answer || 'ismaster' in answer) return 'single';
  return 'unknown';
}

export function connectionAvailabilityForTopology(topologyType: string, serverTypes: readonly string[]): ConnectionAvailabilityState {
  const has = (...types: string[]) => serverTypes.some((type) => types.includes(type));
  switch (topologyType) {
    case 'ReplicaSetWithPrimary':
      return has('RSPrimary') ? 'ready' : 'degraded';
    case 'ReplicaSetNoPrimary':
      return has('RSSecondary') ? 'degraded' : 'unavailable';
    case 'Sharded':
      return has('Mongos') ? 'ready' : 'unavailable';
    case 'LoadBalanced':
      return has('LoadBalancer') ? 'ready' : 'unavailable';
    case 'Single':
      return has('Standalone', 'Mongos', 'RSPrimary', 'RSSecondary', 'LoadBalancer') ? 'ready' : 'unavailable';
    default:
      return 'unavailable';
  }
}

function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export async function listDatabaseNamesWithClient(client: MongoClient, budget?: number, signal?: AbortSignal): Promise<string[]> {
  return withReadBudget(budget, async (maxTimeMS) => {
    throwIfAborted(signal, CATALOG_CANCELED_MESSAGE);
    try {
      const answer = await client
        .db('admin')
        .command({ listDatabases: 1, nameOnly: true, maxTimeMS }, signal ? { signal } : {});
      throwIfAborted(signal, CATALOG_CANCELED_MESSAGE);
      const databases: unknown[] = Array.isArray(answer.databases) ? answer.databases : [];
      return databases
        .map((entry) => (typeof entry === 'object' && entry !== null ? (entry as Document).name : undefined))
        .filter((name): name is string => typeof name === 'string')
        .sort(byCodeUnit);
    } catch (failure) {
      throwIfAborted(signal, CATALOG_CANCELED_MESSAGE);
      throw failure;
    }
  });
}

export async function readDatabaseNames(client: MongoClient, signal?: AbortSignal): Promise<string[]> {
  try {
    return await listDatabaseNamesWithClient(client, undefined, signal);
  } catch {
    // Not being allowed to list databases is no reason to refuse the connection.
    throwIfAborted(signal, CONNECTION_CANCELED_MESSAGE);
    return [];
  }
}

export async function listCollectionsWithDatabase(database: Db, budget?: number, signal?: AbortSignal): Promise<string[]> {
  return withReadBudget(budget, async (maxTimeMS) => {
    throwIfAborted(signal, CATALOG_CANCELED_MESSAGE);
    try {
      // The driver's cursor follows later batches itself, with the cursor id kept exact and the time limit sent
      // only where the server accepts it.
      const entries = await database
        .listCollections({}, { nameOnly: true, authorizedCollections: true, maxTimeMS, ...(signal ? { signal } : {}) })
        .toArray();
      throwIfAborted(signal, CATALOG_CANCELED_MESSAGE);
      const names: unknown[] = entries.map((entry) => (entry as Document)?.name);
      return names.filter((name): name is string => typeof name === 'string' && !name.startsWith('system.')).sort(byCodeUnit);
    } catch (failure) {
      throwIfAborted(signal, CATALOG_CANCELED_MESSAGE);
      throw failure;
    }
  });
}

export function defaultDatabaseFromUri(uri: string): string {
  try {
    const path = new URL(uri).pathname.replace(/^\/+/, '');
    const first = path.split('/')[0] ?? '';
    return decodeURIComponent(first).trim().slice(0, 120);
  } catch {
    return '';
  }
}

/**
 * The hosts a connection string names, as written and without its credentials or options: "a:27017,b:27017", the
 * SRV name for a seed list, "unknown host" for a string the parser refuses.
 */
export function connectionHosts(uri: string): string {
  try {
    const scheme = /^mongodb(\+srv)?:\/\//i.exec(uri)?.[0] ?? '';
    const hosts = new ConnectionString(scheme.toLowerCase() + uri.slice(scheme.length), { looseValidation: true }).hosts.join(',');
    return hosts === '' ? 'unknown host' : hosts.slice(0, MAX_DEPLOYMENT_HOST_LENGTH);
  } catch {
    return 'unknown host';
  }
}

/** The password and the proxy password as the parser reads them, when it can. */
function parsedSecretsOf(trimmed: string): string[] {
  try {
    const scheme = /^mongodb(\+srv)?:\/\//i.exec(trimmed)?.[0] ?? '';
    const cs = new ConnectionString(scheme.toLowerCase() + trimmed.slice(scheme.length), { looseValidation: true });
    // The options through the platform's own list: the parser's own finds each name by walking all of them.
    const proxyPassword = [...new URLSearchParams(cs.search).entries()].find(([name]) => name.toLowerCase() === 'proxypassword');
    return [cs.password, proxyPassword?.[1] ?? ''];
  } catch {
    // The written form is all there is to look for.
    return [];
  }
}

/** Secrets a connect attempt knows of, to be taken out of any message that quotes them. */
function knownSecretsOf(uri: unknown): string[] {
  if (typeof uri !== 'string') return [];
  const written: string[] = [];
  // The password as written: everything between the first colon after "//" and the last at sign before the
  // query, which also holds for strings whose password breaks the parser.
  const start = uri.indexOf('//');
  if (start !== -1) {
    const rest = uri.slice(start + 2);
    const end = rest.search(/[?#]/);
    const authority = end === -1 ? rest : rest.slice(0, end);
    const userInfo = authority.slice(0, Math.max(0, authority.lastIndexOf('@')));
    const colon = userInfo.indexOf(':');
    if (colon !== -1) written.push(userInfo.slice(colon + 1));
  }
  const trimmed = uri.trim();
  // A string over the limit was refused before anything parsed it, so only its written form can be quoted.
  if (trimmed.length <= MAX_CONNECTION_URI_LENGTH) written.push(...parsedSecretsOf(trimmed));
  const secrets: string[] = [];
  for (const raw of written) {
    if (!raw) continue;
    secrets.push(raw);
    try {
      secrets.push(decodeURIComponent(raw));
    } catch {
      // A malformed escape leaves only the written form to look for.
    }
  }
  return secrets.filter((secret) => secret.length >= 3);
}

/**
 * The one way a connect failure leaves the engine: TLS paths, then proxy details, then the attempt's own
 * secrets are taken out, and the rest is scrubbed of connection strings and secret assignments.
 */
export function connectionFailureForWindow(
  failure: unknown,
  attempt: { uri?: unknown; tls?: ConnectionTlsOptions; proxy?: ConnectionProxyOptions },
): Error {
  const secrets = [...knownSecretsOf(attempt.uri), attempt.tls?.certificateKeyFilePassword ?? ''].filter((secret) => secret.length >= 3);
  // One cut first, clear of every text taken out below, so that none of them is split where it can still be read.
  const proxy = attempt.proxy;
  const known = [attempt.tls?.caFile, attempt.tls?.certificateKeyFile, proxy?.password, proxy?.username, proxy?.host, ...secrets];
  let message = cutForRedaction(failureMessage(failure), known.filter((text): text is string => typeof text === 'string'));
  message = failureMessage(redactConnectionTlsPaths(message, attempt.tls));
  message = failureMessage(redactConnectionProxyDetails(message, proxy));
  message = replaceKnownTexts(message, secrets.map((text) => ({ text, placeholder: '[redacted]' })));
  return safeConnectionError(message);
}

