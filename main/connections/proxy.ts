/*
 * Rebuilds a failure as an error whose message no longer shows the connection's proxy host, user
 * name or password, and passes the bridge's proxy checks on to importers of this module.
 */
import { failureMessage, replaceKnownTexts } from './connection-errors';
import { PROXY_MESSAGES, normalizeConnectionProxyRequest, normalizeEnabledProxy } from '../../bridge/contract';

// SOCKS5 proxy settings as the engine keeps them: their checks are the bridge's; their redaction is here.
import type { ConnectionProxyOptions } from '../../bridge/connection-records';

export type { ConnectionProxyOptions };
export { PROXY_MESSAGES, normalizeConnectionProxyRequest, normalizeEnabledProxy };

export const PROXY_PLACEHOLDER = '<SOCKS5 proxy>';

export function redactConnectionProxyDetails(failure: unknown, proxy: ConnectionProxyOptions | undefined): Error {
  const message = failureMessage(failure);
  // Even without a proxy the caller gets a new Error built from the message alone, so the
  // original's stack, code and cause are not carried over.
  if (!proxy) return new Error(message);
  return new Error(
    replaceKnownTexts(message, [
      { text: proxy.password ?? '', placeholder: PROXY_PLACEHOLDER },
      { text: proxy.username ?? '', placeholder: PROXY_PLACEHOLDER },
      { text: proxy.host, placeholder: PROXY_PLACEHOLDER },
    ]),
  );
}
