// Testing the form's connection on a temporary connection that is always closed again, changing nothing else.

import type { EngineBridge } from '../../bridge/contract';
import { serverAuthorizationLabel } from '../connection-models';
import { toConnectionProxyRequest, toConnectionTlsRequest } from '../connection-models';
import { createConnectionTestGuard } from './connection-guards';
import { ignore, isBound, messageOf, selectedClusterId, type ConnectionStore } from './connection-state';
import { connectionTestMessage } from './connection-texts';

export interface ConnectionTest {
  test(): Promise<void>;
  /** Cancels a running test at the engine and forgets its result. */
  invalidate(): void;
  isRunning(): boolean;
}

export interface ConnectionTestDeps {
  readonly store: ConnectionStore;
  readonly engine: Pick<EngineBridge, 'connect' | 'connectWithSavedCredentials' | 'cancelConnect' | 'disconnect'>;
  /** A test waits while a TLS file choice is open or a connect attempt runs. */
  readonly blocked: () => boolean;
  readonly newRequestId: () => string;
}

export function createConnectionTest({ store, engine, blocked, newRequestId }: ConnectionTestDeps): ConnectionTest {
  const guard = createConnectionTestGuard();

  // The request id handed back by the guard is the one the running test sent to the engine, so the
  // cancel reaches that call. A failed cancel is swallowed, and without an id nothing is sent.
  function invalidate() {
    const requestId = guard.invalidate();
    if (requestId) engine.cancelConnect({ requestId }).catch(ignore);
    // Each store.set runs every listener, so nothing is written when there is no result to clear.
    if (store.get().connectTest !== undefined) store.set({ connectTest: undefined });
  }

  async function test() {
    if (blocked()) return;
    const s = store.get();
    const uri = s.uri.trim();
    // A blank string ends the test silently, even for a bound profile, whose request does not
    // carry the string.
    if (!uri) return;
    const requestId = newRequestId();
    const owner = guard.begin(requestId);
    if (!owner) return;
    store.set({ error: undefined, connectTest: { status: 'testing' } });
    let opened: string | undefined;
    try {
      const expectedClusterId = selectedClusterId(s);
      // A bound form sends only the key of its stored credentials; the string, TLS and proxy
      // settings typed in the form are then left out of the request.
      const info =
        isBound(s) && s.activeSavedConnectionKey
          ? await engine.connectWithSavedCredentials({ requestId, key: s.activeSavedConnectionKey, accessMode: s.accessMode, expectedClusterId })
          : await engine.connect({
              requestId,
              uri,
              accessMode: s.accessMode,
              expectedClusterId,
              tls: toConnectionTlsRequest(s.connectionTls) ?? undefined,
              proxy: toConnectionProxyRequest(s.connectionProxy) ?? undefined,
            });
      // Recorded before the ownership check, so a connection that opens after the test was
      // invalidated is still closed in the finally block while its result is dropped.
      opened = info.connectionId;
      if (guard.isCurrent(owner)) {
        const label = serverAuthorizationLabel(info.authorization?.state ?? 'unknown');
        store.set({ connectTest: { status: 'ok', message: connectionTestMessage(info, label) } });
      }
    } catch (error) {
      if (guard.isCurrent(owner)) store.set({ connectTest: { status: 'error', message: messageOf(error) } });
    } finally {
      // Not awaited, and a failure is swallowed, so a slow or failed disconnect neither delays the
      // end of the test nor replaces its message. After a failed connect there is no id and
      // nothing to close.
      if (opened !== undefined) engine.disconnect({ connectionId: opened }).catch(ignore);
      guard.finish(owner);
    }
  }

  return { test, invalidate, isRunning: () => guard.isActive() };
}
