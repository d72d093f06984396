import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import {
  isLocalProxyHost,
  type ConnectionProxySettings,
  type ConnectionTlsSettings,
  type TlsFileHandle,
  type TlsFileKind,
} from '../connection-models/transport-settings';
import { Icon } from '../icons/Icon';
import { AiProviderFields } from './AiProviderFields';
import type { LlmPreferences, LlmProviderKind, LlmSettingsOperation } from '../ai-settings';
import type { LlmTestState } from './ai-provider-catalogue';
import type { ConnectionPhase } from './connection-guards';
import type {
  ConnectionTestState,
  PendingProfileImport,
  ProfileEditAnswer,
  ProfileRemovalAnswer,
  ProfileTransferState,
} from './connection-lifecycle';
import type { AccessMode, SavedConnectionProfile, SecretStorageStatus } from './connection-ports';
import { pickedProfileHint } from './connection-texts';
import { deriveConnectCard } from './connect-screen-model';
import { Connecting, Failed } from './ConnectionFaces';
import { SavedProfilesPanel, type EditReviewState, type RemovalReviewState } from './SavedProfilesPanel';
import './connect.css';

export interface ConnectProps {
  uri: string;
  setUri: (uri: string) => void;
  profileName: string;
  setProfileName: (name: string) => void;
  accessMode: AccessMode;
  setAccessMode: (mode: AccessMode) => void;
  tls: ConnectionTlsSettings;
  setTls: (next: ConnectionTlsSettings) => void;
  proxy: ConnectionProxySettings;
  setProxy: (next: ConnectionProxySettings) => void;
  rememberConnection: boolean;
  setRememberConnection: (remember: boolean) => void;
  savedTlsConfigured: boolean;
  savedTlsInsecure: boolean;
  savedProxyConfigured: boolean;
  savedProxyRemoteAuth: boolean;
  savedProxyUnencrypted: boolean;
  tlsFileChoiceBusy?: TlsFileKind;
  connectionSecretStatus?: SecretStorageStatus;
  connectionSecretError?: string;
  savedConnectionKeys: ReadonlySet<string>;
  connectionPhase?: Exclude<ConnectionPhase, 'idle'>;
  error?: string;
  testState?: ConnectionTestState;
  recents: readonly SavedConnectionProfile[];
  profileTransfer?: ProfileTransferState;
  pendingProfileImport?: PendingProfileImport;
  llm: LlmPreferences;
  setLlm: (op: LlmSettingsOperation) => void;
  aiTestState?: LlmTestState;
  aiSecretsReady: boolean;
  savedKeyProviders: ReadonlySet<LlmProviderKind>;
  secretStorageStatus?: SecretStorageStatus;
  secretStorageError?: string;
  onConnect: () => void;
  onTestConnection: () => void;
  onCancelTestConnection: () => void;
  onTestAI: () => void;
  onCancelAI: () => void;
  onChooseTlsFile: (kind: TlsFileKind) => void;
  onClearTlsFile: (kind: TlsFileKind) => void;
  onPickRecent: (profile: SavedConnectionProfile) => void;
  onOpenRecentInNewWindow: (key: string) => void;
  onImportProfiles: () => void;
  onExportProfiles: () => void;
  onConfirmProfileImport: () => void;
  onDeclineProfileImport: () => void;
  onForgetRecent: (key: string) => Promise<ProfileRemovalAnswer>;
  onEditRecent: (key: string, alias: string, accessMode: AccessMode) => Promise<ProfileEditAnswer>;
  onClearKey: (provider: LlmProviderKind) => void;
  onCancel: () => void;
  onClearError: () => void;
}

const EDIT_CLOSE_MS = 400;

/** The first screen of every window, and the one it returns to while it has no connection. */
export function Connect(props: ConnectProps) {
  const [uriRevealed, setUriRevealed] = useState(false);
  const [tlsOpen, setTlsOpen] = useState(false);
  const [tlsPasswordRevealed, setTlsPasswordRevealed] = useState(false);
  const [proxyOpen, setProxyOpen] = useState(false);
  const [proxyPasswordRevealed, setProxyPasswordRevealed] = useState(false);
  const [hint, setHint] = useState<string>();
  const [search, setSearch] = useState('');
  const [removal, setRemoval] = useState<RemovalReviewState>();
  const [edit, setEdit] = useState<EditReviewState>();
  const removalBusy = useRef(false);
  const editBusy = useRef(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  const clearCloseTimer = () => {
    if (closeTimer.current !== undefined) clearTimeout(closeTimer.current);
    closeTimer.current = undefined;
  };
  const closeReviews = useCallback(() => {
    removalBusy.current = false;
    editBusy.current = false;
    if (closeTimer.current !== undefined) clearTimeout(closeTimer.current);
    closeTimer.current = undefined;
    setRemoval(undefined);
    setEdit(undefined);
  }, []);
  useEffect(() => clearCloseTimer, []);

  // A review closes when a connect attempt begins, or when its profile left the list.
  const phase = props.connectionPhase;
  useEffect(() => {
    if (phase) closeReviews();
  }, [phase, closeReviews]);
  const { recents } = props;
  useEffect(() => {
    const present = (key: string | undefined) => key === undefined || recents.some((p) => p.key === key);
    if (!present(removal?.key)) {
      removalBusy.current = false;
      setRemoval(undefined);
    }
    if (!present(edit?.key)) {
      editBusy.current = false;
      clearCloseTimer();
      setEdit(undefined);
    }
  }, [recents, removal?.key, edit?.key]);

  if (phase) return <Screen><Connecting uri={props.uri} phase={phase} onCancel={props.onCancel} /></Screen>;
  if (props.error) {
    return (
      <Screen faint>
        <Failed uri={props.uri} setUri={props.setUri} error={props.error} onRetry={props.onConnect} onEdit={props.onClearError} />
      </Screen>
    );
  }

  const model = deriveConnectCard({
    uri: props.uri,
    profileName: props.profileName,
    accessMode: props.accessMode,
    tls: props.tls,
    proxy: props.proxy,
    savedTlsConfigured: props.savedTlsConfigured,
    savedTlsInsecure: props.savedTlsInsecure,
    savedProxyConfigured: props.savedProxyConfigured,
    savedProxyRemoteAuth: props.savedProxyRemoteAuth,
    savedProxyUnencrypted: props.savedProxyUnencrypted,
    connectionSecretStatus: props.connectionSecretStatus,
    connectionSecretError: props.connectionSecretError,
  });
  const tlsBusy = props.tlsFileChoiceBusy !== undefined;
  const dbTestRuns = props.testState?.status === 'testing';
  const aiTestRuns = props.aiTestState?.status === 'testing';
  const connectDisabled = tlsBusy || model.proxyValidationMessage !== undefined || dbTestRuns || aiTestRuns;
  const testDisabled =
    tlsBusy || model.proxyValidationMessage !== undefined || aiTestRuns || (!dbTestRuns && props.uri.trim() === '');
  const aiDisabled = !aiTestRuns && (!props.aiSecretsReady || dbTestRuns);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (connectDisabled) return;
    props.onConnect();
  };

  const tls = props.tls;
  const proxy = props.proxy;
  const localProxy = proxy.host.trim() !== '' && isLocalProxyHost(proxy.host);

  // Reviews -----------------------------------------------------------------------------------------
  const openRemoval = (key: string) => {
    removalBusy.current = false;
    setRemoval({ key, busy: false });
  };
  const openEdit = (profile: SavedConnectionProfile) => {
    editBusy.current = false;
    clearCloseTimer();
    setEdit({ key: profile.key, alias: profile.alias, accessMode: profile.accessMode, busy: false, saved: false });
  };
  const confirmProfileRemoval = async () => {
    if (!removal || removal.busy || removalBusy.current) return;
    removalBusy.current = true;
    setRemoval({ ...removal, busy: true });
    const answer = await props.onForgetRecent(removal.key);
    removalBusy.current = false;
    if (answer === 'failed') setRemoval((r) => (r ? { ...r, busy: false } : r));
    else setRemoval(undefined);
  };
  const saveProfileEdit = async () => {
    if (!edit || edit.busy || editBusy.current) return;
    editBusy.current = true;
    setEdit({ ...edit, busy: true, error: undefined });
    let answer: ProfileEditAnswer;
    try {
      answer = await props.onEditRecent(edit.key, edit.alias, edit.accessMode);
    } catch (error) {
      answer = {
        status: 'failed',
        recents: [...recents],
        message: error instanceof Error && error.message ? error.message : 'The edited profile could not be saved to local storage.',
      };
    }
    editBusy.current = false;
    if (answer.status === 'failed') {
      const message = answer.message;
      setEdit((e) => (e ? { ...e, busy: false, error: message } : e));
      return;
    }
    setEdit((e) => (e ? { ...e, alias: e.alias.trim(), busy: true, saved: true } : e));
    clearCloseTimer();
    closeTimer.current = setTimeout(() => {
      closeTimer.current = undefined;
      setEdit(undefined);
    }, EDIT_CLOSE_MS);
  };

  const pick = (profile: SavedConnectionProfile) => {
    setHint(pickedProfileHint(profile, props.savedConnectionKeys.has(profile.key)));
    props.onPickRecent(profile);
  };

  return (
    <Screen>
      <form className="cx-card" onSubmit={submit} noValidate aria-label="Connect to MongoDB">
        <div className="cx-brand">
          <span className="cx-mark">
            <Icon name="database" size={22} />
          </span>
          <span className="cx-wordmark">tarnell</span>
          <span className="cx-tagline">the AI-native MongoDB GUI</span>
        </div>

        <div className="cx-field">
          <label className="cx-label" htmlFor="cx-uri">
            Connection string
          </label>
          <div className="cx-input-row">
            <input
              id="cx-uri"
              className="cx-input cx-mono"
              type={model.secretsPresent && !uriRevealed ? 'password' : 'text'}
              aria-label="Connection string"
              spellCheck={false}
              autoComplete="off"
              disabled={tlsBusy}
              value={props.uri}
              onChange={(event) => {
                setHint(undefined);
                props.setUri(event.target.value);
              }}
            />
            {model.secretsPresent && (
              <button
                type="button"
                className="cx-icon-button"
                aria-label={uriRevealed ? 'Hide connection string' : 'Show connection string'}
                title={uriRevealed ? 'Hide connection string' : 'Show connection string'}
                disabled={tlsBusy}
                onClick={() => setUriRevealed((v) => !v)}
              >
                <Icon name={uriRevealed ? 'eyeOff' : 'eye'} size={16} />
              </button>
            )}
          </div>
        </div>

        <Section
          id="cx-tls"
          icon="shield"
          title="TLS / X.509"
          stateWord={model.tlsStateWord}
          open={tlsOpen}
          onToggle={() => setTlsOpen((v) => !v)}
          disabled={tlsBusy}
          configured={model.effectiveTls}
          warning={model.insecureTls}
        >
          {props.savedTlsConfigured ? (
            <>
              <div className="cx-saved-box">
                <strong>Encrypted TLS profile selected</strong>
                <span className="cx-note">Test DB and Connect reuse its certificate files and key password.</span>
                <button type="button" className="cx-button cx-button-small" disabled={tlsBusy} onClick={() => props.setTls({ ...tls, enabled: true })}>
                  Replace settings
                </button>
              </div>
              {props.savedTlsInsecure && <TlsWeakenedAlert />}
            </>
          ) : (
            <>
              <Check
                label="Use explicit TLS options"
                note="Required for private CAs, mutual TLS, and X.509 authentication."
                checked={tls.enabled}
                disabled={tlsBusy}
                onChange={(enabled) => props.setTls({ ...tls, enabled })}
              />
              {tls.enabled && (
                <>
                  <TlsFileRow
                    label="CA certificate"
                    selection={tls.caFile}
                    busy={tlsBusy}
                    choosing={props.tlsFileChoiceBusy === 'ca'}
                    onChoose={() => props.onChooseTlsFile('ca')}
                    onClear={() => props.onClearTlsFile('ca')}
                  />
                  <TlsFileRow
                    label="Client certificate + key"
                    selection={tls.certificateKeyFile}
                    busy={tlsBusy}
                    choosing={props.tlsFileChoiceBusy === 'certificateKey'}
                    onChoose={() => props.onChooseTlsFile('certificateKey')}
                    onClear={() => props.onClearTlsFile('certificateKey')}
                  />
                  {tls.certificateKeyFile && (
                    <div className="cx-field">
                      <label className="cx-label" htmlFor="cx-tls-password">
                        Private-key password <span className="cx-optional">optional</span>
                      </label>
                      <div className="cx-input-row">
                        <input
                          id="cx-tls-password"
                          className="cx-input"
                          type={tlsPasswordRevealed ? 'text' : 'password'}
                          aria-label="TLS private-key password"
                          autoComplete="off"
                          maxLength={4096}
                          disabled={tlsBusy}
                          value={tls.certificateKeyFilePassword}
                          onChange={(event) => props.setTls({ ...tls, certificateKeyFilePassword: event.target.value })}
                        />
                        <button
                          type="button"
                          className="cx-icon-button"
                          aria-label={tlsPasswordRevealed ? 'Hide TLS key password' : 'Show TLS key password'}
                          title={tlsPasswordRevealed ? 'Hide TLS key password' : 'Show TLS key password'}
                          disabled={tlsBusy}
                          onClick={() => setTlsPasswordRevealed((v) => !v)}
                        >
                          <Icon name={tlsPasswordRevealed ? 'eyeOff' : 'eye'} size={16} />
                        </button>
                      </div>
                    </div>
                  )}
                  <div className="cx-check-row">
                    <Check
                      label="Allow invalid certificates"
                      checked={tls.allowInvalidCertificates}
                      disabled={tlsBusy}
                      onChange={(allowInvalidCertificates) => props.setTls({ ...tls, allowInvalidCertificates })}
                    />
                    <Check
                      label="Allow hostname mismatch"
                      checked={tls.allowInvalidHostnames}
                      disabled={tlsBusy}
                      onChange={(allowInvalidHostnames) => props.setTls({ ...tls, allowInvalidHostnames })}
                    />
                  </div>
                  {model.insecureTls && <TlsWeakenedAlert />}
                </>
              )}
            </>
          )}
        </Section>

        <Section
          id="cx-proxy"
          icon="tools"
          title="SOCKS5 proxy"
          stateWord={model.proxyStateWord}
          open={proxyOpen}
          onToggle={() => setProxyOpen((v) => !v)}
          configured={model.effectiveProxy}
          warning={model.proxyWarning}
        >
          {props.savedProxyConfigured ? (
            <div className="cx-saved-box">
              <strong>Encrypted SOCKS5 profile selected</strong>
              <span className="cx-note">Test DB and Connect reuse its endpoint and credentials.</span>
              <button type="button" className="cx-button cx-button-small" onClick={() => props.setProxy({ ...proxy, enabled: true })}>
                Replace settings
              </button>
            </div>
          ) : (
            <Check
              label="Route MongoDB through SOCKS5"
              note="Supports local SSH dynamic tunnels and topology-aware driver discovery."
              checked={proxy.enabled}
              onChange={(enabled) => props.setProxy({ ...proxy, enabled })}
            />
          )}
          {proxy.enabled && !props.savedProxyConfigured && (
            <>
              <div className="cx-grid">
                <div className="cx-field">
                  <label className="cx-label" htmlFor="cx-proxy-host">
                    Proxy host
                  </label>
                  <input
                    id="cx-proxy-host"
                    className="cx-input cx-mono"
                    aria-label="SOCKS5 proxy host"
                    spellCheck={false}
                    autoComplete="off"
                    maxLength={253}
                    placeholder="127.0.0.1"
                    value={proxy.host}
                    aria-invalid={model.proxyValidationMessage === 'Enter a SOCKS5 proxy host.'}
                    onChange={(event) => props.setProxy({ ...proxy, host: event.target.value })}
                  />
                </div>
                <div className="cx-field cx-field-port">
                  <label className="cx-label" htmlFor="cx-proxy-port">
                    Port
                  </label>
                  <input
                    id="cx-proxy-port"
                    className="cx-input cx-mono"
                    type="text"
                    inputMode="numeric"
                    aria-label="SOCKS5 proxy port"
                    value={proxy.port}
                    aria-invalid={model.proxyValidationMessage === 'Enter a SOCKS5 proxy port from 1 to 65535.'}
                    onChange={(event) => props.setProxy({ ...proxy, port: event.target.value })}
                  />
                </div>
              </div>
              <div className="cx-grid cx-grid-2">
                <div className="cx-field">
                  <label className="cx-label" htmlFor="cx-proxy-user">
                    Username <span className="cx-optional">optional</span>
                  </label>
                  <input
                    id="cx-proxy-user"
                    className="cx-input"
                    aria-label="SOCKS5 username"
                    autoComplete="off"
                    maxLength={255}
                    value={proxy.username}
                    onChange={(event) => props.setProxy({ ...proxy, username: event.target.value })}
                  />
                </div>
                <div className="cx-field">
                  <label className="cx-label" htmlFor="cx-proxy-password">
                    Password <span className="cx-optional">optional</span>
                  </label>
                  <div className="cx-input-row">
                    <input
                      id="cx-proxy-password"
                      className="cx-input"
                      type={proxyPasswordRevealed ? 'text' : 'password'}
                      aria-label="SOCKS5 password"
                      autoComplete="off"
                      maxLength={255}
                      value={proxy.password}
                      onChange={(event) => props.setProxy({ ...proxy, password: event.target.value })}
                    />
                    <button
                      type="button"
                      className="cx-icon-button"
                      aria-label={proxyPasswordRevealed ? 'Hide SOCKS5 password' : 'Show SOCKS5 password'}
                      title={proxyPasswordRevealed ? 'Hide SOCKS5 password' : 'Show SOCKS5 password'}
                      onClick={() => setProxyPasswordRevealed((v) => !v)}
                    >
                      <Icon name={proxyPasswordRevealed ? 'eyeOff' : 'eye'} size={16} />
                    </button>
                  </div>
                </div>
              </div>
              {localProxy && (
                <p className="cx-note">
                  Local proxy selected. Start an SSH dynamic tunnel with <code>ssh -D {proxy.port.trim() || '1080'} jump-host</code>.
                </p>
              )}
              {model.proxyValidationMessage && (
                <p className="cx-line cx-tone-error" role="alert">
                  {model.proxyValidationMessage}
                </p>
              )}
            </>
          )}
          {model.remoteProxyAuthentication && (
            <p className="cx-line cx-tone-warning" role="alert">
              SOCKS5 authentication credentials are sent in plaintext to a remote proxy. Use a trusted network path.
            </p>
          )}
          {model.unencryptedProxyTraffic && (
            <p className="cx-line cx-tone-warning" role="alert">
              MongoDB TLS is off, so the remote proxy can inspect database traffic. Enable TLS before connecting.
            </p>
          )}
        </Section>

        {model.needsSecureStorage && (
          <div className={`cx-remember${model.storeAvailable ? '' : ' cx-tone-warning'}`}>
            <Check
              label={model.rememberTitle}
              note={model.rememberNote}
              checked={props.rememberConnection && model.storeAvailable}
              disabled={!model.storeAvailable}
              onChange={props.setRememberConnection}
            />
          </div>
        )}

        <div className="cx-grid cx-grid-2">
          <div className="cx-field">
            <label className="cx-label" htmlFor="cx-name">
              Connection name <span className="cx-optional">optional</span>
            </label>
            <input
              id="cx-name"
              className="cx-input"
              aria-label="Connection name"
              autoComplete="off"
              maxLength={80}
              placeholder="Production analytics"
              value={props.profileName}
              onChange={(event) => props.setProfileName(event.target.value)}
            />
            <span className={`cx-note${model.nameNote.warning ? ' cx-tone-warning' : ''}`}>{model.nameNote.text}</span>
          </div>
          <div className="cx-field">
            <span className="cx-label" id="cx-access-label">
              Access
            </span>
            <div className="cx-segmented" role="radiogroup" aria-label="Database access">
              <button
                type="button"
                role="radio"
                aria-checked={props.accessMode === 'readWrite'}
                className={props.accessMode === 'readWrite' ? 'is-on' : ''}
                onClick={() => props.setAccessMode('readWrite')}
              >
                Read &amp; write
              </button>
              <button
                type="button"
                role="radio"
                aria-checked={props.accessMode === 'readOnly'}
                className={props.accessMode === 'readOnly' ? 'is-on' : ''}
                onClick={() => props.setAccessMode('readOnly')}
              >
                <Icon name="shield" size={14} />
                Read only
              </button>
            </div>
            <span className="cx-note">{model.accessNote}</span>
          </div>
        </div>

        <AiProviderFields
          llm={props.llm}
          setLlm={props.setLlm}
          savedKeyProviders={props.savedKeyProviders}
          secretStorageStatus={props.secretStorageStatus}
          secretStorageError={props.secretStorageError}
          onClearKey={props.onClearKey}
        />

        <div className="cx-actions">
          <button type="submit" className="cx-button cx-button-primary cx-button-connect" disabled={connectDisabled}>
            Connect
            <Icon name="arrowRight" size={16} />
          </button>
          <button
            type="button"
            className="cx-button"
            disabled={testDisabled}
            onClick={dbTestRuns ? props.onCancelTestConnection : props.onTestConnection}
          >
            <Icon name={dbTestRuns ? 'x' : 'check'} size={16} />
            {dbTestRuns ? 'Cancel test' : 'Test DB'}
          </button>
          <button type="button" className="cx-button" disabled={aiDisabled} onClick={aiTestRuns ? props.onCancelAI : props.onTestAI}>
            <Icon name={aiTestRuns ? 'x' : 'check'} size={16} />
            {aiTestRuns ? 'Cancel AI' : 'Test AI'}
          </button>
        </div>

        <div className="cx-results">
          {(props.testState?.status === 'ok' || props.testState?.status === 'error') && (
            <p className={`cx-line ${props.testState.status === 'ok' ? 'cx-tone-success' : 'cx-tone-error'}`} role={props.testState.status === 'ok' ? 'status' : 'alert'}>
              <Icon name={props.testState.status === 'ok' ? 'check' : 'x'} size={14} />
              <span>{props.testState.message}</span>
            </p>
          )}
          {(props.aiTestState?.status === 'ready' || props.aiTestState?.status === 'error') && (
            <p className={`cx-line ${props.aiTestState.status === 'ready' ? 'cx-tone-success' : 'cx-tone-error'}`} role="status">
              <Icon name={props.aiTestState.status === 'ready' ? 'check' : 'x'} size={14} />
              <span>{props.aiTestState.status === 'ready' ? props.aiTestState.result.message : props.aiTestState.message}</span>
            </p>
          )}
          {hint && (
            <p className="cx-line cx-tone-notice" role="status">
              <Icon name="shield" size={14} />
              <span>{hint}</span>
            </p>
          )}
          {props.connectionSecretError && (
            <p className="cx-line cx-tone-error" role="alert">
              <Icon name="x" size={14} />
              <span>Secure connection storage: {props.connectionSecretError}</span>
            </p>
          )}
        </div>
      </form>

      <SavedProfilesPanel
        recents={recents}
        savedConnectionKeys={props.savedConnectionKeys}
        profileTransfer={props.profileTransfer}
        pendingImport={props.pendingProfileImport}
        tlsChoiceBusy={tlsBusy}
        phaseRuns={false}
        testRuns={dbTestRuns || aiTestRuns}
        search={search}
        onSearch={setSearch}
        removal={removal}
        edit={edit}
        onPick={pick}
        onOpenInNewWindow={props.onOpenRecentInNewWindow}
        onImport={props.onImportProfiles}
        onExport={props.onExportProfiles}
        onConfirmImport={props.onConfirmProfileImport}
        onDeclineImport={props.onDeclineProfileImport}
        onOpenRemoval={openRemoval}
        onOpenEdit={openEdit}
        onCancelRemoval={() => {
          removalBusy.current = false;
          setRemoval(undefined);
        }}
        onConfirmRemoval={() => void confirmProfileRemoval()}
        onEditChange={(patch) => setEdit((e) => (e && !e.busy ? { ...e, ...patch, error: undefined } : e))}
        onCancelEdit={() => {
          editBusy.current = false;
          clearCloseTimer();
          setEdit(undefined);
        }}
        onSaveEdit={() => void saveProfileEdit()}
      />
    </Screen>
  );
}

function Screen({ children, faint = false }: { children: ReactNode; faint?: boolean }) {
  return (
    <div className={`cx-screen${faint ? ' cx-screen-faint' : ''}`}>
      <div className="cx-mist" aria-hidden="true">
        <span className="cx-mist-a" />
        <span className="cx-mist-b" />
      </div>
      <main className="cx-column" aria-label="Connect">
        {children}
      </main>
    </div>
  );
}

function Section(props: {
  id: string;
  icon: string;
  title: string;
  stateWord: string;
  open: boolean;
  onToggle: () => void;
  disabled?: boolean;
  configured: boolean;
  warning: boolean;
  children: ReactNode;
}) {
  const tone = props.warning ? ' cx-section-warning' : props.configured ? ' cx-section-configured' : '';
  return (
    <div className={`cx-section${tone}`}>
      <button
        type="button"
        className="cx-section-head"
        aria-expanded={props.open}
        aria-controls={props.open ? `${props.id}-body` : undefined}
        disabled={props.disabled}
        onClick={props.onToggle}
      >
        <Icon name={props.icon} size={16} />
        <span className="cx-section-title">{props.title}</span>
        <span className="cx-fill" />
        <span className="cx-state-word">{props.stateWord}</span>
        <Icon name="chevronRight" size={14} className={props.open ? 'cx-chevron cx-chevron-open' : 'cx-chevron'} />
      </button>
      {props.open && (
        <div id={`${props.id}-body`} className="cx-section-body">
          {props.children}
        </div>
      )}
    </div>
  );
}

function Check(props: { label: string; note?: string; checked: boolean; disabled?: boolean; onChange: (checked: boolean) => void }) {
  return (
    <label className={`cx-check${props.disabled ? ' is-disabled' : ''}`}>
      <input type="checkbox" checked={props.checked} disabled={props.disabled} onChange={(event) => props.onChange(event.target.checked)} />
      <span className="cx-check-text">
        <strong>{props.label}</strong>
        {props.note && <span className="cx-note">{props.note}</span>}
      </span>
    </label>
  );
}

function TlsWeakenedAlert() {
  return (
    <p className="cx-line cx-tone-warning" role="alert">
      TLS identity verification is weakened. Use these exceptions only for controlled testing.
    </p>
  );
}

export function TlsFileRow(props: {
  label: string;
  selection: TlsFileHandle | null;
  busy: boolean;
  choosing: boolean;
  onChoose: () => void;
  onClear: () => void;
}) {
  const name = props.selection?.fileName;
  return (
    <div className="cx-file-row">
      <span className="cx-label">{props.label}</span>
      <span className="cx-file-name cx-mono" title={name}>
        {name ?? 'System trust store'}
      </span>
      <button type="button" className="cx-button cx-button-small" disabled={props.busy} onClick={props.onChoose}>
        {props.choosing ? 'Choosing...' : name ? 'Replace' : 'Choose'}
      </button>
      {props.selection && (
        <button
          type="button"
          className="cx-icon-button"
          aria-label={`Clear ${props.label}`}
          title={`Clear ${props.label}`}
          disabled={props.busy}
          onClick={props.onClear}
        >
          <Icon name="x" size={14} />
        </button>
      )}
    </div>
  );
}
