// The channel between the engine and its windows: one HTTP server on the loopback interface that serves the
// built workspace and upgrades `/channel` to a WebSocket. Any local program can reach a loopback port and forge
// headers, so the Host and Origin checks only keep browsers of other sites out; a window gets in only with a
// one-time ticket that the engine handed to a page it adopted.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { CHANNEL_PATH, TARNELL_HOST, TARNELL_ORIGIN } from '../../bridge/boot-protocol';
import { MESSAGE_PART_CHARS, messageParts, SPLIT_MESSAGE_CHARS } from '../../bridge/message-parts';
import { isJsonText, MAX_WIRE_MESSAGE_BYTES, type EngineToWindow } from '../../bridge/wire';
import { windowFailure } from '../failures';
import type { TicketStore } from './channel-tickets';
import type { ChannelHandlers, SenderId } from './contract';
import type { HeldPageServer } from './launch';
import { WINDOW_NONCE_PARAM } from './navigation-lock';

// Before its hello a socket is nobody's: it may send only a few bytes (the hello is tiny), only a few such sockets
// may be open at once, and each has a short while to say hello, however slowly a busy page reaches its open event.
// The large message limit applies only once the ticket has been accepted.
export const HELLO_TIMEOUT_MS = 5_000;
export const MAX_PRE_HELLO_BYTES = 4 * 1024;
export const MAX_PENDING_SOCKETS = 16;
/** How long a socket refused before its hello may take to answer the close before it is cut off. */
const REFUSED_CLOSE_GRACE_MS = 1_000;
/** The events of one turn travel together up to about this many characters of JSON text, as much as a part. */
export const EVENT_TURN_CHARS = MESSAGE_PART_CHARS / 2;

/** Close codes the engine uses on the window's WebSocket. */
export const CHANNEL_CLOSE = Object.freeze({
  policy: 1008,
  unsupported: 1003,
  invalidData: 1007,
  replaced: 4000,
  windowGone: 4001,
  shutdown: 1001,
} as const);

export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  // React sets style properties through the CSSOM, which this allows; style elements and attributes it does not.
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  `connect-src 'self' ws://${TARNELL_HOST}`,
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-src 'none'",
  "frame-ancestors 'none'",
  "object-src 'none'",
].join('; ');

const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
  // No Cross-Origin-Opener-Policy: the window's first document would leave the empty page the browser opened it
  // from for a new browsing context group, and so a new renderer (~25 ms of every window's start). What it would
  // guard is already closed off: no other origin's document loads in these windows, and popups are refused.
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
});

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
});

export interface ChannelOptions {
  /** The built workspace folder; nothing outside it is ever served. */
  staticRoot: string;
  handlers: ChannelHandlers;
  tickets: TicketStore;
  /** Whether a sender still belongs to a window; a ticket of a window that went away lets nobody in. */
  isLiveSender(sender: SenderId): boolean;
  /**
   * The origin of the page windows show, the only Origin an upgrade may carry: the engine's own, or a development
   * page's. The Host is always the engine's own name.
   */
  trustedOrigin?: string;
  helloTimeoutMs?: number;
  /** Sockets that have not said hello yet, at most; further ones are refused at once. */
  maxPendingSockets?: number;
  /** A server already listening, which start-up opened before the engine had loaded (see launch.ts). */
  heldServer?: HeldPageServer;
  /**
   * Whether the documents of a window nonce are held until the engine has set that window up (see
   * document-gate.ts): undefined when they are not, else settles true once the window is set up and false when it
   * will not open. The first window of a browser the engine starts asks for its document that early.
   */
  whenSetUp?: (nonce: string) => Promise<boolean> | undefined;
  log?: (line: string) => void;
}

export interface Channel {
  /** Starts listening on 127.0.0.1 at a free port (or serves the held server's) and returns the port. */
  listen(): Promise<number>;
  readonly port: number;
  /**
   * Sends a pushed event to one window; nothing happens when it has no open connection. A payload written as
   * JSON text already (`jsonText`) goes as that text.
   */
  sendEvent(sender: SenderId, name: string, payload?: unknown): void;
  isConnected(sender: SenderId): boolean;
  /** Called with the sender each time a window's connection is welcomed. */
  onConnected(listener: (sender: SenderId) => void): () => void;
  /** Closes a window's connection and forgets its tickets. */
  disconnectSender(sender: SenderId): void;
  close(): Promise<void>;
}

/** The file a request path names inside the root, or undefined for anything that is not a plain relative path. */
export function resolveStaticPath(root: string, requestPath: string): string | undefined {
  if (!requestPath.startsWith('/')) return undefined;
  const raw = requestPath === '/' ? '/index.html' : requestPath;
  if (raw.endsWith('/')) return undefined;
  const segments: string[] = [];
  for (const encoded of raw.slice(1).split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(encoded);
    } catch {
      return undefined;
    }
    if (segment === '' || segment.startsWith('.') || /[\\/\0:]/.test(segment)) return undefined;
    segments.push(segment);
  }
  const file = path.join(root, ...segments);
  return file.startsWith(path.join(root, path.sep)) ? file : undefined;
}

function plain(response: http.ServerResponse, status: number, text: string, headers: Readonly<Record<string, string>> = {}): void {
  response.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  response.end(`${text}\n`);
}

/** The document of a window held back that will not open after all: nothing runs in it. */
export const PLACEHOLDER_DOCUMENT =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title>tarnell</title><link rel="icon" href="/favicon.svg" type="image/svg+xml"></head><body></body></html>\n';

/** Vite names the built page's scripts and styles under /assets/ by their content: a name never changes meaning. */
const IMMUTABLE_FOLDER = '/assets/';

/**
 * Answers a request the server does not serve before reading a byte of its body, and closes the connection once
 * the answer is out: a kept connection would read whatever body was announced to its end first.
 */
function refuseRequest(response: http.ServerResponse, status: number, text: string, headers: Readonly<Record<string, string>> = {}): void {
  plain(response, status, text, { ...headers, Connection: 'close' });
}

/** Whether a request announces a body: the workspace is only read, so no request it serves has one. */
function hasBody(request: http.IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

const UPGRADE_REFUSALS = Object.freeze({ 403: 'Forbidden', 404: 'Not Found', 503: 'Service Unavailable' } as const);

function refuseUpgrade(socket: Duplex, status: keyof typeof UPGRADE_REFUSALS): void {
  const reason = UPGRADE_REFUSALS[status];
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function pathnameOf(url: string | undefined): string | undefined {
  try {
    return new URL(url ?? '', TARNELL_ORIGIN).pathname;
  } catch {
    return undefined;
  }
}

export function createChannel(options: ChannelOptions): Channel {
  const log = options.log ?? ((line: string) => console.error(line));
  const helloTimeoutMs = options.helloTimeoutMs ?? HELLO_TIMEOUT_MS;
  const trustedOrigin = options.trustedOrigin ?? TARNELL_ORIGIN;
  const maxPendingSockets = options.maxPendingSockets ?? MAX_PENDING_SOCKETS;
  let pendingSockets = 0;
  const connections = new Map<SenderId, WebSocket>();
  // Events pushed to one window in one turn of the event loop (say, a batch of change events), as JSON texts: they
  // leave together at the end of the turn as one message, or sooner when anything else is sent to that window, so
  // the window reads many small events in one message event and nothing overtakes another.
  const turnEvents = new Map<WebSocket, { texts: string[]; chars: number }>();
  const flushEvents = (ws: WebSocket) => {
    const held = turnEvents.get(ws);
    if (!held) return;
    turnEvents.delete(ws);
    if (ws.readyState !== ws.OPEN) return;
    ws.send(held.texts.length === 1 ? held.texts[0]! : `{"t":"events","list":[${held.texts.join(',')}]}`);
  };
  const holdEvent = (ws: WebSocket, name: string, payload: unknown) => {
    const message: EngineToWindow = payload === undefined ? { t: 'event', name } : { t: 'event', name, payload };
    let text: string;
    try {
      // A payload already written as JSON is sent as it was written.
      text = isJsonText(payload) ? `{"t":"event","name":${JSON.stringify(name)},"payload":${payload.text}}` : JSON.stringify(message);
    } catch (error) {
      log(`[channel] a message could not be sent: ${describeFailure(error)}`);
      return;
    }
    // A large event goes alone, as parts when it is larger still.
    if (text.length > EVENT_TURN_CHARS) return send(ws, message, text);
    let held = turnEvents.get(ws);
    if (held && held.chars + text.length > EVENT_TURN_CHARS) {
      flushEvents(ws);
      held = undefined;
    }
    if (!held) {
      held = { texts: [], chars: 0 };
      turnEvents.set(ws, held);
      process.nextTick(() => {
        if (turnEvents.get(ws) === held) flushEvents(ws);
      });
    }
    held.texts.push(text);
    held.chars += text.length;
  };
  const connectedListeners = new Set<(sender: SenderId) => void>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_WIRE_MESSAGE_BYTES, perMessageDeflate: false });
  let rootReal: Promise<string> | undefined;
  let port = 0;

  /** When the request is for the workspace document of a window held back until it is set up: that outcome. */
  function heldDocument(request: http.IncomingMessage): Promise<boolean> | undefined {
    if (!options.whenSetUp) return undefined;
    try {
      const url = new URL(request.url ?? '', TARNELL_ORIGIN);
      const nonce = url.searchParams.get(WINDOW_NONCE_PARAM);
      return (url.pathname === '/' || url.pathname === '/index.html') && nonce !== null ? options.whenSetUp(nonce) : undefined;
    } catch {
      return undefined;
    }
  }

  async function serveStatic(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const held = heldDocument(request);
    if (held !== undefined && !(await held)) {
      response.writeHead(200, { ...SECURITY_HEADERS, 'Content-Type': CONTENT_TYPES['.html']!, 'Cache-Control': 'no-store' });
      return void response.end(request.method === 'HEAD' ? undefined : PLACEHOLDER_DOCUMENT);
    }
    const pathname = pathnameOf(request.url);
    const root = await (rootReal ??= realpath(options.staticRoot).catch(() => path.resolve(options.staticRoot)));
    const file = pathname === undefined ? undefined : resolveStaticPath(root, pathname);
    if (file === undefined) return plain(response, 404, 'Not found.');
    let real: string;
    try {
      real = await realpath(file);
      if (!real.startsWith(path.join(root, path.sep)) || !(await stat(real)).isFile()) return plain(response, 404, 'Not found.');
    } catch {
      return plain(response, 404, 'Not found.');
    }
    const { size, mtimeMs } = await stat(real);
    const html = path.extname(real) === '.html';
    // The document is read afresh every time; the hashed scripts and styles are kept by the browser (and with them
    // its compiled code) for good; anything else is asked about again and answered "not modified" when unchanged.
    const caching: Record<string, string> = html
      ? { 'Cache-Control': 'no-store' }
      : pathname!.startsWith(IMMUTABLE_FOLDER)
        ? { 'Cache-Control': 'max-age=31536000, immutable' }
        : { 'Cache-Control': 'no-cache', ETag: `W/"${size.toString(16)}-${Math.trunc(mtimeMs).toString(16)}"` };
    if (caching.ETag !== undefined && request.headers['if-none-match'] === caching.ETag) {
      response.writeHead(304, { ...SECURITY_HEADERS, ...caching });
      return void response.end();
    }
    response.writeHead(200, {
      ...SECURITY_HEADERS,
      'Content-Type': CONTENT_TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(size),
      ...caching,
    });
    if (request.method === 'HEAD') return void response.end();
    const stream = createReadStream(real);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  }

  function handleRequest(request: http.IncomingMessage, response: http.ServerResponse): void {
    if (request.headers.host !== TARNELL_HOST) return refuseRequest(response, 403, 'Forbidden.');
    if (request.method !== 'GET' && request.method !== 'HEAD') return refuseRequest(response, 405, 'Method not allowed.', { Allow: 'GET, HEAD' });
    if (hasBody(request)) return refuseRequest(response, 413, 'Request bodies are not accepted.');
    serveStatic(request, response).catch(() => {
      if (!response.headersSent) plain(response, 500, 'The page could not be served.');
      else response.destroy();
    });
  }

  const held = options.heldServer;
  const server = held?.server ?? http.createServer(handleRequest);
  // A request that waits for "100 Continue" before sending its body is answered without it.
  server.on('checkContinue', handleRequest);
  server.on('clientError', (_error, socket) => socket.destroy());

  server.on('upgrade', (request, socket, head) => {
    if (request.headers.host !== TARNELL_HOST || request.headers.origin !== trustedOrigin) return refuseUpgrade(socket, 403);
    if (pathnameOf(request.url) !== CHANNEL_PATH) return refuseUpgrade(socket, 404);
    if (pendingSockets >= maxPendingSockets) return refuseUpgrade(socket, 503);
    // With no asynchronous checks configured, the upgrade completes (or fails) before this call returns, so the
    // count above cannot be overtaken by another upgrade.
    wss.handleUpgrade(request, socket, head, (ws) => acceptSocket(ws, socket));
  });

  /** Sends a message, given its JSON text when that is already written. */
  function send(ws: WebSocket, message: EngineToWindow, written?: string): void {
    flushEvents(ws);
    if (ws.readyState !== ws.OPEN) return;
    let text: string;
    try {
      text = written ?? JSON.stringify(message);
    } catch (error) {
      log(`[channel] a message could not be sent: ${describeFailure(error)}`);
      if (message.t === 'reply') send(ws, { t: 'reply', id: message.id, ok: false, message: 'The answer could not be sent to the window.' });
      return;
    }
    if (text.length <= SPLIT_MESSAGE_CHARS) {
      ws.send(text);
      return;
    }
    // A large answer goes as parts the window reads one at a time; nothing else is sent between them.
    for (const part of messageParts(message)) ws.send(part);
  }

  function acceptSocket(ws: WebSocket, socket: Duplex): void {
    let sender: SenderId | undefined;
    let refused = false;
    // Until its hello is accepted, or until it is gone, the socket takes one of the few places.
    let holdsPlace = true;
    pendingSockets++;
    const freePlace = () => {
      if (!holdsPlace) return;
      holdsPlace = false;
      pendingSockets--;
    };
    const refuse = (code: number, reason: string) => {
      refused = true;
      clearTimeout(helloTimer);
      ws.close(code, reason);
      // A peer that never answers the close is cut off soon instead of after the library's long close wait.
      setTimeout(() => ws.terminate(), REFUSED_CLOSE_GRACE_MS).unref();
    };
    const helloTimer = setTimeout(() => refuse(CHANNEL_CLOSE.policy, 'No hello.'), helloTimeoutMs);

    // The message limit of the library holds a whole frame before it is read; before the hello only a few bytes
    // are allowed, counted as they arrive and before the library sees them, so a large first frame costs no more
    // than one read's worth of memory. The count goes on after a refusal, until the socket is gone.
    let received = 0;
    const countBeforeHello = (chunk: Buffer) => {
      received += chunk.length;
      if (received > MAX_PRE_HELLO_BYTES) {
        refused = true;
        clearTimeout(helloTimer);
        ws.terminate();
      }
    };
    socket.prependListener('data', countBeforeHello);

    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (refused) return;
      if (isBinary) return refuse(CHANNEL_CLOSE.unsupported, 'Text messages only.');
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return refuse(CHANNEL_CLOSE.invalidData, 'Not JSON.');
      }
      if (typeof message !== 'object' || message === null) return refuse(CHANNEL_CLOSE.invalidData, 'Not a message.');
      const record = message as Record<string, unknown>;
      if (sender === undefined) {
        const claimed = record.t === 'hello' ? options.tickets.redeem(record.ticket) : undefined;
        if (claimed === undefined || !options.isLiveSender(claimed)) return refuse(CHANNEL_CLOSE.policy, 'Not allowed.');
        clearTimeout(helloTimer);
        freePlace();
        sender = claimed;
        socket.off('data', countBeforeHello);
        const previous = connections.get(sender);
        connections.set(sender, ws);
        if (previous) previous.close(CHANNEL_CLOSE.replaced, 'Replaced by a newer connection.');
        send(ws, { t: 'welcome', senderId: sender });
        for (const listener of [...connectedListeners]) listener(sender);
        return;
      }
      dispatch(sender, ws, record);
    });

    ws.on('close', () => {
      clearTimeout(helloTimer);
      freePlace();
      if (sender !== undefined && connections.get(sender) === ws) connections.delete(sender);
    });
    ws.on('error', () => ws.terminate());
  }

  function dispatch(sender: SenderId, ws: WebSocket, record: Record<string, unknown>): void {
    // The sender is the one bound to this connection; nothing in the message can change it.
    if (record.t === 'call') {
      const { id, op } = record;
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
      if (typeof op !== 'string') {
        send(ws, { t: 'reply', id, ok: false, message: 'The request names no operation.' });
        return;
      }
      let pending: Promise<unknown>;
      try {
        pending = Promise.resolve(options.handlers.handleCall(sender, op, record.arg));
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (value) => send(ws, value === undefined ? { t: 'reply', id, ok: true } : { t: 'reply', id, ok: true, value }),
        // The dispatcher's failures have passed the failure edge; anything else passes it here.
        (error: unknown) => {
          const failure = windowFailure(error);
          send(ws, failure.nothingWritten ? { t: 'reply', id, ok: false, message: failure.message, nothingWritten: true } : { t: 'reply', id, ok: false, message: failure.message });
        },
      );
      return;
    }
    if (record.t === 'command') {
      if (typeof record.op !== 'string') return;
      try {
        options.handlers.handleCommand(sender, record.op, record.arg);
      } catch (error) {
        log(`[channel] command ${record.op} failed: ${describeFailure(error)}`);
      }
    }
  }

  return {
    listen() {
      if (held) {
        port = held.port;
        held.take(handleRequest);
        return Promise.resolve(port);
      }
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => {
          server.off('error', reject);
          const address = server.address();
          port = typeof address === 'object' && address ? address.port : 0;
          resolve(port);
        });
      });
    },
    get port() {
      return port;
    },
    sendEvent(sender, name, payload) {
      const ws = connections.get(sender);
      if (ws) holdEvent(ws, name, payload);
    },
    isConnected(sender) {
      return connections.has(sender);
    },
    onConnected(listener) {
      connectedListeners.add(listener);
      return () => connectedListeners.delete(listener);
    },
    disconnectSender(sender) {
      options.tickets.revokeSender(sender);
      const ws = connections.get(sender);
      connections.delete(sender);
      ws?.close(CHANNEL_CLOSE.windowGone, 'The window is gone.');
    },
    close() {
      for (const ws of wss.clients) ws.close(CHANNEL_CLOSE.shutdown, 'Tarnell is quitting.');
      connections.clear();
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
