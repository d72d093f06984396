import { failureMessage, replaceKnownTexts } from './connection-errors';
import { isRecord } from '../../shared/is-record';

// SOCKS5 proxy settings as the engine keeps them, and their checks.

export type ConnectionProxyOptions = {
  enabled: true;
  host: string;
  port: number;
  username?: string;
  password?: string;
};

export const PROXY_MESSAGES = Object.freeze({
  invalid: 'invalid SOCKS5 proxy options',
  host: 'The SOCKS5 proxy host is invalid.',
  port: 'The SOCKS5 proxy port must be between 1 and 65535.',
  username: 'The SOCKS5 proxy username is invalid.',
  password: 'The SOCKS5 proxy password is invalid.',
  pairing: 'SOCKS5 proxy username and password must be provided together.',
} as const);

export const PROXY_PLACEHOLDER = '<SOCKS5 proxy>';
const MAX_PROXY_HOST_LENGTH = 253;
const MAX_PROXY_CREDENTIAL_BYTES = 255;

function normalizeProxyHost(value: unknown): string {
  if (typeof value !== 'string') throw new Error(PROXY_MESSAGES.host);
  const host = value.trim();
  if (host.length < 1 || host.length > MAX_PROXY_HOST_LENGTH || /[\s\0/@]/.test(host) || host.includes('://')) {
    throw new Error(PROXY_MESSAGES.host);
  }
  return host;
}

function normalizeProxyCredential(value: unknown, message: string): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' || value.includes('\0') || new TextEncoder().encode(value).length > MAX_PROXY_CREDENTIAL_BYTES) {
    throw new Error(message);
  }
  return value;
}

/** The checks of an enabled proxy record, in the order the window's form shows its fields. */
export function normalizeEnabledProxy(request: Record<string, unknown>): ConnectionProxyOptions {
  const host = normalizeProxyHost(request.host);
  const port = request.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65_535) throw new Error(PROXY_MESSAGES.port);
  const username = normalizeProxyCredential(request.username, PROXY_MESSAGES.username);
  const password = normalizeProxyCredential(request.password, PROXY_MESSAGES.password);
  if ((username === undefined) !== (password === undefined)) throw new Error(PROXY_MESSAGES.pairing);
  return username !== undefined && password !== undefined ? { enabled: true, host, port, username, password } : { enabled: true, host, port };
}

export function resolveConnectionProxyRequest(request: unknown): ConnectionProxyOptions | undefined {
  if (request === undefined || request === null) return undefined;
  if (!isRecord(request) || typeof request.enabled !== 'boolean') throw new Error(PROXY_MESSAGES.invalid);
  if (!request.enabled) return undefined;
  return normalizeEnabledProxy(request);
}

export function redactConnectionProxyDetails(failure: unknown, proxy: ConnectionProxyOptions | undefined): Error {
  const message = failureMessage(failure);
  if (!proxy) return new Error(message);
  return new Error(
    replaceKnownTexts(message, [
      { text: proxy.password ?? '', placeholder: PROXY_PLACEHOLDER },
      { text: proxy.username ?? '', placeholder: PROXY_PLACEHOLDER },
      { text: proxy.host, placeholder: PROXY_PLACEHOLDER },
    ]),
  );
}
