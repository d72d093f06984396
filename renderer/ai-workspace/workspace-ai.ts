// The window's AI state and actions: its preferences (committed in batches under the cross-window lock, other
// windows' commits merged in), which providers have a key in the engine's encrypted store, and the provider
// test. Typed keys never enter the key-value store: once the user confirms one (the field loses focus, or Enter)
// it moves into the engine's encrypted store, and the other windows are told through the signal key. A key is
// never stored while it is still being typed, so a pause mid-key stores no fragment.

import type { EngineBridge, LlmTestResult, SecretStorageStatus } from '../../bridge/contract';
import { endpointIdentity, type LlmProviderKind } from '../../shared/llm-config';
import {
  LLM_SECRETS_SIGNAL_KEY,
  LLM_SETTINGS_KEY,
  activeLLMConfig,
  applyLLMSettingsOperation,
  commitLLMSettingsAtomically,
  loadLLMSettings,
  mergeLLMPreferencesWithSessionKeys,
  safeBaseURLPreference,
  signalLLMSecretChange,
  type LlmPreferences,
  type LlmSettingsOperation,
} from '../ai-settings';
import type { StoreDeps } from '../local-store';

export const WORKSPACE_AI_MESSAGES = Object.freeze({
  endpointChanged: 'The Custom endpoint changed. Re-enter its API key for the new endpoint.',
  migratedUnsignalled: 'The encrypted key was migrated, but other open windows may need to reload before showing it.',
  savedUnsignalled: 'The encrypted key was saved, but other open windows may need to reload before showing it.',
  removedUnsignalled: 'The encrypted key was removed, but other open windows may need to reload before showing it.',
} as const);

export type LlmPreferencePersistence = 'checking' | 'saved' | 'sessionOnly';

export type LlmTestState = { status: 'testing' } | { status: 'ready'; result: LlmTestResult } | { status: 'error'; message: string };

/** The engine operations the window's AI state uses. */
export type WorkspaceAiEngine = Pick<EngineBridge, 'inspectLlmSecrets' | 'storeLlmSecret' | 'testLlmProvider' | 'cancelLlmProviderTest'>;

export interface WorkspaceAiState {
  readonly llm: LlmPreferences;
  /** False until the start-up inspection and key migration have ended, whatever their outcome. */
  readonly secretsReady: boolean;
  readonly savedProviders: ReadonlySet<LlmProviderKind>;
  readonly secretStatus?: SecretStorageStatus;
  readonly secretError?: string;
  readonly persistence: LlmPreferencePersistence;
  readonly testState?: LlmTestState;
}

export interface WorkspaceAiDeps {
  readonly engine: WorkspaceAiEngine;
  /** The shared key-value store and its locks (the platform's unless a test gives others). */
  readonly store?: StoreDeps;
  /** True while a connection attempt or a connection test runs: the provider test does not start then. */
  readonly connectionBusy?: () => boolean;
  readonly randomUUID?: () => string;
}

export interface WorkspaceAi {
  getState(): WorkspaceAiState;
  subscribe(listener: () => void): () => void;
  /** The start-up step: the no-change commit, the first inspection and the move of older typed keys. */
  start(): Promise<void>;
  /** The window goes away: a running test is cancelled and nothing else is published until a new start. */
  dispose(): void;
  updateLlm(operation: LlmSettingsOperation): void;
  /**
   * The user confirmed the typed keys (the key field lost focus, or Enter): each non-empty one moves into the
   * encrypted store. Confirmed before the start-up step has ended, they move when it ends.
   */
  commitTypedLLMKeys(): Promise<void>;
  clearLLMKey(provider: LlmProviderKind): Promise<void>;
  testAIProvider(): Promise<void>;
  invalidateLLMTest(): void;
  /** The platform's notice that another window changed `key` (null: the whole store was cleared). */
  handleStorageChange(key: string | null): void;
}

const trimmedBaseURL = (preferences: LlmPreferences) => (preferences.baseURL ?? '').trim();
const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/** What a test is about: the API key is left out, and a base URL counts without credentials, query or fragment. */
export function aiProviderTestIntentKey(config: { provider?: string; model?: string; baseURL?: string }): string {
  return JSON.stringify(['ai-provider-test-v1', config.provider ?? 'anthropic', config.model ?? '', endpointIdentity(config.baseURL)]);
}

interface TestOwner {
  readonly intentKey: string;
  readonly requestId: string;
}

/** The one running provider test of the window. */
export function createAIProviderTestGuard() {
  let active: TestOwner | undefined;
  return {
    begin(intentKey: string, requestId: string): TestOwner | undefined {
      if (active) return undefined;
      active = { intentKey, requestId };
      return active;
    },
    finish(owner: TestOwner): boolean {
      if (active?.requestId !== owner.requestId) return false;
      active = undefined;
      return true;
    },
    invalidate(): string | undefined {
      const requestId = active?.requestId;
      active = undefined;
      return requestId;
    },
    isCurrent(owner: TestOwner, intentKey: string): boolean {
      return active?.requestId === owner.requestId && active.intentKey === owner.intentKey && owner.intentKey === intentKey;
    },
    isActive: () => active !== undefined,
  };
}

/** The key of a pending edit: later edits with the same key replace it. */
export function llmPreferenceOperationKey(operation: LlmSettingsOperation): string {
  return operation.kind === 'provider' ? 'provider' : `${operation.kind}:${operation.provider}`;
}

export function createWorkspaceAi(deps: WorkspaceAiDeps): WorkspaceAi {
  const { engine } = deps;
  const storeDeps = deps.store ?? {};
  const storage = 'storage' in storeDeps ? storeDeps.storage : undefined;
  const signal = () => ('storage' in storeDeps ? signalLLMSecretChange(storage) : signalLLMSecretChange());
  const load = () => ('storage' in storeDeps ? loadLLMSettings(storage) : loadLLMSettings());
  const randomUUID = deps.randomUUID ?? (() => crypto.randomUUID());

  const initial = load();
  let latest = initial;
  let state: WorkspaceAiState = { llm: initial, secretsReady: false, savedProviders: new Set(), persistence: 'checking' };
  const listeners = new Set<() => void>();
  const guard = createAIProviderTestGuard();
  const pending = new Map<string, LlmSettingsOperation>();
  let flushing = false;
  let sessionOnly = false;
  let syncRequested = false;
  let disposed = false;
  // Each start is one generation; a start that a dispose (or a later start) replaced publishes nothing more.
  let generation = 0;
  let inspection = 0;
  // Keys confirmed before secrets were ready wait for the end of the start-up step.
  let confirmedBeforeReady = false;
  // One key save at a time; a confirmation that arrives meanwhile runs one more save after it.
  let savingKeys = false;
  let saveAgain = false;

  function set(patch: Partial<WorkspaceAiState>): void {
    if (disposed) return;
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  }

  function withSaved(change: (saved: Set<LlmProviderKind>) => void): ReadonlySet<LlmProviderKind> {
    const saved = new Set(state.savedProviders);
    change(saved);
    return saved;
  }

  function publishLlm(next: LlmPreferences): void {
    const endpointChanged = trimmedBaseURL(next) !== trimmedBaseURL(latest);
    const patch: { -readonly [K in keyof WorkspaceAiState]?: WorkspaceAiState[K] } = { llm: next };
    if (endpointChanged) {
      patch.savedProviders = withSaved((saved) => saved.delete('custom'));
      if (latest.keys.custom && !next.keys.custom) patch.secretError = WORKSPACE_AI_MESSAGES.endpointChanged;
    }
    latest = next;
    set(patch);
    if (endpointChanged && state.secretsReady) void inspectCurrent();
  }

  async function inspectCurrent(): Promise<void> {
    const ticket = ++inspection;
    const customBaseURL = trimmedBaseURL(latest);
    try {
      const answer = await engine.inspectLlmSecrets(customBaseURL === '' ? {} : { customBaseURL });
      if (ticket !== inspection) return;
      set({ secretStatus: answer.status, savedProviders: new Set(answer.savedProviders) });
    } catch (failure) {
      if (ticket === inspection) set({ secretError: messageOf(failure) });
    }
  }

  function invalidateLLMTest(): void {
    const requestId = guard.invalidate();
    if (requestId !== undefined) void engine.cancelLlmProviderTest({ requestId }).catch(() => undefined);
    if (state.testState !== undefined) set({ testState: undefined });
  }

  async function flushLlmPreferences(): Promise<void> {
    if (flushing) return;
    flushing = true;
    try {
      while (pending.size > 0) {
        const batch = [...pending.entries()];
        let committed: LlmPreferences;
        try {
          committed = await commitLLMSettingsAtomically((current) => batch.reduce((next, [, operation]) => applyLLMSettingsOperation(next, operation), current), storeDeps);
        } catch {
          sessionOnly = true;
          set({ persistence: 'sessionOnly' });
          return;
        }
        for (const [key, operation] of batch) if (pending.get(key) === operation) pending.delete(key);
        let merged = mergeLLMPreferencesWithSessionKeys(latest, committed);
        for (const operation of pending.values()) merged = applyLLMSettingsOperation(merged, operation);
        sessionOnly = false;
        publishLlm(merged);
        set({ persistence: pending.size > 0 ? 'checking' : 'saved' });
      }
    } finally {
      flushing = false;
      if (syncRequested && !sessionOnly && pending.size === 0) {
        syncRequested = false;
        synchronize();
      }
    }
  }

  function synchronize(): void {
    publishLlm(mergeLLMPreferencesWithSessionKeys(latest, load()));
    set({ persistence: 'saved' });
  }

  /** The typed keys to store; a custom one waits for its endpoint, to which it is bound. */
  function typedKeysToSave(): [LlmProviderKind, string][] {
    return (Object.entries(latest.keys) as [LlmProviderKind, string | undefined][]).filter(
      (entry): entry is [LlmProviderKind, string] => Boolean(entry[1]) && (entry[0] !== 'custom' || trimmedBaseURL(latest) !== ''),
    );
  }

  async function commitTypedLLMKeys(): Promise<void> {
    if (disposed) return;
    if (!state.secretsReady) {
      confirmedBeforeReady = true;
      return;
    }
    if (savingKeys) {
      saveAgain = true;
      return;
    }
    savingKeys = true;
    try {
      do {
        saveAgain = false;
        if (disposed || state.secretStatus?.available !== true || typedKeysToSave().length === 0) return;
        await storeTypedLlmKeys(trimmedBaseURL(latest));
      } while (saveAgain);
    } finally {
      savingKeys = false;
    }
  }

  /** Stores every given key at once; the custom one bound to the endpoint noted when the save began. */
  async function storeKeys(keys: [LlmProviderKind, string][], customBaseURL: string) {
    return Promise.all(
      keys.map(async ([provider, value]) => {
        try {
          await engine.storeLlmSecret({ provider, value, ...(provider === 'custom' && customBaseURL !== '' ? { customBaseURL } : {}) });
          return { provider, value, failure: undefined };
        } catch (failure) {
          return { provider, value, failure: messageOf(failure) };
        }
      }),
    );
  }

  function withoutStoredKeys(stored: { provider: LlmProviderKind; value: string }[]): LlmPreferences {
    const keys = { ...latest.keys };
    for (const { provider, value } of stored) if (keys[provider] === value) delete keys[provider];
    return { ...latest, keys };
  }

  async function storeTypedLlmKeys(notedBaseURL: string): Promise<void> {
    const outcomes = await storeKeys(typedKeysToSave(), notedBaseURL);
    if (disposed) return;
    const staleCustom = outcomes.some((o) => o.failure === undefined && o.provider === 'custom' && trimmedBaseURL(latest) !== notedBaseURL);
    const succeeded = outcomes.filter((o) => o.failure === undefined && !(o.provider === 'custom' && trimmedBaseURL(latest) !== notedBaseURL));
    const firstFailure = outcomes.find((o) => o.failure !== undefined)?.failure;
    let signalled = true;
    if (succeeded.length > 0) {
      signalled = signal();
      set({ savedProviders: withSaved((saved) => succeeded.forEach((o) => saved.add(o.provider))) });
      publishLlm(withoutStoredKeys(succeeded));
    }
    const secretError =
      firstFailure ?? (succeeded.length > 0 && !signalled ? WORKSPACE_AI_MESSAGES.savedUnsignalled : staleCustom ? WORKSPACE_AI_MESSAGES.endpointChanged : undefined);
    set({ secretError });
  }

  function updateLlm(operation: LlmSettingsOperation): void {
    // A refused endpoint changes nothing, stored or shown; the form says why.
    if (operation.kind === 'endpoint' && safeBaseURLPreference(operation.value, operation.provider === 'ollama') === null) return;
    invalidateLLMTest();
    publishLlm(applyLLMSettingsOperation(latest, operation));
    if (operation.kind === 'key') return;
    pending.set(llmPreferenceOperationKey(operation), operation);
    set({ persistence: 'checking' });
    void flushLlmPreferences();
    // A custom key typed before its endpoint is stored once the endpoint is set.
    if (operation.kind === 'endpoint' && operation.provider === 'custom' && latest.keys.custom) void commitTypedLLMKeys();
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    async start() {
      const mine = ++generation;
      disposed = false;
      const current = () => mine === generation && !disposed;
      try {
        await commitLLMSettingsAtomically((current) => current, storeDeps);
        if (pending.size === 0 && !flushing) {
          sessionOnly = false;
          set({ persistence: 'saved' });
        }
      } catch {
        sessionOnly = true;
        set({ persistence: 'sessionOnly' });
      }
      try {
        const initialBaseURL = trimmedBaseURL(initial);
        const answer = await engine.inspectLlmSecrets(initialBaseURL === '' ? {} : { customBaseURL: initialBaseURL });
        if (!current()) return;
        const saved = new Set(answer.savedProviders);
        let secretError: string | undefined;
        if (answer.status.available) {
          // A key that an older stored form still held moves into the encrypted store, unless one is stored already.
          const toMove = (Object.entries(initial.keys) as [LlmProviderKind, string | undefined][]).filter(
            (entry): entry is [LlmProviderKind, string] => Boolean(entry[1]) && !saved.has(entry[0]),
          );
          const outcomes = await storeKeys(toMove, initialBaseURL);
          if (!current()) return;
          const moved = outcomes.filter((o) => o.failure === undefined);
          for (const o of moved) saved.add(o.provider);
          secretError = outcomes.find((o) => o.failure !== undefined)?.failure;
          if (secretError === undefined && moved.length > 0 && !signal()) secretError = WORKSPACE_AI_MESSAGES.migratedUnsignalled;
          set({ secretStatus: answer.status, savedProviders: saved, secretError });
          const keys = { ...latest.keys };
          for (const provider of saved) if (keys[provider] !== undefined && keys[provider] === initial.keys[provider]) delete keys[provider];
          publishLlm({ ...latest, keys });
        } else {
          set({ secretStatus: answer.status, savedProviders: saved });
        }
      } catch (failure) {
        if (current()) set({ secretError: messageOf(failure) });
      } finally {
        if (current()) {
          set({ secretsReady: true });
          if (confirmedBeforeReady) {
            confirmedBeforeReady = false;
            void commitTypedLLMKeys();
          }
        }
      }
    },

    dispose() {
      invalidateLLMTest();
      confirmedBeforeReady = false;
      generation += 1;
      disposed = true;
    },

    updateLlm,
    commitTypedLLMKeys,

    async clearLLMKey(provider) {
      const notedBaseURL = provider === 'custom' ? trimmedBaseURL(latest) : '';
      updateLlm({ kind: 'key', provider, value: '' });
      if (state.secretStatus?.available !== true) return;
      try {
        await engine.storeLlmSecret({ provider, value: '', ...(notedBaseURL !== '' ? { customBaseURL: notedBaseURL } : {}) });
      } catch (failure) {
        set({ secretError: messageOf(failure) });
        return;
      }
      const signalled = signal();
      if (provider === 'custom' && trimmedBaseURL(latest) !== notedBaseURL) {
        if (!signalled) set({ secretError: WORKSPACE_AI_MESSAGES.removedUnsignalled });
        return;
      }
      set({ savedProviders: withSaved((saved) => saved.delete(provider)), secretError: signalled ? undefined : WORKSPACE_AI_MESSAGES.removedUnsignalled });
    },

    async testAIProvider() {
      if (deps.connectionBusy?.()) return;
      const config = activeLLMConfig(latest);
      const intentKey = aiProviderTestIntentKey(config);
      const owner = guard.begin(intentKey, `ai_test_${randomUUID()}`);
      if (!owner) return;
      set({ testState: { status: 'testing' } });
      try {
        const result = await engine.testLlmProvider({ requestId: owner.requestId, llm: config });
        if (guard.isCurrent(owner, aiProviderTestIntentKey(activeLLMConfig(latest)))) set({ testState: { status: 'ready', result } });
      } catch (failure) {
        if (guard.isCurrent(owner, aiProviderTestIntentKey(activeLLMConfig(latest)))) set({ testState: { status: 'error', message: messageOf(failure) } });
      } finally {
        guard.finish(owner);
      }
    },

    invalidateLLMTest,

    handleStorageChange(key) {
      if (key === LLM_SECRETS_SIGNAL_KEY) {
        invalidateLLMTest();
        if (state.secretsReady) void inspectCurrent();
        return;
      }
      if (key !== null && key !== LLM_SETTINGS_KEY) return;
      if (flushing || pending.size > 0 || sessionOnly) {
        syncRequested = true;
        return;
      }
      synchronize();
      invalidateLLMTest();
    },
  };
}
