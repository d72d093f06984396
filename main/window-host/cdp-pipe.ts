// A small client for the browser's DevTools protocol over its debugging pipe: the engine writes to the
// browser's fd 3 and reads from its fd 4, each message being JSON followed by one NUL byte. Sessions are
// flat: a message for an attached page carries its sessionId. No TCP port is ever opened.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type CdpCommandName = keyof ProtocolMapping.Commands;
export type CdpEventName = keyof ProtocolMapping.Events;
export type CdpParams<M extends CdpCommandName> = ProtocolMapping.Commands[M]['paramsType'] extends [infer P]
  ? P
  : ProtocolMapping.Commands[M]['paramsType'] extends [(infer P)?]
    ? P | undefined
    : undefined;
export type CdpResult<M extends CdpCommandName> = ProtocolMapping.Commands[M]['returnType'];

/** One event from the browser; `sessionId` is absent for events of the browser target itself. */
export type CdpEvent = {
  [E in CdpEventName]: { method: E; params: ProtocolMapping.Events[E][0]; sessionId: string | undefined };
}[CdpEventName];

export interface CdpConnection {
  send<M extends CdpCommandName>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<CdpResult<M>>;
  /** Calls the listener with every event; returns a function that removes it. */
  onEvent(listener: (event: CdpEvent) => void): () => void;
  /** Called once when the pipe closes (the browser exited or `close` was called). */
  onClose(listener: () => void): void;
  readonly closed: boolean;
  close(): void;
}

/** Splits a byte stream into NUL-terminated messages, whatever the chunk boundaries. */
export function createNulFrameDecoder(onMessage: (text: string) => void): { push(chunk: Buffer): void } {
  let pending: Buffer[] = [];
  return {
    push(chunk: Buffer) {
      let start = 0;
      for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
        pending.push(chunk.subarray(start, end));
        const text = Buffer.concat(pending).toString('utf8');
        pending = [];
        start = end + 1;
        onMessage(text);
      }
      if (start < chunk.length) pending.push(chunk.subarray(start));
    },
  };
}

export function encodeCdpFrame(message: unknown): Buffer {
  return Buffer.concat([Buffer.from(JSON.stringify(message), 'utf8'), Buffer.from([0])]);
}

interface PendingCall {
  method: string;
  sessionId: string | undefined;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function createCdpConnection(toBrowser: Writable, fromBrowser: Readable): CdpConnection {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, PendingCall>();
  const eventListeners = new Set<(event: CdpEvent) => void>();
  const closeListeners: Array<() => void> = [];

  const decoder = createNulFrameDecoder((text) => {
    let message: { id?: unknown; method?: unknown; params?: unknown; sessionId?: unknown; result?: unknown; error?: { message?: unknown } };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.error) call.reject(new Error(`${call.method}: ${String(message.error.message ?? 'failed')}`));
      else call.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    // A detached session never answers: its calls fail now.
    if (message.method === 'Target.detachedFromTarget' && message.sessionId === undefined) {
      const gone = (message.params as { sessionId?: unknown } | undefined)?.sessionId;
      for (const [id, call] of pending) {
        if (call.sessionId === undefined || call.sessionId !== gone) continue;
        pending.delete(id);
        call.reject(new Error(`${call.method}: the page is gone.`));
      }
    }
    const event = {
      method: message.method,
      params: message.params ?? {},
      sessionId: typeof message.sessionId === 'string' ? message.sessionId : undefined,
    } as CdpEvent;
    for (const listener of [...eventListeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error('[window-host] event handler failed:', error);
      }
    }
  });

  const finish = () => {
    if (closed) return;
    closed = true;
    for (const [, call] of pending) call.reject(new Error(`${call.method}: the browser connection closed.`));
    pending.clear();
    for (const listener of closeListeners.splice(0)) listener();
  };

  fromBrowser.on('data', (chunk: Buffer | string) => decoder.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk));
  fromBrowser.on('end', finish);
  fromBrowser.on('close', finish);
  fromBrowser.on('error', finish);
  toBrowser.on('error', finish);
  toBrowser.on('close', finish);

  return {
    send(method, params, sessionId) {
      if (closed) return Promise.reject(new Error(`${method}: the browser connection closed.`));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { method, sessionId, resolve: resolve as (value: unknown) => void, reject });
        const frame: Record<string, unknown> = { id, method, params: params ?? {} };
        if (sessionId !== undefined) frame.sessionId = sessionId;
        toBrowser.write(encodeCdpFrame(frame));
      });
    },
    onEvent(listener) {
      eventListeners.add(listener);
      return () => eventListeners.delete(listener);
    },
    onClose(listener) {
      if (closed) queueMicrotask(listener);
      else closeListeners.push(listener);
    },
    get closed() {
      return closed;
    },
    close() {
      finish();
      toBrowser.destroy();
      fromBrowser.destroy();
    },
  };
}
