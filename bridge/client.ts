// The window side of the bridge: turns each call into one message on the channel and each pushed event
// into calls of the page's listeners. It validates nothing, reshapes nothing and never retries.
import {
  ENGINE_EVENTS,
  ENGINE_OPERATIONS,
  subscriptionName,
  type EngineBridge,
  type OperationName,
  type Unsubscribe,
  type WindowBridge,
  type WindowCommandName,
  type WindowLaunchContext,
} from './contract';
import { EngineFailure } from '../shared/nothing-written';
import { messageAssembler, type MessagePart } from './message-parts';
import { MAX_WIRE_MESSAGE_BYTES, type EngineToWindow, type WindowToEngine } from './wire';

export const ENGINE_UNAVAILABLE_MESSAGE = 'The Tarnell engine is unavailable. Close this window and start Tarnell again.';
export const REQUEST_TOO_LARGE_MESSAGE = 'This request is larger than the 64 MiB a window may send to the engine; nothing was sent.';

/** Whether a message text is past the engine's limit, which would close the channel; bytes are counted only near it. */
function pastWireLimit(text: string): boolean {
  if (text.length * 3 <= MAX_WIRE_MESSAGE_BYTES) return false;
  return text.length > MAX_WIRE_MESSAGE_BYTES || new TextEncoder().encode(text).byteLength > MAX_WIRE_MESSAGE_BYTES;
}

/** The part of a WebSocket the client uses (the browser's, or `ws` in tests). */
export interface WebSocketLike {
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface BridgeClientOptions {
  /** Resolves with the one-time ticket and the channel's address (e.g. ws://tarnell.localhost/channel) from the boot handshake. */
  readonly boot: Promise<{ readonly ticket: string; readonly url: string }>;
  readonly openSocket: (url: string) => WebSocketLike;
  readonly platform: string;
  /** Where a listener's own failure is reported; other listeners still run. */
  readonly reportListenerFailure?: (failure: unknown) => void;
}

export interface BridgeClient {
  readonly engine: EngineBridge;
  readonly window: WindowBridge;
  /** Resolves with the SenderId once the engine has welcomed this window; rejects when it never does. */
  readonly ready: Promise<number>;
}

interface Pending {
  resolve(value: unknown): void;
  reject(failure: Error): void;
}

export function createBridgeClient(options: BridgeClientOptions): BridgeClient {
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<{ call: (payload?: unknown) => void }>>();
  /** Messages written before the engine's welcome go out, in order, right after it. */
  let queue: string[] | null = [];
  let socket: WebSocketLike | null = null;
  let closed = false;
  let nextId = 1;

  let welcomed!: (senderId: number) => void;
  let refused!: (failure: Error) => void;
  const ready = new Promise<number>((resolve, reject) => {
    welcomed = resolve;
    refused = reject;
  });
  ready.catch(() => {});

  const shutDown = () => {
    if (closed) return;
    closed = true;
    queue = null;
    const failure = new Error(ENGINE_UNAVAILABLE_MESSAGE);
    refused(failure);
    for (const entry of pending.values()) entry.reject(new Error(ENGINE_UNAVAILABLE_MESSAGE));
    pending.clear();
  };

  const write = (message: WindowToEngine) => {
    const text = JSON.stringify(message);
    if (pastWireLimit(text)) throw new Error(REQUEST_TOO_LARGE_MESSAGE);
    if (queue) queue.push(text);
    else socket?.send(text);
  };

  const deliver = (name: string, payload: unknown, hasPayload: boolean) => {
    for (const entry of [...(listeners.get(name) ?? [])]) {
      try {
        if (hasPayload) entry.call(payload);
        else entry.call();
      } catch (failure) {
        options.reportListenerFailure?.(failure);
      }
    }
  };

  // The parts of a large message, read one per message event so that no one event holds the page for long.
  let assembler: ReturnType<typeof messageAssembler> | null = null;
  const receive = (data: unknown) => {
    let message: EngineToWindow;
    try {
      const frame = JSON.parse(String(data)) as EngineToWindow | MessagePart;
      if (frame.t === 'part') {
        assembler ??= messageAssembler();
        const whole = assembler.add(frame);
        if (whole === undefined) return;
        assembler = null;
        message = whole as EngineToWindow;
      } else message = frame;
    } catch {
      assembler = null;
      return;
    }
    switch (message.t) {
      case 'welcome': {
        const waiting = queue ?? [];
        queue = null;
        for (const text of waiting) socket?.send(text);
        welcomed(message.senderId);
        return;
      }
      case 'reply': {
        const entry = pending.get(message.id);
        if (!entry) return;
        pending.delete(message.id);
        if (message.ok) entry.resolve(message.value);
        else entry.reject(new EngineFailure(message.message, { nothingWritten: message.nothingWritten === true }));
        return;
      }
      case 'event':
        deliver(message.name, message.payload, 'payload' in message);
        return;
      case 'events':
        if (!Array.isArray(message.list)) return;
        for (const event of message.list) {
          if (typeof event === 'object' && event !== null && typeof event.name === 'string') deliver(event.name, event.payload, 'payload' in event);
        }
        return;
    }
  };

  options.boot.then(
    ({ ticket, url }) => {
      if (closed) return;
      let opened: WebSocketLike;
      try {
        opened = options.openSocket(url);
      } catch {
        shutDown();
        return;
      }
      socket = opened;
      opened.addEventListener('open', () => opened.send(JSON.stringify({ t: 'hello', ticket } satisfies WindowToEngine)));
      opened.addEventListener('message', (event) => receive(event.data));
      opened.addEventListener('close', shutDown);
      opened.addEventListener('error', shutDown);
    },
    () => shutDown(),
  );

  const call = (op: OperationName, hasArgument: boolean, arg?: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (closed) {
        reject(new Error(ENGINE_UNAVAILABLE_MESSAGE));
        return;
      }
      const id = nextId++;
      const message: WindowToEngine = hasArgument ? { t: 'call', id, op, arg } : { t: 'call', id, op };
      try {
        write(message);
      } catch (failure) {
        // A value JSON cannot carry, or a message past the engine's limit; nothing was sent.
        reject(failure instanceof Error ? failure : new Error(String(failure)));
        return;
      }
      pending.set(id, { resolve, reject });
    });

  const command = (op: WindowCommandName) => {
    if (!closed) write({ t: 'command', op });
  };

  const subscribe = (name: string, listener: (payload?: unknown) => void): Unsubscribe => {
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    const entry = { call: listener };
    set.add(entry);
    return () => {
      listeners.get(name)?.delete(entry);
    };
  };

  const engine: Record<string, unknown> = {};
  for (const [name, row] of Object.entries(ENGINE_OPERATIONS) as Array<[OperationName, { surface: string; argumentless: boolean }]>) {
    if (row.surface !== 'engine') continue;
    engine[name] = row.argumentless ? () => call(name, false) : (arg: unknown) => call(name, true, arg);
  }
  for (const name of Object.keys(ENGINE_EVENTS)) {
    engine[subscriptionName(name)] = (listener: (payload?: unknown) => void) => subscribe(name, listener);
  }

  const windowBridge: WindowBridge = {
    platform: options.platform,
    minimise: () => command('minimise'),
    toggleMaximise: () => command('toggleMaximise'),
    close: () => command('close'),
    openWindowForProfile: (profileKey) => call('openWindowForProfile', true, { profileKey }) as Promise<void>,
    takeLaunchContext: () => call('takeLaunchContext', false) as Promise<WindowLaunchContext>,
    restart: () => command('restart'),
    onWindowState: (listener) => subscribe('windowState', listener as (payload?: unknown) => void) as Unsubscribe,
  };

  return {
    engine: Object.freeze(engine) as EngineBridge,
    window: Object.freeze(windowBridge),
    ready,
  };
}

