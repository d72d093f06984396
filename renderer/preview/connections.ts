// The preview's answers around a connection and the local settings: connecting to one of the two sample
// deployments chosen by the connection string's words, credentials and AI keys kept in page memory, the
// provider test's local rules, the update check and a saved-work copy kept in memory. Nothing reaches a
// server, a provider, a dialog or a file.

import type { AccessMode, ConnectionInfo, LlmTestResult, UpdaterStatus } from '../../bridge/contract';
import type { AI, CONNECTIONS, SAVED_WORK, UPDATES } from '../../bridge/operations';
import type { LlmConfig, LlmProviderKind } from '../../shared/llm-config';
import { AI_LIMIT_MESSAGES, DEFAULT_OLLAMA_BASE_URL, isAcceptableApiKey, isLoopbackOllamaHost, isAcceptableModelId } from '../../shared/llm-config';
import { utf8ByteLength } from '../../shared/text-measure';
import { mockClone } from './evaluator';
import { nothingToCancel, type PreviewFamily } from './family';
import type { PreviewPage } from './page';
import {
  PREVIEW_CLUSTER_ID,
  PREVIEW_CONNECTION_ID,
  PREVIEW_SERVER_VERSION,
  PREVIEW_WAITS,
  SECONDARY_CLUSTER_ID,
  SECONDARY_CONNECTION_ID,
  SECRET_BACKEND,
} from './state';

export const CONNECTION_MESSAGES = Object.freeze({
  unreachable: 'MongoDB could not be reached before the connection timeout.',
  savedCredentialsUnavailable: 'Saved connection credentials are unavailable. Edit the connection and save them again.',
  customBaseUrlRequired: 'A valid custom provider base URL is required before saving its API key.',
  customModelRequired: 'Set a model for the custom endpoint in Settings.',
  ollamaLocalOnly: 'Ollama is local-only. Use localhost, a 127.x address, or [::1]. Tunnel a remote Ollama server to loopback first.',
  apiKeyRequired: (provider: string) => `AI narration needs an API key for ${provider}.`,
  customBaseUrlInvalid: 'The custom provider needs an http(s) Base URL without credentials, query parameters, or fragments.',
  missingModel: (model: string) => `The provider cannot access model "${model}".`,
  savedWorkFirst: 'Export Saved Work once in this design preview before importing it.',
} as const);

const STATUS = Object.freeze({ available: true, backend: SECRET_BACKEND });

const PROVIDER_NAMES: Record<LlmProviderKind, string> = { anthropic: 'Anthropic', openai: 'OpenAI', gemini: 'Gemini', ollama: 'Ollama', custom: 'Custom endpoint' };
const DEFAULT_MODELS: Partial<Record<LlmProviderKind, string>> = { anthropic: 'claude-opus-4-8', openai: 'gpt-5.4-mini', gemini: 'gemini-3.5-flash', ollama: 'llama3.1' };

const TLS_TOKENS = Object.freeze({ ca: 'design-preview-ca-file', certificateKey: 'design-preview-client-file' } as const);

const includesWord = (text: string, words: readonly string[]) => words.some((word) => text.toLowerCase().includes(word));

/** The answer of a connection string: the secondary deployment by its words, else the preview cluster. */
export function mockConnect(page: PreviewPage, uri: string, accessMode: AccessMode | undefined, expectedClusterId: string | undefined): ConnectionInfo {
  if (includesWord(uri, ['unreachable', 'connection-failure'])) throw new Error(CONNECTION_MESSAGES.unreachable);
  const secondary = includesWord(uri, ['staging', 'destination', '27019']);
  const clusterId = secondary ? SECONDARY_CLUSTER_ID : PREVIEW_CLUSTER_ID;
  page.scheduleMockConnectionStatus();
  return {
    connectionId: secondary ? SECONDARY_CONNECTION_ID : PREVIEW_CONNECTION_ID,
    accessMode: accessMode ?? 'readWrite',
    clusterId,
    ...(expectedClusterId !== undefined && expectedClusterId !== clusterId ? { clusterIdentityChanged: true as const } : {}),
    topology: 'replicaSet',
    serverVersion: PREVIEW_SERVER_VERSION,
    supportsTransactions: true,
    authorization: {
      state: 'writeCapable',
      authenticatedUsers: [{ user: 'demo', db: 'admin' }],
      roles: [{ role: 'readWrite', db: 'shop' }],
      evidence: 'privileges',
      writeActions: ['insert', 'remove', 'update'],
    },
    databases: [...page.state.DBS.keys()].sort(),
  };
}

/** An http(s) endpoint without credentials, query or fragment, written without trailing slashes; else none. */
export function mockCustomEndpoint(text: string | undefined): string | undefined {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return undefined;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return undefined;
  // A bare "?" or "#" leaves no search or hash but is still a query or a fragment.
  if (trimmed.includes('?') || trimmed.includes('#')) return undefined;
  return url.href.replace(/\/+$/u, '');
}

/** Whether an Ollama base URL (the local default when empty) names a loopback host. */
export function mockOllamaEndpointIsLoopback(baseURL: string | undefined): boolean {
  const trimmed = (baseURL ?? '').trim() || DEFAULT_OLLAMA_BASE_URL;
  try {
    const url = new URL(trimmed);
    return url.username === '' && url.password === '' && isLoopbackOllamaHost(url.hostname);
  } catch {
    return false;
  }
}

type ConnectionFamilies = PreviewFamily<typeof CONNECTIONS> & PreviewFamily<typeof AI> & PreviewFamily<typeof UPDATES> & PreviewFamily<typeof SAVED_WORK>;

export function previewConnections(page: PreviewPage): ConnectionFamilies {
  const { state } = page;

  function testProvider(llm: LlmConfig): LlmTestResult {
    const provider = llm.provider ?? 'anthropic';
    const name = PROVIDER_NAMES[provider];
    const model = llm.model?.trim() || DEFAULT_MODELS[provider];
    if (!model) throw new Error(CONNECTION_MESSAGES.customModelRequired);
    if (!isAcceptableModelId(model)) throw new Error(AI_LIMIT_MESSAGES.model);
    if (provider === 'ollama' && !mockOllamaEndpointIsLoopback(llm.baseURL)) throw new Error(CONNECTION_MESSAGES.ollamaLocalOnly);
    const endpoint = mockCustomEndpoint(llm.baseURL);
    const saved = provider === 'custom' ? (endpoint !== undefined && endpoint === state.mockCustomSecretBaseURL ? state.mockLlmSecrets.get('custom') : undefined) : state.mockLlmSecrets.get(provider);
    if (provider !== 'ollama' && !llm.apiKey?.trim() && !saved) throw new Error(CONNECTION_MESSAGES.apiKeyRequired(name));
    if (provider === 'custom' && endpoint === undefined) throw new Error(CONNECTION_MESSAGES.customBaseUrlInvalid);
    if (model === 'missing-model') throw new Error(CONNECTION_MESSAGES.missingModel(model));
    return { provider, model, checkedAt: page.now().toISOString(), message: `${name} can use ${model}.` };
  }

  return {
    // Connections and credentials
    connect: async ({ uri, accessMode, expectedClusterId }) => mockConnect(page, uri, accessMode, expectedClusterId),
    async connectWithSavedCredentials({ key, accessMode, expectedClusterId }) {
      const uri = state.mockConnectionSecrets.get(key);
      if (uri === undefined) throw new Error(CONNECTION_MESSAGES.savedCredentialsUnavailable);
      return mockConnect(page, uri, accessMode, expectedClusterId);
    },
    cancelConnect: nothingToCancel,
    disconnect: async () => page.scheduleMockConnectionStatus(),
    inspectConnectionCredentials: async ({ keys }) => ({
      status: { ...STATUS },
      // Each key once, in the order first asked, as the engine answers.
      savedKeys: [...new Set(keys)].filter((key) => state.mockConnectionSecrets.has(key)),
    }),
    storeConnectionCredentials: async ({ key, uri }) => void state.mockConnectionSecrets.set(key, uri),
    deleteConnectionCredentials: async ({ key }) => void state.mockConnectionSecrets.delete(key),
    deleteManyConnectionCredentials: async ({ keys }) => ({ removed: [...new Set(keys)].filter((key) => state.mockConnectionSecrets.delete(key)).length }),
    exportConnectionProfiles: async ({ profiles }) => ({
      canceled: false,
      profiles: profiles.length,
      bytes: JSON.stringify(profiles).length,
      fileName: 'tarnell-connections-preview.json',
    }),
    importConnectionProfiles: async () => ({
      canceled: false,
      fileName: 'compass-connections.json',
      source: 'compass',
      omittedSecrets: 1,
      omittedTlsFiles: 0,
      omittedProxySettings: 0,
      skippedUnsupported: 1,
      skippedDuplicates: 0,
      profiles: [
        {
          alias: 'Compass analytics',
          uri: 'mongodb://analyst@analytics.example.test:27017/analytics?authSource=admin',
          accessMode: 'readOnly',
          credentialsOmitted: true,
          tlsConfigured: false,
          tlsInsecure: false,
          proxyConfigured: false,
          proxyRemoteAuth: false,
          proxyUnencrypted: false,
        },
      ],
    }),
    chooseTlsFile: async ({ kind }) => ({ fileToken: TLS_TOKENS[kind], fileName: kind === 'ca' ? 'company-root-ca.pem' : 'analytics-client.pem', kind }),
    releaseTlsFile: async () => undefined,

    // AI keys and the provider test
    async inspectLlmSecrets({ customBaseURL }) {
      const endpoint = mockCustomEndpoint(customBaseURL);
      const savedProviders = [...state.mockLlmSecrets.keys()].filter((provider) => provider !== 'custom' || (endpoint !== undefined && endpoint === state.mockCustomSecretBaseURL));
      return { status: { ...STATUS }, savedProviders };
    },
    async storeLlmSecret({ provider, value, customBaseURL }) {
      if (value === undefined || value === '') {
        state.mockLlmSecrets.delete(provider);
        if (provider === 'custom') state.mockCustomSecretBaseURL = undefined;
        return;
      }
      if (!isAcceptableApiKey(value)) throw new Error(AI_LIMIT_MESSAGES.apiKey);
      if (provider === 'custom') {
        const endpoint = mockCustomEndpoint(customBaseURL);
        if (endpoint === undefined) throw new Error(CONNECTION_MESSAGES.customBaseUrlRequired);
        state.mockCustomSecretBaseURL = endpoint;
      }
      state.mockLlmSecrets.set(provider, value);
    },
    testLlmProvider: async ({ llm }) => testProvider(llm ?? {}),
    cancelLlmProviderTest: nothingToCancel,

    // The update service
    getUpdateStatus: async () => ({ ...state.mockUpdateStatus }),
    async checkForUpdate() {
      const currentVersion = state.mockUpdateStatus.currentVersion;
      emitMockUpdate(page, { state: 'checking', currentVersion });
      await page.wait(PREVIEW_WAITS.updateCheck);
      const done: UpdaterStatus = { state: 'upToDate', currentVersion, checkedAt: page.now().toISOString() };
      emitMockUpdate(page, done);
      return { ...done };
    },
    installUpdate: async () => undefined,

    // Saved work
    async exportSavedWork({ bundle }) {
      state.mockSavedWorkBundle = mockClone(bundle);
      return {
        canceled: false,
        queries: bundle.queries.length,
        pipelines: bundle.pipelines.length,
        updates: bundle.updates.length,
        bytes: utf8ByteLength(JSON.stringify(bundle)),
        fileName: 'tarnell-saved-work-preview.json',
      };
    },
    async importSavedWork() {
      const kept = state.mockSavedWorkBundle;
      if (!kept || kept.queries.length + kept.pipelines.length + kept.updates.length === 0) throw new Error(CONNECTION_MESSAGES.savedWorkFirst);
      return { canceled: false, fileName: 'tarnell-saved-work-preview.json', bundle: mockClone(kept) };
    },
  };
}

/** Makes the status current and tells this page's update subscribers. */
export function emitMockUpdate(page: PreviewPage, status: UpdaterStatus): void {
  page.state.mockUpdateStatus = { ...status };
  page.emit('updaterStatus', { ...status });
}
