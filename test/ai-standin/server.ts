// A test-only AI provider stand-in: one HTTP server on 127.0.0.1 that answers the public wire shapes of the
// five provider kinds, each under its own path prefix, with replies a test scripts in advance, and a record of
// every request it received. The product never imports it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const AI_STANDIN_PROTOCOLS = Object.freeze(['anthropic', 'openai', 'gemini', 'custom', 'ollama'] as const);
export type AiStandinProtocol = (typeof AI_STANDIN_PROTOCOLS)[number];

/** What the stand-in does for one request. */
export type StandinReply =
  /** A successful generation in the protocol's own answer shape, carrying this model reply text. */
  | { kind: 'text'; text: string }
  /** The provider declining the request, in the protocol's own refusal shape (a 200, as the providers send it). */
  | { kind: 'refusal' }
  /** Any status with a body (JSON when an object is given). */
  | { kind: 'status'; status: number; body?: unknown; headers?: Record<string, string> }
  /** A 200 whose body is exactly these bytes (invalid JSON, invalid UTF-8, ...). */
  | { kind: 'raw'; body: string | Uint8Array; status?: number; headers?: Record<string, string> }
  /** A 200 declaring this Content-Length; the stand-in then sends a few bytes and waits. */
  | { kind: 'declaredLength'; contentLength: number }
  /** A 200 without Content-Length streaming this many bytes of a JSON text in chunks. */
  | { kind: 'stream'; bytes: number; chunkBytes?: number }
  /** The reply after a pause before the status line. */
  | { kind: 'slow'; delayMs: number; then: StandinReply }
  /** A 200 whose body never ends (a byte now and then until the client goes away). */
  | { kind: 'endless' }
  /** A 200 whose connection is reset after part of the body. */
  | { kind: 'reset'; afterBytes: number }
  /** A redirect to another address. */
  | { kind: 'redirect'; status?: number; location: string };

export interface RecordedRequest {
  protocol: AiStandinProtocol | 'unknown';
  method: string;
  /** Path and query, without the protocol's prefix. */
  path: string;
  headers: Record<string, string>;
  body: string;
}

export interface AiStandinOptions {
  port?: number;
  /** Models each protocol knows (its metadata reads answer them; others are not found). */
  models?: Partial<Record<AiStandinProtocol, string[]>>;
  /** Gemini models and the generation methods they list (default: generateContent and countTokens). */
  geminiMethods?: Record<string, string[]>;
  /** When set, requests without this key are refused as the provider refuses them. */
  keys?: Partial<Record<AiStandinProtocol, string>>;
}

export interface AiStandin {
  /** http://127.0.0.1:<port> */
  readonly url: string;
  readonly port: number;
  /** The base address each protocol is reached at, in the form its client is configured with. */
  readonly endpoints: {
    anthropic: string;
    openai: string;
    gemini: string;
    custom: string;
    ollama: string;
  };
  readonly requests: RecordedRequest[];
  /** Queues a reply for the protocol's next request (replies are used in the order queued). */
  script(protocol: AiStandinProtocol, ...replies: StandinReply[]): void;
  /** Forgets queued replies and recorded requests. */
  reset(): void;
  stop(): Promise<void>;
}

export const DEFAULT_STANDIN_MODELS: Readonly<Record<AiStandinProtocol, string[]>> = Object.freeze({
  anthropic: ['claude-opus-4-8', 'claude-haiku-4-5'],
  openai: ['gpt-5.4-mini', 'gpt-5'],
  gemini: ['gemini-3.5-flash', 'text-embedding-004'],
  custom: ['local-model'],
  ollama: ['llama3.1:latest', 'qwen2.5:7b'],
});

const DEFAULT_GEMINI_METHODS: Record<string, string[]> = { 'text-embedding-004': ['embedContent'] };

function protocolOf(path: string): { protocol: AiStandinProtocol; rest: string } | undefined {
  for (const protocol of AI_STANDIN_PROTOCOLS) {
    const prefix = `/${protocol}`;
    if (path === prefix || path.startsWith(`${prefix}/`)) return { protocol, rest: path.slice(prefix.length) || '/' };
  }
  return undefined;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function sendJson(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)), ...headers });
  response.end(text);
}

function generationAnswer(protocol: AiStandinProtocol, model: string, text: string): unknown {
  switch (protocol) {
    case 'anthropic':
      return {
        id: 'msg_standin',
        type: 'message',
        role: 'assistant',
        model,
        content: [{ type: 'text', text }],
        stop_reason: 'end_turn',
        stop_sequence: null,
        usage: { input_tokens: 12, output_tokens: 8 },
      };
    case 'openai':
      return {
        id: 'resp_standin',
        object: 'response',
        status: 'completed',
        model,
        output: [{ type: 'message', id: 'msg_standin', status: 'completed', role: 'assistant', content: [{ type: 'output_text', text, annotations: [] }] }],
        usage: { input_tokens: 12, output_tokens: 8, total_tokens: 20 },
      };
    case 'gemini':
      return {
        candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP', index: 0 }],
        usageMetadata: { promptTokenCount: 12, candidatesTokenCount: 8, totalTokenCount: 20 },
        modelVersion: model,
      };
    case 'custom':
    case 'ollama':
      return {
        id: 'chatcmpl-standin',
        object: 'chat.completion',
        created: 1_700_000_000,
        model,
        choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
        usage: { prompt_tokens: 12, completion_tokens: 8, total_tokens: 20 },
      };
  }
}

const REFUSAL_TEXT = "I'm sorry, but I can't help with that request.";

// How each protocol says that the model declined: Anthropic stops with stop_reason "refusal"; a Responses answer
// holds a "refusal" content part in place of output text; Gemini ends its candidate with finishReason "SAFETY"
// and no content; a chat completion's message carries `refusal` beside a null content.
function refusalAnswer(protocol: AiStandinProtocol, model: string): unknown {
  switch (protocol) {
    case 'anthropic':
      return { id: 'msg_standin', type: 'message', role: 'assistant', model, content: [], stop_reason: 'refusal', stop_sequence: null, usage: { input_tokens: 12, output_tokens: 0 } };
    case 'openai':
      return {
        id: 'resp_standin',
        object: 'response',
        status: 'completed',
        model,
        output: [{ type: 'message', id: 'msg_standin', status: 'completed', role: 'assistant', content: [{ type: 'refusal', refusal: REFUSAL_TEXT }] }],
        usage: { input_tokens: 12, output_tokens: 9, total_tokens: 21 },
      };
    case 'gemini':
      return {
        candidates: [{ finishReason: 'SAFETY', index: 0, safetyRatings: [{ category: 'HARM_CATEGORY_DANGEROUS_CONTENT', probability: 'HIGH', blocked: true }] }],
        usageMetadata: { promptTokenCount: 12, totalTokenCount: 12 },
        modelVersion: model,
      };
    case 'custom':
    case 'ollama':
      return {
        id: 'chatcmpl-standin',
        object: 'chat.completion',
        created: 1_700_000_000,
        model,
        choices: [{ index: 0, message: { role: 'assistant', content: null, refusal: REFUSAL_TEXT }, finish_reason: 'stop' }],
        usage: { prompt_tokens: 12, completion_tokens: 9, total_tokens: 21 },
      };
  }
}

function notFound(protocol: AiStandinProtocol, what: string): { status: number; body: unknown } {
  switch (protocol) {
    case 'anthropic':
      return { status: 404, body: { type: 'error', error: { type: 'not_found_error', message: `model: ${what}` } } };
    case 'gemini':
      return { status: 404, body: { error: { code: 404, message: `models/${what} is not found for API version v1beta.`, status: 'NOT_FOUND' } } };
    default:
      return { status: 404, body: { error: { message: `The model '${what}' does not exist`, type: 'invalid_request_error', code: 'model_not_found' } } };
  }
}

// How each provider refuses a request without the right key.
function keyRefusal(protocol: AiStandinProtocol): { status: number; body: unknown } {
  switch (protocol) {
    case 'anthropic':
      return { status: 401, body: { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } } };
    case 'gemini':
      return { status: 400, body: { error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT' } } };
    default:
      return { status: 401, body: { error: { message: 'Incorrect API key provided.', type: 'invalid_request_error', code: 'invalid_api_key' } } };
  }
}

function presentedKey(protocol: AiStandinProtocol, request: IncomingMessage, query: URLSearchParams): string | undefined {
  const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
  switch (protocol) {
    case 'anthropic':
      // The API takes the key as x-api-key; its client library may send it as a bearer token instead.
      return typeof request.headers['x-api-key'] === 'string' ? request.headers['x-api-key'] : bearer;
    case 'gemini': {
      const header = request.headers['x-goog-api-key'];
      return typeof header === 'string' ? header : (query.get('key') ?? undefined);
    }
    default:
      return bearer;
  }
}

function modelOfRequest(protocol: AiStandinProtocol, rest: string, body: string): string {
  if (protocol === 'gemini') return decodeURIComponent(/\/models\/([^:]+):/.exec(rest)?.[1] ?? '');
  try {
    const parsed = JSON.parse(body) as { model?: unknown };
    return typeof parsed.model === 'string' ? parsed.model : '';
  } catch {
    return '';
  }
}

export async function startAiStandin(options: AiStandinOptions = {}): Promise<AiStandin> {
  const models = { ...DEFAULT_STANDIN_MODELS, ...options.models };
  const geminiMethods = { ...DEFAULT_GEMINI_METHODS, ...options.geminiMethods };
  const queues = new Map<AiStandinProtocol, StandinReply[]>();
  const requests: RecordedRequest[] = [];
  const openResponses = new Set<ServerResponse>();

  function defaultReply(protocol: AiStandinProtocol, method: string, rest: string, body: string): { status: number; body: unknown } {
    const known = models[protocol];
    if (method === 'POST') {
      const generation =
        (protocol === 'anthropic' && rest === '/v1/messages') ||
        (protocol === 'openai' && rest === '/v1/responses') ||
        (protocol === 'gemini' && /^\/v1beta\/models\/[^/]+:generateContent$/.test(rest)) ||
        ((protocol === 'custom' || protocol === 'ollama') && rest === '/v1/chat/completions');
      if (!generation) return { status: 404, body: { error: { message: `no route for POST ${rest}` } } };
      const model = modelOfRequest(protocol, rest, body);
      if (protocol === 'ollama' ? !known.some((name) => name === model || name === `${model}:latest`) : !known.includes(model)) {
        return notFound(protocol, model);
      }
      return { status: 200, body: generationAnswer(protocol, model, '{"summary":"stand-in reply","stages":[],"fixes":[]}') };
    }
    if (protocol === 'ollama' && rest === '/api/tags') {
      return {
        status: 200,
        body: { models: known.map((name) => ({ name, model: name, modified_at: '2025-01-01T00:00:00Z', size: 4_000_000_000, digest: 'sha256:0', details: {} })) },
      };
    }
    if ((protocol === 'custom' || protocol === 'openai') && rest === '/v1/models') {
      return { status: 200, body: { object: 'list', data: known.map((id) => ({ id, object: 'model', created: 1_700_000_000, owned_by: 'standin' })) } };
    }
    const single = /^\/(?:v1|v1beta)\/models\/([^/]+)$/.exec(rest)?.[1];
    if (single !== undefined) {
      const id = decodeURIComponent(single);
      if (!known.includes(id)) return notFound(protocol, id);
      switch (protocol) {
        case 'anthropic':
          return { status: 200, body: { type: 'model', id, display_name: id, created_at: '2025-01-01T00:00:00Z' } };
        case 'gemini':
          return {
            status: 200,
            body: { name: `models/${id}`, version: '001', displayName: id, supportedGenerationMethods: geminiMethods[id] ?? ['generateContent', 'countTokens'] },
          };
        default:
          return { status: 200, body: { id, object: 'model', created: 1_700_000_000, owned_by: 'standin' } };
      }
    }
    return { status: 404, body: { error: { message: `no route for ${method} ${rest}` } } };
  }

  async function play(reply: StandinReply, protocol: AiStandinProtocol, method: string, rest: string, body: string, response: ServerResponse): Promise<void> {
    switch (reply.kind) {
      case 'text':
        return sendJson(response, 200, generationAnswer(protocol, modelOfRequest(protocol, rest, body), reply.text));
      case 'refusal':
        return sendJson(response, 200, refusalAnswer(protocol, modelOfRequest(protocol, rest, body)));
      case 'status':
        return sendJson(response, reply.status, reply.body ?? {}, reply.headers);
      case 'raw': {
        const bytes = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : Buffer.from(reply.body);
        response.writeHead(reply.status ?? 200, { 'content-type': 'application/json', 'content-length': String(bytes.length), ...reply.headers });
        response.end(bytes);
        return;
      }
      case 'declaredLength':
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(reply.contentLength) });
        response.write('{"padding":"');
        return;
      case 'stream': {
        response.writeHead(200, { 'content-type': 'application/json' });
        const chunk = reply.chunkBytes ?? 65_536;
        const head = '{"padding":"';
        const tail = '"}';
        let remaining = reply.bytes - head.length - tail.length;
        response.write(head);
        while (remaining > 0 && !response.destroyed) {
          const size = Math.min(chunk, remaining);
          remaining -= size;
          if (!response.write('x'.repeat(size))) await new Promise((resolve) => response.once('drain', resolve).once('close', resolve));
        }
        if (!response.destroyed) response.end(tail);
        return;
      }
      case 'slow':
        await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
        if (response.destroyed) return;
        return play(reply.then, protocol, method, rest, body, response);
      case 'endless': {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{"padding":"');
        const timer = setInterval(() => response.write(' '), 50);
        response.once('close', () => clearInterval(timer));
        return;
      }
      case 'reset':
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(reply.afterBytes * 4) });
        response.write('x'.repeat(reply.afterBytes), () => response.socket?.resetAndDestroy());
        return;
      case 'redirect':
        response.writeHead(reply.status ?? 307, { location: reply.location, 'content-length': '0' });
        response.end();
        return;
    }
  }

  const server: Server = createServer((request, response) => {
    openResponses.add(response);
    response.once('close', () => openResponses.delete(response));
    void (async () => {
      const body = await readBody(request);
      const address = new URL(request.url ?? '/', 'http://127.0.0.1');
      const routed = protocolOf(address.pathname);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) headers[name] = Array.isArray(value) ? value.join(', ') : (value ?? '');
      requests.push({
        protocol: routed?.protocol ?? 'unknown',
        method: request.method ?? 'GET',
        path: routed ? `${routed.rest}${address.search}` : `${address.pathname}${address.search}`,
        headers,
        body,
      });
      if (!routed) return sendJson(response, 404, { error: { message: 'unknown provider path' } });
      const { protocol, rest } = routed;
      const required = options.keys?.[protocol];
      if (required !== undefined && presentedKey(protocol, request, address.searchParams) !== required) {
        const refusal = keyRefusal(protocol);
        return sendJson(response, refusal.status, refusal.body);
      }
      const scripted = queues.get(protocol)?.shift();
      if (scripted) return play(scripted, protocol, request.method ?? 'GET', rest, body, response);
      const answer = defaultReply(protocol, request.method ?? 'GET', rest, body);
      sendJson(response, answer.status, answer.body);
    })().catch(() => response.destroy());
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    port,
    endpoints: {
      anthropic: `${url}/anthropic`,
      openai: `${url}/openai/v1`,
      gemini: `${url}/gemini`,
      custom: `${url}/custom/v1`,
      ollama: `${url}/ollama/v1`,
    },
    requests,
    script(protocol, ...replies) {
      queues.set(protocol, [...(queues.get(protocol) ?? []), ...replies]);
    },
    reset() {
      queues.clear();
      requests.length = 0;
    },
    stop() {
      for (const response of openResponses) response.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback port nothing listens on (it was free a moment ago), for transport failures. */
export async function closedLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
