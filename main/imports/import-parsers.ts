// The three streaming parsers of import files: one JSON array, NDJSON and CSV. Each yields plain parsed
// documents one at a time as its consumer asks, never holding the file, and closes the file in every outcome
// (end, failure, early stop, abort).
import { visibleSentence } from '../../shared/visible-text';
import type { Options as CsvOptions, Parser as CsvParser } from 'csv-parse';
import {
  IMPORT_RULE_MESSAGES,
  assertImportNesting,
  normalizeCsvFields,
  normalizeCsvHeader,
  normalizeDataImportOptions,
  coerceCsvValue,
  assertCsvColumnCount,
  type CsvFieldConfig,
  type ImportOptions,
  type NormalizedImportOptions,
} from '../../shared/import-rules';
import { MAX_DOCUMENT_TEXT_BYTES, MAX_DOCUMENT_TEXT_LABEL, abortError, openRegularFile, readImportText, type ImportTextState } from './import-text';

/** The CSV and JSON readers load with the first import, not when the engine starts. */
interface Readers {
  readonly parseCsv: (options: CsvOptions) => CsvParser;
  /** A JSON-array reader: each chunk of text (and `end`, at the end) answers the elements it completed. */
  readonly jsonArray: () => (chunk: string | symbol) => AsyncIterable<{ value: unknown }>;
  readonly end: symbol;
}

let readers: Promise<Readers> | undefined;

function loadReaders(): Promise<Readers> {
  readers ??= Promise.all([import('csv-parse'), import('stream-json/streamers/stream-array.js'), import('stream-chain/core')]).then(
    ([csv, streamArray, chain]) => ({
      parseCsv: csv.parse,
      jsonArray: () => streamArray.default.withParser({ streamValues: false }) as unknown as (chunk: string | symbol) => AsyncIterable<{ value: unknown }>,
      end: chain.none,
    }),
  );
  return readers;
}

/** One parsed document as a parser yields it. */
export interface ImportItem {
  /** The plain parsed object, or with `typed` the typed document it is written as. */
  readonly document: Record<string, unknown>;
  /** The document was checked and typed in the parser's one walk (see `TypeDocument`). */
  readonly typed?: true;
  /** 1-based number of the document in the file (for CSV, the data record's number). */
  readonly documentNumber: number;
  /** Bytes of the file read when the item was produced (ahead of parsing by up to one read buffer). */
  readonly bytesRead: number;
  /** The 1-based line of an NDJSON document that is not `typed` (blank lines counted). */
  readonly lineNumber?: number;
}

export const IMPORT_PARSER_MESSAGES = Object.freeze({
  readCanceled: 'Import file read canceled.',
  noHeader: 'CSV file does not contain a header row.',
  invalidRecord: 'CSV parser returned an invalid record.',
  invalidHeader: 'CSV parser returned an invalid header.',
  recordTooLong: `the record is longer than ${MAX_DOCUMENT_TEXT_LABEL}`,
  notObject: (label: string, n: number) => `${label} ${n} must be a JSON object.`,
} as const);

type PlainObject = Record<string, unknown>;

function isPlainObject(value: unknown): value is PlainObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Sets a member as an own property, so a member named "__proto__" is data, never the prototype. */
function setMember(target: PlainObject, name: string, value: unknown): void {
  if (name === '__proto__') Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
  else target[name] = value;
}

function stripObject(source: PlainObject): PlainObject {
  const copy: PlainObject = {};
  for (const [name, value] of Object.entries(source)) {
    if (value === '') continue;
    if (Array.isArray(value)) setMember(copy, name, value.map((element: unknown) => (isPlainObject(element) ? stripObject(element) : element)));
    else setMember(copy, name, isPlainObject(value) ? stripObject(value) : value);
  }
  return copy;
}

/**
 * A copy of the object without members holding the empty text, at any depth: objects are copied through the
 * same rule; arrays keep every element, and each element that is an object is copied through it (arrays
 * inside arrays stay as they are, and so do empty texts inside arrays).
 */
export function stripEmptyStringFields(document: PlainObject): PlainObject {
  return stripObject(document);
}

/**
 * Checks and types a parsed document in one walk, failing with the nesting sentence under the label given, or
 * answers undefined when only the checks below and the codec can read it. An import passes it so that each
 * document is walked once on its way to the server; a review, which shows plain documents, does not.
 */
export type TypeDocument = (document: PlainObject, label: string, ignoreEmptyStrings: boolean) => PlainObject | undefined;

/** Where an item stands in the file: its document's number and the bytes read when it was made. */
interface ItemPlace {
  readonly documentNumber: number;
  readonly bytesRead: number;
  readonly lineNumber?: number;
}

/**
 * A parsed document as an item: typed when `type` can, else checked for its depth and without empty texts if
 * asked. (Items are built member by member: spreading a record into a new one costs more than the typing.)
 */
function documentItem(document: PlainObject, label: string, options: NormalizedImportOptions, type: TypeDocument | undefined, place: ItemPlace): ImportItem {
  const typed = type?.(document, label, options.ignoreEmptyStrings);
  if (typed !== undefined) return { document: typed, typed: true, documentNumber: place.documentNumber, bytesRead: place.bytesRead };
  assertImportNesting(document, label);
  const untyped = { document: options.ignoreEmptyStrings ? stripEmptyStringFields(document) : document, documentNumber: place.documentNumber, bytesRead: place.bytesRead };
  return place.lineNumber === undefined ? untyped : { ...untyped, lineNumber: place.lineNumber };
}

/** A parsed value as a document: an object, no deeper than MongoDB stores, without empty texts if asked. */
function parsedDocument(
  value: unknown,
  label: string,
  n: number,
  options: NormalizedImportOptions,
  type: TypeDocument | undefined,
  bytesRead: number,
  lineNumber?: number,
): ImportItem {
  if (!isPlainObject(value)) throw new Error(IMPORT_PARSER_MESSAGES.notObject(label, n));
  return documentItem(value, `${label} ${n}`, options, type, { documentNumber: n, bytesRead, lineNumber });
}

/** A parser's own words, which may quote the line they failed on: made visible. */
function messageOf(failure: unknown): string {
  return visibleSentence(failure instanceof Error ? failure.message : String(failure));
}

/** The failure a pass ends with: an abort's own error, unwrapped; otherwise the failure in the parser's prefix. */
function passFailure(
  failure: unknown,
  signal: AbortSignal | undefined,
  wrap: (message: string) => string,
  describe: (failure: unknown) => string = messageOf,
): Error {
  if (signal?.aborted) return abortError(signal, IMPORT_PARSER_MESSAGES.readCanceled);
  return new Error(wrap(describe(failure)));
}

/** The file's text, opened for one pass: the chunks, the reading's state, and the close of every outcome. */
interface OpenedText {
  readonly state: ImportTextState;
  readonly chunks: AsyncGenerator<string, void, undefined>;
  close(): Promise<void>;
}

async function openText(path: string, lines: boolean, signal: AbortSignal | undefined): Promise<OpenedText> {
  if (signal?.aborted) throw abortError(signal, IMPORT_PARSER_MESSAGES.readCanceled);
  const { handle } = await openRegularFile(path);
  const state: ImportTextState = { bytesRead: 0, documentStart: 0 };
  const chunks = readImportText(handle, state, { lines, signal });
  return {
    state,
    chunks,
    async close() {
      await chunks.return(undefined).catch(() => undefined);
      await handle.close().catch(() => undefined);
    },
  };
}

/** Checks the signal once a document is in hand: at the end of the input there is nothing to refuse. */
function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError(signal, IMPORT_PARSER_MESSAGES.readCanceled);
}

/** What the reader made of one chunk of text (or of the end, `chunk` absent), and its failure if it failed. */
type ReaderStep<T> = (chunk: string | undefined) => Promise<{ values: T[]; failure?: unknown }>;

/**
 * The values a reader makes of the text, in one list per chunk, the next chunk read and parsed while the
 * consumer works on the current list. A failure comes only after every value made before it. When the text
 * ended early on a fault, the fault is the failure, whatever the reader then made of the cut text's end.
 */
async function* readAhead<T>(text: OpenedText, step: ReaderStep<T>): AsyncGenerator<T[]> {
  const advance = async () => {
    const chunk = await text.chunks.next();
    const ended = chunk.done === true;
    return { ended, ...(await step(ended ? undefined : chunk.value)) };
  };
  let pending = advance();
  pending.catch(() => undefined);
  try {
    for (;;) {
      const current = await pending;
      const last = current.ended || current.failure !== undefined;
      if (!last) {
        pending = advance();
        pending.catch(() => undefined);
      }
      if (current.values.length > 0) yield current.values;
      if (!last) continue;
      if (current.failure !== undefined && !current.ended) throw current.failure;
      if (text.state.fault) throw text.state.fault;
      if (current.failure !== undefined) throw current.failure;
      return;
    }
  } finally {
    await pending.catch(() => undefined);
  }
}


/** The elements of one top-level JSON array, from a streaming reader driven chunk by chunk, a list per chunk. */
function jsonArrayElements(text: OpenedText): AsyncGenerator<unknown[]> {
  let readerOf: Promise<{ read: ReturnType<Readers['jsonArray']>; end: symbol }> | undefined;
  return readAhead(text, async (chunk) => {
    const { read, end } = await (readerOf ??= loadReaders().then((loaded) => ({ read: loaded.jsonArray(), end: loaded.end })));
    const values: unknown[] = [];
    try {
      for await (const element of read(chunk ?? end)) values.push(element.value);
      return { values };
    } catch (failure) {
      return { values, failure };
    }
  });
}

/** The JSON reader refuses nesting past its own depth before a document is complete; it is said in ours. */
function jsonReaderMessage(counted: number): (failure: unknown) => string {
  return (failure) =>
    failure instanceof RangeError && failure.message.includes('maxDepth')
      ? IMPORT_RULE_MESSAGES.tooDeep(`JSON document ${counted + 1}`)
      : messageOf(failure);
}

/**
 * Runs `make` on each value of a list and gathers the items it makes; a failure comes after the items made
 * before it, so that every document before a fault is handed on.
 */
function* itemsOf<T>(values: readonly T[], make: (value: T) => ImportItem | undefined): Generator<ImportItem[], void, undefined> {
  const items: ImportItem[] = [];
  let failure: { error: unknown } | undefined;
  try {
    for (const value of values) {
      const item = make(value);
      if (item !== undefined) items.push(item);
    }
  } catch (error) {
    failure = { error };
  }
  if (items.length > 0) yield items;
  if (failure) throw failure.error;
}

/** The elements of one top-level JSON array, a list per chunk of the file. */
export async function* parseJsonArrayBatches(path: string, options: NormalizedImportOptions, signal?: AbortSignal, type?: TypeDocument): AsyncGenerator<ImportItem[]> {
  const text = await openText(path, false, signal);
  let counted = 0;
  try {
    for await (const values of jsonArrayElements(text)) {
      yield* itemsOf(values, (value) => {
        counted += 1;
        text.state.documentStart = text.state.bytesRead;
        const item = parsedDocument(value, 'JSON document', counted, options, type, text.state.bytesRead);
        throwIfAborted(signal);
        return item;
      });
    }
  } catch (failure) {
    throw passFailure(failure, signal, (message) => `JSON array parse failed near document ${counted + 1}: ${message}`, jsonReaderMessage(counted));
  } finally {
    await text.close();
  }
}

/**
 * The lines of a chunk of NDJSON text that ends at a line break (or the file's end), as a line reader takes
 * them: "\r\n", "\n" and "\r" each end a line, also a "\r\n" split between two chunks.
 */
function chunkLines(chunk: string, afterCarriageReturn: boolean): string[] {
  const lines = chunk.split(/\r\n|\n|\r/);
  // The text after the last break is the empty line a chunk ending at a break leaves, or the file's last line.
  if (lines.at(-1) === '') lines.pop();
  if (afterCarriageReturn && chunk.startsWith('\n')) lines.shift();
  return lines;
}

/** One document per line, a list per chunk of the file; blank lines are skipped but counted. */
export async function* parseNdjsonBatches(path: string, options: NormalizedImportOptions, signal?: AbortSignal, type?: TypeDocument): AsyncGenerator<ImportItem[]> {
  const text = await openText(path, true, signal);
  let lineNumber = 0;
  let counted = 0;
  let afterCarriageReturn = false;
  try {
    for await (const chunk of text.chunks) {
      const lines = chunkLines(chunk, afterCarriageReturn);
      afterCarriageReturn = chunk.endsWith('\r');
      yield* itemsOf(lines, (line) => {
        lineNumber += 1;
        if (line.trim() === '') return undefined;
        let value: unknown;
        try {
          value = JSON.parse(line);
        } catch (failure) {
          throw new Error(`NDJSON line ${lineNumber} is invalid: ${messageOf(failure)}`);
        }
        counted += 1;
        const item = parsedDocument(value, 'NDJSON document', counted, options, type, text.state.bytesRead, lineNumber);
        throwIfAborted(signal);
        return item;
      });
    }
    if (text.state.fault) throw new Error(`NDJSON line ${lineNumber + 1} is invalid: ${text.state.fault.message}`);
  } catch (failure) {
    throw signal?.aborted ? abortError(signal, IMPORT_PARSER_MESSAGES.readCanceled) : failure;
  } finally {
    await text.close();
  }
}

function csvParserOptions(delimiter: string, allowShorter: boolean): CsvOptions {
  return {
    bom: true,
    delimiter,
    record_delimiter: ['\r\n', '\n', '\r'],
    relax_column_count_less: allowShorter,
    skip_empty_lines: true,
    max_record_size: MAX_DOCUMENT_TEXT_BYTES,
  };
}

/**
 * The records of a CSV text, from a streaming CSV reader fed chunk by chunk. Each record is taken as the reader
 * makes it, so every record completed before a failure is handed on before the failure.
 */
async function* csvRecordLists(text: OpenedText, options: CsvOptions): AsyncGenerator<unknown[]> {
  const { parseCsv } = await loadReaders();
  let made: unknown[] = [];
  let failure: unknown;
  // Records are taken from the reader's own buffer after each chunk: a per-record callback would have it build
  // a description of every record, which costs more than reading it.
  const reader = parseCsv(options);
  reader.on('error', (error) => {
    failure ??= error;
  });
  const take = () => {
    for (let record: unknown = reader.read(); record !== null; record = reader.read()) made.push(record);
  };
  try {
    yield* readAhead(text, async (chunk) => {
      await new Promise<void>((resolve) => {
        if (chunk === undefined) reader.end(() => resolve());
        else reader.write(chunk, () => resolve());
        // Reading also releases a write the reader holds back while its buffer is full.
        take();
      });
      take();
      const values = made;
      made = [];
      return failure === undefined ? { values } : { values, failure };
    });
  } finally {
    reader.destroy();
  }
}

function isTextRecord(record: unknown): record is string[] {
  return Array.isArray(record) && record.every((cell) => typeof cell === 'string');
}

/** The CSV reader's failure in our words where it has a code we word ourselves. */
function csvReaderMessage(failure: unknown): string {
  const code = typeof failure === 'object' && failure !== null ? (failure as { code?: unknown }).code : undefined;
  return code === 'CSV_MAX_RECORD_SIZE' ? IMPORT_PARSER_MESSAGES.recordTooLong : messageOf(failure);
}

/** One document per data record, a list per chunk of the file; the first record is the header. */
export async function* parseCsvBatches(path: string, options: NormalizedImportOptions, signal?: AbortSignal, type?: TypeDocument): AsyncGenerator<ImportItem[]> {
  const text = await openText(path, true, signal);
  let recordNumber = 0;
  let columns: CsvFieldConfig[] | undefined;
  try {
    for await (const records of csvRecordLists(text, csvParserOptions(options.delimiter, true))) {
      yield* itemsOf(records, (record) => {
        recordNumber += 1;
        if (!isTextRecord(record)) throw new Error(IMPORT_PARSER_MESSAGES.invalidRecord);
        if (columns === undefined) {
          columns = normalizeCsvFields(normalizeCsvHeader(record), options.csvFields);
          return undefined;
        }
        const document: PlainObject = {};
        for (let index = 0; index < columns.length; index += 1) {
          const column = columns[index]!;
          if (!column.included) continue;
          const cell = record[index] ?? '';
          if (options.ignoreEmptyStrings && cell === '') continue;
          setMember(document, column.name, coerceCsvValue(cell, column.type, recordNumber, column.name));
        }
        const item = documentItem(document, `Row ${recordNumber}`, options, type, { documentNumber: recordNumber - 1, bytesRead: text.state.bytesRead });
        throwIfAborted(signal);
        return item;
      });
    }
    if (columns === undefined) throw new Error(IMPORT_PARSER_MESSAGES.noHeader);
  } catch (failure) {
    throw passFailure(failure, signal, (message) => `CSV parse failed near row ${Math.max(recordNumber, 1)}: ${message}`, csvReaderMessage);
  } finally {
    await text.close();
  }
}

/** The first CSV record of the file as a normalised header; only that record is read. */
export async function readCsvHeader(path: string, delimiter: string, signal?: AbortSignal): Promise<string[]> {
  const text = await openText(path, true, signal);
  try {
    let first: { record: unknown } | undefined;
    try {
      for await (const records of csvRecordLists(text, { ...csvParserOptions(delimiter, false), to: 1 })) {
        first = { record: records[0] };
        break;
      }
    } catch (failure) {
      throw new Error(csvReaderMessage(failure));
    }
    throwIfAborted(signal);
    if (first === undefined) throw new Error(IMPORT_PARSER_MESSAGES.noHeader);
    if (!Array.isArray(first.record)) throw new Error(IMPORT_PARSER_MESSAGES.invalidHeader);
    assertCsvColumnCount(first.record.length);
    if (!isTextRecord(first.record)) throw new Error(IMPORT_PARSER_MESSAGES.invalidHeader);
    return normalizeCsvHeader(first.record);
  } catch (failure) {
    throw signal?.aborted ? abortError(signal, IMPORT_PARSER_MESSAGES.readCanceled) : failure;
  } finally {
    await text.close();
  }
}

/**
 * The documents of an import file by its format, a list per chunk of the file, after the options are
 * normalised (a refusal comes before the file is opened). Lists come one at a time as the consumer asks for them.
 */
export function parseDataImportBatches(path: string, options: ImportOptions | NormalizedImportOptions, signal?: AbortSignal, type?: TypeDocument): AsyncGenerator<ImportItem[]> {
  const normalized = normalizeDataImportOptions(options as ImportOptions);
  switch (normalized.format) {
    case 'json':
      return parseJsonArrayBatches(path, normalized, signal, type);
    case 'ndjson':
      return parseNdjsonBatches(path, normalized, signal, type);
    default:
      return parseCsvBatches(path, normalized, signal, type);
  }
}

/** The documents of an import file one at a time (see `parseDataImportBatches`). */
export function parseDataImportFile(path: string, options: ImportOptions | NormalizedImportOptions, signal?: AbortSignal, type?: TypeDocument): AsyncGenerator<ImportItem> {
  const batches = parseDataImportBatches(path, options, signal, type);
  return (async function* () {
    // The documents of a list are made before the first is handed on: each is refused once the signal fired.
    for await (const items of batches) {
      for (const item of items) {
        throwIfAborted(signal);
        yield item;
      }
    }
  })();
}
