// The AI provider form of the window, in the connection card and on the Settings screen: the provider, its
// model (from the list or typed), its API key (moved into the encrypted store once the user is done with it)
// and its endpoint. Both places edit the window's one AI state; each shows the fields in its own layout, and
// Settings adds its actions below them.

import { useState, type ReactNode } from 'react';
import {
  CUSTOM_BASE_URL_PLACEHOLDER,
  CUSTOM_MODEL_OPTION,
  DEFAULT_OLLAMA_BASE_URL,
  KNOWN_MODELS,
  LLM_PROVIDERS,
  llmModelLabel,
  type LlmProviderKind,
} from '../ai-settings';
import { Icon } from '../icons';
import { AI_FORM_TEXTS, endpointRefusal, keyPlaceholder, showsFreeTextModel, type AiProviderFormPlace } from './ai-provider-form-rules';
import { useWorkspaceAi } from './use-workspace-ai';

/** The class names of each place. */
const LOOK = {
  connection: { field: 'cx-field', label: 'cx-label', input: 'cx-input', mono: 'cx-input cx-mono', select: 'cx-input cx-select', row: 'cx-input-row', reveal: 'cx-icon-button', muted: 'cx-note' },
  settings: { field: 'settings-field', label: 'settings-label', input: 'settings-input', mono: 'settings-input settings-mono', select: 'settings-input', row: 'settings-row', reveal: 'button settings-icon-button', muted: 'settings-muted' },
} as const;

const ids = (place: AiProviderFormPlace) =>
  place === 'connection' ? { provider: 'cx-ai-provider', key: 'cx-ai-key', url: 'cx-ai-url' } : { key: 'settings-api-key', url: 'settings-base-url' };

export interface AiProviderFormProps {
  readonly place: AiProviderFormPlace;
  /** Settings' actions and notes, below the fields; given a way to hide a revealed key. */
  readonly children?: (form: { readonly hideKey: () => void }) => ReactNode;
}

export function AiProviderForm({ place, children }: AiProviderFormProps) {
  const { ai, state } = useWorkspaceAi();
  const [keyShown, setKeyShown] = useState(false);
  const [customModel, setCustomModel] = useState(false);
  // The endpoint as typed, kept here until the field is left or Enter pressed; null shows the stored one.
  const [typedEndpoint, setTypedEndpoint] = useState<{ provider: LlmProviderKind; text: string; refusal: string | null } | null>(null);
  const { llm } = state;
  const provider = llm.provider;
  const typedKey = llm.keys[provider] ?? '';
  const savedKey = state.savedProviders.has(provider);
  const model = llm.models[provider] ?? '';
  const known = KNOWN_MODELS[provider];
  const freeText = showsFreeTextModel(provider, model, customModel);
  const needsKey = provider !== 'ollama';
  const look = LOOK[place];
  const id = ids(place);

  const chooseProvider = (next: LlmProviderKind) => {
    setKeyShown(false);
    setCustomModel(false);
    ai.updateLlm({ kind: 'provider', provider: next });
  };
  // The typed key moves into the encrypted store once the user is done with it, never mid-key.
  const confirmKey = () => void ai.commitTypedLLMKeys();

  const modelInput = (label: string) => (
    <input
      className={place === 'connection' ? look.input : look.mono}
      aria-label={label}
      placeholder={place === 'connection' ? 'model id' : known.length > 0 ? 'model id (overrides the list)' : 'model id (e.g. llama3.1)'}
      spellCheck={false}
      autoComplete="off"
      value={model}
      onChange={(event) => ai.updateLlm({ kind: 'model', provider, value: event.target.value })}
    />
  );

  const modelList = known.length > 0 && (
    <select
      className={look.select}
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
          {place === 'connection' ? entry.label : llmModelLabel(provider, entry.id)}
        </option>
      ))}
      <option value={CUSTOM_MODEL_OPTION}>Custom...</option>
    </select>
  );

  const providerField =
    place === 'connection' ? (
      <div className={look.field}>
        <label className={look.label} htmlFor={id.provider}>
          AI provider <span className="cx-optional">optional</span>
        </label>
        <div className="cx-ai-row">
          <select id={id.provider} className={look.select} aria-label="AI provider" value={provider} onChange={(event) => chooseProvider(event.target.value as LlmProviderKind)}>
            {LLM_PROVIDERS.map((entry) => (
              <option key={entry.kind} value={entry.kind}>
                {entry.label}
              </option>
            ))}
          </select>
          {modelList || modelInput('AI model')}
        </div>
        {freeText && known.length > 0 && modelInput('Custom AI model')}
      </div>
    ) : (
      <div className={look.field}>
        <span className={look.label}>Provider</span>
        <div className="settings-choices" role="radiogroup" aria-label="AI provider">
          {LLM_PROVIDERS.map((entry) => (
            <button
              key={entry.kind}
              type="button"
              role="radio"
              aria-checked={entry.kind === provider}
              className={entry.kind === provider ? 'settings-choice settings-choice-on' : 'settings-choice'}
              onClick={() => chooseProvider(entry.kind)}
            >
              {entry.label}
            </button>
          ))}
        </div>
      </div>
    );

  const keyField = needsKey ? (
    <div className={look.field}>
      <label className={look.label} htmlFor={id.key}>
        API key
      </label>
      <div className={look.row}>
        <input
          id={id.key}
          className={look.mono}
          type={keyShown ? 'text' : 'password'}
          aria-label="API key"
          spellCheck={false}
          autoComplete="off"
          placeholder={keyPlaceholder(provider, savedKey, place)}
          value={typedKey}
          onChange={(event) => ai.updateLlm({ kind: 'key', provider, value: event.target.value })}
          onBlur={confirmKey}
          onKeyDown={(event) => {
            // Enter confirms the key; in the connection card it does not also submit the form.
            if (event.key !== 'Enter') return;
            event.preventDefault();
            confirmKey();
          }}
        />
        <button type="button" className={look.reveal} aria-label={keyShown ? 'Hide key' : 'Show key'} title={keyShown ? 'Hide key' : 'Show key'} onClick={() => setKeyShown((shown) => !shown)}>
          <Icon name={keyShown ? 'eyeOff' : 'eye'} size={16} />
        </button>
      </div>
      {place === 'connection' && <ConnectionKeyLines provider={provider} typedKey={typedKey} savedKey={savedKey} />}
    </div>
  ) : (
    <p className={look.muted}>{place === 'connection' ? AI_FORM_TEXTS.connectionNoKey : AI_FORM_TEXTS.settingsNoKey}</p>
  );

  const modelField = place === 'settings' && (
    <div className={look.field}>
      <span className={look.label}>Model</span>
      {modelList}
      {freeText && modelInput(known.length > 0 ? 'Custom AI model' : 'AI model')}
    </div>
  );

  const endpoint = provider === 'custom' || provider === 'ollama';
  const typed = typedEndpoint?.provider === provider ? typedEndpoint : null;
  const confirmEndpoint = () => {
    if (!typed || (provider !== 'custom' && provider !== 'ollama')) return;
    const refusal = endpointRefusal(provider, typed.text);
    if (refusal !== null) {
      setTypedEndpoint({ ...typed, refusal });
      return;
    }
    setTypedEndpoint(null);
    if (typed.text !== ((provider === 'ollama' ? llm.ollamaBaseURL : llm.baseURL) ?? '')) ai.updateLlm({ kind: 'endpoint', provider, value: typed.text });
  };
  const endpointField = endpoint && (
    <div className={look.field}>
      <label className={look.label} htmlFor={id.url}>
        {place === 'settings' || provider === 'custom' ? 'Base URL' : 'Ollama URL'}
      </label>
      <input
        id={id.url}
        className={look.mono}
        {...(place === 'settings' ? { 'aria-label': 'Base URL' } : {})}
        spellCheck={false}
        autoComplete="off"
        placeholder={provider === 'ollama' ? DEFAULT_OLLAMA_BASE_URL : CUSTOM_BASE_URL_PLACEHOLDER}
        aria-invalid={typed?.refusal ? true : undefined}
        value={typed ? typed.text : ((provider === 'ollama' ? llm.ollamaBaseURL : llm.baseURL) ?? '')}
        onChange={(event) => setTypedEndpoint({ provider, text: event.target.value, refusal: null })}
        onBlur={confirmEndpoint}
        onKeyDown={(event) => {
          // Enter confirms the endpoint; in the connection card it does not also submit the form.
          if (event.key !== 'Enter') return;
          event.preventDefault();
          confirmEndpoint();
        }}
      />
      {typed?.refusal && (
        <span className={look.muted} role="alert">
          {typed.refusal}
        </span>
      )}
      {provider === 'custom' && <span className={look.muted}>{AI_FORM_TEXTS.customEndpointNote}</span>}
      {place === 'settings' && provider === 'custom' && savedKey && <span className={look.muted}>{AI_FORM_TEXTS.customSavedKeyNote}</span>}
      {place === 'settings' && provider === 'ollama' && <span className={look.muted}>{AI_FORM_TEXTS.ollamaEndpointNote}</span>}
    </div>
  );

  if (place === 'connection') {
    return (
      <div className="cx-ai">
        {providerField}
        {keyField}
        {endpointField}
      </div>
    );
  }
  return (
    <>
      {providerField}
      {keyField}
      {modelField}
      {endpointField}
      {children?.({ hideKey: () => setKeyShown(false) })}
    </>
  );
}

/** Under the connection card's key: where it goes, the saved key with its Clear, and how a typed key is kept. */
function ConnectionKeyLines({ provider, typedKey, savedKey }: { provider: LlmProviderKind; typedKey: string; savedKey: boolean }) {
  const { ai, state } = useWorkspaceAi();
  const status = state.secretStatus;
  const error = state.secretError;
  const storeAvailable = status?.available === true;
  // Shown while the store reported an error, a key is typed, or the store is known to be unavailable.
  const statusLine: { text: string; good: boolean } | undefined =
    error || typedKey !== '' || (status !== undefined && !storeAvailable)
      ? error
        ? { text: `Could not save the key securely: ${error}`, good: false }
        : storeAvailable
          ? { text: `Saving with ${status.backend}.`, good: true }
          : { text: `OS credential encryption is unavailable (${status?.backend ?? 'unknown'}); the key is session-only.`, good: false }
      : undefined;
  return (
    <>
      <span className="cx-note">{AI_FORM_TEXTS.keyTravel}</span>
      {savedKey && typedKey === '' && (
        <span className="cx-line cx-tone-success">
          Saved key is encrypted with {status?.backend ?? 'the OS credential store'}
          {provider === 'custom' ? ' and bound to this exact Base URL' : ''}.{' '}
          <button type="button" className="cx-link" onClick={() => void ai.clearLLMKey(provider)}>
            Clear
          </button>
        </span>
      )}
      {statusLine && <span className={`cx-line ${statusLine.good ? 'cx-tone-success' : 'cx-tone-warning'}`}>{statusLine.text}</span>}
    </>
  );
}
