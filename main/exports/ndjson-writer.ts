// Writes a sequence of documents to a file as canonical Extended JSON, one compact line each, without holding
// the sequence in memory: lines wait in a small buffer, and once it is full the next document is read only after
// the file has taken them. The lines go to a temporary file beside the destination, which takes the destination's
// place only when the last line is written; a failure or a cancel removes it and leaves the destination as it was.
// The lines are Extended JSON as other tools read it too, so a stored sub-document whose keys are those of a type
// wrapper is written as that wrapper's text: the writer counts the documents whose text will not read back as
// they are, and names the first field of the first one, without its value.
import type { Document } from '../connections';
import { EJSON, findInexactValue } from '../connections';
import { untilAborted } from '../connections';
import { openDestinationWrite, writeAllBuffers } from '../files';

export const DATA_EXPORT_CANCELED_MESSAGE = 'data export canceled';
export const EXPORT_DESTINATION_REQUIRED_MESSAGE = 'export destination is required';
/** Progress is reported every this many documents unless the caller asks otherwise, and once at the end. */
export const DEFAULT_PROGRESS_EVERY = 500;

/** An export was aborted. The streamed export's start turns it into its cancelled result; it reaches no window. */
export class DataExportCanceledError extends Error {
  constructor() {
    super(DATA_EXPORT_CANCELED_MESSAGE);
    this.name = 'DataExportCanceledError';
  }
}

export interface ExportCounts {
  readonly documents: number;
  readonly bytes: number;
}

/** How many written documents hold a value their line will not read back as it is, and the first one's field. */
export interface InexactExportCount {
  readonly documents: number;
  readonly firstField: string;
}

/** What a finished export wrote. */
export interface WrittenExportCounts extends ExportCounts {
  readonly inexact?: InexactExportCount;
}

/** Any asynchronous sequence of documents that can be closed early: a driver cursor, or documents in memory. */
export interface ExportCursor extends AsyncIterable<Document> {
  close(): unknown;
}

export type ExportProgressListener = (progress: ExportCounts) => void;

export interface NdjsonWriteOptions {
  readonly signal?: AbortSignal;
  readonly onProgress?: ExportProgressListener;
  readonly progressEveryDocuments?: unknown;
  readonly transformDocument?: (document: Document) => Document;
}

/** The progress interval: the value when it is a positive whole number, else 500. */
export function normalizeProgressEvery(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : DEFAULT_PROGRESS_EVERY;
}

/** Tells the listener, if there is one; a listener that fails does not stop the export. */
export function emitProgress(listener: ExportProgressListener | undefined, progress: ExportCounts): void {
  try {
    listener?.(progress);
  } catch {
    // The export goes on; only the report was lost.
  }
}

function isCanceled(failure: unknown, signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true || failure instanceof DataExportCanceledError;
}

/** Lines wait in memory up to this many bytes; then the file takes them before the next document is read. */
export const EXPORT_WRITE_BUFFER_BYTES = 64 * 1024;

/** Writes every document of the cursor to `destination` and answers how many lines and bytes it holds. */
export async function writeCanonicalNdjsonAtomic(cursor: ExportCursor, destination: string, options: NdjsonWriteOptions = {}): Promise<WrittenExportCounts> {
  const { signal, onProgress, transformDocument } = options;
  let cursorClosed = false;
  const closeCursor = () => {
    if (cursorClosed) return;
    cursorClosed = true;
    try {
      Promise.resolve(cursor.close()).catch(() => undefined);
    } catch {
      // A cursor that cannot close has nothing left to give.
    }
  };
  const throwIfCanceled = () => {
    if (signal?.aborted) throw new DataExportCanceledError();
  };
  // An abort closes the cursor at once; whatever the export waits on then fails with the cancel.
  signal?.addEventListener('abort', closeCursor, { once: true });

  try {
    if (typeof destination !== 'string' || destination.trim() === '') throw new Error(EXPORT_DESTINATION_REQUIRED_MESSAGE);
    throwIfCanceled();
    const write = await openDestinationWrite(destination, '.tmp');
    try {
      const every = normalizeProgressEvery(options.progressEveryDocuments);
      const iterator = cursor[Symbol.asyncIterator]();
      let buffered: Buffer[] = [];
      let bufferedBytes = 0;
      const flush = async () => {
        const lines = buffered;
        const total = bufferedBytes;
        buffered = [];
        bufferedBytes = 0;
        if (total > 0) await untilAborted(writeAllBuffers(write.handle, lines), signal);
      };
      let documents = 0;
      let bytes = 0;
      let inexact = 0;
      let firstField = '';
      for (;;) {
        throwIfCanceled();
        const next = await untilAborted(iterator.next(), signal);
        if (next.done) break;
        throwIfCanceled();
        const document = transformDocument ? transformDocument(next.value) : next.value;
        const found = findInexactValue(document);
        if (found) {
          if (inexact === 0) firstField = found.path;
          inexact += 1;
        }
        const line = Buffer.from(`${EJSON.stringify(document, { relaxed: false })}\n`, 'utf8');
        buffered.push(line);
        bufferedBytes += line.length;
        if (bufferedBytes >= EXPORT_WRITE_BUFFER_BYTES) await flush();
        documents += 1;
        bytes += line.length;
        if (documents % every === 0) emitProgress(onProgress, { documents, bytes });
      }
      await flush();
      throwIfCanceled();
      await write.commit();
      emitProgress(onProgress, { documents, bytes });
      return inexact === 0 ? { documents, bytes } : { documents, bytes, inexact: { documents: inexact, firstField } };
    } catch (failure) {
      // The removal waits for a write still under way, then closes and removes the temporary file.
      await write.discard();
      throw failure;
    }
  } catch (failure) {
    throw isCanceled(failure, signal) ? new DataExportCanceledError() : failure;
  } finally {
    signal?.removeEventListener('abort', closeCursor);
    closeCursor();
  }
}
