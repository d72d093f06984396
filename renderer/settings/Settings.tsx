import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { UpdaterStatus } from '../../bridge/contract';
import { CUSTOM_BASE_URL_PLACEHOLDER, CUSTOM_MODEL_OPTION, DEFAULT_OLLAMA_BASE_URL, KNOWN_MODELS, LLM_PROVIDERS, llmModelLabel } from '../ai-settings';
import { useWorkspaceAi } from '../ai-workspace';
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
  keyPlaceholder,
  keyStorageNote,
  persistenceLabel,
  showsFreeTextModel,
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
  const [keyShown, setKeyShown] = useState(false);
  const [customModel, setCustomModel] = useState(false);
  const { llm } = state;
  const provider = llm.provider;
  const typedKey = llm.keys[provider] ?? '';
  const savedKey = state.savedProviders.has(provider);
  const model = llm.models[provider] ?? '';
  const known = KNOWN_MODELS[provider];
  const needsKey = provider !== 'ollama';
  const freeText = showsFreeTextModel(provider, model, customModel);
  const badge = keyBadge(provider, typedKey, savedKey);
  const note = keyStorageNote(provider, state.secretStatus, state.secretError);
  const testing = state.testState?.status === 'testing';
  const testLine = state.testState?.status === 'ready' ? state.testState.result.message : state.testState?.status === 'error' ? state.testState.message : undefined;

  const modelInput = (label: string) => (
    <input
      className="settings-input settings-mono"
      aria-label={label}
      placeholder={known.length > 0 ? 'model id (overrides the list)' : 'model id (e.g. llama3.1)'}
      spellCheck={false}
      autoComplete="off"
      value={model}
      onChange={(event) => ai.updateLlm({ kind: 'model', provider, value: event.target.value })}
    />
  );

  return (
    <SettingsSection title="AI provider" badge={<Badge tone={badge.tone}>{badge.text}</Badge>}>
      <p className="settings-muted">{SETTINGS_TEXTS.aiNote}</p>

      <div className="settings-field">
        <span className="settings-label">Provider</span>
        <div className="settings-choices" role="radiogroup" aria-label="AI provider">
          {LLM_PROVIDERS.map((entry) => (
            <button
              key={entry.kind}
              type="button"
              role="radio"
              aria-checked={entry.kind === provider}
              className={entry.kind === provider ? 'settings-choice settings-choice-on' : 'settings-choice'}
              onClick={() => {
                setKeyShown(false);
                setCustomModel(false);
                ai.updateLlm({ kind: 'provider', provider: entry.kind });
              }}
            >
              {entry.label}
            </button>
          ))}
        </div>
      </div>

      {needsKey ? (
        <div className="settings-field">
          <label className="settings-label" htmlFor="settings-api-key">
            API key
          </label>
          <div className="settings-row">
            <input
              id="settings-api-key"
              className="settings-input settings-mono"
              type={keyShown ? 'text' : 'password'}
              aria-label="API key"
              spellCheck={false}
              autoComplete="off"
              placeholder={keyPlaceholder(provider, savedKey)}
              value={typedKey}
              onChange={(event) => ai.updateLlm({ kind: 'key', provider, value: event.target.value })}
              // The typed key moves into the encrypted store once the user is done with it, never mid-key.
              onBlur={() => void ai.commitTypedLLMKeys()}
              onKeyDown={(event) => {
                if (event.key !== 'Enter') return;
                event.preventDefault();
                void ai.commitTypedLLMKeys();
              }}
            />
            <button type="button" className="button settings-icon-button" aria-label={keyShown ? 'Hide key' : 'Show key'} title={keyShown ? 'Hide key' : 'Show key'} onClick={() => setKeyShown((shown) => !shown)}>
              <Icon name={keyShown ? 'eyeOff' : 'eye'} size={16} />
            </button>
          </div>
        </div>
      ) : (
        <p className="settings-muted">{SETTINGS_TEXTS.ollamaNoKey}</p>
      )}

      <div className="settings-field">
        <span className="settings-label">Model</span>
        {known.length > 0 && (
          <select
            className="settings-input"
            aria-label="AI model"
            value={freeText ? CUSTOM_MODEL_OPTION : model || known[0]!.id}
            onChange={(event) => {
              const picked = event.target.value;
              setCustomModel(picked === CUSTOM_MODEL_OPTION);
              ai.updateLlm({ kind: 'model', provider, value: picked === CUSTOM_MODEL_OPTION ? '' : picked });
            }}
          >
            {known.map((entry) => (
              <option key={entry.id} value={entry.id}>
                {llmModelLabel(provider, entry.id)}
              </option>
            ))}
            <option value={CUSTOM_MODEL_OPTION}>Custom...</option>
          </select>
        )}
        {freeText && modelInput(known.length > 0 ? 'Custom AI model' : 'AI model')}
      </div>

      {provider === 'custom' && (
        <div className="settings-field">
          <label className="settings-label" htmlFor="settings-base-url">
            Base URL
          </label>
          <input
            id="settings-base-url"
            className="settings-input settings-mono"
            aria-label="Base URL"
            spellCheck={false}
            autoComplete="off"
            placeholder={CUSTOM_BASE_URL_PLACEHOLDER}
            value={llm.baseURL ?? ''}
            onChange={(event) => ai.updateLlm({ kind: 'endpoint', provider: 'custom', value: event.target.value })}
          />
          <span className="settings-muted">{SETTINGS_TEXTS.customEndpointNote}</span>
          {savedKey && <span className="settings-muted">{SETTINGS_TEXTS.customSavedKeyNote}</span>}
        </div>
      )}
      {provider === 'ollama' && (
        <div className="settings-field">
          <label className="settings-label" htmlFor="settings-base-url">
            Base URL
          </label>
          <input
            id="settings-base-url"
            className="settings-input settings-mono"
            aria-label="Base URL"
            spellCheck={false}
            autoComplete="off"
            placeholder={DEFAULT_OLLAMA_BASE_URL}
            value={llm.ollamaBaseURL ?? ''}
            onChange={(event) => ai.updateLlm({ kind: 'endpoint', provider: 'ollama', value: event.target.value })}
          />
          <span className="settings-muted">{SETTINGS_TEXTS.ollamaEndpointNote}</span>
        </div>
      )}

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
              setKeyShown(false);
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
    </SettingsSection>
  );
}

type DiagnosticsStatus = 'idle' | 'copied' | 'error';

const COUNTERS: readonly { readonly name: keyof Omit<OperatorBetaMetrics, 'version'>; readonly label: string }[] = [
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
            <dt>{metrics[counter.name].toLocaleString()}</dt>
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
