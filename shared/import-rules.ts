// The rules of a data import that the engine and the window both apply: the format a file name gives, the
// import options and the CSV column settings, and the typing of one CSV cell. The engine streams files
// through them; the window parses pasted text with them before anything is sent.

import { groupDigits } from './count-text';
import { visibleSentence, visibleText } from './visible-text';

export const IMPORT_FORMATS = Object.freeze(['json', 'ndjson', 'csv'] as const);
export type ImportFormat = (typeof IMPORT_FORMATS)[number];

export const CSV_FIELD_TYPES = Object.freeze(['auto', 'string', 'number', 'boolean', 'date', 'json'] as const);
export type CsvFieldType = (typeof CSV_FIELD_TYPES)[number];

/** One CSV column's setting: its header name, whether it is imported, and how its cells are typed. */
export interface CsvFieldConfig {
  name: string;
  included: boolean;
  type: CsvFieldType;
}

/** The options of an import as a window sends them. */
export interface ImportOptions {
  format: ImportFormat;
  /** The CSV cell separator: absent or empty means ","; the two characters `\t` mean a tab. */
  delimiter?: string;
  ignoreEmptyStrings?: boolean;
  csvFields?: CsvFieldConfig[];
  /** Whether the first failed write ends the import (and writes are ordered); true unless false. */
  stopOnError?: boolean;
}

/** The options after normalisation: every member settled. */
export interface NormalizedImportOptions {
  readonly format: ImportFormat;
  readonly delimiter: string;
  readonly ignoreEmptyStrings: boolean;
  readonly csvFields?: readonly CsvFieldConfig[];
  readonly stopOnError: boolean;
}

/** Documents one inline import may carry, on both sides. */
export const MAX_IMPORT_DOCUMENTS = 10_000;
/**
 * Columns a CSV header may have. A wider file is refused before any document is built: hundreds of documents
 * of that many fields do not fit in memory. (The widest spreadsheet sheets have this many columns.)
 */
export const MAX_CSV_COLUMNS = 16_384;
/** Levels of objects and arrays a document may nest, as MongoDB stores them. */
export const MAX_DOCUMENT_NESTING = 100;
/**
 * Levels of plain JSON objects and arrays, Extended JSON wrappers included, that are looked at before a
 * document is refused: past this the codec itself would run out of stack.
 */
const MAX_PLAIN_NESTING = 2 * MAX_DOCUMENT_NESTING;

export const IMPORT_RULE_MESSAGES = Object.freeze({
  format: 'Choose a .json, .ndjson, .jsonl, or .csv file.',
  delimiter: 'CSV delimiter must be one character.',
  csvFieldsNeedCsv: 'CSV field settings can only be used with CSV files.',
  fieldType: 'CSV field type is invalid.',
  emptyFieldName: 'CSV header contains an empty field name.',
  nulFieldName: 'CSV header contains a null byte.',
  duplicateField: (name: string) => `CSV header contains duplicate field "${visibleText(name)}".`,
  tooManyColumns: (count: number) =>
    `CSV header has ${groupDigits(count)} columns; at most ${groupDigits(MAX_CSV_COLUMNS)} can be imported.`,
  columnsChanged: 'CSV columns changed after preview; choose the file again.',
  noFieldIncluded: 'Select at least one CSV field to import.',
  tooDeep: (label: string) => `${label} is nested more than ${MAX_DOCUMENT_NESTING} levels deep.`,
} as const);

/** The format of a file by the extension of its name, in any case. */
export function detectDataImportFormat(fileName: string): ImportFormat {
  const match = /\.([^./\\]+)$/.exec(fileName);
  switch (match?.[1]?.toLowerCase()) {
    case 'csv':
      return 'csv';
    case 'ndjson':
    case 'jsonl':
      return 'ndjson';
    case 'json':
      return 'json';
    default:
      throw new Error(IMPORT_RULE_MESSAGES.format);
  }
}

/** The cell separator: "," when absent or empty, a tab for the text `\t`, else exactly one character. */
export function normalizeDelimiter(value: unknown): string {
  if (value === undefined || value === null || value === '') return ',';
  if (value === '\\t') return '\t';
  if (typeof value !== 'string' || [...value].length !== 1) throw new Error(IMPORT_RULE_MESSAGES.delimiter);
  return value;
}

/** A header cell as a field name: trimmed, not empty, without NUL. */
export function normalizeFieldName(cell: unknown): string {
  const name = typeof cell === 'string' ? cell.trim() : '';
  if (name === '') throw new Error(IMPORT_RULE_MESSAGES.emptyFieldName);
  if (name.includes('\0')) throw new Error(IMPORT_RULE_MESSAGES.nulFieldName);
  return name;
}

/** Refuses a header wider than the column limit, before any of its cells is looked at. */
export function assertCsvColumnCount(count: number): void {
  if (count > MAX_CSV_COLUMNS) throw new Error(IMPORT_RULE_MESSAGES.tooManyColumns(count));
}

/** The first record as a header: every name normalised, none repeated. */
export function normalizeCsvHeader(cells: readonly unknown[], nameRule: (cell: unknown) => string = normalizeFieldName): string[] {
  assertCsvColumnCount(cells.length);
  const seen = new Set<string>();
  return cells.map((cell) => {
    const name = nameRule(cell);
    if (seen.has(name)) throw new Error(IMPORT_RULE_MESSAGES.duplicateField(name));
    seen.add(name);
    return name;
  });
}

export function isCsvFieldType(value: unknown): value is CsvFieldType {
  return typeof value === 'string' && (CSV_FIELD_TYPES as readonly string[]).includes(value);
}

export function normalizeCsvFieldType(value: unknown): CsvFieldType {
  if (!isCsvFieldType(value)) throw new Error(IMPORT_RULE_MESSAGES.fieldType);
  return value;
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && Object.hasOwn(value, name) ? (value as Record<string, unknown>)[name] : undefined;
}

/** One column setting: its name by the header rule, `included` only when true, a known type. */
export function normalizeCsvFieldConfig(value: unknown): CsvFieldConfig {
  return {
    name: normalizeFieldName(field(value, 'name')),
    included: field(value, 'included') === true,
    type: normalizeCsvFieldType(field(value, 'type')),
  };
}

/**
 * The column settings of a header: every column "string" without a list; a given list (even an empty one)
 * must name the header's columns in order, and include at least one.
 */
export function normalizeCsvFields(header: readonly string[], fields?: readonly unknown[]): CsvFieldConfig[] {
  if (fields === undefined) return header.map((name) => ({ name, included: true, type: 'string' }));
  const settled = fields.map(normalizeCsvFieldConfig);
  if (settled.length !== header.length || settled.some((config, index) => config.name !== header[index])) {
    throw new Error(IMPORT_RULE_MESSAGES.columnsChanged);
  }
  if (!settled.some((config) => config.included)) throw new Error(IMPORT_RULE_MESSAGES.noFieldIncluded);
  return settled;
}

/**
 * The options settled: the delimiter rule first, then CSV settings only with CSV, then each setting. The
 * format is passed through; every caller has checked it against the file name.
 */
export function normalizeDataImportOptions(options: ImportOptions): NormalizedImportOptions {
  const delimiter = normalizeDelimiter(options.delimiter);
  const given = options.csvFields;
  if (given !== undefined && given.length > 0 && options.format !== 'csv') throw new Error(IMPORT_RULE_MESSAGES.csvFieldsNeedCsv);
  const csvFields = given?.map(normalizeCsvFieldConfig);
  return {
    format: options.format,
    delimiter,
    ignoreEmptyStrings: options.ignoreEmptyStrings === true,
    ...(csvFields === undefined ? {} : { csvFields }),
    stopOnError: options.stopOnError !== false,
  };
}

// ---------------------------------------------------------------------------------------------------------
// CSV cell typing

/** A decimal number: sign, digits with an optional fraction (or a fraction alone), an optional exponent. */
const DECIMAL_NUMBER = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** The finite value of a decimal number text, undefined for any other text; `infinite` when it overflows. */
export function readDecimalNumber(text: string): number | 'infinite' | undefined {
  if (!DECIMAL_NUMBER.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : 'infinite';
}

const ISO_DATE = /^([0-9]{4})(?:-([0-9]{2})(?:-([0-9]{2}))?)?$/;
const ISO_DATE_TIME =
  /^([0-9]{4})-([0-9]{2})-([0-9]{2})[Tt ]([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:[.,][0-9]{1,9})?)?(?:[Zz]|[+-][0-9]{2}(?::?[0-9]{2})?)?$/;
const DAY_NAME = '(?:mon|tue|wed|thu|fri|sat|sun)';
const MONTH_NAME = '(?:jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)';
const RFC_2822_DATE = new RegExp(
  `^(?:${DAY_NAME},?\\s+)?[0-9]{1,2}\\s+${MONTH_NAME}\\s+[0-9]{2,4}\\s+[0-9]{2}:[0-9]{2}(?::[0-9]{2})?(?:\\s*(?:[+-][0-9]{4}|ut|gmt|[ecmp][sd]t|z))?$`,
  'i',
);

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function calendarFits(year: string, month = '01', day = '01', hour = '00', minute = '00', second = '00'): boolean {
  const m = Number(month);
  const d = Number(day);
  return (
    m >= 1 && m <= 12 && d >= 1 && d <= daysInMonth(Number(year), m) && Number(hour) <= 23 && Number(minute) <= 59 && Number(second) <= 59
  );
}

/**
 * The instant a date text names, or undefined. ISO 8601 dates (midnight UTC) and date-times (local time
 * without an offset), and RFC 2822 dates; a calendar day or time of day that does not exist is no date.
 */
export function readImportDate(text: string): Date | undefined {
  const iso = ISO_DATE.exec(text) ?? ISO_DATE_TIME.exec(text);
  if (iso) {
    if (!calendarFits(iso[1]!, iso[2], iso[3], iso[4], iso[5], iso[6])) return undefined;
  } else if (!RFC_2822_DATE.test(text)) {
    return undefined;
  }
  // The runtime's own reader gives ISO texts and RFC 2822 dates the meanings above.
  const time = Date.parse(iso ? text.replace(',', '.') : text);
  return Number.isNaN(time) ? undefined : new Date(time);
}

/** The JSON parser's own words for a failure. */
function parserMessage(failure: unknown): string {
  return visibleSentence(failure instanceof Error ? failure.message : String(failure));
}

function cellFailure(row: number, fieldName: string, what: string): Error {
  return new Error(`Row ${row}, ${visibleText(fieldName)}: ${what}`);
}

function finiteNumber(value: number | 'infinite' | undefined, row: number, fieldName: string): number | undefined {
  if (value === 'infinite') throw cellFailure(row, fieldName, 'expected a finite number.');
  return value;
}

/**
 * Types one cell by its column's type into a plain JSON value (a date becomes the Extended JSON date
 * object); the row number and field name only appear in the messages.
 */
export function coerceCsvValue(cell: string, type: CsvFieldType, row: number, fieldName: string): unknown {
  if (cell === '') return '';
  if (type === 'string') return cell;
  const trimmed = cell.trim();
  switch (type) {
    case 'number': {
      const value = finiteNumber(readDecimalNumber(trimmed), row, fieldName);
      if (value === undefined) throw cellFailure(row, fieldName, 'expected a number.');
      return value;
    }
    case 'boolean': {
      const lower = trimmed.toLowerCase();
      if (lower === 'true' || lower === 'false') return lower === 'true';
      throw cellFailure(row, fieldName, 'expected true or false.');
    }
    case 'date': {
      const date = readImportDate(trimmed);
      if (date === undefined) throw cellFailure(row, fieldName, 'expected a date.');
      return { $date: date.toISOString() };
    }
    case 'json':
      try {
        return JSON.parse(trimmed) as unknown;
      } catch (failure) {
        throw cellFailure(row, fieldName, `invalid JSON value (${parserMessage(failure)}).`);
      }
    case 'auto': {
      const lower = trimmed.toLowerCase();
      if (lower === 'true' || lower === 'false') return lower === 'true';
      if (lower === 'null') return null;
      return finiteNumber(readDecimalNumber(trimmed), row, fieldName) ?? cell;
    }
    default: {
      const unknownType: never = type;
      throw cellFailure(row, fieldName, `unknown type ${String(unknownType)}.`);
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// Nesting

function isExtendedJsonWrapper(value: object): boolean {
  for (const key in value) return key.startsWith('$');
  return false;
}

/**
 * Refuses a document nested deeper than MongoDB stores, before anything walks it recursively. Objects and
 * arrays count one level each, Extended JSON wrappers (objects whose first key begins with "$") none, as they
 * become single values; a chain of anything deeper than twice the limit is refused whatever it holds.
 */
export function assertImportNesting(document: unknown, label: string): void {
  const stack: Array<{ value: unknown; levels: number; plain: number }> = [{ value: document, levels: 0, plain: 0 }];
  while (stack.length > 0) {
    const { value, levels, plain } = stack.pop()!;
    if (typeof value !== 'object' || value === null) continue;
    const level = Array.isArray(value) || !isExtendedJsonWrapper(value) ? levels + 1 : levels;
    if (level > MAX_DOCUMENT_NESTING || plain + 1 > MAX_PLAIN_NESTING) throw new Error(IMPORT_RULE_MESSAGES.tooDeep(label));
    const children: unknown[] = Array.isArray(value) ? value : Object.values(value);
    for (const child of children) {
      if (typeof child === 'object' && child !== null) stack.push({ value: child, levels: level, plain: plain + 1 });
    }
  }
}
