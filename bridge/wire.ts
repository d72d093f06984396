// The messages that cross the window's WebSocket to the engine. Every value crosses as JSON:
// undefined members disappear and non-finite numbers become null.
//
// Window -> engine
//   first message:   { t: 'hello', ticket }            the one-time ticket from the boot binding
//   request:         { t: 'call', id, op, arg? }       id is the window's own counter for matching the reply
//   one-way command: { t: 'command', op, arg? }        window commands (minimise, maximise, close, restart)
// Engine -> window
//   { t: 'welcome', senderId }                          the SenderId bound to this connection
//   { t: 'reply', id, ok: true, value? }                an operation's result
//   { t: 'reply', id, ok: false, message, nothingWritten? }
//                                                       an operation's failure: one user-facing sentence, and
//                                                       nothingWritten (true) when it was refused before any write
//   { t: 'event', name, payload? }                      a pushed event
//   { t: 'events', list }                               events pushed in one turn of the engine, each as above
//   { t: 'part', p, a, k?, v, c?, end? }                one part of a large reply or event (message-parts.ts)
// Replies and events to one window keep their order on its connection; the parts of one message follow each
// other with nothing between them.

export const WIRE_PROTOCOL_VERSION = 1 as const;
export const MAX_WIRE_MESSAGE_BYTES = 64 * 1024 * 1024;

export type WindowToEngine =
  | { t: 'hello'; ticket: string }
  | { t: 'call'; id: number; op: string; arg?: unknown }
  | { t: 'command'; op: string; arg?: unknown };

export type EngineToWindow =
  | { t: 'welcome'; senderId: number }
  | { t: 'reply'; id: number; ok: true; value?: unknown }
  | { t: 'reply'; id: number; ok: false; message: string; nothingWritten?: true }
  | { t: 'event'; name: string; payload?: unknown }
  | { t: 'events'; list: Array<{ t: 'event'; name: string; payload?: unknown }> };

/**
 * A value the engine has already written as its JSON text, so that the channel sends that text as it is instead of
 * writing the value again. Anything else that writes it as JSON gets the value itself.
 */
export interface JsonText<T> {
  readonly text: string;
  toJSON(): T;
}

const WRITTEN = Symbol('json text');

function parsedText<T>(this: JsonText<T>): T {
  return JSON.parse(this.text) as T;
}

/** `text` must be the JSON text of a `T`: it is sent unread. */
export function jsonText<T>(text: string): JsonText<T> {
  return { text, toJSON: parsedText, [WRITTEN]: true } as JsonText<T>;
}

export function isJsonText(value: unknown): value is JsonText<unknown> {
  return typeof value === 'object' && value !== null && (value as { [WRITTEN]?: unknown })[WRITTEN] === true;
}
