// Watching one collection's changes: a MongoDB change stream for the chosen kinds of event, each change written once
// as the JSON text of a bounded event in canonical Extended JSON (never its resume token, and without the window's
// requestId, which whoever pushes it adds) and handed on as it arrives, until the monitor is stopped, the server
// invalidates the stream, the stream finishes or fails. Nothing of it is kept.
import type { ChangeStream, Document, MongoClient } from 'mongodb';
import type { ChangeStreamEndStatus, ChangeStreamEvent, ChangeStreamOperationType, CollectionTarget } from '../../bridge/contract';
import { jsonText, type JsonText } from '../../bridge/wire';
import { canonicalJsonText } from '../connections';

export const ALLOWED_OPERATIONS: readonly ChangeStreamOperationType[] = Object.freeze(['insert', 'update', 'replace', 'delete']);
/** The largest event, as UTF-8 bytes of its JSON text, that is delivered whole. */
export const MAX_EVENT_BYTES = 512 * 1024;
/** The largest document key a reduced event still carries. */
export const MAX_DOCUMENT_KEY_BYTES = 64 * 1024;
/** The longest the server waits for new events before it answers an empty batch. */
export const CHANGE_STREAM_AWAIT_MS = 1_000;
const MAX_LIST = 1_000;
const MAX_FIELD_NAME = 240;
const MAX_DB_NAME = 120;
const MAX_COLLECTION_NAME = 240;

export const CHANGE_STREAM_MESSAGES = Object.freeze({
  noTypes: 'Select at least one change operation type.',
  badTypes: 'Change stream operation types are invalid or duplicated.',
  lookup: 'Change stream document lookup must be a boolean.',
  target: 'Choose a valid collection for the change stream.',
  unsupported: 'Change streams require a MongoDB replica set or sharded deployment.',
  denied: 'MongoDB denied change-stream access for this collection.',
  ended: 'The MongoDB change stream ended unexpectedly. Reconnect and start a new monitor.',
});

export interface MonitorOutcome {
  readonly status: ChangeStreamEndStatus;
  readonly received: number;
}

export interface MonitorOptions {
  readonly operationTypes: unknown;
  readonly fullDocument?: unknown;
  readonly signal?: AbortSignal;
}

export function normalizeOptions(options: MonitorOptions): { operationTypes: ChangeStreamOperationType[]; fullDocument: boolean; signal?: AbortSignal } {
  const types = options.operationTypes;
  if (!Array.isArray(types) || types.length < 1 || types.length > ALLOWED_OPERATIONS.length) throw new Error(CHANGE_STREAM_MESSAGES.noTypes);
  if (new Set(types).size !== types.length || !types.every((type) => ALLOWED_OPERATIONS.includes(type))) throw new Error(CHANGE_STREAM_MESSAGES.badTypes);
  if (options.fullDocument !== undefined && typeof options.fullDocument !== 'boolean') throw new Error(CHANGE_STREAM_MESSAGES.lookup);
  return { operationTypes: [...types] as ChangeStreamOperationType[], fullDocument: options.fullDocument === true, ...(options.signal ? { signal: options.signal } : {}) };
}

const nameOf = (value: unknown, max: number): value is string => typeof value === 'string' && value.length >= 1 && value.length <= max && !value.includes('\0');

export function validateTarget(target: unknown): CollectionTarget {
  const record = typeof target === 'object' && target !== null ? (target as Record<string, unknown>) : {};
  if (!nameOf(record['db'], MAX_DB_NAME) || !nameOf(record['collection'], MAX_COLLECTION_NAME)) throw new Error(CHANGE_STREAM_MESSAGES.target);
  return { db: record['db'], collection: record['collection'] };
}

/** One of three sentences: the server's own wording never reaches the window. */
export function changeStreamError(failure: unknown): Error {
  const record = typeof failure === 'object' && failure !== null ? (failure as { code?: unknown; message?: unknown }) : {};
  const message = typeof record.message === 'string' ? record.message : '';
  if (/only supported on replica sets/i.test(message) || /replica set[\s\S]*required/i.test(message) || /change streams[\s\S]*not supported/i.test(message)) {
    return new Error(CHANGE_STREAM_MESSAGES.unsupported);
  }
  if (record.code === 13 || /not authorized|unauthorized/i.test(message)) return new Error(CHANGE_STREAM_MESSAGES.denied);
  return new Error(CHANGE_STREAM_MESSAGES.ended);
}

function isObject(value: unknown): value is Document {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An object (not a list) as canonical Extended JSON text; anything else is nothing. */
export function canonicalRecordText(value: unknown): string | undefined {
  return isObject(value) ? canonicalJsonText(value) : undefined;
}

/** The text items of a list, at most the first 1,000. */
export function stringArray(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === 'string').slice(0, MAX_LIST);
}

/** Entries with a text field (cut to 240 characters) and a whole size of at least 0; at most the first 1,000. */
export function truncatedArrays(value: unknown): Array<{ field: string; newSize: number }> {
  if (!Array.isArray(value)) return [];
  const kept: Array<{ field: string; newSize: number }> = [];
  for (const entry of value) {
    if (!isObject(entry)) continue;
    const field = entry['field'];
    const size = typeof entry['newSize'] === 'number' ? entry['newSize'] : Number(entry['newSize']);
    if (typeof field !== 'string' || !Number.isInteger(size) || size < 0) continue;
    kept.push({ field: field.slice(0, MAX_FIELD_NAME), newSize: size });
    if (kept.length === MAX_LIST) break;
  }
  return kept;
}

/** Whether a text takes at most `limit` bytes as UTF-8; each of its UTF-16 units takes one to three. */
export function fitsInBytes(text: string, limit: number): boolean {
  if (text.length > limit) return false;
  return text.length * 3 <= limit || Buffer.byteLength(text, 'utf8') <= limit;
}

/**
 * One change as the JSON text of its monitor event, written once and sent as it is; reduced when that text is too
 * large; nothing for a kind the monitor does not deliver.
 */
export function changeStreamEventText(change: Document, target: CollectionTarget, sequence: number): string | undefined {
  const operationType = change['operationType'];
  if (!ALLOWED_OPERATIONS.includes(operationType)) return undefined;
  const base = `{"target":{"db":${JSON.stringify(target.db)},"collection":${JSON.stringify(target.collection)}},"sequence":${sequence},"operationType":"${operationType as ChangeStreamOperationType}","observedAt":"${new Date().toISOString()}"`;
  let text = base;
  const documentKey = canonicalRecordText(change['documentKey']);
  if (documentKey !== undefined) text += `,"documentKey":${documentKey}`;
  const fullDocument = canonicalRecordText(change['fullDocument']);
  if (fullDocument !== undefined) text += `,"fullDocument":${fullDocument}`;
  const description = change['updateDescription'];
  if (isObject(description)) {
    const updatedFields = canonicalRecordText(description['updatedFields']) ?? '{}';
    text += `,"updateDescription":{"updatedFields":${updatedFields},"removedFields":${JSON.stringify(stringArray(description['removedFields']))},"truncatedArrays":${JSON.stringify(truncatedArrays(description['truncatedArrays']))}}`;
  }
  text += '}';
  if (fitsInBytes(text, MAX_EVENT_BYTES)) return text;
  const kept = documentKey !== undefined && fitsInBytes(documentKey, MAX_DOCUMENT_KEY_BYTES) ? `,"documentKey":${documentKey}` : '';
  return `${base},"truncated":true${kept}}`;
}

/** The event as the window gets it: its JSON text with the window's requestId first. */
export function eventForWindow(requestId: string, eventText: string): JsonText<ChangeStreamEvent> {
  return jsonText(`{"requestId":${JSON.stringify(requestId)},${eventText.slice(1)}`);
}

/**
 * The loop over an opened stream: events in order, each numbered, until one of the three ends. The changes of a batch
 * are taken from the stream as fast as it hands them over and written in a task of their own, so that the stream
 * asks the server for its next batch while the last one is being written, not after.
 */
export async function consumeChangeStream(
  stream: Pick<ChangeStream, 'close'> & AsyncIterable<Document>,
  target: CollectionTarget,
  signal: AbortSignal | undefined,
  onEvent: (eventText: string) => void,
): Promise<MonitorOutcome> {
  let received = 0;
  // The changes taken and not yet written: at most what the stream hands over without waiting, its current batch.
  let taken: Document[] = [];
  let writing: ReturnType<typeof setImmediate> | undefined;
  let failed: { failure: unknown } | undefined;
  const close = () => void stream.close().catch(() => undefined);
  const write = () => {
    if (writing !== undefined) clearImmediate(writing);
    writing = undefined;
    const changes = taken;
    taken = [];
    try {
      for (const change of changes) {
        if (signal?.aborted || failed) return;
        const eventText = changeStreamEventText(change, target, received + 1);
        if (eventText === undefined) continue;
        received += 1;
        onEvent(eventText);
      }
    } catch (failure) {
      // Ends the loop, which then passes the failure on.
      failed = { failure };
      close();
    }
  };
  const ended = (status: ChangeStreamEndStatus): MonitorOutcome => {
    if (status !== 'stopped') write();
    if (failed) throw failed.failure;
    return { status: signal?.aborted ? 'stopped' : status, received };
  };
  // Stopping closes the stream at once, without waiting for the next batch.
  signal?.addEventListener('abort', close, { once: true });
  try {
    if (signal?.aborted) return ended('stopped');
    for await (const change of stream) {
      if (signal?.aborted) return ended('stopped');
      if (failed) break;
      if (change['operationType'] === 'invalidate') return ended('invalidated');
      taken.push(change);
      writing ??= setImmediate(write);
    }
    return ended('ended');
  } catch (failure) {
    if (failed) throw failed.failure;
    if (signal?.aborted) return { status: 'stopped', received };
    // What the stream handed over before it failed still reaches the window.
    write();
    throw failure;
  } finally {
    if (writing !== undefined) clearImmediate(writing);
    signal?.removeEventListener('abort', close);
    await stream.close().catch(() => undefined);
  }
}

/** Watches the target on the client until the monitor ends; every failure is one of the module's sentences. */
export async function monitorChangeStream(
  client: () => MongoClient,
  target: unknown,
  options: MonitorOptions,
  onEvent: (eventText: string) => void,
): Promise<MonitorOutcome> {
  const { operationTypes, fullDocument, signal } = normalizeOptions(options);
  const watched = validateTarget(target);
  if (signal?.aborted) return { status: 'stopped', received: 0 };
  const collection = client().db(watched.db).collection(watched.collection);
  let stream: ChangeStream;
  try {
    // Opened without the exact-type read options of document reads: events are written as canonical Extended JSON.
    stream = collection.watch([{ $match: { operationType: { $in: [...operationTypes, 'invalidate'] } } }], {
      maxAwaitTimeMS: CHANGE_STREAM_AWAIT_MS,
      ...(fullDocument ? { fullDocument: 'updateLookup' } : {}),
    });
  } catch (failure) {
    throw changeStreamError(failure);
  }
  let delivered = 0;
  try {
    return await consumeChangeStream(stream, watched, signal, (eventText) => {
      delivered += 1;
      onEvent(eventText);
    });
  } catch (failure) {
    if (signal?.aborted) return { status: 'stopped', received: delivered };
    throw changeStreamError(failure);
  }
}
