/*
 * Connects the connection form to its two sources of state: the lifecycle object passed in, and AI
 * settings obtained from a hook. State flows down as props on each render, and user actions flow
 * back as calls on the lifecycle or the AI hook. Many lifecycle methods are handed over as bare
 * references, so they must work without the lifecycle as their `this`; those that need an argument
 * adapted or a result discarded are wrapped in arrows.
 */
import type { LlmProviderKind } from '../ai-settings';
import type { ConnectionLifecycle } from './connection-lifecycle';
import { Connect } from './Connect';
import { useConnectionLifecycleState, useSessionAiSettings } from './use-connection-lifecycle';

/**
 * Kept at module level so that every render passes the same set instance.
 */
const NO_PROVIDERS: ReadonlySet<LlmProviderKind> = new Set();

/** The connection screen bound to the window's connection lifecycle. */
export function ConnectionScreen({ lifecycle }: { lifecycle: ConnectionLifecycle }) {
  const s = useConnectionLifecycleState(lifecycle);
  const ai = useSessionAiSettings();
  // The saved profile behind the current form, found only if its key is both among the saved keys
  // and in the recents list. In any other case this is undefined, and the Boolean() calls below
  // turn each saved TLS and proxy flag into false.
  const bound =
    s.activeSavedConnectionKey !== undefined && s.savedConnectionKeys.has(s.activeSavedConnectionKey)
      ? s.recents.find((p) => p.key === s.activeSavedConnectionKey)
      : undefined;
  // Maps 'idle' to undefined, so the form and the AI guard below can treat any present phase as an
  // attempt in progress.
  const phase = s.connectionPhase === 'idle' ? undefined : s.connectionPhase;
  const dbTestRuns = s.connectTest?.status === 'testing';
  return (
    <Connect
      uri={s.uri}
      setUri={lifecycle.setUri}
      profileName={s.profileName}
      setProfileName={lifecycle.setProfileName}
      accessMode={s.accessMode}
      setAccessMode={lifecycle.setAccessMode}
      tls={s.connectionTls}
      setTls={lifecycle.updateConnectionTls}
      proxy={s.connectionProxy}
      setProxy={lifecycle.updateConnectionProxy}
      rememberConnection={s.rememberConnection}
      setRememberConnection={lifecycle.setRememberConnection}
      savedTlsConfigured={Boolean(bound?.tlsConfigured)}
      savedTlsInsecure={Boolean(bound?.tlsInsecure)}
      savedProxyConfigured={Boolean(bound?.proxyConfigured)}
      savedProxyRemoteAuth={Boolean(bound?.proxyRemoteAuth)}
      savedProxyUnencrypted={Boolean(bound?.proxyUnencrypted)}
      tlsFileChoiceBusy={s.connectionTlsFileChoiceBusy}
      connectionSecretStatus={s.connectionSecretStatus}
      connectionSecretError={s.connectionSecretError}
      savedConnectionKeys={s.savedConnectionKeys}
      connectionPhase={phase}
      error={s.error}
      testState={s.connectTest}
      recents={s.recents}
      profileTransfer={s.connectionProfileTransfer}
      pendingProfileImport={s.pendingProfileImport}
      llm={ai.llm}
      setLlm={(op) => {
        ai.setLlm(op);
      }}
      aiTestState={ai.testState}
      aiSecretsReady
      savedKeyProviders={NO_PROVIDERS}
      onConnect={() => void lifecycle.doConnect()}
      onTestConnection={() => void lifecycle.testConnection()}
      onCancelTestConnection={lifecycle.invalidateConnectionTest}
      onTestAI={() => {
        // An AI test starts only when no connection attempt and no database test is running.
        // Cancelling one has no such condition.
        if (!phase && !dbTestRuns) ai.test();
      }}
      onCancelAI={ai.cancel}
      onChooseTlsFile={(kind) => void lifecycle.chooseConnectionTlsFile(kind)}
      onClearTlsFile={lifecycle.clearConnectionTlsFile}
      onPickRecent={lifecycle.pickRecent}
      onOpenRecentInNewWindow={(key) => void lifecycle.openConnectionWindow(key)}
      onImportProfiles={() => void lifecycle.importSavedConnectionProfiles()}
      onExportProfiles={() => void lifecycle.exportConnectionProfiles()}
      onConfirmProfileImport={() => void lifecycle.confirmProfileImport()}
      onDeclineProfileImport={lifecycle.declineProfileImport}
      onForgetRecent={lifecycle.removeRecent}
      onEditRecent={lifecycle.editRecent}
      onClearKey={(provider) => ai.setLlm({ kind: 'key', provider, value: '' })}
      onCancel={lifecycle.cancelConnect}
      onClearError={lifecycle.clearError}
    />
  );
}
