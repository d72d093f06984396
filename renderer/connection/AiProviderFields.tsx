/*
 * Renders the controls for picking an AI provider, its model, its API key and its endpoint URL.
 * The component holds no settings itself: values are read from `llm`, and edits go out through
 * `setLlm` as operations that name the provider they apply to. Its local state covers only whether
 * the key is readable and whether the custom model field was asked for. The chosen provider
 * decides the layout: a model list or a free text field, a key block or the Ollama note, and a URL
 * field for `custom` and `ollama`. Confirming and clearing a key are left to the parent's
 * callbacks.
 */
import { useState } from 'react';
import { Icon } from '../icons';
import {
  CUSTOM_BASE_URL_PLACEHOLDER,
  CUSTOM_MODEL_OPTION,
  DEFAULT_OLLAMA_BASE_URL,
  KEY_PLACEHOLDER,
  KNOWN_MODELS,
  LLM_PROVIDERS,
  type LlmPreferences,
  type LlmProviderKind,
  type LlmSettingsOperation,
} from '../ai-settings';
import type { SecretStorageStatus } from '../../bridge/contract';

/**
 * The parent owns the settings and the stored keys. A typed key arrives through `llm.keys`,
 * whereas a saved one is known here only by its provider's presence in `savedKeyProviders`, so its
 * value can't be displayed.
 */
export interface AiProviderFieldsProps {
  llm: LlmPreferences;
  setLlm: (op: LlmSettingsOperation) => void;
  savedKeyProviders: ReadonlySet<LlmProviderKind>;
  /**
   * Undefined until a status has been reported, which is a different case from a status that says
   * the store is unavailable.
   */
  secretStorageStatus?: SecretStorageStatus;
  secretStorageError?: string;
  onClearKey: (provider: LlmProviderKind) => void;
  /** The user is done with the typed key: the field lost focus, or Enter was pressed in it. */
  onConfirmKey: () => void;
}

/** The optional AI provider choice inside the connection card's form. */
export function AiProviderFields({ llm, setLlm, savedKeyProviders, secretStorageStatus, secretStorageError, onClearKey, onConfirmKey }: AiProviderFieldsProps) {
  // Applies to whichever provider is selected, so the provider select resets it to keep the next
  // provider's key masked.
  const [keyRevealed, setKeyRevealed] = useState(false);
  // Records that "Custom..." was picked. It can't be derived from the settings, because picking it
  // empties the model id, and an empty id otherwise means "use the first known model".
  const [customModelMode, setCustomModelMode] = useState(false);
  const provider = llm.provider;
  // Keys and models are looked up per provider, so a provider without an entry gives an empty
  // field rather than another provider's value.
  const typedKey = llm.keys[provider] ?? '';
  const savedKey = savedKeyProviders.has(provider);
  const model = llm.models[provider] ?? '';
  const known = KNOWN_MODELS[provider];
  // The custom field shows when it was asked for or when the stored id is not in the list. With
  // the flag off, an empty model gives false and the list shows its first entry, while an id such
  // as "my-model" that the list lacks gives true and stays visible and editable.
  const customShown = customModelMode || (model !== '' && !known.some((m) => m.id === model));
  // Without a key the whole key block is replaced by a note, and the storage status line goes with
  // it.
  const needsKey = provider !== 'ollama';
  // Lets the status line stay hidden while nothing is typed, no error exists and the store has not
  // reported yet.
  const storeKnown = secretStorageStatus !== undefined;
  const storeAvailable = secretStorageStatus?.available === true;

  // Shown while the store reported an error, a key is typed, or the store is known to be unavailable.
  const statusLine: { text: string; good: boolean } | undefined =
    secretStorageError || typedKey !== '' || (storeKnown && !storeAvailable)
      ? secretStorageError
        ? { text: `Could not save the key securely: ${secretStorageError}`, good: false }
        : storeAvailable
          ? { text: `Saving with ${secretStorageStatus.backend}.`, good: true }
          : { text: `OS credential encryption is unavailable (${secretStorageStatus?.backend ?? 'unknown'}); the key is session-only.`, good: false }
      : undefined;

  // A typed model id: the only model field of a provider with no known models, or the custom one beside the list.
  const modelInput = (label: string) => (
    <input
      className="cx-input"
      aria-label={label}
      placeholder="model id"
      spellCheck={false}
      autoComplete="off"
      value={model}
      onChange={(event) => setLlm({ kind: 'model', provider, value: event.target.value })}
    />
  );

  // The extra custom field also requires a non-empty known list, because a provider without one
  // already has the same input in the row above. The URL field reads `ollamaBaseURL` or `baseURL`
  // depending on the provider, but both are edited through the one `endpoint` operation, which
  // tells them apart by `provider`.
  return (
    <div className="cx-ai">
      <div className="cx-field">
        <label className="cx-label" htmlFor="cx-ai-provider">
          AI provider <span className="cx-optional">optional</span>
        </label>
        <div className="cx-ai-row">
          <select
            id="cx-ai-provider"
            className="cx-input cx-select"
            aria-label="AI provider"
            value={provider}
            onChange={(event) => {
              // Both local flags belong to the provider being left. A kept custom flag would open
              // the custom field for the new provider even if its model is in the list.
              setKeyRevealed(false);
              setCustomModelMode(false);
              // The cast relies on the option values being the `kind` values of `LLM_PROVIDERS`.
              setLlm({ kind: 'provider', provider: event.target.value as LlmProviderKind });
            }}
          >
            {LLM_PROVIDERS.map((p) => (
              <option key={p.kind} value={p.kind}>
                {p.label}
              </option>
            ))}
          </select>
          {known.length > 0 ? (
            <select
              className="cx-input cx-select"
              aria-label="AI model"
              value={customShown ? CUSTOM_MODEL_OPTION : model || known[0]!.id}
              onChange={(event) => {
                // The sentinel option only switches the mode. It must not reach `setLlm` as a
                // model id.
                if (event.target.value === CUSTOM_MODEL_OPTION) {
                  setCustomModelMode(true);
                  // Clears the former id so that the custom field starts empty. From here until
                  // something is typed, only the flag keeps that field open.
                  setLlm({ kind: 'model', provider, value: '' });
                } else {
                  // Needed even though the new id is in the list, because a flag left on would
                  // make `customShown` true and the select would jump back to "Custom...".
                  setCustomModelMode(false);
                  setLlm({ kind: 'model', provider, value: event.target.value });
                }
              }}
            >
              {known.map((m) => (
                <option key={m.id} value={m.id}>
                  {m.label}
                </option>
              ))}
              <option value={CUSTOM_MODEL_OPTION}>Custom...</option>
            </select>
          ) : (
            modelInput('AI model')
          )}
        </div>
        {customShown && known.length > 0 && modelInput('Custom AI model')}
      </div>

      {needsKey ? (
        <div className="cx-field">
          <label className="cx-label" htmlFor="cx-ai-key">
            API key
          </label>
          <div className="cx-input-row">
            <input
              id="cx-ai-key"
              className="cx-input cx-mono"
              type={keyRevealed ? 'text' : 'password'}
              aria-label="API key"
              spellCheck={false}
              autoComplete="off"
              placeholder={savedKey ? 'Stored securely; type to replace' : KEY_PLACEHOLDER[provider]}
              value={typedKey}
              onChange={(event) => setLlm({ kind: 'key', provider, value: event.target.value })}
              onBlur={onConfirmKey}
              onKeyDown={(event) => {
                // Enter confirms the key; it does not also submit the connection form.
                if (event.key !== 'Enter') return;
                event.preventDefault();
                // The field keeps focus after Enter, so leaving it later calls this again through
                // `onBlur`. The callback has to accept repeated calls, including ones where the
                // key did not change.
                onConfirmKey();
              }}
            />
            <button
              type="button"
              className="cx-icon-button"
              aria-label={keyRevealed ? 'Hide key' : 'Show key'}
              title={keyRevealed ? 'Hide key' : 'Show key'}
              onClick={() => setKeyRevealed((v) => !v)}
            >
              <Icon name={keyRevealed ? 'eyeOff' : 'eye'} size={16} />
            </button>
          </div>
          <span className="cx-note">
            sent directly to the selected provider for AI explanations and cleanup drafting; never sent through a Tarnell proxy or sync
            service
          </span>
          {savedKey && typedKey === '' && (
            <span className="cx-line cx-tone-success">
              Saved key is encrypted with {secretStorageStatus?.backend ?? 'the OS credential store'}
              {provider === 'custom' ? ' and bound to this exact Base URL' : ''}.{' '}
              <button type="button" className="cx-link" onClick={() => onClearKey(provider)}>
                Clear
              </button>
            </span>
          )}
          {statusLine && <span className={`cx-line ${statusLine.good ? 'cx-tone-success' : 'cx-tone-warning'}`}>{statusLine.text}</span>}
        </div>
      ) : (
        <p className="cx-note">Ollama needs no API key and is limited to localhost, 127.x, or [::1]. Tunnel remote servers to loopback.</p>
      )}

      {(provider === 'custom' || provider === 'ollama') && (
        <div className="cx-field">
          <label className="cx-label" htmlFor="cx-ai-url">
            {provider === 'custom' ? 'Base URL' : 'Ollama URL'}
          </label>
          <input
            id="cx-ai-url"
            className="cx-input cx-mono"
            spellCheck={false}
            autoComplete="off"
            placeholder={provider === 'ollama' ? DEFAULT_OLLAMA_BASE_URL : CUSTOM_BASE_URL_PLACEHOLDER}
            value={(provider === 'ollama' ? llm.ollamaBaseURL : llm.baseURL) ?? ''}
            onChange={(event) => setLlm({ kind: 'endpoint', provider, value: event.target.value })}
          />
          {provider === 'custom' && (
            <span className="cx-note">Use an http(s) URL without credentials, query parameters, or fragments. Put authentication in API key.</span>
          )}
        </div>
      )}
    </div>
  );
}
