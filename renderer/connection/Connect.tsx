/*
 * Shows the connect screen in one of three faces: progress while an attempt runs, a failure with
 * retry, or the form beside the saved profiles. Connection data lives in the lifecycle object `lc`
 * and is read as the snapshot `s`; AI settings and tests come from the AI workspace in the same
 * way. User actions call `lc` or `ai`, and their results return through those snapshots, except
 * that removing or editing a profile awaits an answer here. Local state holds only what belongs to
 * the view, such as open sections, revealed secrets, the search text and the two profile reviews.
 * The faces share `Screen`, which draws the drifting background and stops it while the window is
 * at rest.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { isLocalProxyHost, type TlsFileHandle, type TlsFileKind } from '../connection-models';
import { Icon } from '../icons';
import type { SavedConnectionProfile } from '../profiles';
import type { ProfileEditAnswer } from './connection-state';
import { pickedProfileHint } from './connection-texts';
import { boundProfileFlags, connectButtons, connectionPhaseOf, deriveConnectCard } from './connect-screen-model';
import { Connecting, Failed } from './ConnectionFaces';
import { SavedProfilesPanel, type EditReviewState, type RemovalReviewState } from './SavedProfilesPanel';
import { useConnectionLifecycle, useConnectionLifecycleState } from './use-connection-lifecycle';
import { AiProviderForm, useWorkspaceAi } from '../ai-workspace';
import './connect.css';

/**
 * How long a saved edit stays on display, in milliseconds, before its review closes by itself.
 */
const EDIT_CLOSE_MS = 400;

/** The first screen of every window, and the one it returns to while it has no connection. */
export function Connect() {
  // `lc` takes the commands and `s` is the state to render from. Anything that must survive the
  // switch to the progress or failure face, such as the connection string, can be read back from
  // `s`.
  const lc = useConnectionLifecycle();
  const s = useConnectionLifecycleState(lc);
  const { ai, state: aiState } = useWorkspaceAi();
  // Tells whether the selected saved profile brings its own TLS or proxy settings. If so, the form
  // shows a box with "Replace settings" instead of the editable fields.
  const saved = boundProfileFlags(s);
  // `void` drops the returned promise on purpose in these wrappers: progress and outcome are
  // rendered from `s`, so nothing here waits for them.
  const connect = () => void lc.doConnect();
  const testConnection = () => void lc.testConnection();
  const chooseTlsFile = (kind: TlsFileKind) => void lc.chooseConnectionTlsFile(kind);
  const openInNewWindow = (key: string) => void lc.openConnectionWindow(key);
  const importProfiles = () => void lc.importSavedConnectionProfiles();
  const exportProfiles = () => void lc.exportConnectionProfiles();
  const confirmImport = () => void lc.confirmProfileImport();
  // The reveal flags are separate, so showing one secret leaves the others masked. They live here
  // rather than in the sections, whose bodies unmount when closed, so closing and reopening a
  // section keeps its flag.
  const [uriRevealed, setUriRevealed] = useState(false);
  const [tlsOpen, setTlsOpen] = useState(false);
  const [tlsPasswordRevealed, setTlsPasswordRevealed] = useState(false);
  const [proxyOpen, setProxyOpen] = useState(false);
  const [proxyPasswordRevealed, setProxyPasswordRevealed] = useState(false);
  // A message about the last picked profile. Typing in the connection string removes it, since the
  // text then no longer has to match that profile.
  const [hint, setHint] = useState<string>();
  const [search, setSearch] = useState('');
  // At most one removal review and one edit review exist at a time, each tied to a profile by its
  // key. Undefined means closed.
  const [removal, setRemoval] = useState<RemovalReviewState>();
  const [edit, setEdit] = useState<EditReviewState>();
  // These refs mirror the `busy` flags in the review state. State changes only reach the handlers
  // with the next render, whereas a ref changes at once, so a second click handled before that
  // render is still refused.
  const removalBusy = useRef(false);
  const editBusy = useRef(false);
  // The pending timer that closes a saved edit, or undefined when none waits. It is a ref because
  // changing it must not cause a render.
  const closeTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  // Can be called at any time, also with no timer pending. Resetting the ref keeps a finished or
  // cancelled id from being mistaken for a live one.
  const clearCloseTimer = () => {
    if (closeTimer.current !== undefined) clearTimeout(closeTimer.current);
    closeTimer.current = undefined;
  };
  // Drops both reviews together with their busy marks and the timer. `useCallback` keeps its
  // identity fixed, so the effect below that depends on it runs when the phase changes and not
  // after each render.
  const closeReviews = useCallback(() => {
    removalBusy.current = false;
    editBusy.current = false;
    if (closeTimer.current !== undefined) clearTimeout(closeTimer.current);
    closeTimer.current = undefined;
    setRemoval(undefined);
    setEdit(undefined);
  }, []);
  // Returns the function as the effect's cleanup rather than calling it, so the timer is cancelled
  // on unmount and can't set state afterwards. The copy from the first render is good enough
  // because it touches nothing but the ref.
  useEffect(() => clearCloseTimer, []);

  // A review closes when a connect attempt begins, or when its profile left the list.
  const phase = connectionPhaseOf(s);
  // The form and its panel are not rendered during an attempt, but this component stays mounted
  // and its state would survive. Without the reset, an old review would reappear when the attempt
  // ends.
  useEffect(() => {
    if (phase) closeReviews();
  }, [phase, closeReviews]);
  const { recents } = s;
  // Checks each review against the current list. A closed review has an undefined key and counts
  // as present, so it causes no state change. If the list goes from keys a and b to only b, an
  // open review of a closes while one of b stays.
  useEffect(() => {
    const present = (key: string | undefined) => key === undefined || recents.some((p) => p.key === key);
    if (!present(removal?.key)) {
      removalBusy.current = false;
      setRemoval(undefined);
    }
    if (!present(edit?.key)) {
      editBusy.current = false;
      // A timer still waiting for the vanished profile would otherwise fire later and close
      // whatever edit is open by then.
      clearCloseTimer();
      setEdit(undefined);
    }
  }, [recents, removal?.key, edit?.key]);

  // The hooks of this component all stand above this line, because React needs the same hooks in
  // the same order on each render. A new hook placed below would be skipped whenever one of these
  // early returns is taken.
  if (phase) return <Screen><Connecting uri={s.uri} phase={phase} onCancel={lc.cancelConnect} /></Screen>;
  // Retry starts a new attempt with the URI as edited on this face. "Edit" only clears the error,
  // which brings back the form with its open sections and other local state intact, since
  // `Connect` was never unmounted.
  if (s.error) {
    return (
      <Screen faint>
        <Failed uri={s.uri} setUri={lc.setUri} error={s.error} onRetry={connect} onEdit={lc.clearError} />
      </Screen>
    );
  }

  // Everything the form derives from its inputs is worked out in one place: state words, warnings,
  // notes, and whether secure storage is needed. The proxy host and port inputs compare
  // `proxyValidationMessage` with literal texts to set `aria-invalid`, so rewording a message
  // means changing both places.
  const model = deriveConnectCard({
    uri: s.uri,
    profileName: s.profileName,
    accessMode: s.accessMode,
    tls: s.connectionTls,
    proxy: s.connectionProxy,
    savedTlsConfigured: saved.tlsConfigured,
    savedTlsInsecure: saved.tlsInsecure,
    savedProxyConfigured: saved.proxyConfigured,
    savedProxyRemoteAuth: saved.proxyRemoteAuth,
    savedProxyUnencrypted: saved.proxyUnencrypted,
    connectionSecretStatus: s.connectionSecretStatus,
    connectionSecretError: s.connectionSecretError,
  });
  // Holds which TLS file is being chosen, if any. While a choice is open, the connection string
  // and the TLS controls are disabled, so they can't change under the pending choice.
  const tlsBusy = s.connectionTlsFileChoiceBusy !== undefined;
  const dbTestRuns = s.connectTest?.status === 'testing';
  const aiTestRuns = aiState.testState?.status === 'testing';
  // One function decides about all three buttons, so that the rules between them stay consistent.
  // The test buttons double as cancel buttons while their own test runs.
  const { connectDisabled, testDisabled, aiDisabled } = connectButtons({
    tlsChoiceOpen: tlsBusy,
    proxyValidationMessage: model.proxyValidationMessage,
    dbTestRuns,
    aiTestRuns,
    uri: s.uri,
    aiSecretsReady: aiState.secretsReady,
  });
  // Refuses to start while the database test runs, in addition to the button's disabled state.
  // Cancelling an AI test does not come through here; the button then calls `ai.invalidateLLMTest`
  // directly.
  const testAi = () => {
    if (!dbTestRuns) void ai.testAIProvider();
  };

  const submit = (event: FormEvent) => {
    // Must come before the guard. Otherwise a refused submit would still trigger the browser's own
    // form submission and reload the page.
    event.preventDefault();
    if (connectDisabled) return;
    connect();
  };

  // Edits to TLS or proxy settings pass the whole object with one field replaced. Dropping the
  // spread would lose the other fields.
  const tls = s.connectionTls;
  const proxy = s.connectionProxy;
  // Controls the SSH tunnel tip. The blank check comes first, so an empty host never counts as
  // local whatever `isLocalProxyHost` makes of it.
  const localProxy = proxy.host.trim() !== '' && isLocalProxyHost(proxy.host);

  // Reviews -----------------------------------------------------------------------------------------
  const openRemoval = (key: string) => {
    // The ref is shared by all profiles, so a new review starts by clearing it. A leftover true
    // would make its confirm button do nothing.
    removalBusy.current = false;
    setRemoval({ key, busy: false });
  };
  const openEdit = (profile: SavedConnectionProfile) => {
    editBusy.current = false;
    // If another edit was saved a moment ago, its timer is still pending. Left alone, it would
    // close this new review within `EDIT_CLOSE_MS`.
    clearCloseTimer();
    // The alias and access mode are copied as a draft. Typing changes only this copy, and the
    // listed profile stays as it is until the save succeeds.
    setEdit({ key: profile.key, alias: profile.alias, accessMode: profile.accessMode, busy: false, saved: false });
  };
  const confirmProfileRemoval = async () => {
    // The state check covers clicks after the busy render, and the ref covers those that come
    // before it.
    if (!removal || removal.busy || removalBusy.current) return;
    removalBusy.current = true;
    setRemoval({ ...removal, busy: true });
    const answer = await lc.removeRecent(removal.key);
    removalBusy.current = false;
    // On failure the review stays open and becomes usable again for another try. The updater form
    // looks at the current state, so a review that was closed during the wait stays closed instead
    // of being brought back from the old copy.
    if (answer === 'failed') setRemoval((r) => (r ? { ...r, busy: false } : r));
    else setRemoval(undefined);
  };
  // Sends the draft to the lifecycle and turns the answer into one of two ends: the review stays
  // open with an error, or it shows the saved state briefly and then closes.
  const saveProfileEdit = async () => {
    if (!edit || edit.busy || editBusy.current) return;
    editBusy.current = true;
    // Removes the message of an earlier failed try, so it isn't shown while the new one runs.
    setEdit({ ...edit, busy: true, error: undefined });
    let answer: ProfileEditAnswer;
    try {
      answer = await lc.editRecent(edit.key, edit.alias, edit.accessMode);
    } catch (error) {
      // A rejected call is turned into an ordinary `failed` answer, so both kinds of failure take
      // the same path below and the review can't stay busy after an exception. The fallback text
      // covers thrown values that are not errors and errors with an empty message.
      answer = {
        status: 'failed',
        recents: [...recents],
        message: error instanceof Error && error.message ? error.message : 'The edited profile could not be saved to local storage.',
      };
    }
    // Released for both outcomes. After a failure this allows a retry, while after a success
    // `busy` in the state keeps refusing another save.
    editBusy.current = false;
    if (answer.status === 'failed') {
      const message = answer.message;
      setEdit((e) => (e ? { ...e, busy: false, error: message } : e));
      return;
    }
    // `busy` deliberately stays true next to `saved`: `onEditChange` ignores patches while it is
    // set, so the shown result can't be edited during the short wait. The alias is trimmed for
    // display, so "  Orders " appears as "Orders".
    setEdit((e) => (e ? { ...e, alias: e.alias.trim(), busy: true, saved: true } : e));
    clearCloseTimer();
    // The ref is emptied first, because the id is spent once the callback runs. Closing the
    // review, opening another edit or unmounting cancels the timer before that.
    closeTimer.current = setTimeout(() => {
      closeTimer.current = undefined;
      setEdit(undefined);
    }, EDIT_CLOSE_MS);
  };

  // Loads a saved profile into the form without connecting. The hint depends on whether a stored
  // secret exists for the profile's key, and it stays visible because the programmatic change of
  // the field does not run the input's `onChange`, which would clear it.
  const pick = (profile: SavedConnectionProfile) => {
    setHint(pickedProfileHint(profile, s.savedConnectionKeys.has(profile.key)));
    // Picking a saved profile ends a running AI provider test.
    ai.invalidateLLMTest();
    lc.pickRecent(profile);
  };

  // `phaseRuns` can be a constant false because a running phase has already returned above. The
  // remember box is ticked only if the store is available as well, so a preference kept in `s`
  // doesn't look active when it can't take effect. Buttons that are not meant to connect carry
  // `type="button"`, since a plain button inside the form would submit it.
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
              value={s.uri}
              onChange={(event) => {
                // The hint described the picked profile and may no longer fit once the string is
                // edited by hand.
                setHint(undefined);
                lc.setUri(event.target.value);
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
          {saved.tlsConfigured ? (
            <>
              <div className="cx-saved-box">
                <strong>Encrypted TLS profile selected</strong>
                <span className="cx-note">Test DB and Connect reuse its certificate files and key password.</span>
                <button type="button" className="cx-button cx-button-small" disabled={tlsBusy} onClick={() => lc.updateConnectionTls({ ...tls, enabled: true })}>
                  Replace settings
                </button>
              </div>
              {saved.tlsInsecure && <TlsWeakenedAlert />}
            </>
          ) : (
            <>
              <Check
                label="Use explicit TLS options"
                note="Required for private CAs, mutual TLS, and X.509 authentication."
                checked={tls.enabled}
                disabled={tlsBusy}
                onChange={(enabled) => lc.updateConnectionTls({ ...tls, enabled })}
              />
              {tls.enabled && (
                <>
                  <TlsFileRow
                    label="CA certificate"
                    selection={tls.caFile}
                    busy={tlsBusy}
                    choosing={s.connectionTlsFileChoiceBusy === 'ca'}
                    onChoose={() => chooseTlsFile('ca')}
                    onClear={() => lc.clearConnectionTlsFile('ca')}
                  />
                  <TlsFileRow
                    label="Client certificate + key"
                    selection={tls.certificateKeyFile}
                    busy={tlsBusy}
                    choosing={s.connectionTlsFileChoiceBusy === 'certificateKey'}
                    onChoose={() => chooseTlsFile('certificateKey')}
                    onClear={() => lc.clearConnectionTlsFile('certificateKey')}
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
                          onChange={(event) => lc.updateConnectionTls({ ...tls, certificateKeyFilePassword: event.target.value })}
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
                      onChange={(allowInvalidCertificates) => lc.updateConnectionTls({ ...tls, allowInvalidCertificates })}
                    />
                    <Check
                      label="Allow hostname mismatch"
                      checked={tls.allowInvalidHostnames}
                      disabled={tlsBusy}
                      onChange={(allowInvalidHostnames) => lc.updateConnectionTls({ ...tls, allowInvalidHostnames })}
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
          {saved.proxyConfigured ? (
            <div className="cx-saved-box">
              <strong>Encrypted SOCKS5 profile selected</strong>
              <span className="cx-note">Test DB and Connect reuse its endpoint and credentials.</span>
              <button type="button" className="cx-button cx-button-small" onClick={() => lc.updateConnectionProxy({ ...proxy, enabled: true })}>
                Replace settings
              </button>
            </div>
          ) : (
            <Check
              label="Route MongoDB through SOCKS5"
              note="Supports local SSH dynamic tunnels and topology-aware driver discovery."
              checked={proxy.enabled}
              onChange={(enabled) => lc.updateConnectionProxy({ ...proxy, enabled })}
            />
          )}
          {proxy.enabled && !saved.proxyConfigured && (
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
                    onChange={(event) => lc.updateConnectionProxy({ ...proxy, host: event.target.value })}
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
                    onChange={(event) => lc.updateConnectionProxy({ ...proxy, port: event.target.value })}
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
                    onChange={(event) => lc.updateConnectionProxy({ ...proxy, username: event.target.value })}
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
                      onChange={(event) => lc.updateConnectionProxy({ ...proxy, password: event.target.value })}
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
              checked={s.rememberConnection && model.storeAvailable}
              disabled={!model.storeAvailable}
              onChange={lc.setRememberConnection}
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
              value={s.profileName}
              onChange={(event) => lc.setProfileName(event.target.value)}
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
                aria-checked={s.accessMode === 'readWrite'}
                className={s.accessMode === 'readWrite' ? 'is-on' : ''}
                onClick={() => lc.setAccessMode('readWrite')}
              >
                Read &amp; write
              </button>
              <button
                type="button"
                role="radio"
                aria-checked={s.accessMode === 'readOnly'}
                className={s.accessMode === 'readOnly' ? 'is-on' : ''}
                onClick={() => lc.setAccessMode('readOnly')}
              >
                <Icon name="shield" size={14} />
                Read only
              </button>
            </div>
            <span className="cx-note">{model.accessNote}</span>
          </div>
        </div>

        <AiProviderForm place="connection" />

        <div className="cx-actions">
          <button type="submit" className="cx-button cx-button-primary cx-button-connect" disabled={connectDisabled}>
            Connect
            <Icon name="arrowRight" size={16} />
          </button>
          <button
            type="button"
            className="cx-button"
            disabled={testDisabled}
            onClick={dbTestRuns ? lc.invalidateConnectionTest : testConnection}
          >
            <Icon name={dbTestRuns ? 'x' : 'check'} size={16} />
            {dbTestRuns ? 'Cancel test' : 'Test DB'}
          </button>
          <button type="button" className="cx-button" disabled={aiDisabled} onClick={aiTestRuns ? ai.invalidateLLMTest : testAi}>
            <Icon name={aiTestRuns ? 'x' : 'check'} size={16} />
            {aiTestRuns ? 'Cancel AI' : 'Test AI'}
          </button>
        </div>

        <div className="cx-results">
          {(s.connectTest?.status === 'ok' || s.connectTest?.status === 'error') && (
            <p className={`cx-line ${s.connectTest.status === 'ok' ? 'cx-tone-success' : 'cx-tone-error'}`} role={s.connectTest.status === 'ok' ? 'status' : 'alert'}>
              <Icon name={s.connectTest.status === 'ok' ? 'check' : 'x'} size={14} />
              <span>{s.connectTest.message}</span>
            </p>
          )}
          {(aiState.testState?.status === 'ready' || aiState.testState?.status === 'error') && (
            <p className={`cx-line ${aiState.testState.status === 'ready' ? 'cx-tone-success' : 'cx-tone-error'}`} role="status">
              <Icon name={aiState.testState.status === 'ready' ? 'check' : 'x'} size={14} />
              <span>{aiState.testState.status === 'ready' ? aiState.testState.result.message : aiState.testState.message}</span>
            </p>
          )}
          {hint && (
            <p className="cx-line cx-tone-notice" role="status">
              <Icon name="shield" size={14} />
              <span>{hint}</span>
            </p>
          )}
          {s.connectionSecretError && (
            <p className="cx-line cx-tone-error" role="alert">
              <Icon name="x" size={14} />
              <span>Secure connection storage: {s.connectionSecretError}</span>
            </p>
          )}
        </div>
      </form>

      <SavedProfilesPanel
        recents={recents}
        savedConnectionKeys={s.savedConnectionKeys}
        profileTransfer={s.connectionProfileTransfer}
        pendingImport={s.pendingProfileImport}
        tlsChoiceBusy={tlsBusy}
        phaseRuns={false}
        testRuns={dbTestRuns || aiTestRuns}
        search={search}
        onSearch={setSearch}
        removal={removal}
        edit={edit}
        onPick={pick}
        onOpenInNewWindow={openInNewWindow}
        onImport={importProfiles}
        onExport={exportProfiles}
        onConfirmImport={confirmImport}
        onDeclineImport={lc.declineProfileImport}
        onOpenRemoval={openRemoval}
        onOpenEdit={openEdit}
        onCancelRemoval={() => {
          // The review can be cancelled while its removal is still running. This only closes the
          // view and does not stop the call already sent.
          removalBusy.current = false;
          setRemoval(undefined);
        }}
        onConfirmRemoval={() => void confirmProfileRemoval()}
        onEditChange={(patch) => setEdit((e) => (e && !e.busy ? { ...e, ...patch, error: undefined } : e))}
        onCancelEdit={() => {
          // Cancelling also drops a pending close timer, so closing a saved edit by hand leaves
          // nothing behind that could close a later one.
          editBusy.current = false;
          clearCloseTimer();
          setEdit(undefined);
        }}
        onSaveEdit={() => void saveProfileEdit()}
      />
    </Screen>
  );
}

/** Whether the window is out of sight or not focused: the mist then holds still. */
function useWindowAtRest(): boolean {
  // The initialiser is a function, so the document is queried only on the first render. A window
  // that is visible but lacks focus counts as at rest too.
  const [rest, setRest] = useState(() => document.hidden || !document.hasFocus());
  useEffect(() => {
    const update = () => setRest(document.hidden || !document.hasFocus());
    // Focus or visibility may have changed between the first render and this effect, before the
    // listeners existed. Reading once more catches that.
    update();
    // Both kinds of event are needed: focus can move to another window while this one stays
    // visible, and visibility can change without a focus event. Setting an unchanged boolean
    // causes no further work in React.
    window.addEventListener('focus', update);
    window.addEventListener('blur', update);
    document.addEventListener('visibilitychange', update);
    // Removal needs the same function object that was added, which holds because `update` is
    // created once per effect run.
    return () => {
      window.removeEventListener('focus', update);
      window.removeEventListener('blur', update);
      document.removeEventListener('visibilitychange', update);
    };
  }, []);
  return rest;
}

/** How often the mist moves on: a step of about a pixel or less of a very soft gradient, which no eye tells apart. */
const MIST_STEP_MS = 1000;
/** The mist's own clock, in seconds of drift, shared by every face of the screen so that it never jumps back. */
let mistSeconds = 0;

/**
 * Moves the mist on once a step while the window is in sight and focused. The mist's layers hold paused CSS
 * animations that this clock seeks (through --cx-mist-t), so between two steps nothing runs and the browser draws
 * no frame; a running animation, even in steps, keeps the compositor ticking every frame.
 */
function useMistDrift(rest: boolean): (element: HTMLDivElement | null) => void {
  // Set on the mist itself, so that a step restyles its two layers and nothing else on the screen.
  const mist = useRef<HTMLDivElement | null>(null);
  // Runs again when `rest` flips. Going to rest clears the timer through the cleanup, and coming
  // back starts a new one with a fresh `last`, so the time spent at rest is not added to the
  // drift.
  useEffect(() => {
    if (rest) return;
    let last = performance.now();
    const timer = setInterval(() => {
      const now = performance.now();
      // Adds the time that really passed rather than a fixed step, since timers can fire late. A
      // tick that comes 1300 ms after the previous one adds 1.3 seconds.
      mistSeconds += (now - last) / 1000;
      last = now;
      // The mist may be detached when a tick arrives, hence the optional call. The clock has
      // already moved on by then, so a later mount still starts at the right position.
      mist.current?.style.setProperty('--cx-mist-t', mistSeconds.toFixed(2));
    }, MIST_STEP_MS);
    return () => {
      clearInterval(timer);
      // Counts the part of a step that no tick covered. If the window loses focus 400 ms after the
      // last tick, 0.4 seconds are added, and they become visible with the next write of the
      // property.
      mistSeconds += (performance.now() - last) / 1000;
    };
  }, [rest]);
  // React calls this with the element on mount and with null on unmount. The empty dependency list
  // keeps the callback the same between renders; a new one each time would make React detach and
  // attach the ref on each render.
  return useCallback((element: HTMLDivElement | null) => {
    mist.current = element;
    // Writes the shared clock at once, so a newly mounted mist begins at the current drift instead
    // of waiting a whole step at the stylesheet's starting position.
    element?.style.setProperty('--cx-mist-t', mistSeconds.toFixed(2));
  }, []);
}

/**
 * The common frame of the three faces. The rest state is kept here, so a focus change renders this
 * frame again while the `children` elements passed in stay the same and the form need not render.
 * `faint` only adds a class, used for the failure face.
 */
function Screen({ children, faint = false }: { children: ReactNode; faint?: boolean }) {
  const rest = useWindowAtRest();
  const mist = useMistDrift(rest);
  return (
    <div className={`cx-screen${faint ? ' cx-screen-faint' : ''}`}>
      <div ref={mist} className="cx-mist" aria-hidden="true">
        <span className="cx-mist-a" />
        <span className="cx-mist-b" />
      </div>
      <main className="cx-column" aria-label="Connect">
        {children}
      </main>
    </div>
  );
}

/**
 * A collapsible block whose open state belongs to the caller. The body is unmounted while closed,
 * so values edited inside must be held elsewhere; here they are in `lc` and in the state of
 * `Connect`.
 */
function Section(props: {
  id: string;
  icon: string;
  title: string;
  /**
   * A short summary in the header, readable while the section is closed.
   */
  stateWord: string;
  open: boolean;
  onToggle: () => void;
  /**
   * Blocks only the header button, which freezes the section open or closed. Controls in the body
   * need their own disabled flag.
   */
  disabled?: boolean;
  configured: boolean;
  warning: boolean;
  children: ReactNode;
}) {
  // A warning wins over the configured tone. Settings that are active but weakened, with both
  // flags true, therefore get the warning class alone.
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

/**
 * A controlled checkbox: it shows `checked` and reports the wanted value, but does not change
 * until the caller passes the new value back. The label wraps the input, so a click on the title
 * or note toggles it as well.
 */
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

/**
 * Shared by the two TLS views, the saved profile box and the explicit options, so both give the
 * same warning.
 */
function TlsWeakenedAlert() {
  return (
    <p className="cx-line cx-tone-warning" role="alert">
      TLS identity verification is weakened. Use these exceptions only for controlled testing.
    </p>
  );
}

/**
 * One row for choosing, replacing or clearing a TLS file. `busy` disables the buttons of a row
 * while any choice is open, and `choosing` marks the row the choice is for. With the CA choice
 * open, both rows are disabled but only the CA row reads "Choosing...".
 */
export function TlsFileRow(props: {
  label: string;
  /**
   * Null when no file is selected, which also hides the clear button.
   */
  selection: TlsFileHandle | null;
  busy: boolean;
  choosing: boolean;
  onChoose: () => void;
  onClear: () => void;
}) {
  // Undefined without a selection. The tooltip, the displayed text and the "Choose" or "Replace"
  // label all follow from this one value.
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
