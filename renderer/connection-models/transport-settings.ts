// The connection form's explicit TLS and SOCKS5 settings, the requests they become, and the checks and
// warnings shown before anything is sent. TLS files are known only by their engine tokens, never by path.

import type { ConnectionProxyOptions, ConnectionTlsRequest, TlsFileHandle } from '../../bridge/contract';

export type { ConnectionProxyOptions, ConnectionTlsRequest, TlsFileHandle, TlsFileKind } from '../../bridge/contract';

export interface ConnectionTlsSettings {
  readonly enabled: boolean;
  readonly caFile: TlsFileHandle | null;
  readonly certificateKeyFile: TlsFileHandle | null;
  readonly certificateKeyFilePassword: string;
  readonly allowInvalidCertificates: boolean;
  readonly allowInvalidHostnames: boolean;
}


export interface ConnectionProxySettings {
  readonly enabled: boolean;
  readonly host: string;
  readonly port: string;
  readonly username: string;
  readonly password: string;
}


export const emptyConnectionTlsSettings: ConnectionTlsSettings = Object.freeze({
  enabled: false,
  caFile: null,
  certificateKeyFile: null,
  certificateKeyFilePassword: '',
  allowInvalidCertificates: false,
  allowInvalidHostnames: false,
});

export const emptyConnectionProxySettings: ConnectionProxySettings = Object.freeze({
  enabled: false,
  host: '',
  port: '1080',
  username: '',
  password: '',
});

export function toConnectionTlsRequest(settings: ConnectionTlsSettings): ConnectionTlsRequest | null {
  if (!settings.enabled) return null;
  const request: ConnectionTlsRequest = { enabled: true };
  if (settings.caFile) request.caFileToken = settings.caFile.fileToken;
  if (settings.certificateKeyFile) request.certificateKeyFileToken = settings.certificateKeyFile.fileToken;
  if (settings.certificateKeyFilePassword !== '') request.certificateKeyFilePassword = settings.certificateKeyFilePassword;
  if (settings.allowInvalidCertificates) request.allowInvalidCertificates = true;
  if (settings.allowInvalidHostnames) request.allowInvalidHostnames = true;
  return request;
}

export function connectionTlsIsInsecure(settings: ConnectionTlsSettings): boolean {
  return settings.enabled && (settings.allowInvalidCertificates || settings.allowInvalidHostnames);
}

export function connectionTlsFileTokens(settings: ConnectionTlsSettings): string[] {
  return [settings.caFile?.fileToken, settings.certificateKeyFile?.fileToken].filter((t): t is string => t !== undefined);
}

export function applyConnectionTlsFileSelection(
  settings: ConnectionTlsSettings,
  selection: TlsFileHandle,
): { settings: ConnectionTlsSettings; replacedToken: string | null } {
  const field = selection.kind === 'ca' ? 'caFile' : 'certificateKeyFile';
  const previous = settings[field];
  return {
    settings: { ...settings, enabled: true, [field]: selection },
    replacedToken: previous && previous.fileToken !== selection.fileToken ? previous.fileToken : null,
  };
}

/** The port text read as a numeric literal (blank reads 0); NaN when it is not a number. */
function proxyPortNumber(text: string): number {
  return Number(text.trim());
}

function isValidPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

export function toConnectionProxyRequest(settings: ConnectionProxySettings): ConnectionProxyOptions | null {
  if (!settings.enabled) return null;
  const request: ConnectionProxyOptions = { enabled: true, host: settings.host.trim(), port: proxyPortNumber(settings.port) };
  if (settings.username !== '') request.username = settings.username;
  if (settings.password !== '') request.password = settings.password;
  return request;
}

export function connectionProxyValidationError(settings: ConnectionProxySettings): string | null {
  if (!settings.enabled) return null;
  if (settings.host.trim() === '') return 'Enter a SOCKS5 proxy host.';
  if (!isValidPort(proxyPortNumber(settings.port))) return 'Enter a SOCKS5 proxy port from 1 to 65535.';
  if ((settings.username !== '') !== (settings.password !== '')) {
    return 'Enter both the SOCKS5 username and password, or leave both blank.';
  }
  return null;
}

export function isLocalProxyHost(host: string): boolean {
  let name = host.trim().toLowerCase();
  if (name.startsWith('[')) name = name.slice(1);
  if (name.endsWith(']')) name = name.slice(0, -1);
  if (name === 'localhost' || name === '::1') return true;
  const groups = name.split('.');
  if (groups.length !== 4 || !groups.every((g) => /^[0-9]{1,3}$/.test(g) && Number(g) <= 255)) return false;
  return Number(groups[0]) === 127;
}

export function mongoConnectionUsesTls(uri: string, explicitTlsConfigured = false, savedTlsConfigured = false): boolean {
  if (explicitTlsConfigured || savedTlsConfigured) return true;
  let decided: boolean | null = null;
  for (const match of uri.matchAll(/[?&](?:tls|ssl)=([^&#]*)/gi)) {
    const value = (match[1] ?? '').toLowerCase();
    decided = value === 'true' ? true : value === 'false' ? false : null;
  }
  if (decided !== null) return decided;
  return /^mongodb\+srv:\/\//i.test(uri.trim());
}

export interface ConnectionProxyWarnings {
  readonly remoteAuthentication: boolean;
  readonly unencryptedTraffic: boolean;
}

export function connectionProxyWarnings(
  settings: ConnectionProxySettings,
  uri: string,
  explicitTlsConfigured = false,
  savedTlsConfigured = false,
): ConnectionProxyWarnings {
  const remote = settings.enabled && settings.host.trim() !== '' && !isLocalProxyHost(settings.host);
  return {
    remoteAuthentication: remote && settings.username !== '' && settings.password !== '',
    unencryptedTraffic: remote && !mongoConnectionUsesTls(uri, explicitTlsConfigured, savedTlsConfigured),
  };
}

export function isProductionLikeProfile(name: string): boolean {
  return /(?:^|[\s._-])(?:prod|production|live)(?:$|[\s._-])/i.test(name.trim());
}

/**
 * The connection string for display, without user information and options. The user information runs from
 * the first "//" to the last "@" before the query or fragment, so a typed password holding "/" or "@" is
 * never shown (the same reading the sanitiser gives a string the parser refuses).
 */
export function shortUri(uri: string): string {
  const start = uri.indexOf('//');
  let withoutUser = uri;
  if (start !== -1) {
    const rest = uri.slice(start + 2);
    const end = rest.search(/[?#]/);
    const at = (end === -1 ? rest : rest.slice(0, end)).lastIndexOf('@');
    if (at !== -1) withoutUser = uri.slice(0, start + 2) + rest.slice(at + 1);
  }
  const query = withoutUser.indexOf('?');
  const cut = query === -1 ? withoutUser : withoutUser.slice(0, query);
  return cut === '' ? withoutUser : cut;
}
