import './parser-global-shim';
import { ConnectionString } from 'mongodb-connection-string-url';
import './parser-global-restore';

// One sanitising rule for connection strings, applied unchanged by the engine and by every window.
// Everything Tarnell keeps or exchanges outside the encrypted credential store derives from its output.

// Every step here takes time linear in the text: the options are read with the platform's own URLSearchParams
// from the parsed query, not through the parser's letter-case-folding option list, which searches all options
// for each one it reads and so takes time that grows with their square; the comma-and-colon list is read and
// written here for the same reason. A text far longer than any connection string the engine accepts is refused
// before it is parsed.
if (typeof ConnectionString !== 'function') throw new Error('MongoDB connection parser is missing ConnectionString');

export const MAX_CONNECTION_URI_LENGTH = 32_768;
export const CONNECTION_PROFILE_PROXY_SUFFIX = '::socks5';
export const MAX_CONNECTION_PROFILE_KEY_LENGTH = MAX_CONNECTION_URI_LENGTH + CONNECTION_PROFILE_PROXY_SUFFIX.length;
export const TLS_FILE_OPTIONS = Object.freeze(['tlscafile', 'tlscertificatekeyfile', 'tlscrlfile'] as const);
export const PROXY_OPTIONS = Object.freeze(['proxyhost', 'proxyport', 'proxyusername', 'proxypassword'] as const);
export const TLS_INSECURE_OPTIONS = Object.freeze(['tlsallowinvalidcertificates', 'tlsallowinvalidhostnames', 'tlsinsecure'] as const);

const SENSITIVE_QUERY_NAME = /password|pass|token|secret|credential|apikey|api_key|api-key|clientsecret/i;
const SENSITIVE_QUERY_VALUE = /PASSWORD|SECRET|TOKEN|CREDENTIAL|AWS_SESSION_TOKEN|AWS_SECRET_ACCESS_KEY/i;
const MONGODB_SCHEME = /^mongodb(\+srv)?:\/\//i;
// Twice the accepted length: an over-long string a little past the limit is still read, so that the rules of
// the caller can name it, while a text of any size costs no more than this much parsing.
const MAX_PARSED_LENGTH = 2 * MAX_CONNECTION_URI_LENGTH;

/** The options as written, in order, read from the parsed query. */
function optionsOf(cs: ConnectionString): [string, string][] {
  return [...new URLSearchParams(cs.search).entries()];
}

/**
 * The comma-and-colon list of authMechanismProperties as the parser reads it: names compared without letter
 * case, a later value replacing an earlier one in the earlier one's place and spelling, an entry without a colon
 * holding an empty value.
 */
function readCommaAndColonList(text: string): Map<string, [string, string]> {
  const entries = new Map<string, [string, string]>();
  for (const entry of text.split(',')) {
    if (!entry) continue;
    const colon = entry.indexOf(':');
    const name = colon === -1 ? entry : entry.slice(0, colon);
    const value = colon === -1 ? '' : entry.slice(colon + 1);
    const folded = name.toLowerCase();
    entries.set(folded, [entries.get(folded)?.[0] ?? name, value]);
  }
  return entries;
}

function writeCommaAndColonList(entries: Map<string, [string, string]>): string {
  return [...entries.values()].map((entry) => entry.join(':')).join(',');
}

export const CONNECTION_STRING_MESSAGES = Object.freeze({
  required: 'A MongoDB connection string is required.',
  invalid: 'A valid MongoDB connection string is required.',
} as const);

export type SanitizedConnectionUri = {
  uri: string;
  credentialsOmitted: boolean;
  usernamePresent: boolean;
  authMechanism?: string;
  tlsFilesOmitted: boolean;
  proxySettingsOmitted: boolean;
  tlsInsecure: boolean;
};

export type ScrubbedConnectionUri = {
  uri: string;
  secretsOmitted: boolean;
  tlsFilesOmitted: boolean;
  proxySettingsOmitted: boolean;
  tlsInsecure: boolean;
};

// The scheme is case-insensitive, the parser is not: write it in lower case before parsing.
function parseConnectionString(text: string): ConnectionString | null {
  const match = MONGODB_SCHEME.exec(text);
  if (!match || text.length > MAX_PARSED_LENGTH) return null;
  try {
    return new ConnectionString(match[0].toLowerCase() + text.slice(match[0].length));
  } catch {
    return null;
  }
}

function replaceOptions(cs: ConnectionString, options: [string, string][]): void {
  // A fresh standard list keeps the names exactly as written (the parser's own list folds letter case on append).
  cs.search = options.length === 0 ? '' : new URLSearchParams(options).toString();
}

export function sanitizeConnectionUri(value: unknown): SanitizedConnectionUri {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(CONNECTION_STRING_MESSAGES.required);
  const cs = parseConnectionString(value.trim());
  if (!cs) throw new Error(CONNECTION_STRING_MESSAGES.invalid);

  const usernamePresent = cs.username !== '';
  let credentialsOmitted = cs.password !== '';
  let tlsFilesOmitted = false;
  let proxySettingsOmitted = false;

  const written = optionsOf(cs);
  const mechanism = written.find(([name]) => name.toLowerCase() === 'authmechanism')?.[1];
  const authMechanism = mechanism === undefined ? undefined : mechanism.toUpperCase();
  if (authMechanism === 'MONGODB-AWS' && usernamePresent) {
    cs.username = '';
    credentialsOmitted = true;
  }
  cs.password = '';
  const tlsInsecure = written.some(
    ([name, optionValue]) =>
      (TLS_INSECURE_OPTIONS as readonly string[]).includes(name.toLowerCase()) && optionValue.toLowerCase() === 'true',
  );

  let changed = false;
  const kept: [string, string][] = [];
  for (const [name, optionValue] of written) {
    const lower = name.toLowerCase();
    if ((TLS_FILE_OPTIONS as readonly string[]).includes(lower)) {
      tlsFilesOmitted = true;
      changed = true;
    } else if ((PROXY_OPTIONS as readonly string[]).includes(lower)) {
      proxySettingsOmitted = true;
      if (lower === 'proxyusername' || lower === 'proxypassword') credentialsOmitted = true;
      changed = true;
    } else if (lower === 'authmechanismproperties') {
      const properties = readCommaAndColonList(optionValue);
      if (properties.has('aws_session_token')) {
        properties.delete('aws_session_token');
        credentialsOmitted = true;
        changed = true;
        if (properties.size > 0) kept.push([name, writeCommaAndColonList(properties)]);
      } else {
        kept.push([name, optionValue]);
      }
    } else if (SENSITIVE_QUERY_NAME.test(name) || SENSITIVE_QUERY_VALUE.test(optionValue)) {
      credentialsOmitted = true;
      changed = true;
    } else {
      kept.push([name, optionValue]);
    }
  }
  if (changed) replaceOptions(cs, kept);

  return {
    uri: cs.toString(),
    credentialsOmitted,
    usernamePresent,
    ...(authMechanism === undefined ? {} : { authMechanism }),
    tlsFilesOmitted,
    proxySettingsOmitted,
    tlsInsecure,
  };
}

export function credentialFreeConnectionIdentity(value: unknown): string {
  const sanitized = sanitizeConnectionUri(value);
  const cs = parseConnectionString(sanitized.uri);
  if (!cs) throw new Error(CONNECTION_STRING_MESSAGES.invalid);
  const options = new URLSearchParams(optionsOf(cs));
  options.sort();
  const query = options.toString();
  return (
    cs.protocol +
    '//' +
    (cs.username ? `${cs.username}@` : '') +
    cs.hosts.join(',') +
    (cs.pathname === '/' ? '' : cs.pathname) +
    (query ? `?${query}` : '')
  );
}

// The engine's ProfileKey of a stored connection string: no tolerant fallback, so a refused string fails.
export function profileKeyForConnectionUri(uri: unknown, proxyConfigured = false): string {
  const sanitized = sanitizeConnectionUri(uri);
  const identity = credentialFreeConnectionIdentity(sanitized.uri);
  return proxyConfigured || sanitized.proxySettingsOmitted ? identity + CONNECTION_PROFILE_PROXY_SUFFIX : identity;
}

// For text the parser refuses: everything from the end of the scheme (and the slashes after it, however many)
// up to the last at sign before the query or fragment is user information, however many at signs or slashes a
// mistyped password holds and whether or not the scheme is followed by "//". Text without a scheme is read the
// same way from its start.
const ANY_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function userInformationStart(text: string): number {
  const scheme = ANY_SCHEME.exec(text)?.[0].length ?? 0;
  let start = scheme;
  while (text[start] === '/' || text[start] === '\\') start += 1;
  return start;
}

function withoutUserInformation(text: string): string {
  const start = userInformationStart(text);
  const rest = text.slice(start);
  const end = rest.search(/[?#]/);
  const authority = end === -1 ? rest : rest.slice(0, end);
  const lastAt = authority.lastIndexOf('@');
  if (lastAt === -1) return text;
  return text.slice(0, start) + rest.slice(lastAt + 1);
}

function reduceRefusedConnectionString(text: string): string {
  const query = text.indexOf('?');
  return withoutUserInformation(query === -1 ? text : text.slice(0, query));
}

// The window's ProfileKey; never fails, so an unparsable string in the form can still be keyed.
export function connectionKey(uri: unknown, proxyConfigured = false): string {
  try {
    return profileKeyForConnectionUri(uri, proxyConfigured);
  } catch {
    const reduced = reduceRefusedConnectionString(typeof uri === 'string' ? uri.trim() : '');
    return proxyConfigured ? reduced + CONNECTION_PROFILE_PROXY_SUFFIX : reduced;
  }
}

export function scrubConnectionUri(uri: unknown): ScrubbedConnectionUri {
  try {
    const sanitized = sanitizeConnectionUri(uri);
    return {
      uri: sanitized.uri,
      secretsOmitted: sanitized.credentialsOmitted,
      tlsFilesOmitted: sanitized.tlsFilesOmitted,
      proxySettingsOmitted: sanitized.proxySettingsOmitted,
      tlsInsecure: sanitized.tlsInsecure,
    };
  } catch {
    const trimmed = typeof uri === 'string' ? uri.trim() : '';
    const reduced = reduceRefusedConnectionString(trimmed);
    return { uri: reduced, secretsOmitted: reduced !== trimmed, tlsFilesOmitted: false, proxySettingsOmitted: false, tlsInsecure: false };
  }
}

export function connectionUriHostLabel(uri: unknown): string {
  const trimmed = typeof uri === 'string' ? uri.trim() : '';
  const cs = parseConnectionString(trimmed);
  if (cs) return cs.hosts.join(', ');
  const reduced = withoutUserInformation(trimmed);
  const withoutScheme = reduced.slice(userInformationStart(reduced));
  const end = withoutScheme.search(/[/?#]/);
  const authority = end === -1 ? withoutScheme : withoutScheme.slice(0, end);
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  return host === '' ? 'MongoDB' : host;
}
