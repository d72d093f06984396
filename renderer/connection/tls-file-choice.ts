// The form's explicit TLS settings and the engine file dialog that fills them. Each chosen file is an engine
// token held only while the settings name it: a token dropped from the settings is released at once, and a
// file chosen after the settings were replaced (its choice went stale) is released unused.

import type { EngineBridge } from '../../bridge/contract';
import {
  applyConnectionTlsFileSelection,
  connectionTlsFileTokens,
  type ConnectionTlsSettings,
  type TlsFileKind,
} from '../connection-models';
import { messageOf, type ConnectionStore } from './connection-state';
import { createFileSelectionIntentGuard } from '../guards';

export interface TlsFileChoice {
  /** Replaces the form's TLS settings; tokens the new settings no longer hold are released unless told not to. */
  replace(next: ConnectionTlsSettings, releaseRemoved?: boolean): void;
  choose(kind: TlsFileKind): Promise<void>;
  /** Abandons an open choice: the file it brings back is released. */
  invalidate(): void;
  isOpen(): boolean;
  release(fileToken: string): void;
}

export function createTlsFileChoice(store: ConnectionStore, engine: Pick<EngineBridge, 'chooseTlsFile' | 'releaseTlsFile'>): TlsFileChoice {
  const guard = createFileSelectionIntentGuard();
  let revision = 0;
  const scope = () => `connection-tls-file-v1:${revision}`;
  const release = (fileToken: string) => {
    engine.releaseTlsFile({ fileToken }).catch(() => undefined);
  };

  function invalidate() {
    revision += 1;
    guard.invalidate();
    if (store.get().connectionTlsFileChoiceBusy !== undefined) store.set({ connectionTlsFileChoiceBusy: undefined });
  }

  function replace(next: ConnectionTlsSettings, releaseRemoved = true) {
    const previous = store.get().connectionTls;
    invalidate();
    store.set({ connectionTls: next });
    if (!releaseRemoved) return;
    const kept = new Set(connectionTlsFileTokens(next));
    for (const token of connectionTlsFileTokens(previous)) if (!kept.has(token)) release(token);
  }

  async function choose(kind: TlsFileKind) {
    const intent = guard.begin(scope());
    if (!intent) return;
    store.set({ connectionTlsFileChoiceBusy: kind });
    try {
      const handle = await engine.chooseTlsFile({ kind });
      if (!handle) return;
      if (!guard.isCurrent(intent, scope()) || !guard.finish(intent, scope())) {
        release(handle.fileToken);
        return;
      }
      store.set({ connectionTlsFileChoiceBusy: undefined });
      const { settings, replacedToken } = applyConnectionTlsFileSelection(store.get().connectionTls, handle);
      replace(settings, false);
      if (replacedToken) release(replacedToken);
      store.set({ connectionSecretError: undefined });
    } catch (error) {
      if (guard.isCurrent(intent, scope())) store.set({ connectionSecretError: messageOf(error) });
    } finally {
      if (guard.finish(intent, scope())) store.set({ connectionTlsFileChoiceBusy: undefined });
    }
  }

  return { replace, choose, invalidate, isOpen: () => guard.isActive(), release };
}
