// The text of a chosen import file, read as it is needed. The file is opened without waiting on a writer and
// refused unless it is a regular file (a FIFO or a device never blocks the engine), read in chunks only when
// the parser asks for more, and decoded as UTF-8 that must be valid. A fault in the text (a byte sequence that
// is not UTF-8, a line or a document longer than any MongoDB document) does not cut the stream in the middle
// of what the parser holds: the text ends cleanly where the last whole line ended (or, for a JSON array, right
// before the fault) and the fault is kept, so the parser hands on every document before it and the caller
// then reports the fault at its exact place.
import { constants, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

export const NOT_REGULAR_FILE_MESSAGE = 'the selected import source is not a regular file';
/** The longest text one document, one NDJSON line or one CSV record may take. */
export const MAX_DOCUMENT_TEXT_BYTES = 32 * 1024 * 1024;
export const MAX_DOCUMENT_TEXT_LABEL = '32 MiB';
export const INVALID_UTF8_MESSAGE = 'the file is not valid UTF-8 text';
export const LINE_TOO_LONG_MESSAGE = `the line is longer than ${MAX_DOCUMENT_TEXT_LABEL}`;
export const DOCUMENT_TOO_LONG_MESSAGE = `the document is longer than ${MAX_DOCUMENT_TEXT_LABEL}`;

const CHUNK_BYTES = 64 * 1024;

/** What the reading has done so far, shared with the parser that consumes the text. */
export interface ImportTextState {
  /** Bytes of the file read so far. */
  bytesRead: number;
  /** Where the current document began, in bytes read (JSON arrays only; the parser moves it on). */
  documentStart: number;
  /** The fault that ended the text early, once met. */
  fault?: Error;
}

export interface ImportTextOptions {
  /** NDJSON and CSV: whole lines only are handed on, so the text never ends inside one. */
  readonly lines: boolean;
  readonly signal?: AbortSignal;
}

/** The error an abort fails a read with: the abort's own, or `fallback` when it carries none of its own. */
export function abortError(signal: AbortSignal, fallback: string): Error {
  const reason: unknown = signal.reason;
  const carriesNone = reason === undefined || (reason instanceof DOMException && reason.name === 'AbortError');
  return !carriesNone && reason instanceof Error ? reason : new Error(fallback);
}

/** Opens the path for reading without blocking on a FIFO and refuses anything but a regular file. */
export async function openRegularFile(path: string): Promise<{ handle: FileHandle; stats: Stats }> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error(NOT_REGULAR_FILE_MESSAGE);
    return { handle, stats };
  } catch (failure) {
    await handle.close().catch(() => undefined);
    throw failure;
  }
}

/** How many bytes at the end begin a UTF-8 sequence that the next chunk completes (0 to 3). */
function incompleteTail(bytes: Uint8Array): number {
  for (let back = 1; back <= Math.min(3, bytes.length); back += 1) {
    const byte = bytes[bytes.length - back]!;
    if ((byte & 0xc0) === 0x80) continue;
    const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return length > back ? back : 0;
  }
  return 0;
}

/** The offset of the first byte that does not begin a well-formed UTF-8 sequence, or -1. */
export function firstInvalidUtf8(bytes: Uint8Array): number {
  let index = 0;
  while (index < bytes.length) {
    const byte = bytes[index]!;
    if (byte < 0x80) {
      index += 1;
      continue;
    }
    // The range of the second byte and the count of continuation bytes, by the lead byte.
    let low = 0x80;
    let high = 0xbf;
    let continuation: number;
    if (byte >= 0xc2 && byte <= 0xdf) continuation = 1;
    else if (byte === 0xe0) [continuation, low] = [2, 0xa0];
    else if (byte === 0xed) [continuation, high] = [2, 0x9f];
    else if (byte >= 0xe1 && byte <= 0xef) continuation = 2;
    else if (byte === 0xf0) [continuation, low] = [3, 0x90];
    else if (byte === 0xf4) [continuation, high] = [3, 0x8f];
    else if (byte >= 0xf1 && byte <= 0xf3) continuation = 3;
    else return index;
    if (index + continuation >= bytes.length) return index;
    const second = bytes[index + 1]!;
    if (second < low || second > high) return index;
    for (let next = 2; next <= continuation; next += 1) {
      if ((bytes[index + next]! & 0xc0) !== 0x80) return index;
    }
    index += continuation + 1;
  }
  return -1;
}

function lastLineBreak(text: string): number {
  return Math.max(text.lastIndexOf('\n'), text.lastIndexOf('\r'));
}

/**
 * The file's text in chunks, pulled as the consumer asks. A leading byte-order mark is dropped. An abort
 * fails the read with its own error; a fault ends the text early and is left in `state.fault`.
 */
export async function* readImportText(
  handle: FileHandle,
  state: ImportTextState,
  options: ImportTextOptions,
): AsyncGenerator<string, void, undefined> {
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
  let carry: Uint8Array = new Uint8Array(0);
  // NDJSON and CSV: the text after the last line break, held until the line is whole.
  let pendingLine = '';
  let first = true;

  const fault = (message: string): void => {
    state.fault = new Error(message);
  };

  for (;;) {
    if (options.signal?.aborted) throw abortError(options.signal, 'Import file read canceled.');
    const { bytesRead } = await handle.read(buffer, 0, CHUNK_BYTES, null);
    const end = bytesRead === 0;
    state.bytesRead += bytesRead;

    let bytes: Uint8Array = carry.length === 0 ? buffer.subarray(0, bytesRead) : Buffer.concat([carry, buffer.subarray(0, bytesRead)]);
    if (first && bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) bytes = bytes.subarray(3);
    if (bytes.length > 0 || end) first = false;
    const tail = end ? 0 : incompleteTail(bytes);
    const complete = bytes.subarray(0, bytes.length - tail);
    carry = Uint8Array.from(bytes.subarray(bytes.length - tail));

    let text: string;
    try {
      text = decoder.decode(complete);
    } catch {
      const valid = firstInvalidUtf8(complete);
      const before = decoder.decode(complete.subarray(0, valid < 0 ? complete.length : valid));
      fault(INVALID_UTF8_MESSAGE);
      if (!options.lines) {
        if (before !== '') yield before;
      } else {
        const cut = lastLineBreak(before);
        if (cut >= 0) yield pendingLine + before.slice(0, cut + 1);
      }
      return;
    }

    if (!options.lines) {
      if (state.bytesRead - state.documentStart > MAX_DOCUMENT_TEXT_BYTES) {
        fault(DOCUMENT_TOO_LONG_MESSAGE);
        return;
      }
      if (text !== '') yield text;
      if (end) return;
      continue;
    }

    const cut = lastLineBreak(text);
    if (cut >= 0) {
      const whole = pendingLine + text.slice(0, cut + 1);
      pendingLine = text.slice(cut + 1);
      yield whole;
    } else {
      pendingLine += text;
    }
    if (pendingLine.length > MAX_DOCUMENT_TEXT_BYTES) {
      fault(LINE_TOO_LONG_MESSAGE);
      return;
    }
    if (end) {
      if (pendingLine !== '') yield pendingLine;
      return;
    }
  }
}
