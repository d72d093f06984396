import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { UpdaterStatus } from '../../bridge/contract';
import { AiProviderForm, useWorkspaceAi } from '../ai-workspace';
import { useEngine } from '../bridges';
import { Icon } from '../icons';
import {
  OPERATOR_BETA_METRICS_CHANGED_EVENT,
  operatorBetaMetricsExport,
  readOperatorBetaMetrics,
  resetOperatorBetaMetrics,
  type OperatorBetaMetrics,
} from '../operator-metrics';
import {
  SETTINGS_TEXTS,
  checkNowDisabled,
  checkedLabel,
  downloadBarLabel,
  keyBadge,
  keyStorageNote,
  persistenceLabel,
  updateLabel,
  updateTone,
  versionLine,
  type Tone,
} from './settings-rules';
import './settings.css';

export interface SettingsProps {
  /** The engine's latest update status, as the workspace keeps it. */
  readonly updateStatus: UpdaterStatus;
  /** The window's own clipboard writer; the platform's unless a test gives another. */
  readonly writeClipboardText?: (text: string) => Promise<void>;
}

const platformClipboard = (text: string) => navigator.clipboard.writeText(text);

function Badge({ tone, children }: { tone: Tone; children: ReactNode }) {
  return <span className={tone ? `settings-badge settings-badge-${tone}` : 'settings-badge'}>{children}</span>;
}

function SettingsSection({ title, badge, children }: { title: string; badge?: ReactNode; children: ReactNode }) {
  const id = `settings-${title.toLowerCase().replace(/[^a-z]+/g, '-')}`;
  return (
    <section className="settings-section" aria-labelledby={id}>
      <div className="settings-section-head">
        <h2 id={id}>{title}</h2>
        {badge}
      </div>
      {children}
    </section>
  );
}

function AppUpdates({ status }: { status: UpdaterStatus }) {
  const engine = useEngine<'checkForUpdate' | 'installUpdate'>();
  const checked = checkedLabel(status.checkedAt);
  const progress = Number.isFinite(status.progress) ? Math.min(100, Math.max(0, status.progress!)) : 0;
  return (
    <SettingsSection title="App updates" badge={<Badge tone={updateTone(status.state)}>{updateLabel(status)}</Badge>}>
      <p className="settings-line">{versionLine(status)}</p>
      {status.state === 'downloading' && (
        <div className="settings-progress" role="progressbar" aria-label={downloadBarLabel(status)} aria-valuemin={0} aria-valuemax={100} aria-valuenow={progress}>
          <span style={{ width: `${progress}%` }} />
        </div>
      )}
      <div className="settings-actions">
        {/* The new state arrives as a pushed status; the answer is not awaited. */}
        <button type="button" className="button" disabled={checkNowDisabled(status.state)} onClick={() => void engine.checkForUpdate().catch(() => undefined)}>
          Check now
        </button>
        {status.state === 'downloaded' && (
          <button type="button" className="button primary" onClick={() => void engine.installUpdate().catch(() => undefined)}>
            Restart to update
          </button>
        )}
      </div>
      {checked && <p className="settings-muted">{checked}</p>}
      {status.state === 'disabled' && <p className="settings-muted">{SETTINGS_TEXTS.updatesDisabled}</p>}
      {status.error && (
        <p className="settings-note settings-note-warning" role="status">
          {status.error}
        </p>
      )}
    </SettingsSection>
  );
}

function AiProvider() {
  const { ai, state } = useWorkspaceAi();
  const { llm } = state;
  const provider = llm.provider;
  const typedKey = llm.keys[provider] ?? '';
  const savedKey = state.savedProviders.has(provider);
  const needsKey = provider !== 'ollama';
  const badge = keyBadge(provider, typedKey, savedKey);
  const note = keyStorageNote(provider, state.secretStatus, state.secretError);
  const testing = state.testState?.status === 'testing';
  const testLine = state.testState?.status === 'ready' ? state.testState.result.message : state.testState?.status === 'error' ? state.testState.message : undefined;

  return (
    <SettingsSection title="AI provider" badge={<Badge tone={badge.tone}>{badge.text}</Badge>}>
      <p className="settings-muted">{SETTINGS_TEXTS.aiNote}</p>
      <AiProviderForm place="settings">
        {({ hideKey }) => (
          <>
            <div className="settings-actions">
              <button
                type="button"
                className="button primary"
                disabled={!testing && !state.secretsReady}
                onClick={() => (testing ? ai.invalidateLLMTest() : void ai.testAIProvider())}
              >
                {testing ? 'Cancel AI' : 'Test AI'}
              </button>
              {needsKey && (
                <button
                  type="button"
                  className="button"
                  disabled={typedKey === '' && !savedKey}
                  onClick={() => {
                    hideKey();
                    void ai.clearLLMKey(provider);
                  }}
                >
                  Clear
                </button>
              )}
              <span className="settings-muted" role="status">
                {persistenceLabel(state.persistence)}
              </span>
            </div>
            {state.persistence === 'sessionOnly' && (
              <p className="settings-note settings-note-warning" role="alert">
                {SETTINGS_TEXTS.sessionOnlyAlert}
              </p>
            )}
            {testLine !== undefined && (
              <p className={state.testState?.status === 'error' ? 'settings-line settings-line-error' : 'settings-line settings-line-good'} role="status">
                {testLine}
              </p>
            )}
            <p className={note.tone === 'warning' ? 'settings-note settings-note-warning' : 'settings-muted'}>{note.text}</p>
          </>
        )}
      </AiProviderForm>
    </SettingsSection>
  );
}

type DiagnosticsStatus = 'idle' | 'copied' | 'error';

const COUNTERS: readonly { readonly name: keyof OperatorBetaMetrics['events']; readonly label: string }[] = [
  { name: 'plan_requested', label: 'Plans' },
  { name: 'plan_accepted', label: 'Accepted' },
  { name: 'write_succeeded', label: 'Writes succeeded' },
  { name: 'write_unconfirmed', label: 'Unconfirmed' },
];

function OperatorDiagnostics({ writeClipboardText }: { writeClipboardText: (text: string) => Promise<void> }) {
  const [metrics, setMetrics] = useState<OperatorBetaMetrics>(() => readOperatorBetaMetrics());
  const [status, setStatus] = useState<DiagnosticsStatus>('idle');
  // Only this window's announcements are followed; another window's counts show when the screen opens again.
  useEffect(() => {
    const reread = () => setMetrics(readOperatorBetaMetrics());
    window.addEventListener(OPERATOR_BETA_METRICS_CHANGED_EVENT, reread);
    return () => window.removeEventListener(OPERATOR_BETA_METRICS_CHANGED_EVENT, reread);
  }, []);
  const copy = useCallback(async () => {
    try {
      await writeClipboardText(operatorBetaMetricsExport(metrics));
      setStatus('copied');
    } catch {
      setStatus('error');
    }
  }, [metrics, writeClipboardText]);
  return (
    <SettingsSection title="Operator beta diagnostics" badge={<Badge tone="good">local only</Badge>}>
      <p className="settings-muted">{SETTINGS_TEXTS.diagnosticsIntro}</p>
      <dl className="settings-counters">
        {COUNTERS.map((counter) => (
          <div key={counter.name}>
            <dt>{metrics.events[counter.name].toLocaleString()}</dt>
            <dd>{counter.label}</dd>
          </div>
        ))}
      </dl>
      <div className="settings-actions">
        <button type="button" className="button" onClick={() => void copy()}>
          <Icon name="copy" size={14} />
          Copy diagnostics
        </button>
        <button
          type="button"
          className="button"
          onClick={() => {
            resetOperatorBetaMetrics();
            setMetrics(readOperatorBetaMetrics());
            setStatus('idle');
          }}
        >
          Clear
        </button>
        {status !== 'idle' && (
          <span className={status === 'copied' ? 'settings-line-good' : 'settings-line-error'} role="status">
            {status === 'copied' ? 'Copied' : 'Clipboard unavailable'}
          </span>
        )}
      </div>
      <p className="settings-muted">{SETTINGS_TEXTS.diagnosticsNote}</p>
    </SettingsSection>
  );
}

/** The Settings view: application updates, the AI provider of every window, and the operator's local counters. */
export function Settings({ updateStatus, writeClipboardText = platformClipboard }: SettingsProps) {
  return (
    <div className="settings">
      <header className="settings-header">
        <h1>Settings</h1>
        <p>{SETTINGS_TEXTS.intro}</p>
      </header>
      <AppUpdates status={updateStatus} />
      <AiProvider />
      <OperatorDiagnostics writeClipboardText={writeClipboardText} />
    </div>
  );
}
